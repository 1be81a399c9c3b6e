import { ColourTag } from '@console/shell/colour-tag'
import { statusOf } from './order'

/** An order's status as a coloured tag. */
export function StatusTag({ status }: { status: string }) {
  const row = statusOf(status)
  return <ColourTag color={row.color === 'default' ? undefined : row.color}>{row.label}</ColourTag>
}
