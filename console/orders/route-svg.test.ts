/*
 * Checks how projectRoute fits geographic points into a padded box and how polylineOf writes them
 * out. The table compares exact positions for simple shapes and edge cases, and the last test
 * checks bounds and direction on a longer route.
 */
import { polylineOf, projectRoute } from './route-svg'

describe('the route drawn as SVG', () => {
  it.each([
    {
      name: 'a route due north fills the height and stands in the middle, north up',
      points: [
        { lat: 30, lng: 120 },
        { lat: 31, lng: 120 },
      ],
      drawn: [
        { x: 100, y: 90 },
        { x: 100, y: 10 },
      ],
    },
    {
      name: 'a route due east on the equator fills the width',
      points: [
        { lat: 0, lng: 100 },
        { lat: 0, lng: 102 },
      ],
      drawn: [
        { x: 10, y: 50 },
        { x: 190, y: 50 },
      ],
    },
    {
      // At 60° a degree of longitude is half as long as one of latitude: a square in degrees is twice as tall.
      name: 'longitude is shortened by the cosine of the latitude',
      points: [
        { lat: 59.5, lng: 10 },
        { lat: 60.5, lng: 11 },
      ],
      drawn: [
        { x: 80, y: 90 },
        { x: 120, y: 10 },
      ],
    },
    {
      name: 'one point is in the middle',
      points: [{ lat: 31.2, lng: 121.5 }],
      drawn: [{ x: 100, y: 50 }],
    },
    {
      name: 'points at one place are all in the middle',
      points: [
        { lat: 31.2, lng: 121.5 },
        { lat: 31.2, lng: 121.5 },
      ],
      drawn: [
        { x: 100, y: 50 },
        { x: 100, y: 50 },
      ],
    },
    { name: 'no point draws nothing', points: [], drawn: [] },
  ])('$name', ({ points, drawn }) => {
    // A box of 200 by 100 with padding 10 leaves x from 10 to 190 and y from 10 to 90. In the case
    // at 60°, one degree of latitude fills the 80 units of height, so one of longitude takes 40,
    // from 80 to 120.
    const projected = projectRoute(points, 200, 100, 10)
    // Rounded because the cosine leaves small fractions.
    expect(projected.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) }))).toEqual(drawn)
  })

  it('keeps every point of a winding route inside the padding, in the order driven', () => {
    const route = [
      { lat: 31.2304, lng: 121.4737 },
      { lat: 32.0, lng: 120.4 },
      { lat: 33.3, lng: 118.6 },
      { lat: 34.2044, lng: 117.2858 },
    ]
    // With padding 20 the bounds below are 20 to 580 across and 20 to 280 down.
    const projected = projectRoute(route, 600, 300, 20)
    for (const p of projected) {
      expect(p.x).toBeGreaterThanOrEqual(20)
      expect(p.x).toBeLessThanOrEqual(580)
      expect(p.y).toBeGreaterThanOrEqual(20)
      expect(p.y).toBeLessThanOrEqual(280)
    }
    // North-west bound: each point is left of and above the one before.
    for (let i = 1; i < projected.length; i++) {
      expect(projected[i].x).toBeLessThan(projected[i - 1].x)
      expect(projected[i].y).toBeLessThan(projected[i - 1].y)
    }
    // The points are written as x,y pairs parted by a space, in the projection's full precision.
    expect(polylineOf(projected.slice(0, 2))).toBe(
      `${projected[0].x},${projected[0].y} ${projected[1].x},${projected[1].y}`,
    )
  })
})
