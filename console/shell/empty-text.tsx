import { Typography } from 'antd'

/**
 * A table's or list's `locale` with its empty text: the kit writes that text in its disabled grey (1.8:1 on
 * white), but it is text to read, not a control.
 */
export const emptyText = (text: string) => ({
  emptyText: <Typography.Text type="secondary">{text}</Typography.Text>,
})
