export interface GeoPoint {
  lat: number
  lng: number
}

export interface SvgPoint {
  x: number
  y: number
}

/**
 * Places points on a `width` × `height` drawing, north up, inside `padding`: an equirectangular
 * projection about the points' middle latitude (a degree of longitude shrunk by its cosine, so a route
 * keeps its shape), scaled alike on both axes to fit and centred. One point, or several at one place,
 * lands in the middle.
 */
export function projectRoute(points: GeoPoint[], width: number, height: number, padding: number): SvgPoint[] {
  if (points.length === 0) return []
  const lats = points.map((p) => p.lat)
  const middle = ((Math.min(...lats) + Math.max(...lats)) / 2) * (Math.PI / 180)
  const flat = points.map((p) => ({ x: p.lng * Math.cos(middle), y: -p.lat }))
  const xs = flat.map((p) => p.x)
  const ys = flat.map((p) => p.y)
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]
  const spanX = maxX - minX
  const spanY = maxY - minY
  const roomX = width - 2 * padding
  const roomY = height - 2 * padding
  const scale =
    spanX === 0 && spanY === 0
      ? 0
      : Math.min(spanX > 0 ? roomX / spanX : Infinity, spanY > 0 ? roomY / spanY : Infinity)
  const offsetX = padding + (roomX - spanX * scale) / 2
  const offsetY = padding + (roomY - spanY * scale) / 2
  const round = (n: number) => Math.round(n * 10) / 10
  return flat.map((p) => ({ x: round(offsetX + (p.x - minX) * scale), y: round(offsetY + (p.y - minY) * scale) }))
}

/** The points as an SVG polyline's `points`. */
export const polylineOf = (points: SvgPoint[]) => points.map((p) => `${p.x},${p.y}`).join(' ')
