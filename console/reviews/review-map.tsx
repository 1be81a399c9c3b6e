/*
 * Draws the driver's last position and the unloading address on a Leaflet map, joined by a dashed
 * line when both are known. The opening view is fitted around whichever points exist.
 */
import 'leaflet/dist/leaflet.css'
import { CircleMarker, MapContainer, Polyline, TileLayer, Tooltip } from 'react-leaflet'
import type { LatLngTuple } from 'leaflet'

interface Point {
  lat: number
  lng: number
}

/** Where the driver last was before the sign-off against the unloading address; works without tiles too. */
export default function ReviewMap({ driver, unload }: { driver: Point | null; unload: Point | null }) {
  const points = [driver, unload].filter((p): p is Point => p !== null)
  if (points.length === 0) return null
  const lats = points.map((p) => p.lat)
  const lngs = points.map((p) => p.lng)
  // South-west corner first, then north-east. Latitudes 30.2841 and 30.2741 on longitude 120.1551
  // give corners 30.2741, 120.1551 and 30.2841, 120.1551.
  const bounds: [LatLngTuple, LatLngTuple] = [
    [Math.min(...lats), Math.min(...lngs)],
    [Math.max(...lats), Math.max(...lngs)],
  ]
  // A single point makes a box of no size, so `maxZoom` keeps the opening view from going closer
  // than 16. The container uses the bounds when it is created; later changes to them do not move
  // the map.
  return (
    <MapContainer
      bounds={bounds}
      boundsOptions={{ padding: [48, 48], maxZoom: 16 }}
      style={{ height: 300 }}
      scrollWheelZoom={false}
    >
      <TileLayer url="https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png" attribution="&copy; OpenStreetMap" />
      {driver && unload && (
        <Polyline
          positions={[
            [driver.lat, driver.lng],
            [unload.lat, unload.lng],
          ]}
          pathOptions={{ color: '#595959', dashArray: '6 6', weight: 2 }}
        />
      )}
      {unload && (
        <CircleMarker center={[unload.lat, unload.lng]} radius={8} pathOptions={{ color: '#dc2626' }}>
          <Tooltip>卸货地址</Tooltip>
        </CircleMarker>
      )}
      {driver && (
        <CircleMarker center={[driver.lat, driver.lng]} radius={8} pathOptions={{ color: '#2B5BFF' }}>
          <Tooltip>司机签收前位置</Tooltip>
        </CircleMarker>
      )}
    </MapContainer>
  )
}
