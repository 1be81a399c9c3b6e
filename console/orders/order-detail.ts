/** GET /api/operator/orders/:id as the order's pages read it; every field is checked before use. */
export interface Detail {
  order: unknown
  sign_review: { outcome: string; reason: string; created_at: string } | null
  follow_up: boolean
  track: { id: string; status: string; location: string; speed: number | null; created_at: string }[]
  photos: {
    references: { type: string; url: string }[]
    files: { id: string; type: string; url: string; created_at: string }[]
  }
  exception_reports: { id: string; type: string; description: string; photos: { url: string }[]; created_at: string }[]
  delay_warnings: { id: string; reason: string; remark: string; minutes: number; created_at: string }[]
}

export const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/** "lat,lng" as numbers, or null. */
export function positionOf(location: string) {
  const [lat, lng] = location.split(',').map(Number)
  return location.includes(',') && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null
}

/** Only addresses on this site are shown as pictures (the photo route, or a stored path). */
export const sameSite = (url: string) => url.startsWith('/') && !url.startsWith('//')
