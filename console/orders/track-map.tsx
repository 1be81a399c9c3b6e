import 'leaflet/dist/leaflet.css'
import { CircleMarker, MapContainer, Polyline, TileLayer, Tooltip } from 'react-leaflet'
import type { LatLngTuple } from 'leaflet'

export interface TrackPoint {
  lat: number
  lng: number
}

/** The span the map opens on: every point of the track and the two ends of the trip. */
export function boundsOf(points: TrackPoint[]): [LatLngTuple, LatLngTuple] | null {
  if (points.length === 0) return null
  const lats = points.map((p) => p.lat)
  const lngs = points.map((p) => p.lng)
  return [
    [Math.min(...lats), Math.min(...lngs)],
    [Math.max(...lats), Math.max(...lngs)],
  ]
}

/** The order's track as a line, with its loading and unloading points; works without tiles too. */
export default function TrackMap({
  track,
  load,
  unload,
}: {
  track: TrackPoint[]
  load: TrackPoint | null
  unload: TrackPoint | null
}) {
  const ends = [load, unload].filter((p): p is TrackPoint => p !== null)
  const bounds = boundsOf([...track, ...ends])
  if (!bounds) return null
  return (
    <MapContainer bounds={bounds} boundsOptions={{ padding: [24, 24] }} style={{ height: 360 }} scrollWheelZoom={false}>
      <TileLayer url="https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png" attribution="&copy; OpenStreetMap" />
      <Polyline positions={track.map((p) => [p.lat, p.lng] as LatLngTuple)} pathOptions={{ color: '#2B5BFF' }} />
      {load && (
        <CircleMarker center={[load.lat, load.lng]} radius={8} pathOptions={{ color: '#16a34a' }}>
          <Tooltip>装货点</Tooltip>
        </CircleMarker>
      )}
      {unload && (
        <CircleMarker center={[unload.lat, unload.lng]} radius={8} pathOptions={{ color: '#dc2626' }}>
          <Tooltip>卸货点</Tooltip>
        </CircleMarker>
      )}
    </MapContainer>
  )
}
