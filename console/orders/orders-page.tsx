/*
 * Shows the order list with its filters, and keeps the page, the sort and the filters in the
 * address rather than in component state. queryOf turns the address into a checked query, whose
 * text is the key of the load; the rows that come back pass through orderOf before the table shows
 * them. Controls and table events do not touch the rows: they call change, and the new address
 * leads to a new query and a new load. The table therefore gets its sort arrows and current page
 * from the query as well.
 */
import { useMemo } from 'react'
import { Button, DatePicker, Input, Select, Space, Table, Typography, type TableProps } from 'antd'
import dayjs from 'dayjs'
import { Link } from 'react-router'
import { api } from '@console/shell/api'
import type { OrderQuery, Page } from '@console/shell/api-types'
import { formatMoney, formatTime } from '@console/shell/format'
import { useListParams } from '@console/shell/list-params'
import { LoadFailed } from '@console/shell/load-states'
import { mayDispatch } from '@console/shell/roles'
import { useMe } from '@console/shell/session'
import { useLoad } from '@console/shell/use-load'
import { OrderStatusTable, orderOf, type OrderRow } from './order'
import { StatusTag } from './status-tag'
import { emptyText } from '@console/shell/empty-text'
import { PageHeader } from '@console/shell/page-header'

/**
 * The keys are the columns' dataIndex values, because onTable writes the clicked field to the
 * address and queryOf looks it up here. A new sortable column needs an entry, or its sort is
 * dropped when the address is read.
 */
const SORTS: Record<string, OrderQuery['sort']> = {
  created_at: 'created_at',
  updated_at: 'updated_at',
  reference_price: 'reference_price',
  status: 'status',
}
/**
 * Kept as text because the address holds text. The table's size picker offers the same list, so it
 * cannot offer a size that queryOf would turn back into 20.
 */
const PAGE_SIZES = ['20', '50', '100']

/** The query the address holds, as the list route takes it; the address is the page's state. */
function queryOf(params: URLSearchParams): OrderQuery {
  // An absent parameter becomes undefined, which JSON.stringify leaves out of the load's key.
  const get = (name: string) => params.get(name) ?? undefined
  // A missing sort gives undefined, and the order is then dropped too, as a direction means
  // nothing without a field.
  const sort = SORTS[params.get('sort') ?? '']
  const cross = params.get('cross_border')
  // The address can be edited by hand, so values that do not fit fall back instead of reaching the
  // server: page=abc or page=0 gives 1, pageSize=30 gives 20, and a status outside the table or a
  // driver_id with letters is left out. The text of q and the two dates pass unchecked.
  return {
    page: Number(params.get('page')) || 1,
    pageSize: PAGE_SIZES.includes(params.get('pageSize') ?? '') ? Number(params.get('pageSize')) : 20,
    status: Object.hasOwn(OrderStatusTable, params.get('status') ?? '') ? get('status') : undefined,
    driver_id: /^\d+$/.test(params.get('driver_id') ?? '') ? get('driver_id') : undefined,
    cross_border: cross === '0' || cross === '1' ? cross : undefined,
    q: get('q'),
    from: get('from'),
    to: get('to'),
    sort,
    order: sort ? (params.get('order') === 'asc' ? 'asc' : 'desc') : undefined,
  }
}

