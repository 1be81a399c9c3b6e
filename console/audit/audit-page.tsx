/*
 * Shows the audit records page by page, with filters for the actor, the area and the dates. The
 * address holds the filters: queryOf turns its parameters into a query, which is both the request
 * and the key of the load. A control only calls change, and the new parameters lead to a new load.
 * Filtering and paging are the server's work; the table shows the rows as they come.
 */
import { DatePicker, Input, Select, Space, Table, Typography, type TableProps } from 'antd'
import dayjs from 'dayjs'
import { api } from '@console/shell/api'
import type { AuditEntry, AuditQuery, Page } from '@console/shell/api-types'
import { ColourTag } from '@console/shell/colour-tag'
import { emptyText } from '@console/shell/empty-text'
import { formatTime } from '@console/shell/format'
import { useListParams } from '@console/shell/list-params'
import { LoadFailed } from '@console/shell/load-states'
import { useLoad } from '@console/shell/use-load'

/** The areas a write belongs to, by the start of its route. */
const Areas: { value: string; label: string }[] = [
  { value: '/api/operator/orders', label: '订单' },
  { value: '/api/operator/drivers', label: '司机' },
  { value: '/api/operator/withdrawals', label: '提现' },
  { value: '/api/operator/fuel-card-orders', label: '油卡充值' },
  { value: '/api/operator/face-sign-offs', label: '人脸签收审核' },
  { value: '/api/operator/messages', label: '消息通知' },
  { value: '/api/operator/reports', label: '上报处理' },
  { value: '/api/operator/accounts', label: '账号' },
  { value: '/api/operator/keys', label: 'API 密钥' },
  { value: '/api/console', label: '登录与安全' },
]

/** Who wrote, as the audit names them: a key as "key:<id>", anyone else by the login as "user:<login>". */
export function actorOf(text: string): string | undefined {
  // ' zhao.min ' gives 'user:zhao.min', while 'key:3' already has its prefix and stays as it is.
  // Blank text gives undefined, which removes the filter.
  const trimmed = text.trim()
  if (trimmed === '') return undefined
  return /^(user|key):/.test(trimmed) ? trimmed : `user:${trimmed}`
}

/**
 * A page that is missing, 0 or not a number becomes 1. An empty parameter such as ?actor= becomes
 * undefined, so it counts as no filter.
 */
function queryOf(params: URLSearchParams): AuditQuery {
  const get = (name: string) => params.get(name) || undefined
  return {
    page: Number(params.get('page')) || 1,
    pageSize: 50,
    actor: get('actor'),
    route: get('route'),
    from: get('from'),
    to: get('to'),
  }
}

/** Every write by a person or a key, newest first, kept to who, what and when on the server. */
export function AuditPage() {
  const { query, change } = useListParams(queryOf)
  // The fields are built in a fixed order and JSON.stringify leaves out undefined ones, so the
  // same filters give the same key and a changed filter or page gives a new one.
  const loaded = useLoad(JSON.stringify(query), () =>
    api.get<Page<AuditEntry>>('/operator/audit', query as Record<string, string | number | undefined>),
  )
  // Null while loading and after a failure; the table then falls back to no rows and a total of 0.
  const page = loaded.state === 'ok' ? loaded.data : null

  const columns: TableProps<AuditEntry>['columns'] = [
    { title: '时间', dataIndex: 'created_at', width: 150, render: (t: string) => formatTime(t) },
    {
      title: '操作人',
      // A key shows its id and its name, as in key:3（ERP）; an actor without a key name is shown
      // alone.
      render: (_, r) => (r.key_name ? `${r.actor}（${r.key_name}）` : r.actor),
    },
    {
      title: '操作',
      render: (_, r) => (
        <Typography.Text code>
          {r.method} {r.route}
        </Typography.Text>
      ),
    },
    { title: '对象', render: (_, r) => (r.targets.length > 0 ? r.targets.join(', ') : '—') },
    {
      title: '结果',
      // Anything but 'ok' is itself the text to show, such as 1003 订单状态不允许取消.
      render: (_, r) =>
        r.outcome === 'ok' ? <ColourTag color="green">成功</ColourTag> : <ColourTag color="red">{r.outcome}</ColourTag>,
    },
  ]

  // The search box keeps its own text: typing changes nothing until a search is made, and the
  // address fills it only at mount, with the user: prefix taken off. The select and the dates
  // follow the address at each render. The range shows only when both ends are set, and clearing
  // it makes both undefined. A filter change passes no page, and the list starts again at the
  // first one.
  return (
    <section aria-labelledby="audit-title">
      <Typography.Title level={3} id="audit-title" style={{ marginTop: 0 }}>
        操作审计
      </Typography.Title>
      <Space style={{ marginBottom: 16 }} wrap role="search" aria-label="筛选审计记录">
        <Input.Search
          aria-label="操作人"
          placeholder="账号，或 key:密钥编号"
          allowClear
          defaultValue={query.actor?.replace(/^user:/, '')}
          onSearch={(value) => change({ actor: actorOf(value) })}
          style={{ width: 240 }}
        />
        <Select
          aria-label="操作类型"
          placeholder="全部操作"
          allowClear
          value={query.route}
          onChange={(value?: string) => change({ route: value })}
          style={{ width: 160 }}
          options={Areas}
        />
        <DatePicker.RangePicker
          aria-label="操作日期"
          value={query.from && query.to ? [dayjs(query.from), dayjs(query.to)] : null}
          onChange={(range) => change({ from: range?.[0]?.format('YYYY-MM-DD'), to: range?.[1]?.format('YYYY-MM-DD') })}
        />
      </Space>
      {loaded.state === 'failed' ? (
        <LoadFailed outcome={loaded.outcome} onRetry={loaded.reload} />
      ) : (
        <Table<AuditEntry>
          rowKey="id"
          columns={columns}
          dataSource={page?.data ?? []}
          loading={loaded.refreshing}
          locale={emptyText('没有符合条件的审计记录')}
          scroll={{ x: 1000 }}
          onChange={(pagination) => change({ page: String(pagination.current ?? 1) })}
          pagination={{
            current: query.page,
            pageSize: 50,
            total: page?.total ?? 0,
            showSizeChanger: false,
            // Receives the total over all pages, not the number of rows on this one.
            showTotal: (t) => `共 ${t} 条记录`,
          }}
        />
      )}
    </section>
  )
}
