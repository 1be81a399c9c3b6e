/*
 * Lists withdrawals and fuel-card orders in two tabs, and lets an operator reveal a whole account
 * number or settle a waiting record. The kind, status and page come from the address through
 * queryOf; PayoutList loads that page and turns its records into Payouts with the reader of the
 * kind. A settle goes through the step-up helper, then takes the row out of the list and reloads,
 * while a refusal is kept under the record's id and shown in its row. Reveal and settle share one
 * busy marker, so a running request blocks the buttons that would start another.
 */
import { useMemo, useState } from 'react'
import { App, Button, Popconfirm, Radio, Space, Table, Tabs, Typography, type TableProps } from 'antd'
import { api, failureText, messageOr } from '@console/shell/api'
import type { Page } from '@console/shell/api-types'
import { ColourTag } from '@console/shell/colour-tag'
import { emptyText } from '@console/shell/empty-text'
import { formatAge, formatMoney, formatTime } from '@console/shell/format'
import { useListParams, type ParamChange } from '@console/shell/list-params'
import { ReasonDialog } from '@console/shell/reason-dialog'
import { LoadFailed } from '@console/shell/load-states'
import { useStepUp } from '@console/shell/step-up'
import { useLoad } from '@console/shell/use-load'
import { Kinds, type Payout, type PayoutKind } from './payout'

/**
 * A value of the address and the radio group alone; the request leaves the status out instead of
 * sending it.
 */
const ALL = 'all'

/**
 * Values that don't fit fall back instead of failing. For example, kind=fuel-card-orders with
 * status=rejected gives pending, because rejected is in the withdrawals table only. A page that is
 * missing, zero or not a number becomes 1.
 */
function queryOf(params: URLSearchParams) {
  const kind: PayoutKind = params.get('kind') === 'fuel-card-orders' ? 'fuel-card-orders' : 'withdrawals'
  const wanted = params.get('status')
  // The waiting ones first: they are what the page is opened for.
  const status = wanted === ALL || Kinds[kind].statuses.some((s) => s.value === wanted) ? wanted! : 'pending'
  return { kind, status, page: Number(params.get('page')) || 1 }
}

/** Withdrawals and fuel-card orders: the waiting ones first; reveal an account, settle as paid or failed. */
export function PayoutsPage() {
  const { query, change, setParams } = useListParams(queryOf)
  // A tab change hands over the kind alone, so status and page start again from their defaults; a
  // status of one kind need not exist in the other.
  return (
    <section aria-labelledby="payouts-title">
      <Typography.Title level={3} id="payouts-title" style={{ marginTop: 0 }}>
        提现与油卡充值
      </Typography.Title>
      <Tabs
        activeKey={query.kind}
        onChange={(value) => setParams(value === 'withdrawals' ? {} : { kind: value })}
        items={(Object.keys(Kinds) as PayoutKind[]).map((key) => ({ key, label: Kinds[key].label }))}
      />
      {/* A list of its own per kind: what one kind revealed, refused or settled is not the other's. */}
      <PayoutList key={query.kind} query={query} change={change} />
    </section>
  )
}

/**
 * One instance serves one kind, so the state below can be keyed by the bare id: withdrawal 5 and
 * fuel-card order 5 don't mix.
 */
