import { Tag } from 'antd'
import { statusOf } from './order'

/** An order's status as a coloured tag. */
export function StatusTag({ status }: { status: string }) {
  const row = statusOf(status)
  return <Tag color={row.color}>{row.label}</Tag>
}
