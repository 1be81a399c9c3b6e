/*
 * Shows the reports sent in about orders and the app, one kind to a tab, and lets an operator mark
 * an open one handled with a note. The kind and page number live in the address's query; changing
 * tab or page rewrites the query, and the table receives the new values as props. The table loads
 * that page from the server, picks its columns by kind, and keeps the row being handled in its own
 * state while the dialog is open. Each answered attempt to handle a report, accepted or refused,
 * loads the list again, so what a row shows comes from the server.
 */
import { useState } from 'react'
import { Alert, App, Button, Form, Image, Input, Modal, Space, Table, Tabs, Typography, type TableProps } from 'antd'
import { Link, useSearchParams } from 'react-router'
import { api, failureText } from '@console/shell/api'
import type {
  DelayReport,
  ExceptionReport,
  FeedbackReport,
  HandledFields,
  Page,
  ReportHandled,
} from '@console/shell/api-types'
import { ColourTag } from '@console/shell/colour-tag'
import { emptyText } from '@console/shell/empty-text'
import { formatTime } from '@console/shell/format'
import { LoadFailed } from '@console/shell/load-states'
import { useLoad } from '@console/shell/use-load'

/**
 * Each value serves as the `kind` in the query, the tab's key, the path segment after
 * `/operator/reports/` and the index of the labels and columns, so renaming one changes addresses
 * and requests too.
 */
type Kind = 'exceptions' | 'delays' | 'feedback'
/**
 * One table component takes all three shapes, so a column that needs a field of one shape casts
 * the row to it.
 */
type Report = (ExceptionReport | DelayReport | FeedbackReport) & { id: string }

const KindLabels: Record<Kind, string> = { exceptions: '异常上报', delays: '延误预警', feedback: '意见反馈' }
/**
 * `Object.keys` is typed as plain strings, hence the cast. The order of the labels above is the
 * order of the tabs.
 */
const Kinds = Object.keys(KindLabels) as Kind[]

const ExceptionTypeLabels: Record<string, string> = {
  traffic_jam: '堵车',
  cargo_damage: '货物损坏',
  rejection: '收货人拒收',
  vehicle_fault: '车辆故障',
  no_contact: '联系不上收货人',
  other: '其他异常',
}
const FeedbackTypeLabels: Record<string, string> = { suggestion: '功能建议', complaint: '投诉', other: '其他' }
/**
 * Own keys only: a plain lookup of `constructor` would find the inherited function. A type without
 * a label is shown as its raw key, so `traffic_jam` gives 堵车 and `flood` stays `flood`.
 */
const labelOf = (table: Record<string, string>, key: string) => (Object.hasOwn(table, key) ? table[key] : key)

/** Only addresses on this site are shown as pictures (the picture route). */
const sameSite = (url: string) => url.startsWith('/') && !url.startsWith('//')

// Each picture opens on its own: in a preview group the kit names neither the dialog nor the large picture.
function Photos({ urls, of }: { urls: string[]; of: string }) {
  // The caller has already filtered the addresses, so a report whose pictures were all dropped
  // gets the dash too.
  if (urls.length === 0) return <>—</>
  return (
    <Space wrap size={4}>
      {urls.map((url, i) => (
        <Image key={url} src={url} width={48} height={48} style={{ objectFit: 'cover' }} alt={`${of}的照片${i + 1}`} />
      ))}
    </Space>
  )
}

/** Who handled a report, when and the note; or that it waits. */
function HandledCell({ report }: { report: HandledFields }) {
  // `handled_at` alone decides between waiting and handled. The action column tests the same
  // field, so the tag and the button agree.
  if (report.handled_at === null) return <ColourTag color="orange">待处理</ColourTag>
  return (
    <div>
      <ColourTag color="green">已处理</ColourTag>
      <div>
        {report.handled_by ?? '—'} · {formatTime(report.handled_at)}
      </div>
      <Typography.Text type="secondary">{report.handled_note}</Typography.Text>
    </div>
  )
}

/**
 * The id is encoded so that one with a slash or question mark still fits in a single path segment.
 */
const orderLink = (r: { order_id: string; order_no: string }) => (
  <Link to={`/orders/${encodeURIComponent(r.order_id)}`}>{r.order_no}</Link>
)

/**
 * The casts hold because the table picks its columns by the same kind it asks the server for. A
 * new `Kind` will not compile until it has an entry here.
 */
const ColumnsOf: Record<Kind, TableProps<Report>['columns']> = {
  exceptions: [
    { title: '上报时间', dataIndex: 'created_at', render: (t: string) => formatTime(t) },
    { title: '订单', render: (_, r) => orderLink(r as ExceptionReport) },
    { title: '司机', dataIndex: 'driver_name' },
    { title: '类型', render: (_, r) => labelOf(ExceptionTypeLabels, (r as ExceptionReport).type) },
    { title: '描述', render: (_, r) => (r as ExceptionReport).description || '—' },
    {
      title: '照片',
      // Filtering comes before numbering: of three addresses with one on this site, a single
      // picture is drawn and its text ends in 照片1.
      render: (_, r) => (
        <Photos
          of={`订单${(r as ExceptionReport).order_no}异常`}
          urls={(r as ExceptionReport).photos.map((p) => p.url).filter(sameSite)}
        />
      ),
    },
  ],
  delays: [
    { title: '上报时间', dataIndex: 'created_at', render: (t: string) => formatTime(t) },
    { title: '订单', render: (_, r) => orderLink(r as DelayReport) },
    { title: '司机', dataIndex: 'driver_name' },
    { title: '原因', render: (_, r) => (r as DelayReport).reason },
    { title: '预计延误', align: 'right', render: (_, r) => `${(r as DelayReport).minutes} 分钟` },
    { title: '备注', render: (_, r) => (r as DelayReport).remark || '—' },
  ],
  feedback: [
    { title: '提交时间', dataIndex: 'created_at', render: (t: string) => formatTime(t) },
    { title: '司机', dataIndex: 'driver_name' },
    { title: '类型', render: (_, r) => labelOf(FeedbackTypeLabels, (r as FeedbackReport).type) },
    { title: '内容', render: (_, r) => (r as FeedbackReport).content },
  ],
}