function PayoutList({ query, change }: { query: ReturnType<typeof queryOf>; change: (values: ParamChange) => void }) {
  const { message } = App.useApp()
  const kind = Kinds[query.kind]
  // queryOf builds a new object on each call, so the query is serialised: equal queries give equal
  // keys.
  const loaded = useLoad(JSON.stringify(query), () =>
    api.get<Page<never>>(kind.path, {
      page: query.page,
      pageSize: 20,
      status: query.status === ALL ? undefined : query.status,
    }),
  )
  // The callback given to send can run twice, before and after the code is entered, so it has to
  // start a new post each time.
  const { send, dialog, asking } = useStepUp()
  // What is under way: "reveal:<id>" or "settle:<id>"; one request at a time.
  const [busy, setBusy] = useState<string | null>(null)
  // Whole numbers by record id; an absent key means the masked number is shown.
  const [revealed, setRevealed] = useState<Record<string, string>>({})
  // An entry stays until the list unmounts, so a refused row offers no second settle here.
  const [refusals, setRefusals] = useState<Record<string, string>>({})
  const [settled, setSettled] = useState<ReadonlySet<string>>(new Set())
  const [failing, setFailing] = useState<Payout | null>(null)
  const [reason, setReason] = useState('')

  const page = loaded.state === 'ok' ? loaded.data : null
  // The filter runs after the reader because settled holds the string ids the reader makes, not
  // the raw ones.
  const rows = useMemo(() => {
    const data = Array.isArray(page?.data) ? page.data : []
    return data.map((row) => kind.read(row)).filter((row) => !settled.has(row.id))
  }, [page, kind, settled])

  // Keeps the whole number under the row's id. An ok reply without a string in the kind's field
  // (bank_account or card_no) counts as a failure too: an error message appears and the number
  // stays masked.
  const reveal = async (row: Payout) => {
    const key = row.id
    setBusy(`reveal:${key}`)
    const outcome = await api.post<Record<string, unknown>>(`${kind.path}/${encodeURIComponent(row.id)}/reveal`)
    setBusy(null)
    const whole = outcome.kind === 'ok' ? outcome.reply.data?.[kind.whole] : undefined
    if (typeof whole !== 'string') return void message.error(failureText(outcome, '无法显示完整账号，请稍后重试'))
    setRevealed((current) => ({ ...current, [key]: whole }))
  }

  // Drops the number from state instead of covering it, so showing it again takes a new reveal
  // request.
  const hide = (row: Payout) =>
    setRevealed((current) => Object.fromEntries(Object.entries(current).filter(([key]) => key !== row.id)))

  // Both the paid confirmation and the failure dialog end here. Without a reason the body is just
  // the outcome, as in { outcome: 'paid' }.
  const settle = async (row: Payout, outcome: 'paid' | 'failed', why?: string) => {
    const key = row.id
    setBusy(`settle:${key}`)
    // The busy marker stays set until send resolves, including the time spent in the code dialog.
    const result = await send(() =>
      api.post(`${kind.path}/${encodeURIComponent(row.id)}/settle`, why ? { outcome, reason: why } : { outcome }),
    )
    setBusy(null)
    // The person closed the code dialog: nothing was settled, and the failure dialog stays as it was.
    if (result === null) return
    // Closed on a refusal as well, since its text appears in the row behind the dialog.
    setFailing(null)
    if (result.kind === 'ok') {
      message.success(messageOr(result.reply, '已处理'))
      // Takes the row away at once, without waiting for the reload. A new Set is needed because
      // React compares state by reference.
      setSettled((current) => new Set(current).add(key))
      loaded.reload()
    } else {
      setRefusals((current) => ({ ...current, [key]: failureText(result) }))
    }
  }

  // A status outside the kind's table is shown as its raw value, without a colour.
  const statusTag = (status: string) => {
    const row = kind.statuses.find((s) => s.value === status)
    return <ColourTag color={row?.color}>{row?.label ?? status}</ColourTag>
  }

  const columns: TableProps<Payout>['columns'] = [
    {
      title: '司机',
      render: (_, row) => (
        <>
          <div>{row.driver}</div>
          <Typography.Text type="secondary">{row.phone}</Typography.Text>
        </>
      ),
    },
    {
      title: '金额',
      align: 'right',
      // The subsidy is null for a withdrawal and 0 for an order without one; neither shows the
      // second line.
      render: (_, row) => (
        <>
          <div>{formatMoney(row.amount)}</div>
          {row.subsidy !== null && row.subsidy > 0 && (
            <Typography.Text type="secondary">补贴 {formatMoney(row.subsidy)}</Typography.Text>
          )}
        </>
      ),
    },
    {
      title: kind.accountLabel,
      render: (_, row) => {
        const key = row.id
        const whole = revealed[key]
        return (
          <>
            <div>{row.payee || '—'}</div>
            <Space size="small">
              <Typography.Text code>{whole ?? row.account}</Typography.Text>
              {whole === undefined ? (
                <Button
                  key="show"
                  size="small"
                  type="link"
                  loading={busy === `reveal:${key}`}
                  disabled={busy !== null && busy !== `reveal:${key}`}
                  aria-label={`显示完整${kind.accountLabel}：${row.driver} ${row.account}`}
                  onClick={() => void reveal(row)}
                >
                  显示完整
                </Button>
              ) : (
                // Keyed apart: the kit's button keeps its loading state a render longer and would drop this click.
                <Button
                  key="hide"
                  size="small"
                  type="link"
                  aria-label={`隐藏完整${kind.accountLabel}：${row.driver}`}
                  onClick={() => hide(row)}
                >
                  隐藏
                </Button>
              )}
            </Space>
          </>
        )
      },
    },
    { title: '状态', dataIndex: 'status', render: (status: string) => statusTag(status) },
    {
      title: '申请时间',
      render: (_, row) => (
        <>
          <div>{formatTime(row.created_at)}</div>
          <Typography.Text type="secondary">{formatAge(row.created_at)}</Typography.Text>
        </>
      ),
    },
    {
      title: '结果',
      // Fuel-card rows have no processed time, so they show the reason alone or a dash.
      render: (_, row) =>
        row.status === 'pending'
          ? '—'
          : `${row.reason ?? '—'}${row.processed_at ? `（${formatTime(row.processed_at)}）` : ''}`,
    },
    {
      title: '操作',
      key: 'actions',
      render: (_, row) => {
        const key = row.id
        // Checked before the status, so the refusal replaces the buttons even when the row is
        // still pending.
        if (refusals[key])
          return (
            <Typography.Text type="danger" role="alert">
              {refusals[key]}
            </Typography.Text>
          )
        if (row.status !== 'pending') return null
        // With busy at "settle:5", row 5's paid button spins and row 6's buttons are disabled.
        // While the code dialog asks, row 5's button stops spinning but stays disabled.
        return (
          <Space>
            <Popconfirm
              title={`确认已向 ${row.driver} 支付 ${formatMoney(row.amount)}？`}
              okText="确认"
              cancelText="取消"
              onConfirm={() => void settle(row, 'paid')}
            >
              <Button
                size="small"
                type="primary"
                loading={busy === `settle:${key}` && !asking}
                disabled={busy !== null && (busy !== `settle:${key}` || asking)}
              >
                {kind.paid}
              </Button>
            </Popconfirm>
            <Button
              size="small"
              danger
              disabled={busy !== null}
              onClick={() => {
                // Cleared before opening, so a reason typed for one record isn't carried over to
                // the next.
                setReason('')
                setFailing(row)
              }}
            >
              {kind.failed}
            </Button>
          </Space>
        )
      },
    },
  ]

  // Choosing pending passes undefined, as queryOf falls back to pending anyway. The failure dialog
  // can't be confirmed with a blank reason, and the reason is trimmed before it is sent.
  return (
    <>
      <Radio.Group
        aria-label="处理状态"
        optionType="button"
        style={{ marginBottom: 16 }}
        value={query.status}
        onChange={(event) => change({ status: event.target.value === 'pending' ? undefined : event.target.value })}
        options={[...kind.statuses.map((s) => ({ value: s.value, label: s.label })), { value: ALL, label: '全部' }]}
      />
      {loaded.state === 'failed' ? (
        <LoadFailed outcome={loaded.outcome} onRetry={loaded.reload} />
      ) : (
        <Table<Payout>
          rowKey="id"
          columns={columns}
          dataSource={rows}
          loading={loaded.state === 'loading' || loaded.refreshing}
          locale={emptyText(query.status === 'pending' ? '没有待处理的记录' : '没有符合条件的记录')}
          scroll={{ x: 1000 }}
          onChange={(pagination) => change({ page: String(pagination.current ?? 1) })}
          pagination={{
            current: query.page,
            pageSize: 20,
            total: page?.total ?? 0,
            showTotal: (t) => `共 ${t} 条`,
          }}
        />
      )}
      <ReasonDialog
        open={failing !== null}
        title={failing ? `${kind.failed}：${failing.driver} ${formatMoney(failing.amount)}` : ''}
        okText="确定"
        cancelText="取消"
        okButtonProps={{
          danger: true,
          disabled: reason.trim() === '',
          loading: failing !== null && busy === `settle:${failing.id}` && !asking,
        }}
        onOk={() => failing && void settle(failing, 'failed', reason.trim())}
        onCancel={() => setFailing(null)}
        note="金额将退回司机的可提现余额，原因会出现在司机的记录和通知中。"
        label="失败原因"
        placeholder="失败原因（必填，最多100字）"
        reason={reason}
        onReason={setReason}
      />
      {dialog}
    </>
  )
}
