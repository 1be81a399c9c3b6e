import { Tag, theme } from 'antd'
import type { ReactNode } from 'react'

// The kit writes a tag's text in the 6th shade of its colour, below 4.5:1 on the tag's 1st shade for gold,
// orange and green; the 8th (the 9th for gold) reads at 4.5:1 or more on every colour.
const textShade = (color: string) => (color === 'gold' ? 9 : 8)

/** A tag in one of the kit's colours (or none, for grey), its text dark enough to read. */
export function ColourTag({ color, children }: { color?: string; children: ReactNode }) {
  const { token } = theme.useToken()
  const text = color
    ? (token as unknown as Record<string, string | undefined>)[`${color}${textShade(color)}`]
    : undefined
  return (
    <Tag color={color} style={text ? { color: text } : undefined}>
      {children}
    </Tag>
  )
}
