/*
 * Draws two lines of daily counts on a uPlot canvas inside a div that React itself leaves empty.
 * The x values are positions in the list, turned back into dates for the axis and the legend. A
 * new `days` array, even one with equal values, destroys the chart and builds another.
 */
import 'uplot/dist/uPlot.min.css'
import { useEffect, useRef } from 'react'
import uPlot from 'uplot'
import type { Dashboard } from '@console/shell/api-types'

const HEIGHT = 280

/** The orders created and delivered per day as two lines; the chart library owns the canvas in an effect. */
export function OrdersChart({ days }: { days: Dashboard['days'] }) {
  const box = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const target = box.current
    if (!target) return
    // Drops the year: 2025-06-01 becomes 06-01.
    const labels = days.map((d) => d.day.slice(5))
    // The y axis starts at 0 and reaches at least 5: a highest count of 3 gives 5, and 42 gives
    // 47.
    const chart = new uPlot(
      {
        width: Math.max(320, target.clientWidth),
        height: HEIGHT,
        scales: { x: { time: false }, y: { range: (_u, _min, max) => [0, Math.max(5, Math.ceil(max * 1.1))] } },
        axes: [
          {
            // Ticks may fall between two days; those stay blank.
            values: (_u, splits) => splits.map((i) => (Number.isInteger(i) ? (labels[i] ?? '') : '')),
          },
          { values: (_u, splits) => splits.map((v) => (Number.isInteger(v) ? String(v) : '')) },
        ],
        series: [
          { label: '日期', value: (_u, raw: number | null) => (raw === null ? '—' : (days[raw]?.day ?? '—')) },
          { label: '新建订单', stroke: '#2B5BFF', width: 2, points: { size: 6 } },
          { label: '已送达', stroke: '#15803d', width: 2, points: { size: 6 } },
        ],
      },
      [days.map((_, i) => i), days.map((d) => d.created), days.map((d) => d.delivered)],
      target,
    )
    const resize = new ResizeObserver(() => chart.setSize({ width: Math.max(320, target.clientWidth), height: HEIGHT }))
    resize.observe(target)
    // The observer stops first, so that it cannot resize a destroyed chart.
    return () => {
      resize.disconnect()
      chart.destroy()
    }
  }, [days])
  return <div ref={box} />
}
