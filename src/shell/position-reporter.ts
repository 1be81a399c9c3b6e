import { api, onRequestDone } from '@/shell/api'
import { fixOf, readOptions, setWatchedFix, type Fix, type Point } from '@/shell/position'
import { idText, isObject, listOf } from '@/shell/record'
import { onTokenChange, read_token } from '@/shell/token'

/** A report per order on the road at least this often while the phone gives positions. */
export const reportEvery = 30_000
/** A report at once when the phone is this far from the order's last reported point. */
export const reportAfterMetres = 100
/** How often the orders on the road are read again while the reporter runs. */
export const ordersEvery = 5 * 60_000

/** The requests that move an order along its chain, after which the orders on the road are read again. */
const statusStep = /^\/driver\/order\/(arrive-load|start-transit|arrive-unload|complete-unload|sign)$/

/** GPS is off only when the profile says `gps_enabled: false`. */
export function gpsEnabledOf(profile: unknown): boolean {
  return !(isObject(profile) && profile.gps_enabled === false)
}

/** Metres between two points along the earth's surface (haversine, mean radius). */
export function metresBetween(a: Point, b: Point): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The ids of the orders on the road in a task-list payload, as text for the report's `order_id`. */
export function ordersOnTheRoad(payload: unknown): string[] {
  const ids: string[] = []
  for (const entry of listOf<unknown>(payload)) {
    if (!isObject(entry) || entry.status !== 'in_transit') continue
    const id = idText(entry.id)
    if (id !== '') ids.push(id)
  }
  return ids
}

let current: { switched: (enabled: boolean) => void; reconsider: () => void } | null = null

/**
 * The GPS switch as the settings screen has just set it with the backend. Switching on asks for the
 * location permission when the browser has neither given nor refused it yet.
 */
export function gpsSwitched(enabled: boolean): void {
  current?.switched(enabled)
  if (enabled) void askPermission()
}

async function askPermission(): Promise<void> {
  const geolocation = navigator.geolocation
  if (!geolocation || !navigator.permissions) return
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' })
    if (status.state !== 'prompt') return
    // The browser's own prompt comes with the first read; once given, the reporter starts from the
    // permission's change (and from this answer, where a browser is slow to tell of the change).
    geolocation.getCurrentPosition(
      () => current?.reconsider(),
      () => {},
      readOptions,
    )
  } catch {
    // No permission state to read: nothing to ask.
  }
}

/**
 * Starts tracking for the life of the app: while the page is visible, the driver signed in, the GPS
 * switch on and the location permission already given, it watches the phone's position and reports it
 * for each order on the road, every 30 s or at once after 100 m. The reports are silent. Returns the
 * function that stops it.
 */
