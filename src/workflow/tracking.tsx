import { Component, memo, Suspense, useCallback, useDeferredValue, useMemo, useState, type ReactNode } from 'react'
import { Button, NavBar, Skeleton, SpinLoading } from 'antd-mobile'
import { useNavigate, useParams } from 'react-router'
import { settings } from '@/settings'
import { api } from '@/shell/api'
import { localDateTime } from '@/shell/format'
import { Icons } from '@/shell/icons'
import { toastOutcome } from '@/shell/outcome'
import { readPosition } from '@/shell/position'
import { isObject, numberOf, textOf } from '@/shell/record'
import { toast } from '@/shell/toast'
import { useAction } from '@/shell/use-action'
import { onDemand } from '@/shell/on-demand'
import { useLoad } from '@/shell/use-load'
import { ProgressSteps, readOrder, type OrderView } from '@/order/order'
import type { LatLng, MapPlace, TrackingMapProps } from '@/workflow/tracking-map'
import styles from '@/workflow/tracking.module.css'

// Leaflet comes with the map, so only this screen's map fetches it.
const trackingMap = onDemand(() => import('@/workflow/tracking-map').then((m) => m.TrackingMap))

/** One record of the tracking reply, as the screen shows it. */
export interface TrackRecord {
  /** "location" for a GPS point. */
  status: string
  /** "{latitude},{longitude}". */
  location: string
  created_at: string
  /** km/h, when given. */
  speed?: number
}

/** Where the map starts when there is nothing to show. */
export const defaultPosition: LatLng = { lat: 39.91, lng: 116.46 }

/** Statuses of an order under way: they offer the report button, "GPS 在线" and no status notice. */
const liveStatuses = new Set(['loading', 'in_transit', 'arrived_unload', 'unloading'])

/** The records of a tracking payload; missing gives none, anything but a list is refused. */
export function readTrackRecords(data: unknown): TrackRecord[] {
  if (data === undefined || data === null) return []
  if (!Array.isArray(data)) throw new TypeError('track records are not a list')
  const records: TrackRecord[] = []
  for (const entry of data) {
    if (!isObject(entry)) continue
    records.push({
      status: textOf(entry.status),
      location: textOf(entry.location),
      created_at: textOf(entry.created_at),
      speed: numberOf(entry.speed),
    })
  }
  return records
}

const decimal = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?\s*$/i

/** A "{latitude},{longitude}" text as a position: exactly two parts, both decimal numbers. */
export function parseLocation(location: string): LatLng | null {
  const parts = location.split(',')
  if (parts.length !== 2 || !parts.every((part) => decimal.test(part))) return null
  return { lat: Number(parts[0]), lng: Number(parts[1]) }
}

/** The GPS points of the records, oldest first: location records whose text reads as a position. */
export function trackPoints(records: readonly TrackRecord[]): LatLng[] {
  const points: LatLng[] = []
  for (const record of records) {
    if (record.status !== 'location' || record.location === '') continue
    const point = parseLocation(record.location)
    if (point) points.push(point)
  }
  return points
}

/** A place whose two coordinates are both given and not 0. */
function placeOf(lat: number | undefined, lng: number | undefined): LatLng | undefined {
  return lat !== undefined && lat !== 0 && lng !== undefined && lng !== 0 ? { lat, lng } : undefined
}

/** The points of the route line: the track, else the loading point alone, else none. */
export function routePoints(points: readonly LatLng[], task: OrderView | null): readonly LatLng[] {
  if (points.length > 0) return points
  const load = placeOf(task?.load_lat, task?.load_lng)
  return load ? [load] : []
}

/** Where the map starts: the newest point, else the loading point, else the default position. */
export function initialCenter(points: readonly LatLng[], task: OrderView | null): LatLng {
  return points.at(-1) ?? placeOf(task?.load_lat, task?.load_lng) ?? defaultPosition
}

/** A coordinate as a plain decimal number, never in exponent form. */
function plain(value: number): string {
  const text = String(value)
  return text.includes('e') ? value.toFixed(12).replace(/\.?0+$/, '') : text
}

