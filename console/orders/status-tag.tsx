import { Tag, theme } from 'antd'
import { statusOf } from './order'

// The kit writes a tag's text in the 6th shade of its colour, below 4.5:1 on the tag's 1st for gold, orange
// and green; the 8th (the 9th for gold) reads at 4.5:1 or more on every colour.
const textShade = (color: string) => (color === 'gold' ? 9 : 8)

/** An order's status as a coloured tag. */
export function StatusTag({ status }: { status: string }) {
  const row = statusOf(status)
  const { token } = theme.useToken()
  const text = (token as unknown as Record<string, string | undefined>)[`${row.color}${textShade(row.color)}`]
  return (
    <Tag color={row.color} style={text ? { color: text } : undefined}>
      {row.label}
    </Tag>
  )
}
