/*
 * Tests two things: the registration function, called with an injected container and page, and the
 * worker script, whose raw source is run against in-memory caches and a recorded network.
 * Registration tests watch when `register` is called relative to the load event. Worker tests load
 * a fresh worker, usually dispatch `install` to fill its cache, then dispatch `fetch` or
 * `activate` and compare the answer, the cache stores and the fetch log. No browser or network is
 * involved, and no worker state passes from one test to the next.
 */
import { registerServiceWorker, serviceWorkerUrl } from '@/shell/service-worker'
import workerSource from '../../public/sw.js?raw'

describe('registerServiceWorker', () => {
  // `target` keeps every listener whatever its event type, and `fireLoad` runs them synchronously,
  // so a test can assert both before and after the load.
  function fakes(readyState: DocumentReadyState) {
    const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration))
    const listeners: Array<() => void> = []
    const target = {
      document: { readyState },
      addEventListener: vi.fn((_type: string, listener: () => void) => listeners.push(listener)),
    }
    return { register, target, fireLoad: () => listeners.forEach((listener) => listener()) }
  }

  it.each([
    { name: 'outside production builds', enabled: false, withContainer: true },
    { name: 'where the browser has no service workers', enabled: true, withContainer: false },
  ])('registers nothing $name', ({ enabled, withContainer }) => {
    // With `complete` the function would register at once, so only the disabled flag or the absent
    // container can hold it back.
    const { register, target, fireLoad } = fakes('complete')
    // An explicit `container: undefined` counts as no service workers, because the function tests
    // for the key with `in`; leaving the key out would fall back to `navigator`.
    registerServiceWorker({ enabled, container: withContainer ? { register } : undefined, target })
    fireLoad()
    expect(register).not.toHaveBeenCalled()
    expect(target.addEventListener).not.toHaveBeenCalled()
  })

  it('waits for the page to load before registering the worker for the whole app', () => {
    const { register, target, fireLoad } = fakes('loading')
    registerServiceWorker({ enabled: true, container: { register }, target })
    expect(register).not.toHaveBeenCalled()
    fireLoad()
    expect(register).toHaveBeenCalledWith(serviceWorkerUrl, { scope: '/', updateViaCache: 'none' })
  })

  it('registers at once when the page has already loaded, and a refused registration throws nothing', async () => {
    // The function returns nothing to await, so the zero-delay timer below gives the rejection
    // time to surface before the test ends.
    const register = vi.fn(() => Promise.reject(new Error('insecure')))
    registerServiceWorker({ enabled: true, container: { register }, target: fakes('complete').target })
    // An unhandled rejection here would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(register).toHaveBeenCalledTimes(1)
  })

  it('is off in the test build', () => {
    const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration))
    // `enabled` is left out, so the build flag decides; the container and the loaded page would
    // otherwise let the registration through.
    registerServiceWorker({ container: { register }, target: fakes('complete').target })
    expect(register).not.toHaveBeenCalled()
  })
})

// The worker script itself, run against an in-memory cache store.
const origin = 'https://driver.example'

interface FakeRequest {
  url: string
  method: string
  mode: string
  cache?: string
}

/**
 * Runs the worker source with fake globals and returns the state it works on. Names in
 * `existingCaches` start as empty stores, as if left by earlier builds.
 */
function loadWorker(build: { version: string; files: string[] }, existingCaches: string[] = []) {
  const stores = new Map<string, Map<string, string>>(existingCaches.map((name) => [name, new Map()]))
  const listeners = new Map<string, (event: unknown) => void>()
  const fetched: FakeRequest[] = []
  // The answer names only the path, so a cached copy and a new fetch of one file read the same;
  // tests tell them apart by the length of `fetched`.
  const fetchFromNetwork = async (request: FakeRequest) => {
    fetched.push(request)
    return `network ${new URL(request.url).pathname}`
  }
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new Map())
      const store = stores.get(name)!
      return {
        addAll: async (requests: FakeRequest[]) => {
          for (const request of requests) store.set(new URL(request.url).pathname, await fetchFromNetwork(request))
        },
        // Looks up the exact string, so the script has to pass a path such as `/index.html`; a
        // miss gives undefined, as in a real cache.
        match: async (key: string) => store.get(key),
      }
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  }
  const self = {
    location: new URL(`${origin}/sw.js`),
    clients: { claim: vi.fn(async () => undefined) },
    // Holds one listener per event type; a second one for the same type would replace the first.
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  } as Record<string, unknown>
  const scope = {
    self,
    caches,
    fetch: fetchFromNetwork,
    URL,
    Request: class {
      url: string
      method = 'GET'
      mode = 'cors'
      cache?: string
      /**
       * Resolves a bare path against the origin, since `fetchFromNetwork` parses `url` as an
       * absolute address, and keeps `cache` for the install test to check.
       */
      constructor(url: string, init?: { cache?: string }) {
        this.url = new URL(url, origin).href
        this.cache = init?.cache
      }
    },
    // Sets the build synchronously, so the script can read `APP_BUILD` on the statement after its
    // import.
    importScripts: (url: string) => {
      expect(url).toBe('/sw-build.js')
      self.APP_BUILD = build
    },
  }
  // The script sees only these globals, as a worker would see its own.
  new Function(...Object.keys(scope), workerSource)(...Object.values(scope))

  // Sends one event and waits for what the listener handed over. Both promises are picked up as
  // soon as the listener returns, so it must call `waitUntil` or `respondWith` synchronously. An
  // undefined result is how the tests see that a request was left to the browser.
  async function dispatch(type: string, request?: FakeRequest) {
    let waited: Promise<unknown> | undefined
    let responded: Promise<unknown> | undefined
    listeners.get(type)!({
      request,
      waitUntil: (promise: Promise<unknown>) => (waited = promise),
      respondWith: (promise: Promise<unknown>) => (responded = promise),
    })
    await waited
    return responded === undefined ? undefined : await responded
  }
  return { stores, fetched, self, dispatch }
}