const coord = (at: LatLng) => `${encodeURIComponent(plain(at.lat))},${encodeURIComponent(plain(at.lng))}`

/** The map app's route-planning link to a point. */
export function routePlanLink(at: LatLng, name: string): string {
  return `qqmap://map/routeplan?type=drive&tocoord=${coord(at)}&toname=${encodeURIComponent(name)}`
}

/** The map web service's location-picker page for a point. */
export function locationPickerLink(at: LatLng, name: string): string {
  const base = settings.map_web_base.replace(/\/+$/, '')
  return `${base}/tools/locpicker?type=1&coord=${coord(at)}&title=${encodeURIComponent(name)}&ref=myapp`
}

/** Leaving the app for an outside page; one object so tests can watch it. */
export const outside = {
  /**
   * Opens `url` in a new window and cuts the new window's way back to this one. `noopener` in the
   * window features would do the same but makes the call return null even when a window opened,
   * and the fallback to the picker page must know whether one did.
   */
  openWindow(url: string): Window | null {
    const opened = window.open(url, '_blank')
    if (opened) opened.opener = null
    return opened
  },
  /** Follows `url` in this window, which leaves the app. */
  follow(url: string): void {
    window.location.href = url
  },
}

function navigateTo(at: LatLng | undefined, name: '装货地' | '卸货地'): void {
  if (!at) {
    toast.fail(`${name}坐标未知`)
    return
  }
  if (!outside.openWindow(routePlanLink(at, name))) outside.follow(locationPickerLink(at, name))
  toast.success('正在打开导航…')
}

interface TrackingData {
  task: OrderView | null
  records: TrackRecord[]
}

const nothingLoaded: TrackingData = { task: null, records: [] }

/** The step index of a status: the first step with it, else the first step. */
function stepOf(status: string | undefined): number {
  return Math.max(
    0,
    ProgressSteps.findIndex((step) => step.status === status),
  )
}

/** Shows nothing instead of the map when its chunk cannot be fetched; the cards stay usable. */
class MapBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false }

  static getDerivedStateFromError() {
    return { failed: true }
  }

  render() {
    return this.state.failed ? null : this.props.children
  }
}

const RouteCard = memo(function RouteCard({ task }: { task: OrderView }) {
  const load = placeOf(task.load_lat, task.load_lng)
  const unload = placeOf(task.unload_lat, task.unload_lng)
  return (
    <section className={`${styles.card} ${styles.routeCard}`} aria-label="路线">
      <div className={styles.orderNo}>{task.order_no}</div>
      <div className={styles.places}>
        <div className={styles.place}>
          <div className={styles.caption}>装货地</div>
          <div className={styles.city}>{task.load_city}</div>
          <div className={styles.address}>{task.load_address}</div>
        </div>
        <span className={styles.arrow} aria-hidden>
          →
        </span>
        <div className={styles.place}>
          <div className={styles.caption}>卸货地</div>
          <div className={styles.city}>{task.unload_city}</div>
          <div className={styles.address}>{task.unload_address}</div>
        </div>
      </div>
      <div className={styles.navButtons}>
        <Button fill="outline" color="primary" size="small" onClick={() => navigateTo(load, '装货地')}>
          <span className={styles.buttonLabel}>
            <Icons.mapPin size={12} />
            导航至装货点
          </span>
        </Button>
        <Button fill="outline" color="danger" size="small" onClick={() => navigateTo(unload, '卸货地')}>
          <span className={styles.buttonLabel}>
            <Icons.mapPin size={12} />
            导航至卸货点
          </span>
        </Button>
      </div>
    </section>
  )
})

/** Holds the route card's place while the first load is out, so the cards below do not jump. */
function RouteCardPlaceholder() {
  return (
    <div className={`${styles.card} ${styles.routeCard}`} aria-hidden data-testid="route-placeholder">
      <Skeleton.Title animated />
      <Skeleton.Paragraph lineCount={3} animated />
    </div>
  )
}

interface MapCardProps {
  /** Whether the map is placed yet; its chunk is fetched when it first is. */
  placed: boolean
  online: boolean
  empty: boolean
  map: TrackingMapProps
}