export function startPositionReporter(): () => void {
  const found = typeof navigator === 'undefined' ? undefined : navigator.geolocation
  if (!found || !navigator.permissions) return () => {}
  const geolocation: Geolocation = found

  let stopped = false
  // The GPS switch as last read from the profile or set on the settings screen; null while unknown (on).
  let gps: boolean | null = null
  // Counts switch settings, so a profile read that started before one does not undo it.
  let switchCount = 0
  let permission: PermissionStatus | null = null
  // Bumped at every start and halt, so replies to an earlier run change nothing.
  let run = 0
  let running = false
  // Set once the run has read the switch; until then it neither reads orders nor watches.
  let switchRead = false
  let ordersRead = 0
  let orders: string[] = []
  let watchId: number | null = null
  let latest: Fix | null = null
  const lastReport = new Map<string, { at: Point; time: number }>()
  let ordersTimer: ReturnType<typeof setInterval> | undefined
  let dueTimer: ReturnType<typeof setTimeout> | undefined

  const wanted = () =>
    !stopped &&
    document.visibilityState === 'visible' &&
    read_token() !== null &&
    permission?.state === 'granted' &&
    gps !== false

  function reconsider(): void {
    if (!wanted()) {
      halt()
      return
    }
    if (running) return
    running = true
    void begin(++run)
  }

  async function begin(thisRun: number): Promise<void> {
    const switchesBefore = switchCount
    const profile = await api.get('/driver/profile')
    if (thisRun !== run) return
    if (profile.kind === 'ok' && switchesBefore === switchCount) gps = gpsEnabledOf(profile.reply.data)
    if (!wanted()) {
      halt()
      return
    }
    switchRead = true
    ordersTimer = setInterval(() => void readOrders(thisRun), ordersEvery)
    await readOrders(thisRun)
  }

  async function readOrders(thisRun: number): Promise<void> {
    const read = ++ordersRead
    const outcome = await api.get('/driver/tasks', { page: 1, pageSize: 100 })
    // Only the latest read counts: an older one may have been answered before a status step.
    if (thisRun !== run || read !== ordersRead) return
    // A refused or failed read keeps the orders as they were.
    if (outcome.kind === 'ok') orders = ordersOnTheRoad(outcome.reply.data)
    for (const id of lastReport.keys()) if (!orders.includes(id)) lastReport.delete(id)
    if (orders.length === 0) {
      unwatch()
    } else if (watchId === null) {
      watchId = geolocation.watchPosition(onPosition, onWatchError, { enableHighAccuracy: true })
    } else {
      reportDue()
    }
  }

  function onPosition(position: GeolocationPosition): void {
    if (watchId === null) return
    const fix = fixOf(position)
    if (fix === null) return
    latest = fix
    setWatchedFix(fix)
    reportDue()
  }

  function onWatchError(): void {
    // No fix now: nothing is reported until the phone gives one again.
    latest = null
    setWatchedFix(null)
    clearTimeout(dueTimer)
  }

  /** Reports the latest fix for each order whose 30 s have passed or that is 100 m from its last point. */
  function reportDue(): void {
    clearTimeout(dueTimer)
    const at = latest
    if (at === null || orders.length === 0) return
    const now = Date.now()
    let next = Infinity
    for (const id of orders) {
      const last = lastReport.get(id)
      if (last === undefined || now - last.time >= reportEvery || metresBetween(last.at, at) > reportAfterMetres) {
        lastReport.set(id, { at, time: now })
        // Silent: a refused or failed report is followed by the next one the rules call for.
        void api.post('/driver/order/update-location', { order_id: id, lat: at.lat, lng: at.lng })
        next = Math.min(next, now + reportEvery)
      } else {
        next = Math.min(next, last.time + reportEvery)
      }
    }
    dueTimer = setTimeout(reportDue, next - now)
  }

  function unwatch(): void {
    if (watchId !== null) geolocation.clearWatch(watchId)
    watchId = null
    latest = null
    setWatchedFix(null)
    clearTimeout(dueTimer)
  }

  function halt(): void {
    if (!running) return
    running = false
    switchRead = false
    run += 1
    clearInterval(ordersTimer)
    unwatch()
    orders = []
  }

  const onTokenChanged = () => {
    // Another driver, or none: nothing of the last one's carries over.
    halt()
    lastReport.clear()
    gps = null
    reconsider()
  }

  const stopListening = [
    onTokenChange(onTokenChanged),
    onRequestDone(({ method, path }) => {
      if (running && switchRead && method === 'POST' && statusStep.test(path)) void readOrders(run)
    }),
  ]
  document.addEventListener('visibilitychange', reconsider)

  navigator.permissions.query({ name: 'geolocation' }).then(
    (status) => {
      if (stopped) return
      permission = status
      status.addEventListener('change', reconsider)
      reconsider()
    },
    () => {},
  )

  const switched = (enabled: boolean) => {
    gps = enabled
    switchCount += 1
    reconsider()
  }

  const reporter = { switched, reconsider }
  current = reporter
  return () => {
    stopped = true
    halt()
    for (const stop of stopListening) stop()
    document.removeEventListener('visibilitychange', reconsider)
    permission?.removeEventListener('change', reconsider)
    if (current === reporter) current = null
  }
}