const build = {
  version: 'b2',
  files: ['/index.html', '/assets/index-abc.js', '/assets/index-abc.css', '/manifest.webmanifest'],
}

function get(path: string, mode = 'cors', method = 'GET', base = origin): FakeRequest {
  return { url: `${base}${path}`, method, mode }
}

describe('the service worker', () => {
  it('stores exactly the listed files of its build, past the HTTP cache', async () => {
    const worker = loadWorker(build)
    await worker.dispatch('install')
    expect([...worker.stores.keys()]).toEqual(['tarvelo-app-b2'])
    expect([...worker.stores.get('tarvelo-app-b2')!.keys()].sort()).toEqual([...build.files].sort())
    expect(worker.fetched.every((request) => request.cache === 'reload')).toBe(true)
  })

  // A query does not stop a listed file from matching, and a navigation to an app route such as
  // `/grab-hall` gets the stored `/index.html`.
  it.each([
    { name: 'a built script', request: get('/assets/index-abc.js'), answer: 'network /assets/index-abc.js' },
    {
      name: 'a built file with a query',
      request: get('/manifest.webmanifest?v=1'),
      answer: 'network /manifest.webmanifest',
    },
    { name: 'an in-app page', request: get('/grab-hall', 'navigate'), answer: 'network /index.html' },
    { name: 'the start page', request: get('/', 'navigate'), answer: 'network /index.html' },
  ])('answers $name from the cache', async ({ request, answer }) => {
    const worker = loadWorker(build)
    await worker.dispatch('install')
    const before = worker.fetched.length
    // The cache holds what the install fetched; the answer must come from there, not from a new fetch.
    expect(await worker.dispatch('fetch', request)).toBe(answer)
    expect(worker.fetched.length).toBe(before)
  })

  // Several cases differ from a cached request in one respect only: the POST and the other origin
  // both use a listed path, and the console's script shares just its file name with one. The
  // navigations show that page mode alone does not earn `/index.html`.
  it.each([
    { name: 'an API reply', request: get('/api/driver/tasks?page=1&pageSize=100') },
    { name: 'an API page opened directly', request: get('/api/driver/grab-hall', 'navigate') },
    { name: 'a request that is not a GET', request: get('/index.html', 'cors', 'POST') },
    { name: 'another origin', request: get('/assets/index-abc.js', 'cors', 'GET', 'https://tiles.example') },
    { name: 'a file of no build', request: get('/assets/index-old.js') },
    { name: "the operator console's page", request: get('/console/', 'navigate') },
    { name: 'a page inside the operator console', request: get('/console/orders/12', 'navigate') },
    { name: 'the operator console without its slash', request: get('/console', 'navigate') },
    { name: 'a file of the operator console', request: get('/console/assets/index-abc.js') },
  ])('leaves $name to the network and stores nothing', async ({ request }) => {
    const worker = loadWorker(build)
    await worker.dispatch('install')
    const stored = [...worker.stores.get('tarvelo-app-b2')!.keys()]
    expect(await worker.dispatch('fetch', request)).toBeUndefined()
    expect([...worker.stores.get('tarvelo-app-b2')!.keys()]).toEqual(stored)
  })

  it('falls back to the network when a listed file is missing from the cache', async () => {
    const worker = loadWorker(build)
    // No `install` was dispatched, so the build's cache holds nothing and the lookup misses.
    expect(await worker.dispatch('fetch', get('/assets/index-abc.css'))).toBe('network /assets/index-abc.css')
  })

  it('on activation deletes the caches of older builds only, and takes over open pages', async () => {
    // `another-app` stands for a cache of other code on the same origin, which the clean-up has to
    // spare.
    const worker = loadWorker(build, ['tarvelo-app-b1', 'tarvelo-app-b0', 'another-app'])
    await worker.dispatch('install')
    await worker.dispatch('activate')
    expect([...worker.stores.keys()].sort()).toEqual(['another-app', 'tarvelo-app-b2'])
    expect((worker.self.clients as { claim: () => void }).claim).toHaveBeenCalled()
  })
})
