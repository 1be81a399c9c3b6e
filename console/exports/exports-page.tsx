/*
 * Builds download links for two CSV files from the days and the status chosen on the page. Each
 * picker reports a span or null to the page's state, `exportHref` turns that into an address, and
 * the button becomes a link once there is one. The page requests no data itself; following the
 * link is what fetches the file.
 */
import { useState } from 'react'
import { Button, Card, DatePicker, Form, Select, Space, Typography } from 'antd'
import { ExportRoutes } from '@console/shell/api-types'
import { useMe } from '@console/shell/session'

/** The order statuses an export may be kept to. */
const StatusOptions = [
  { value: 'pending_quote', label: '待抢单' },
  { value: 'confirmed', label: '已接单' },
  { value: 'grabbing', label: '待提货' },
  { value: 'loading', label: '装货中' },
  { value: 'in_transit', label: '运输中' },
  { value: 'arrived_unload', label: '已到达' },
  { value: 'unloading', label: '卸货中' },
  { value: 'completed', label: '已完成' },
  { value: 'cancelled', label: '已取消' },
]

/** The longest span one export covers, in days, as the server allows. */
const MAX_DAYS = 366

/**
 * Days as YYYY-MM-DD; null covers both nothing chosen yet and a cleared picker.
 */
type Span = { from: string; to: string } | null

/** The address of a CSV export with its query, or null while its days are not chosen. */
export function exportHref(route: string, span: Span, extra: Record<string, string | undefined> = {}): string | null {
  if (span === null) return null
  const query = new URLSearchParams({ from: span.from, to: span.to })
  // Values that are undefined or empty are left out, so with no status the query holds the two
  // days alone. With one it ends in `&status=completed`, for example.
  for (const [key, value] of Object.entries(extra)) if (value) query.set(key, value)
  return `${route}?${query}`
}

/**
 * Reports a span when both ends are there and null otherwise, so the parent never holds half a
 * range.
 */
function SpanPicker({ label, onChange }: { label: string; onChange: (span: Span) => void }) {
  return (
    <DatePicker.RangePicker
      aria-label={label}
      disabledDate={(day, info) => {
        const from = info.from
        // Both ends count, hence `>=`: from 2025-01-01, 2026-01-01 is 365 days off and can be
        // chosen, making 366 days, while 2026-01-02 is disabled. The absolute value applies the
        // same limit to days before the one chosen.
        return from !== undefined && Math.abs(day.diff(from, 'day')) >= MAX_DAYS
      }}
      onChange={(range) =>
        onChange(
          range?.[0] && range[1] ? { from: range[0].format('YYYY-MM-DD'), to: range[1].format('YYYY-MM-DD') } : null,
        )
      }
    />
  )
}

/** A download of the CSV file at `href`, or a disabled button while there is none. */
function Download({ href, label }: { href: string | null; label: string }) {
  // A real disabled button stands in here, because a link has no disabled state of its own.
  if (href === null)
    return (
      <Button type="primary" disabled>
        {label}
      </Button>
    )
  return (
    <Button type="primary" href={href} download>
      {label}
    </Button>
  )
}

/** Settled payouts by day and orders by a filter, as the server's CSV files. */
export function ExportsPage() {
  const me = useMe()
  // The two spans are separate, so choosing days in one card leaves the other's link alone.
  const [payouts, setPayouts] = useState<Span>(null)
  const [orders, setOrders] = useState<Span>(null)
  const [status, setStatus] = useState<string | undefined>(undefined)
  // Other roles do not get the payouts card at all, and its span then stays null.
  const mayExportPayouts = me.role === 'admin' || me.role === 'finance'
  return (
    <section aria-labelledby="exports-title">
      <Typography.Title level={3} id="exports-title" style={{ marginTop: 0 }}>
        数据导出
      </Typography.Title>
      <Typography.Paragraph type="secondary">
        导出的 CSV 文件为 UTF-8 编码，可直接用表格软件打开；一次最多导出 {MAX_DAYS} 天。
      </Typography.Paragraph>
      <Space orientation="vertical" size="large" style={{ width: '100%' }}>
        {mayExportPayouts && (
          <Card title={<h2 style={{ fontSize: 16, margin: 0 }}>已结算提现（按日）</h2>}>
            <Form layout="inline">
              <Form.Item label="结算日期">
                <SpanPicker label="结算日期" onChange={setPayouts} />
              </Form.Item>
              <Form.Item>
                <Download href={exportHref(ExportRoutes.payouts, payouts)} label="导出提现记录" />
              </Form.Item>
            </Form>
          </Card>
        )}
        <Card title={<h2 style={{ fontSize: 16, margin: 0 }}>订单</h2>}>
          <Form layout="inline">
            <Form.Item label="创建日期">
              <SpanPicker label="创建日期" onChange={setOrders} />
            </Form.Item>
            <Form.Item label="订单状态">
              <Select
                aria-label="订单状态"
                placeholder="全部状态"
                allowClear
                value={status}
                onChange={(value?: string) => setStatus(value)}
                options={StatusOptions}
                style={{ width: 140 }}
              />
            </Form.Item>
            <Form.Item>
              <Download href={exportHref(ExportRoutes.orders, orders, { status })} label="导出订单" />
            </Form.Item>
          </Form>
        </Card>
      </Space>
    </section>
  )
}