/** One kind of report, newest first, paged on the server; each open one may be marked handled. */
function ReportTable({ kind, pageNo, onPage }: { kind: Kind; pageNo: number; onPage: (page: number) => void }) {
  const { message } = App.useApp()
  // The key joins the two values the request depends on, such as `delays#2`.
  const loaded = useLoad(`${kind}#${pageNo}`, () =>
    api.get<Page<Report>>(`/operator/reports/${kind}`, { page: pageNo, pageSize: 20 }),
  )
  // The row doubles as the dialog's open flag: null means closed.
  const [handling, setHandling] = useState<Report | null>(null)
  const [busy, setBusy] = useState(false)
  const [refusal, setRefusal] = useState<string | null>(null)
  const [form] = Form.useForm<{ note: string }>()
  const page = loaded.state === 'ok' ? loaded.data : null

  // Serves both cancelling and success. The form is created outside the dialog, so without the
  // reset one report's note could turn up under the next.
  const close = () => {
    setHandling(null)
    setRefusal(null)
    form.resetFields()
  }

  // Called by the form once its rules pass, so the note has at least one visible character here.
  const handle = async ({ note }: { note: string }) => {
    if (handling === null) return
    setBusy(true)
    setRefusal(null)
    // The rule rejects only notes that are entirely blank, so outer spaces are cut here: ` 改约 ` is
    // sent as `改约`.
    const outcome = await api.post<ReportHandled>(
      `/operator/reports/${kind}/${encodeURIComponent(handling.id)}/handle`,
      { note: note.trim() },
    )
    setBusy(false)
    // Someone else may have handled it meanwhile: the list shows who, the dialog the server's words.
    loaded.reload()
    // A refusal leaves the dialog open with the typed note, so the operator can try again or
    // cancel.
    if (outcome.kind !== 'ok') return setRefusal(failureText(outcome, '处理失败，请稍后重试'))
    message.success('已标记为已处理')
    close()
  }

  const columns: TableProps<Report>['columns'] = [
    ...(ColumnsOf[kind] ?? []),
    { title: '处理', width: 220, render: (_, r) => <HandledCell report={r} /> },
    {
      title: '操作',
      key: 'actions',
      render: (_, r) =>
        r.handled_at === null ? (
          <Button size="small" onClick={() => setHandling(r)}>
            标记已处理
          </Button>
        ) : null,
    },
  ]

  if (loaded.state === 'failed') return <LoadFailed outcome={loaded.outcome} onRetry={loaded.reload} />
  return (
    <>
      <Table<Report>
        rowKey="id"
        columns={columns}
        dataSource={page?.data ?? []}
        loading={loaded.refreshing}
        locale={emptyText(`暂无${KindLabels[kind]}`)}
        scroll={{ x: 1000 }}
        onChange={(pagination) => onPage(pagination.current ?? 1)}
        pagination={{ current: pageNo, pageSize: 20, total: page?.total ?? 0, showTotal: (t) => `共 ${t} 条` }}
      />
      <Modal
        open={handling !== null}
        title="标记为已处理"
        okText="确认处理"
        cancelText="取消"
        okButtonProps={{ loading: busy }}
        onOk={() => form.submit()}
        onCancel={close}
      >
        {refusal && <Alert type="error" showIcon title={refusal} style={{ marginBottom: 12 }} />}
        <Form form={form} layout="vertical" onFinish={handle}>
          <Form.Item
            name="note"
            label="处理说明"
            rules={[{ required: true, whitespace: true, message: '请填写处理说明' }]}
          >
            <Input.TextArea maxLength={200} showCount rows={3} />
          </Form.Item>
        </Form>
      </Modal>
    </>
  )
}

/** Exception reports with their photos, delay warnings and feedback, each newest first. */
export function ReportsPage() {
  const [params, setParams] = useSearchParams()
  const asked = params.get('kind')
  const kind: Kind = Kinds.includes(asked as Kind) ? (asked as Kind) : 'exceptions'
  // A missing page becomes 0 and a non-numeric one NaN; both are falsy and give page 1.
  const pageNo = Number(params.get('page')) || 1
  // Only the active tab holds a table, so a kind is fetched when its tab opens, and leaving the
  // tab drops any open dialog. Changing tab sets the whole query to the kind, which removes `page`
  // and starts the new list at page 1.
  return (
    <section aria-labelledby="reports-title">
      <Typography.Title level={3} id="reports-title" style={{ marginTop: 0 }}>
        上报处理
      </Typography.Title>
      <Tabs
        activeKey={kind}
        onChange={(key) => setParams({ kind: key })}
        items={Kinds.map((k) => ({
          key: k,
          label: KindLabels[k],
          children:
            k === kind ? (
              <ReportTable kind={k} pageNo={pageNo} onPage={(p) => setParams({ kind: k, page: String(p) })} />
            ) : null,
        }))}
      />
    </section>
  )
}
