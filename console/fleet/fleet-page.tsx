/*
 * Joins the fleet stream, keeps the latest positions in a map held in state, and draws them as a
 * map and as a table. Both views get the same sorted rows and the same clock, so they agree on
 * which positions are stale. The clock moves by itself, since a position grows old without any new
 * report arriving. The stream's state drives the badge, the alert and a check of the session.
 */
import { lazy, Suspense, useEffect, useMemo, useState } from 'react'
import { Alert, Badge, Card, Space, Table, Tag, Typography } from 'antd'
import { Link } from 'react-router'
import type { FleetPosition } from '@console/shell/api-types'
import { emptyText } from '@console/shell/empty-text'
import { PageLoading } from '@console/shell/load-states'
import { useSession } from '@console/shell/session'
import { PageHeader } from '@console/shell/page-header'
import { ageText, fleetAfter, isStale, nextStaleAt } from './fleet'
import { joinFleetStream, type StreamState } from './fleet-stream'

/**
 * The map and its library load when this page is first drawn; until then the `Suspense` below
 * shows the loading state. `lazy` needs the module's default export.
 */
const FleetMap = lazy(() => import('./fleet-map'))

const StatusLabels: Record<string, string> = {
  loading: '装货中',
  in_transit: '运输中',
  arrived_unload: '已到达',
  unloading: '卸货中',
}
const StateBadges: Record<StreamState, { status: 'success' | 'processing' | 'error'; text: string }> = {
  live: { status: 'success', text: '实时更新中' },
  connecting: { status: 'processing', text: '正在连接…' },
  closed: { status: 'error', text: '实时连接已断开' },
}
// Ages in the popups and the table move on by the minute.
const TICK_MS = 30_000

/** The clock the page draws with: moved on at each tick and at the moment the next position turns stale. */
function useNow(fleet: Iterable<FleetPosition>) {
  const [now, setNow] = useState(() => Date.now())
  // Worked out anew in each render, so a report that changes the next stale moment also replaces
  // the timer.
  const next = nextStaleAt(fleet, now)
  useEffect(() => {
    // Waits for whichever comes first: a position turning stale in 12 seconds gives 12 seconds,
    // one in 90 seconds gives the 30 second tick, and a moment already past gives 0.
    const wait = Math.min(TICK_MS, next === null ? TICK_MS : Math.max(0, next - Date.now()))
    const timer = setTimeout(() => setNow(Date.now()), wait)
    return () => clearTimeout(timer)
  }, [now, next])
  return now
}

/** Every driver with an order on the road at their latest position, live from the fleet stream. */
export function FleetPage() {
  const { refresh } = useSession()
  const [fleet, setFleet] = useState<ReadonlyMap<string, FleetPosition>>(new Map())
  const [state, setState] = useState<StreamState>('connecting')
  // Joins once per mount; what `joinFleetStream` returns becomes the effect's cleanup.
  useEffect(
    () =>
      joinFleetStream({
        // The updater form matters: this callback is made once, and reading `fleet` directly would
        // keep finding the empty map of the first render.
        position: (report) => setFleet((held) => fleetAfter(held, report)),
        state: setState,
      }),
    [],
  )
  // A stream the server ended is most often a session that ended: the sign-in follows if so.
  useEffect(() => {
    if (state === 'closed') void refresh()
  }, [state, refresh])
  const now = useNow(fleet.values())
  // Newest report first, compared as text; a missing time counts as an empty string and sorts
  // last. The values are spread into a new array, and the memo spares the sort when only the clock
  // has moved.
  const rows = useMemo(
    () => [...fleet.values()].sort((a, b) => (b.reported_at ?? '').localeCompare(a.reported_at ?? '')),
    [fleet],
  )
  // Uses the page's `now` and not a fresh time, so the count matches the tags in the table.
  const staleCount = rows.filter((p) => isStale(p, now)).length
  const badge = StateBadges[state]

  return (
    <section aria-labelledby="fleet-title">
      <PageHeader id="fleet-title" title="车队地图">
        <Space size="large">
          <Typography.Text>
            在途司机 {rows.length} 人{staleCount > 0 ? `，其中 ${staleCount} 人位置超过10分钟未更新` : ''}
          </Typography.Text>
          <Badge status={badge.status} text={badge.text} />
        </Space>
      </PageHeader>
      {state === 'closed' && (
        <Alert type="error" showIcon title="实时连接已断开，请刷新页面重试" style={{ marginBottom: 16 }} />
      )}
      <Card style={{ marginBottom: 16 }} styles={{ body: { padding: 0 } }}>
        <Suspense fallback={<PageLoading />}>
          <FleetMap fleet={rows} now={now} />
        </Suspense>
      </Card>
      <Card title="在途司机">
        <Table<FleetPosition>
          rowKey="driver_id"
          size="small"
          pagination={false}
          dataSource={rows}
          locale={emptyText('暂无在途司机')}
          columns={[
            { title: '司机', render: (_, p) => `${p.driver_name || '—'} ${p.driver_phone}` },
            {
              title: '订单',
              // An order without a number is shown by its id, so the link keeps a visible text.
              render: (_, p) => (
                <Link to={`/orders/${encodeURIComponent(p.order_id)}`}>{p.order_no || p.order_id}</Link>
              ),
            },
            {
              title: '状态',
              // A status without a label is shown as it came. `Object.hasOwn` keeps names that
              // objects inherit, such as `constructor`, from passing as labels.
              render: (_, p) => (Object.hasOwn(StatusLabels, p.status) ? StatusLabels[p.status] : p.status),
            },
            { title: '速度', render: (_, p) => (p.speed === null ? '—' : `${p.speed} km/h`) },
            {
              title: '位置更新',
              render: (_, p) =>
                isStale(p, now) ? (
                  <Space>
                    {ageText(p, now)}
                    <Tag>位置过期</Tag>
                  </Space>
                ) : (
                  ageText(p, now)
                ),
            },
          ]}
        />
      </Card>
    </section>
  )
}