/** The orders: paged, sorted and filtered on the server. */
export function OrdersPage() {
  const me = useMe()
  const { query, change } = useListParams(queryOf)
  // The key is text because queryOf builds a new object each time it runs, while equal queries
  // give equal text.
  const loaded = useLoad(JSON.stringify(query), () =>
    api.get<Page<unknown>>('/operator/orders', query as Record<string, string | number | undefined>),
  )
  // Null while loading and after a failure; the table then gets no rows and a total of 0.
  const page = loaded.state === 'ok' ? loaded.data : null
  // Memoised so that the table keeps the same row objects until another page arrives.
  const rows = useMemo(() => (page?.data ?? []).map(orderOf), [page])

  // The arrow follows the address, not the table's own state. With sort=status and order=asc,
  // 'status' gives 'ascend' and the other columns give null, which shows them unsorted.
  const sortOrder = (key: string) =>
    query.sort === key ? (query.order === 'asc' ? ('ascend' as const) : ('descend' as const)) : null
  // A sorter of true makes the table report clicks without reordering the rows itself, which would
  // sort just the page at hand.
  const columns: TableProps<OrderRow>['columns'] = [
    {
      title: '订单号',
      dataIndex: 'order_no',
      // The id is encoded so that it stays one segment of the path.
      render: (_, row) => <Link to={`/orders/${encodeURIComponent(row.id)}`}>{row.order_no}</Link>,
    },
    {
      title: '状态',
      dataIndex: 'status',
      sorter: true,
      sortOrder: sortOrder('status'),
      render: (s: string) => <StatusTag status={s} />,
    },
    { title: '装货', render: (_, row) => `${row.load_city} ${row.load_address}` },
    { title: '卸货', render: (_, row) => `${row.unload_city} ${row.unload_address}` },
    { title: '收货人', render: (_, row) => `${row.unload_contact_name} ${row.unload_contact_phone}` },
    {
      // The route sorts by the reference price, so that is the one the sortable column shows.
      title: '参考运费',
      dataIndex: 'reference_price',
      align: 'right',
      sorter: true,
      sortOrder: sortOrder('reference_price'),
      // The final price gets its own line only when it is set and differs: 640 and 640.5 show
      // both, 1200 and 1200 show one.
      render: (_, row) => (
        <>
          {formatMoney(row.reference_price)}
          {row.final_price !== null && row.final_price !== row.reference_price && (
            <Typography.Text type="secondary" style={{ display: 'block' }}>
              成交 {formatMoney(row.final_price)}
            </Typography.Text>
          )}
        </>
      ),
    },
    { title: '跨境', dataIndex: 'is_cross_border', render: (v: boolean) => (v ? '是' : '否') },
    { title: '司机', dataIndex: 'driver_id', render: (v: string | null) => v ?? '—' },
    {
      title: '创建时间',
      dataIndex: 'created_at',
      sorter: true,
      sortOrder: sortOrder('created_at'),
      render: formatTime,
    },
    {
      title: '更新时间',
      dataIndex: 'updated_at',
      sorter: true,
      sortOrder: sortOrder('updated_at'),
      render: formatTime,
    },
  ]

  // The table reports paging and sorting through this one callback. The action tells them apart,
  // so that a change writes just the parameters it concerns.
  const onTable: TableProps<OrderRow>['onChange'] = (pagination, _filters, sorter, extra) => {
    if (extra.action === 'paginate') {
      return change({ page: String(pagination.current ?? 1), pageSize: String(pagination.pageSize ?? 20) })
    }
    if (extra.action === 'sort') {
      // The sorter is an array when several columns sort at once; the address holds one field, so
      // the first is taken.
      const one = Array.isArray(sorter) ? sorter[0] : sorter
      // Clicking past descending clears the order, which leaves the key undefined and takes both
      // sort and order out of the query. A first click on 参考运费 gives the field reference_price and
      // 'ascend', hence sort=reference_price and order=asc.
      const key = one?.order ? String(one.field) : undefined
      change({ sort: key, order: key ? (one.order === 'ascend' ? 'asc' : 'desc') : undefined })
    }
  }

  // The search and driver inputs take defaultValue and report on Enter, so typing does not start a
  // load at each key; the selects and the date range take their value from the query and report at
  // once. A failed load replaces the table alone, so the filters stay usable.
  return (
    <section aria-labelledby="orders-title">
      <PageHeader id="orders-title" title="订单管理">
        {mayDispatch(me.role) && (
          <Space>
            <Link to="/orders/import">
              <Button>批量导入</Button>
            </Link>
            <Link to="/orders/new">
              <Button type="primary">新建订单</Button>
            </Link>
          </Space>
        )}
      </PageHeader>
      <Space wrap style={{ marginBottom: 16 }} role="search" aria-label="筛选订单">
        <Input.Search
          aria-label="搜索订单"
          placeholder="订单号开头、城市或联系电话"
          allowClear
          defaultValue={query.q}
          onSearch={(value) => change({ q: value.trim() || undefined })}
          style={{ width: 280 }}
        />
        <Select
          aria-label="订单状态"
          placeholder="全部状态"
          allowClear
          value={query.status}
          onChange={(value?: string) => change({ status: value })}
          style={{ width: 140 }}
          options={Object.entries(OrderStatusTable).map(([value, row]) => ({ value, label: row.label }))}
        />
        <Select
          aria-label="跨境"
          placeholder="跨境与否"
          allowClear
          value={query.cross_border}
          onChange={(value?: string) => change({ cross_border: value })}
          style={{ width: 120 }}
          options={[
            { value: '1', label: '跨境订单' },
            { value: '0', label: '国内订单' },
          ]}
        />
        <Input
          aria-label="司机编号"
          placeholder="司机编号"
          allowClear
          defaultValue={query.driver_id}
          onPressEnter={(e) => change({ driver_id: e.currentTarget.value.trim() || undefined })}
          onClear={() => change({ driver_id: undefined })}
          style={{ width: 120 }}
        />
        <DatePicker.RangePicker
          aria-label="创建日期"
          value={query.from && query.to ? [dayjs(query.from), dayjs(query.to)] : null}
          onChange={(range) => change({ from: range?.[0]?.format('YYYY-MM-DD'), to: range?.[1]?.format('YYYY-MM-DD') })}
        />
      </Space>
      {loaded.state === 'failed' ? (
        <LoadFailed outcome={loaded.outcome} onRetry={loaded.reload} />
      ) : (
        <Table<OrderRow>
          rowKey="id"
          size="middle"
          columns={columns}
          dataSource={rows}
          loading={loaded.refreshing}
          onChange={onTable}
          scroll={{ x: 1100 }}
          locale={emptyText('没有符合条件的订单')}
          pagination={{
            current: query.page,
            pageSize: query.pageSize,
            total: page?.total ?? 0,
            showSizeChanger: true,
            pageSizeOptions: PAGE_SIZES,
            // The server's count over all pages, not the number of rows shown.
            showTotal: (total) => `共 ${total} 单`,
          }}
        />
      )}
    </section>
  )
}
