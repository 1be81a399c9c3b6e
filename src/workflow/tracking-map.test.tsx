/*
 * Mounts the real tracking map in jsdom and checks what reaches Leaflet: the bounds and padding of
 * each fit, the route line's stroke, the popups' text and the vehicle icon's offsets. The geometry
 * stub has to be in place before Leaflet is evaluated, so Leaflet and the map are imported
 * dynamically after the hoisted block. Each test calls watchFits before it renders, which swaps
 * fitBounds for a recorder; the element checks then read Leaflet's own DOM.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import type { LatLngBounds } from 'leaflet'

// jsdom draws no SVG geometry; Leaflet picks its SVG renderer only when this exists.
vi.hoisted(() => {
  const svg = window.SVGSVGElement?.prototype as unknown as Record<string, unknown> | undefined
  if (svg && !svg.createSVGRect) svg.createSVGRect = () => ({})
})

const { Map: LeafletMap } = await import('leaflet')
const { TrackingMap } = await import('@/workflow/tracking-map')

afterEach(() => {
  vi.restoreAllMocks()
})

/** Records what the map is fitted to; the map has no size here, so the view itself means nothing. */
function watchFits() {
  const fits: { bounds: number[][]; padding: unknown[] }[] = []
  // Patched on the prototype because the map instance is made inside the component; a `function`
  // rather than an arrow gives access to that instance as `this`.
  vi.spyOn(LeafletMap.prototype, 'fitBounds').mockImplementation(function (
    this: InstanceType<typeof LeafletMap>,
    b,
    o,
  ) {
    const bounds = b as LatLngBounds
    fits.push({
      bounds: [
        [bounds.getSouth(), bounds.getWest()],
        [bounds.getNorth(), bounds.getEast()],
      ],
      padding: [o?.paddingTopLeft, o?.paddingBottomRight],
    })
    // Leaflet's fitBounds is chainable, so the recorder returns the map too.
    return this
  })
  return fits
}

const center = { lat: 39.91, lng: 116.46 }
/**
 * Limited to the overlay pane: the load and unload pins are SVG paths as well, but sit in the
 * marker pane.
 */
const routeLine = () => document.querySelector('.leaflet-overlay-pane path')

describe('TrackingMap', () => {
  it.each([
    [
      'a track of three points',
      [
        { lat: 31.5, lng: 121.1 },
        { lat: 33.3, lng: 118.6 },
        { lat: 32, lng: 120.4 },
      ],
      [
        [31.5, 118.6],
        [33.3, 121.1],
      ],
    ],
    [
      'one point',
      [{ lat: 31.2304, lng: 121.4737 }],
      [
        [31.2304, 121.4737],
        [31.2304, 121.4737],
      ],
    ],
  ])(
    'fits the view to the bounds of %s with a 50 px margin, 84 px on the zoom control side',
    (_case, route, bounds) => {
      const fits = watchFits()
      render(<TrackingMap center={center} route={route} />)
      // 84 is 58 for the zoom control's right edge (10 + 2 + 44 + 2), 18 for half the vehicle
      // marker and 8 of clearance. Comparing the whole list also proves that one mount fits once.
      expect(fits).toEqual([
        {
          bounds,
          padding: [
            [84, 50],
            [50, 50],
          ],
        },
      ])
    },
  )

  it('draws the dashed route line through two or more points only', () => {
    watchFits()
    const { rerender } = render(<TrackingMap center={center} route={[{ lat: 31.5, lng: 121.1 }]} />)
    expect(routeLine()).toBeNull()
    rerender(
      <TrackingMap
        center={center}
        route={[
          { lat: 31.5, lng: 121.1 },
          { lat: 32, lng: 120.4 },
        ]}
      />,
    )
    const line = routeLine()!
    expect(line.getAttribute('stroke')).toBe('#2B5BFF')
    expect(line.getAttribute('stroke-width')).toBe('4')
    expect(line.getAttribute('stroke-opacity')).toBe('0.8')
    expect(line.getAttribute('stroke-dasharray')).toBe('8,8')
  })

  it('fits again when the points change, and not when they stay', () => {
    const fits = watchFits()
    const first = [{ lat: 31.5, lng: 121.1 }]
    const { rerender } = render(<TrackingMap center={center} route={first} />)
    // Passes the same array object again: the fit's effect depends on the array's identity, so an
    // equal copy would fit a second time.
    rerender(<TrackingMap center={center} route={first} />)
    expect(fits).toHaveLength(1)
    rerender(<TrackingMap center={center} route={[...first, { lat: 32, lng: 120 }]} />)
    expect(fits).toHaveLength(2)
    expect(fits[1].bounds).toEqual([
      [31.5, 120],
      [32, 121.1],
    ])
  })

  it('places no route line and fits nothing without points, and leaves the credit line to the screen', () => {
    const fits = watchFits()
    render(<TrackingMap center={center} route={[]} />)
    expect(fits).toEqual([])
    expect(routeLine()).toBeNull()
    expect(document.querySelector('.leaflet-control-attribution')).toBeNull()
  })

  it('shows popup texts as text, never as markup', () => {
    watchFits()
    const address = '<img src=x onerror="alert(1)">仓库'
    render(
      <TrackingMap
        center={center}
        route={[{ lat: 33.8, lng: 118 }]}
        load={{ at: { lat: 31.2304, lng: 121.4737 }, address }}
        unload={{ at: { lat: 39.9042, lng: 116.4074 }, address: '朝阳区' }}
        vehicle={{ at: { lat: 33.812345, lng: 118.000006 }, time: '2026/3/1 09:05:07' }}
      />,
    )
    const icons = document.querySelectorAll('.leaflet-marker-icon')
    expect(icons).toHaveLength(3)
    // Markers stand in render order: 0 is the loading place, 1 the unloading place and 2 the
    // vehicle.
    fireEvent.click(icons[0])
    expect(screen.getByText('装货地')).toBeInTheDocument()
    expect(screen.getByText(address)).toBeInTheDocument()
    expect(document.querySelector('.leaflet-popup img')).toBeNull()
    fireEvent.click(icons[2])
    const popup = document.querySelector('.leaflet-popup-content')!
    // textContent joins the rows without a gap: longitude 118.000006 shows as 118.00001, latitude
    // 33.812345 as 33.81235, and the year of the time follows at once.
    expect(popup.textContent).toBe('当前位置经度: 118.00001纬度: 33.812352026/3/1 09:05:07')
  })

  it('anchors the vehicle marker at the bottom centre of its 36 px drop', () => {
    watchFits()
    render(<TrackingMap center={center} route={[]} vehicle={{ at: center, time: '' }} />)
    const icon = document.querySelector<HTMLElement>('.leaflet-marker-icon')!
    expect(icon.style.width).toBe('36px')
    expect(icon.style.height).toBe('36px')
    // Leaflet turns the icon anchor [18, 36] into negative margins, so the drop's bottom centre
    // rather than its corner stands on the position.
    expect(icon.style.marginLeft).toBe('-18px')
    expect(icon.style.marginTop).toBe('-36px')
    expect(icon.textContent).toBe('🚛')
  })
})
