import { onTestFinished } from 'vitest'

/** What the stubbed phone answers to a one-off read: a point, an error code, or nothing at all. */
export type ReadAnswer = { lat: number; lng: number } | { error: 1 | 2 | 3 } | 'never'

interface Watch {
  ok: PositionCallback
  fail?: PositionErrorCallback | null
  options?: PositionOptions
}

function positionAt(lat: number, lng: number, time: number): GeolocationPosition {
  const coords = { latitude: lat, longitude: lng, accuracy: 5, altitude: null, altitudeAccuracy: null }
  return { coords: { ...coords, heading: null, speed: null }, timestamp: time } as unknown as GeolocationPosition
}

function errorOf(code: 1 | 2 | 3): GeolocationPositionError {
  return { code, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError
}

/**
 * Puts a stubbed `navigator.geolocation` and `navigator.permissions` in place for one test (jsdom has
 * neither). The permission starts as `permission`; a one-off read while it is "prompt" stands for the
 * browser's prompt, answered with `prompt`.
 */
export function stubGeolocation({
  permission = 'granted' as PermissionState,
  read = { lat: 31.2304, lng: 121.4737 } as ReadAnswer,
  prompt = 'granted' as 'granted' | 'denied',
} = {}) {
  const status = Object.assign(new EventTarget(), { name: 'geolocation', state: permission, onchange: null })
  const watches = new Map<number, Watch>()
  let nextId = 1
  const stub = {
    /** Every `watchPosition` call's options, in order. */
    watchCalls: [] as (PositionOptions | undefined)[],
    /** Every `getCurrentPosition` call's options, in order. */
    readCalls: [] as (PositionOptions | undefined)[],
    /** What a one-off read answers from now on. */
    read,
    /** The watches not cleared. */
    get watching() {
      return watches.size
    },
    /** Changes the permission as the browser would, telling its listeners. */
    setPermission(state: PermissionState) {
      status.state = state
      status.dispatchEvent(new Event('change'))
    },
    /** The phone is now at this point: every watch hears of it. */
    moveTo(lat: number, lng: number, time = Date.now()) {
      for (const watch of [...watches.values()]) watch.ok(positionAt(lat, lng, time))
    },
    /** Every watch hears of an error. */
    failWatches(code: 1 | 2 | 3) {
      for (const watch of [...watches.values()]) watch.fail?.(errorOf(code))
    },
  }

  const geolocation: Geolocation = {
    getCurrentPosition(ok, fail, options) {
      stub.readCalls.push(options)
      if (status.state === 'prompt') stub.setPermission(prompt)
      if (status.state === 'denied') return void fail?.(errorOf(1))
      const answer = stub.read
      if (answer === 'never') return
      if ('error' in answer) return void fail?.(errorOf(answer.error))
      ok(positionAt(answer.lat, answer.lng, Date.now()))
    },
    watchPosition(ok, fail, options) {
      stub.watchCalls.push(options)
      const id = nextId++
      watches.set(id, { ok, fail, options })
      return id
    },
    clearWatch(id) {
      watches.delete(id)
    },
  }
  const permissions = {
    query: async ({ name }: PermissionDescriptor) => {
      if (name !== 'geolocation') throw new TypeError(`no stub for ${name}`)
      return status as unknown as PermissionStatus
    },
  }

  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation })
  Object.defineProperty(navigator, 'permissions', { configurable: true, value: permissions })
  onTestFinished(() => {
    delete (navigator as { geolocation?: Geolocation }).geolocation
    delete (navigator as { permissions?: Permissions }).permissions
  })
  return stub
}
