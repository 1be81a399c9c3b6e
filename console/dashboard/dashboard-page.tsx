/*
 * Draws one reply of figures as a grid of statistic cards above a chart of daily orders. A static
 * table says which figures there are and which of them lead to another page; the reader's role
 * then settles whether a label becomes a link. Numbers from the reply go through one check before
 * they are summed, shown or handed to the chart.
 */
import { Card, Col, Row, Statistic, Typography } from 'antd'
import { Link } from 'react-router'
import { api } from '@console/shell/api'
import type { Dashboard } from '@console/shell/api-types'
import { LoadFailed, PageLoading } from '@console/shell/load-states'
import { mayOpen, type PageKey } from '@console/shell/roles'
import { useMe } from '@console/shell/session'
import { useLoad } from '@console/shell/use-load'
import { OrdersChart } from './orders-chart'

/**
 * A label becomes a link when its entry has both `page` and `to` and the role may open `page`;
 * otherwise it stays plain text.
 */
const Figures: { key: keyof Dashboard['today']; label: string; page?: PageKey; to?: string }[] = [
  // Orders not yet loaded, and from loading to unloading: each several statuses, so no one filter to link to.
  { key: 'open_orders', label: '待承运订单' },
  { key: 'on_the_road', label: '在途订单' },
  { key: 'delivered_today', label: '今日送达' },
  { key: 'exception_reports_today', label: '今日异常上报' },
  { key: 'withdrawals_waiting', label: '待处理提现', page: 'payouts', to: '/payouts' },
  { key: 'fuel_card_orders_waiting', label: '待处理油卡充值', page: 'payouts', to: '/payouts?kind=fuel-card-orders' },
  { key: 'face_sign_offs_waiting', label: '待审核人脸签收', page: 'face-reviews', to: '/face-sign-offs' },
]

/**
 * A string, null, NaN or missing figure counts as 0, so the sums below cannot turn into joined
 * text or NaN.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** Today's figures and the orders created and delivered per day over the last 14 business days. */
export function DashboardPage() {
  const me = useMe()
  const loaded = useLoad('dashboard', () => api.get<Dashboard>('/operator/dashboard'))
  if (loaded.state === 'failed') return <LoadFailed outcome={loaded.outcome} onRetry={loaded.reload} />
  if (loaded.state === 'loading') return <PageLoading />
  const { today, days: listed } = loaded.data
  // A list that is not an array becomes an empty one. Days are made strings because the chart
  // slices them.
  const days = (Array.isArray(listed) ? listed : []).map((d) => ({
    day: String(d.day),
    created: count(d.created),
    delivered: count(d.delivered),
  }))
  // The totals go into the figure's label alone, which puts into words what the canvas draws: 3, 0
  // and 4 created read as 7.
  const created = days.reduce((sum, d) => sum + d.created, 0)
  const delivered = days.reduce((sum, d) => sum + d.delivered, 0)
  return (
    <section aria-labelledby="dashboard-title">
      <Typography.Title level={3} id="dashboard-title" style={{ marginTop: 0 }}>
        数据概览
      </Typography.Title>
      <Row gutter={[16, 16]} style={{ marginBottom: 16 }}>
        {Figures.map((figure) => (
          <Col key={figure.key} xs={12} md={8} xl={6} xxl={3}>
            <Card size="small">
              <Statistic
                title={
                  figure.page && figure.to && mayOpen(me.role, figure.page) ? (
                    <Link to={figure.to}>{figure.label}</Link>
                  ) : (
                    figure.label
                  )
                }
                value={count(today?.[figure.key])}
              />
            </Card>
          </Col>
        ))}
      </Row>
      <Card title="近14个工作日订单">
        <figure style={{ margin: 0 }} aria-label={`近${days.length}个工作日共新建订单${created}单、送达${delivered}单`}>
          <OrdersChart days={days} />
        </figure>
      </Card>
    </section>
  )
}
