/** A point in decimal degrees. */
export interface Point {
  lat: number
  lng: number
}

/** A position the phone gave: its point, as sent, and when the phone took it (ms since the epoch). */
export interface Fix extends Point {
  time: number
}

/** What one read of the phone's position gave. */
export type PositionRead = { kind: 'ok'; at: Fix } | { kind: 'denied' } | { kind: 'unavailable' }

/** Positions up to this old serve a one-off read, whoever asked for them. */
export const freshFor = 30_000

/** The options of a one-off read: the best fix the phone has, within 15 s, or one up to 30 s old. */
export const readOptions: PositionOptions = { enableHighAccuracy: true, timeout: 15_000, maximumAge: freshFor }

// GeolocationPositionError.PERMISSION_DENIED; read by value, as stubs and old browsers lack the constant.
const permissionDenied = 1

/** A coordinate with at most 6 decimals (about 0.1 m), which is all a report carries. */
const sixDecimals = (value: number) => Math.round(value * 1e6) / 1e6

/** The phone's position as the app sends it; `null` when the phone gave no usable coordinates. */
export function fixOf(position: GeolocationPosition): Fix | null {
  const { latitude, longitude } = position.coords
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null
  return { lat: sixDecimals(latitude), lng: sixDecimals(longitude), time: position.timestamp }
}

let watched: Fix | null = null

/** Records the latest fix of the running position watch; `null` when the watch stops or fails. */
export function setWatchedFix(fix: Fix | null): void {
  watched = fix
}

/**
 * Reads the phone's position once, for a tap that asks for it: the running watch's latest fix when it
 * is fresh, else the phone's own answer (the browser asks for the permission when it has not been
 * given or refused yet).
 */
export function readPosition(): Promise<PositionRead> {
  const held = watched
  if (held !== null && Date.now() - held.time <= freshFor) return Promise.resolve({ kind: 'ok', at: held })
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation
  if (!geolocation) return Promise.resolve({ kind: 'unavailable' })
  return new Promise((resolve) => {
    try {
      geolocation.getCurrentPosition(
        (position) => {
          const at = fixOf(position)
          resolve(at ? { kind: 'ok', at } : { kind: 'unavailable' })
        },
        (error) => resolve({ kind: error.code === permissionDenied ? 'denied' : 'unavailable' }),
        readOptions,
      )
    } catch {
      resolve({ kind: 'unavailable' })
    }
  })
}
