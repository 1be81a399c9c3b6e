import 'leaflet/dist/leaflet.css'
import { useEffect, useRef } from 'react'
import { divIcon, type LatLngTuple } from 'leaflet'
import { MapContainer, Marker, Popup, TileLayer, useMap } from 'react-leaflet'
import { Link } from 'react-router'
import type { FleetPosition } from '@console/shell/api-types'
import { ageText, isStale } from './fleet'
import styles from './fleet-map.module.css'

// Our own static markup only: what the marker is about goes in its title and popup, as text.
const freshIcon = divIcon({ className: styles.marker, iconSize: [18, 18], html: '' })
const staleIcon = divIcon({ className: `${styles.marker} ${styles.stale}`, iconSize: [18, 18], html: '' })

const CHINA: LatLngTuple = [32, 114]

/** Opens on the fleet once its first positions are there; later reports do not move the view. */
function FitOnce({ points }: { points: LatLngTuple[] }) {
  const map = useMap()
  const fitted = useRef(false)
  useEffect(() => {
    if (fitted.current || points.length === 0) return
    fitted.current = true
    map.fitBounds(points, { padding: [40, 40], maxZoom: 11 })
  }, [map, points])
  return null
}

/** The fleet's latest positions on a map; a stale one drawn grey, each with a popup that leads to its order. */
export default function FleetMap({ fleet, now }: { fleet: FleetPosition[]; now: number }) {
  const placed = fleet.filter((p) => p.position !== null)
  const points = placed.map((p) => [p.position!.lat, p.position!.lng] as LatLngTuple)
  return (
    <MapContainer center={CHINA} zoom={5} style={{ height: 560 }} className={styles.map} scrollWheelZoom>
      <TileLayer url="https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png" attribution="&copy; OpenStreetMap" />
      <FitOnce points={points} />
      {placed.map((p) => {
        const stale = isStale(p, now)
        return (
          <Marker
            // Leaflet reads a marker's title once: one turning stale is drawn anew.
            key={`${p.driver_id}:${stale}`}
            position={[p.position!.lat, p.position!.lng]}
            icon={stale ? staleIcon : freshIcon}
            title={`${p.driver_name || p.driver_id} ${p.order_no}${stale ? '（位置已过期）' : ''}`}
          >
            <Popup>
              <div data-testid="fleet-popup">
                <div>
                  司机：{p.driver_name || '—'} {p.driver_phone}
                </div>
                <div>
                  订单：<Link to={`/orders/${encodeURIComponent(p.order_id)}`}>{p.order_no || p.order_id}</Link>
                </div>
                <div>
                  位置更新：{ageText(p, now)}
                  {stale && '（已超过10分钟，位置可能已过期）'}
                </div>
              </div>
            </Popup>
          </Marker>
        )
      })}
    </MapContainer>
  )
}
