import type { FleetPosition } from '@console/shell/api-types'

/** A position older than this is drawn as stale: the driver's phone has stopped reporting. */
export const STALE_AFTER_MS = 10 * 60_000

/** The order statuses of a truck on the road; a position of an order in any other is no longer shown. */
export const ON_THE_ROAD = ['loading', 'in_transit', 'arrived_unload', 'unloading']

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/** A stream event's data read once into a position, or null when it is not one. */
export function fleetPositionOf(data: unknown): FleetPosition | null {
  let raw: unknown
  try {
    raw = typeof data === 'string' ? JSON.parse(data) : data
  } catch {
    return null
  }
  if (typeof raw !== 'object' || raw === null) return null
  const o = raw as Record<string, unknown>
  const driver = text(o.driver_id)
  const at = o.position as Record<string, unknown> | null | undefined
  const lat = num(at?.lat)
  const lng = num(at?.lng)
  if (driver === '') return null
  return {
    driver_id: driver,
    driver_name: text(o.driver_name),
    driver_phone: text(o.driver_phone),
    order_id: text(o.order_id),
    order_no: text(o.order_no),
    status: text(o.status),
    position: lat !== null && lng !== null ? { lat, lng } : null,
    speed: num(o.speed),
    reported_at: typeof o.reported_at === 'string' && Number.isFinite(Date.parse(o.reported_at)) ? o.reported_at : null,
  }
}

/**
 * The fleet after one report: each driver at their latest position; a report older than the one held
 * (a replay after a resume) changes nothing, and one of an order off the road takes the driver off.
 */
export function fleetAfter(fleet: ReadonlyMap<string, FleetPosition>, report: FleetPosition) {
  const held = fleet.get(report.driver_id)
  if (held && reportedAt(held) > reportedAt(report)) return fleet
  const next = new Map(fleet)
  if (!ON_THE_ROAD.includes(report.status) || report.position === null) next.delete(report.driver_id)
  else next.set(report.driver_id, report)
  return next
}

const reportedAt = (p: FleetPosition) => (p.reported_at === null ? -Infinity : Date.parse(p.reported_at))

/** Whether the position is stale at `now`; one without a time is. */
export const isStale = (p: FleetPosition, now: number) => now - reportedAt(p) > STALE_AFTER_MS

/** When the next of the fresh positions turns stale, or null when none is fresh. */
export function nextStaleAt(positions: Iterable<FleetPosition>, now: number): number | null {
  let next: number | null = null
  for (const p of positions) {
    if (isStale(p, now)) continue
    const at = reportedAt(p) + STALE_AFTER_MS + 1
    if (next === null || at < next) next = at
  }
  return next
}

/** How long ago the position was reported, as the popups say it. */
export function ageText(p: FleetPosition, now: number): string {
  const at = reportedAt(p)
  if (at === -Infinity) return '时间未知'
  const minutes = Math.floor(Math.max(0, now - at) / 60_000)
  if (minutes < 1) return '刚刚'
  if (minutes < 60) return `${minutes}分钟前`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}小时${minutes % 60 ? `${minutes % 60}分钟` : ''}前`
  return `${Math.floor(hours / 24)}天前`
}