// The map's credit line as Leaflet writes it, drawn with the screen instead of waiting for the map's
// chunk (the map's own control is off).
const leafletFlag = (
  <svg aria-hidden="true" width="12" height="8" viewBox="0 0 12 8" className={styles.creditFlag}>
    <path fill="#4C7BE1" d="M0 0h12v4H0z" />
    <path fill="#FFD500" d="M0 4h12v3H0z" />
    <path fill="#E0BC00" d="M0 7h12v1H0z" />
  </svg>
)

function MapCredit() {
  return (
    <div className={styles.credit}>
      <a href="https://leafletjs.com" title="A JavaScript library for interactive maps">
        {leafletFlag} Leaflet
      </a>{' '}
      <span aria-hidden="true">|</span> &copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>
    </div>
  )
}

const MapCard = memo(function MapCard({ placed, online, empty, map }: MapCardProps) {
  return (
    <section className={styles.card} aria-label="实时地图">
      <div className={styles.cardHead}>
        <h2 className={styles.cardTitle}>实时地图</h2>
        {online && (
          <span className={styles.online}>
            <span className={styles.dot} aria-hidden />
            GPS 在线
          </span>
        )}
      </div>
      <div className={styles.mapBox}>
        {placed && (
          <MapBoundary>
            <Suspense fallback={null}>
              <trackingMap.Component {...map} />
            </Suspense>
          </MapBoundary>
        )}
        {empty && (
          <div className={styles.empty}>
            <Icons.mapPin size={40} />
            <div className={styles.emptyTitle}>暂无轨迹数据</div>
            <div className={styles.emptyHint}>点击下方按钮上报 GPS 位置</div>
          </div>
        )}
        <MapCredit />
      </div>
    </section>
  )
})

const ProgressCard = memo(function ProgressCard({ current, updatedAt }: { current: number; updatedAt: string }) {
  return (
    <section className={styles.card} aria-label="运单进度">
      <h2 className={styles.cardTitle}>运单进度</h2>
      <ol className={styles.steps}>
        {ProgressSteps.map((step, index) => {
          const Icon = Icons[step.icon]
          const state = index < current ? styles.done : index === current ? styles.current : styles.later
          return (
            <li key={step.status} className={`${styles.step} ${state}`} aria-current={index === current || undefined}>
              <div className={styles.rail}>
                <span className={styles.circle}>
                  <Icon size={16} />
                </span>
                {index < ProgressSteps.length - 1 && <span className={styles.connector} />}
              </div>
              <div className={styles.stepText}>
                <div className={styles.stepTitle}>{step.title}</div>
                {index === current && updatedAt !== '' && <div className={styles.stepTime}>{updatedAt}</div>}
              </div>
            </li>
          )
        })}
      </ol>
    </section>
  )
})

const TrackCard = memo(function TrackCard({ count, records }: { count: number; records: readonly TrackRecord[] }) {
  const latest = records
    .filter((record) => record.status === 'location')
    .slice(-5)
    .reverse()
  return (
    <section className={styles.card} aria-label="GPS 轨迹">
      <div className={styles.cardHead}>
        <h2 className={styles.cardTitle}>GPS 轨迹</h2>
        <span className={styles.count}>共 {count} 个轨迹点</span>
      </div>
      <ul className={styles.records}>
        {latest.map((record, index) => (
          <li key={index} className={styles.record}>
            <div className={styles.recordHead}>
              <span>{localDateTime(record.created_at)}</span>
              <span className={styles.gps}>GPS</span>
            </div>
            <div className={styles.recordBody}>
              {record.location}
              {record.speed !== undefined && <span className={styles.speed}>速度 {record.speed} km/h</span>}
            </div>
          </li>
        ))}
      </ul>
    </section>
  )
})

