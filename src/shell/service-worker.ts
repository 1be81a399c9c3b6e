/** Where the service worker lives; its scope is the whole app. */
export const serviceWorkerUrl = '/sw.js'

interface RegisterOptions {
  /** Defaults to production builds only: the dev server and the tests run without a worker. */
  enabled?: boolean
  /** Defaults to the browser's; missing where service workers are unavailable (plain HTTP, old browsers). */
  container?: Pick<ServiceWorkerContainer, 'register'>
  target?: Pick<Window, 'addEventListener'> & { document: Pick<Document, 'readyState'> }
}

/**
 * Registers the app's service worker once the page has loaded, so that caching the build never
 * competes with the first display. A failed registration leaves the app working from the network.
 */
export function registerServiceWorker(options: RegisterOptions = {}): void {
  const enabled = options.enabled ?? import.meta.env.PROD
  const container =
    'container' in options ? options.container : typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
  const target = options.target ?? window
  if (!enabled || !container) return
  const register = () => {
    // `none`: the browser checks the worker and the build list it imports past the HTTP cache.
    container.register(serviceWorkerUrl, { scope: '/', updateViaCache: 'none' }).catch(() => undefined)
  }
  if (target.document.readyState === 'complete') register()
  else target.addEventListener('load', register, { once: true })
}
