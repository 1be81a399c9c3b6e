import { useEffect, useRef, useState, type ReactNode } from 'react'
import { divIcon, latLngBounds, type FitBoundsOptions, type PopupOptions } from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { MapContainer, Marker, Polyline, Popup, TileLayer, useMap } from 'react-leaflet'
import { settings } from '@/settings'
import { Theme } from '@/shell/theme'
import styles from '@/workflow/tracking-map.module.css'

/** A position in decimal degrees. */
export interface LatLng {
  lat: number
  lng: number
}

/** A marked place with the text of its popup. */
export interface MapPlace {
  at: LatLng
  address: string
}

export interface TrackingMapProps {
  /** Where the view starts, at zoom 10; the route line refits it once it has points. */
  center: LatLng
  /** The points the route line fits and joins; none leaves it off the map. */
  route: readonly LatLng[]
  load?: MapPlace
  unload?: MapPlace
  /** The newest track point, with the time of the newest record in the local form ('' for none). */
  vehicle?: { at: LatLng; time: string }
}

const routeStyle = { color: Theme.primary, weight: 4, opacity: 0.8, dashArray: '8,8' }

// Static markup only: the texts of an order never go into a marker's HTML, only into React popups.
const pinPicture = (color: string) =>
  `<svg width="28" height="28" viewBox="0 0 24 24" fill="${color}" stroke="#FFFFFF" stroke-width="1.5" stroke-linejoin="round" aria-hidden="true"><path d="M20 10c0 4.993-5.539 10.193-7.399 11.799a1 1 0 0 1-1.202 0C9.539 20.193 4 14.993 4 10a8 8 0 0 1 16 0"/><circle cx="12" cy="10" r="3" fill="#FFFFFF"/></svg>`

const pointIcon = (color: string) =>
  divIcon({
    className: styles.point,
    html: pinPicture(color),
    iconSize: [28, 28],
    iconAnchor: [14, 28],
    popupAnchor: [0, -26],
  })

const loadIcon = pointIcon(Theme.success)
const unloadIcon = pointIcon(Theme.danger)

const vehicleIcon = divIcon({
  className: styles.vehicle,
  html: `<div class="${styles.drop}"><span class="${styles.truck}">🚛</span></div>`,
  iconSize: [36, 36],
  iconAnchor: [18, 36],
  popupAnchor: [0, -34],
})

const pair = (at: LatLng): [number, number] => [at.lat, at.lng]

// The zoom control stands in the top-left corner: 10 px margin, 2 px border round its 44 px buttons.
const zoomControlRight = 10 + 2 + 44 + 2
const clearance = 8
/** Half the width of the widest marker picture, the vehicle's. */
const markerHalfWidth = 18
/** Fit margin: 50 px on each side, and on the left enough that a marker stays clear of the zoom control. */
const fitPadding: FitBoundsOptions = {
  paddingTopLeft: [zoomControlRight + markerHalfWidth + clearance, 50],
  paddingBottomRight: [50, 50],
}
/** A popup opening near the zoom control is panned to its right. */
const popupClear: PopupOptions = { autoPanPaddingTopLeft: [zoomControlRight + clearance, 5] }

/**
 * Fits the view to its points (50 px margin, more on the zoom control's side) whenever the list changes, and joins two or more of them
 * with the dashed route line. The first fit is made at once: the map has just appeared, and an animated
 * zoom would make its tiles twice.
 */
export function RouteLine({ points }: { points: readonly LatLng[] }) {
  const map = useMap()
  const fitted = useRef(false)
  useEffect(() => {
    if (points.length === 0) return
    map.fitBounds(latLngBounds(points.map(pair)), fitted.current ? fitPadding : { ...fitPadding, animate: false })
    fitted.current = true
  }, [map, points])
  return points.length >= 2 ? <Polyline positions={points.map(pair)} pathOptions={routeStyle} /> : null
}

/**
 * Draws its children in a render after its own first commit: the map is made in one task, its tiles,
 * route and markers in the next, so that neither holds the page for long.
 */
function AfterFirstCommit({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false)
  useEffect(() => setShown(true), [])
  return shown ? children : null
}

/** The tracking screen's map: tiles, route line, the two places and the vehicle. */
export function TrackingMap({ center, route, load, unload, vehicle }: TrackingMapProps) {
  return (
    // The credit line is drawn by the screen around the map, so the map's own control is off.
    <MapContainer center={pair(center)} zoom={10} className={styles.map} attributionControl={false}>
      <AfterFirstCommit>
        <MapLayers route={route} load={load} unload={unload} vehicle={vehicle} />
      </AfterFirstCommit>
    </MapContainer>
  )
}

/** The tiles, the route line and the markers with their popups. */
function MapLayers({ route, load, unload, vehicle }: Omit<TrackingMapProps, 'center'>) {
  return (
    <>
      {/* Fitted before the tiles are added (effects run in this order), so they are made at the fit's zoom. */}
      {route.length > 0 && <RouteLine points={route} />}
      <TileLayer url={settings.tile_url} />
      {load && (
        <Marker position={pair(load.at)} icon={loadIcon}>
          <Popup {...popupClear}>
            <strong className={styles.title}>装货地</strong>
            <div>{load.address}</div>
          </Popup>
        </Marker>
      )}
      {unload && (
        <Marker position={pair(unload.at)} icon={unloadIcon}>
          <Popup {...popupClear}>
            <strong className={styles.title}>卸货地</strong>
            <div>{unload.address}</div>
          </Popup>
        </Marker>
      )}
      {vehicle && (
        <Marker position={pair(vehicle.at)} icon={vehicleIcon}>
          <Popup {...popupClear}>
            <strong className={styles.title}>当前位置</strong>
            <div>经度: {vehicle.at.lng.toFixed(5)}</div>
            <div>纬度: {vehicle.at.lat.toFixed(5)}</div>
            {vehicle.time !== '' && <div className={styles.time}>{vehicle.time}</div>}
          </Popup>
        </Marker>
      )}
    </>
  )
}