/** Where one order is: its places, its track on the map, its progress, and position reports. */
export function Tracking() {
  const id = useParams().id ?? ''
  const navigate = useNavigate()
  const reporting = useAction()

  const { loading, data, reload } = useLoad<TrackingData>(`tracking:${id}`, nothingLoaded, async (current) => {
    // A failed fetch here is made again when the map is placed, and its failure shown there.
    void trackingMap.preload()
    const [taskOutcome, trackOutcome] = await Promise.all([
      api.get(`/driver/tasks/${encodeURIComponent(id)}`),
      api.get('/tracking', { order_id: id }),
    ])
    try {
      let task = current.task
      if (taskOutcome.kind === 'ok') {
        const payload = taskOutcome.reply.data
        if (payload !== undefined && payload !== null && !isObject(payload)) throw new TypeError('task is no record')
        task = readOrder(payload)
      }
      const records = trackOutcome.kind === 'ok' ? readTrackRecords(trackOutcome.reply.data) : current.records
      return { task, records }
    } catch {
      toast.fail('加载失败')
      return current
    }
  })

  // The map is placed once the first load has ended: its view starts where the loaded order is, and
  // its chunk is fetched after the cards have drawn what the driver came for.
  const [loadedOnce, setLoadedOnce] = useState(false)
  if (!loading && !loadedOnce) setLoadedOnce(true)
  // The map draws in a deferred render of its own, a task apart from the cards.
  const mapPlaced = useDeferredValue(loadedOnce)

  const { task, records } = data
  const points = useMemo(() => trackPoints(records), [records])
  const newest = points.at(-1)
  const route = useMemo(() => routePoints(points, task), [points, task])
  const live = task !== null && liveStatuses.has(task.status)
  const current = stepOf(task?.status)

  const map = useMemo<TrackingMapProps>(() => {
    const place = (lat?: number, lng?: number, address = ''): MapPlace | undefined => {
      const at = placeOf(lat, lng)
      return at && { at, address }
    }
    return {
      center: initialCenter(points, task),
      route,
      load: place(task?.load_lat, task?.load_lng, task?.load_address),
      unload: place(task?.unload_lat, task?.unload_lng, task?.unload_address),
      vehicle: newest && { at: newest, time: localDateTime(records.at(-1)?.created_at) },
    }
  }, [points, route, newest, records, task])

  const report = useCallback(
    () =>
      reporting.act(async () => {
        const read = await readPosition()
        if (read.kind !== 'ok') {
          toast.fail(read.kind === 'denied' ? '请允许使用位置信息后重试' : '无法获取当前位置，请稍后重试')
          return
        }
        const { at } = read
        const outcome = await api.post('/driver/order/update-location', { order_id: id, lat: at.lat, lng: at.lng })
        if (toastOutcome(outcome, { ok: '位置已上报', refused: '上报失败', failed: '上报失败' })) await reload()
      }),
    [reporting, id, reload],
  )

  return (
    <div className={styles.screen}>
      <header className={styles.header}>
        <NavBar
          className={styles.nav}
          onBack={() => navigate(-1)}
          right={loading ? <SpinLoading color="#FFFFFF" className={styles.spinner} aria-label="加载中" /> : null}
        >
          轨迹追踪
        </NavBar>
        <div className={styles.headLine}>
          <span className={styles.headNo}>{task?.order_no ?? ''}</span>
          <span className={styles.pill}>{ProgressSteps[current].title}</span>
        </div>
      </header>
      <div className={styles.body}>
        {task ? <RouteCard task={task} /> : loading && <RouteCardPlaceholder />}
        <MapCard
          placed={mapPlaced}
          online={live && newest !== undefined}
          empty={route.length === 0 && !loading}
          map={map}
        />
        <ProgressCard current={current} updatedAt={localDateTime(task?.updated_at)} />
        {points.length > 0 && <TrackCard count={points.length} records={records} />}
        {live && (
          <Button
            block
            color="primary"
            size="large"
            className={styles.report}
            loading={reporting.busy}
            loadingText="上报当前位置"
            onClick={report}
          >
            <span className={styles.buttonLabel}>
              <Icons.mapPin size={18} />
              上报当前位置
            </span>
          </Button>
        )}
        {task && !live && task.status !== 'completed' && (
          <div className={styles.notice} role="status">
            <div>运单当前状态：{ProgressSteps[current].title}</div>
            <div className={styles.noticeHint}>开始运输后将显示实时地图轨迹</div>
          </div>
        )}
      </div>
    </div>
  )
}
