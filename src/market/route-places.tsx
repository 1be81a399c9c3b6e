/*
 * Draws a loading place above an unloading place using inline styles, built once from Theme when
 * the module loads.
 */
import type { CSSProperties } from 'react'
import { Theme } from '@/shell/theme'

/**
 * flexShrink 0 stops a long address from squeezing the dot out of its round shape.
 */
const dotBase: CSSProperties = { width: 8, height: 8, borderRadius: '50%', flexShrink: 0 }
const loadDot: CSSProperties = { ...dotBase, background: Theme.success }
const unloadDot: CSSProperties = { ...dotBase, background: Theme.danger }
const place: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, fontSize: 14, color: Theme.textPrimary }
/**
 * The left margin centres the line under the dots: 3.5px plus half of the 1px border is 4px, half
 * the 8px dot.
 */
const dash: CSSProperties = { height: 12, borderLeft: `1px dashed ${Theme.textPlaceholder}`, margin: '2px 0 2px 3.5px' }
const strip: CSSProperties = { margin: '10px 0' }

/** The loading place over the unloading place, a green and a red dot joined by a dashed line. */
export function RoutePlaces({ load, unload }: { load: string; unload: string }) {
  return (
    <div style={strip}>
      <div style={place}>
        <span style={loadDot} />
        {load}
      </div>
      <div style={dash} />
      <div style={place}>
        <span style={unloadDot} />
        {unload}
      </div>
    </div>
  )
}
