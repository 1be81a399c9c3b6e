/*
 * Lists the face sign-offs that wait for a review, twenty to a page, each row linking to its
 * review page. The page number lives in the address: turning the page rewrites the query, and the
 * number read back from it forms the load key and the request. A failed load puts a retry in the
 * table's place while the heading stays.
 */
import { useMemo } from 'react'
import { Image, Table, Typography, type TableProps } from 'antd'
import { Link, useSearchParams } from 'react-router'
import { api } from '@console/shell/api'
import type { FaceSignOffRow, Page } from '@console/shell/api-types'
import { emptyText } from '@console/shell/empty-text'
import { formatAge, formatMoney, formatTime } from '@console/shell/format'
import { LoadFailed } from '@console/shell/load-states'
import { useLoad } from '@console/shell/use-load'
import { sameSite } from './review'

/** The face sign-offs waiting for a review, newest first; each opens its review page. */
export function FaceSignOffsPage() {
  const [params, setParams] = useSearchParams()
  // A missing, zero or non-numeric page means 1. The table in turn writes page 1 as an empty
  // query, so going back to the first page restores the plain address.
  const page = Number(params.get('page')) || 1
  const loaded = useLoad(String(page), () =>
    api.get<Page<FaceSignOffRow>>('/operator/face-sign-offs', { page, pageSize: 20 }),
  )
  const data = loaded.state === 'ok' ? loaded.data : null
  // The memo keeps one array for as long as the data is the same; otherwise the empty fallback
  // would be a new array on each render. A reply whose `data` is not an array gives no rows.
  const rows = useMemo(() => (Array.isArray(data?.data) ? data.data : []), [data])

  const columns: TableProps<FaceSignOffRow>['columns'] = [
    {
      title: '签收照片',
      // A row with no picture and one whose picture is on another site both get the dash.
      render: (_, row) =>
        row.picture_url && sameSite(row.picture_url) ? (
          <Image
            src={row.picture_url}
            width={56}
            height={56}
            style={{ objectFit: 'cover' }}
            alt={`${row.order_no} 签收照片`}
          />
        ) : (
          '—'
        ),
    },
    {
      title: '运单号',
      // The review page is addressed by the order's id, which is also the row key.
      render: (_, row) => <Link to={`/face-sign-offs/${encodeURIComponent(row.order_id)}`}>{row.order_no}</Link>,
    },
    {
      title: '司机',
      render: (_, row) => `${row.driver_name} ${row.driver_phone}`,
    },
    { title: '待结算运费', align: 'right', render: (_, row) => formatMoney(row.amount) },
    {
      title: '签收时间',
      render: (_, row) => (
        <>
          <div>{formatTime(row.completed_at)}</div>
          <Typography.Text type="secondary">{formatAge(row.completed_at)}</Typography.Text>
        </>
      ),
    },
  ]

  return (
    <section aria-labelledby="face-sign-offs-title">
      <Typography.Title level={3} id="face-sign-offs-title" style={{ marginTop: 0 }}>
        人脸签收审核
      </Typography.Title>
      <Typography.Paragraph type="secondary">人脸签收的运费在审核通过前留在司机的待结算余额中。</Typography.Paragraph>
      {loaded.state === 'failed' ? (
        <LoadFailed outcome={loaded.outcome} onRetry={loaded.reload} />
      ) : (
        <Table<FaceSignOffRow>
          rowKey="order_id"
          columns={columns}
          dataSource={rows}
          loading={loaded.state === 'loading' || loaded.refreshing}
          locale={emptyText('没有待审核的人脸签收')}
          onChange={(pagination) =>
            setParams(pagination.current && pagination.current > 1 ? { page: String(pagination.current) } : {})
          }
          pagination={{ current: page, pageSize: 20, total: data?.total ?? 0, showTotal: (t) => `共 ${t} 条待审核` }}
        />
      )}
    </section>
  )
}
