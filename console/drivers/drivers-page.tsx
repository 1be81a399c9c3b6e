/*
 * Lists drivers a page at a time, with the filters kept in the list parameters, and lets roles
 * that may dispatch create, reset, block and message them. Creating and resetting both end in one
 * dialog, which shows either a login code or where it was sent. Creating, blocking and unblocking
 * reload the list when they succeed, so the table shows the server's rows and not a local guess.
 * One busy marker is shared by these requests and says which control waits.
 */
import { useState } from 'react'
import {
  App,
  Button,
  Checkbox,
  Form,
  Input,
  Modal,
  Popconfirm,
  Select,
  Space,
  Table,
  Typography,
  type TableProps,
} from 'antd'
import { useNavigate } from 'react-router'
import { api, failureText } from '@console/shell/api'
import type { DriverQuery, DriverRow, Page } from '@console/shell/api-types'
import { CopyText, SecretDialog } from '@console/shell/copy-text'
import { formatMoney, formatTime } from '@console/shell/format'
import { useListParams } from '@console/shell/list-params'
import { LoadFailed } from '@console/shell/load-states'
import { mayDispatch } from '@console/shell/roles'
import { useMe } from '@console/shell/session'
import { useLoad } from '@console/shell/use-load'
import { ColourTag } from '@console/shell/colour-tag'
import { emptyText } from '@console/shell/empty-text'
import { PageHeader } from '@console/shell/page-header'

/**
 * Indexed by `cert_step`: 2 reads 已绑定车辆, and a number outside 0 to 3 shows a dash.
 */
const CertLabels = ['未认证', '已实名', '已绑定车辆', '认证完成']

/**
 * Turns the address's parameters into a query the list can use. A page that is missing, 0 or not a
 * number becomes 1, and a status other than the two known ones is dropped, so a mistyped address
 * still lists drivers.
 */
function queryOf(params: URLSearchParams): DriverQuery {
  const status = params.get('status')
  return {
    page: Number(params.get('page')) || 1,
    pageSize: 20,
    search: params.get('search') ?? undefined,
    status: status === 'active' || status === 'blocked' ? status : undefined,
  }
}

/** What a one-time login code reply says to show: the code itself once, or where the SMS went. */
type CodeShown = { title: string; code?: string; sentTo?: string }

/** The drivers: search, status, vehicle, certification, balances and last position; create, reset, block. */
export function DriversPage() {
  const me = useMe()
  const { message } = App.useApp()
  const { query, change } = useListParams(queryOf)
  // The query's JSON stands for it by value: two query objects with the same page, search and
  // status give the same string, while a change in one of them gives another.
  const loaded = useLoad(JSON.stringify(query), () =>
    api.get<Page<DriverRow>>('/operator/drivers', query as Record<string, string | number | undefined>),
  )
  const [creating, setCreating] = useState(false)
  // Holds the dialog's content and also decides whether it is open. Setting it to null therefore
  // removes the code from the page's state as well.
  const [shown, setShown] = useState<CodeShown | null>(null)
  // Either the word 'create' or the id of the driver being acted on. The create button and the two
  // buttons of a row compare it with their own value.
  const [busy, setBusy] = useState<string | null>(null)
  // Kept across pages and searches, so that drivers found in several lists can get one message.
  const [chosen, setChosen] = useState<DriverRow[]>([])
  const navigate = useNavigate()
  // Cancelling the dialog keeps what was typed, because the fields are reset only after a
  // successful create.
  const [form] = Form.useForm<{ phone: string; name: string; send_sms: boolean }>()
  // Decides on the action column, the header buttons and the row checkboxes together, so a role
  // without the right gets a plain list.
  const canAct = mayDispatch(me.role)
  // Null until a reply is there; the table then falls back to no rows and a total of 0.
  const page = loaded.state === 'ok' ? loaded.data : null

  // Creates the driver, then sends the code by SMS if asked. A refusal leaves the dialog open with
  // its values, to be corrected and sent again.
  const create = async (values: { phone: string; name: string; send_sms?: boolean }) => {
    setBusy('create')
    const outcome = await api.post<{ driver: DriverRow; login_code: string }>('/operator/drivers', {
      phone: values.phone.trim(),
      name: values.name.trim(),
    })
    if (outcome.kind !== 'ok') {
      // Without this the create button would go on loading after a refusal.
      setBusy(null)
      // The refusal is placed by its wording: a text that mentions 手机号, such as 该手机号已注册, goes
      // under the phone field, and others go under the name.
      const text = failureText(outcome, '创建失败，请稍后重试')
      return form.setFields([{ name: /手机号/.test(text) ? 'phone' : 'name', errors: [text] }])
    }
    const driver = outcome.reply.data!.driver
    if (values.send_sms) {
      // The create reply always carries the code; sending it by SMS issues a fresh one and shows none.
      const sent = await api.post<{ sent_to?: string }>(
        `/operator/drivers/${encodeURIComponent(driver.id)}/login-code`,
        { send_sms: true },
      )
      // Cleared after the second request, so the create button keeps loading through both.
      setBusy(null)
      // The driver exists by now even if the SMS failed. The failure therefore goes into the
      // title, and the code from the first reply is shown so that the driver can still be told it.
      setShown(
        sent.kind === 'ok'
          ? { title: `司机 ${driver.name} 已创建`, sentTo: sent.reply.data?.sent_to }
          : {
              title: `司机 ${driver.name} 已创建，但${failureText(sent, '短信发送失败')}`,
              code: outcome.reply.data!.login_code,
            },
      )
    } else {
      setBusy(null)
      setShown({ title: `司机 ${driver.name} 已创建`, code: outcome.reply.data!.login_code })
    }
    // Reached with or without a sent SMS, since the driver was created either way; leaving the
    // dialog open would invite a second create with the same phone number.
    setCreating(false)
    form.resetFields()
    loaded.reload()
  }

  // One route serves both choices: `send_sms` asks for an SMS or for the code itself, and
  // whichever field the reply carries is what the dialog shows. The list is not reloaded.
  const resetCode = async (driver: DriverRow, sms: boolean) => {
    setBusy(driver.id)
    const outcome = await api.post<{ login_code?: string; sent_to?: string }>(
      `/operator/drivers/${encodeURIComponent(driver.id)}/login-code`,
      { send_sms: sms },
    )
    setBusy(null)
    // `void` drops what the message call returns, so the handler resolves to undefined on this
    // path too.
    if (outcome.kind !== 'ok') return void message.error(failureText(outcome))
    setShown({
      title: `司机 ${driver.name} 的登录码已重置`,
      code: outcome.reply.data?.login_code,
      sentTo: outcome.reply.data?.sent_to,
    })
  }

  // `block` is the state wanted, not the present one; callers pass the opposite of the row's
  // `blocked`. For driver 5, true posts to /operator/drivers/5/block and false to
  // /operator/drivers/5/unblock.
  const setBlocked = async (driver: DriverRow, block: boolean) => {
    setBusy(driver.id)
    const outcome = await api.post(`/operator/drivers/${encodeURIComponent(driver.id)}/${block ? 'block' : 'unblock'}`)
    setBusy(null)
    if (outcome.kind !== 'ok') return void message.error(failureText(outcome))
    message.success(block ? '司机已停用' : '司机已恢复')
    // The row's tag and its button text come from `blocked`, so they change once the reloaded rows
    // arrive.
    loaded.reload()
  }

  const columns: TableProps<DriverRow>['columns'] = [
    { title: '姓名', dataIndex: 'name' },
    { title: '手机号', dataIndex: 'phone' },
    {
      title: '状态',
      dataIndex: 'blocked',
      render: (blocked: boolean) =>
        blocked ? <ColourTag color="red">已停用</ColourTag> : <ColourTag color="green">正常</ColourTag>,
    },
    { title: '车辆', render: (_, d) => (d.vehicle ? `${d.vehicle.plate} ${d.vehicle.type}` : '—') },
    { title: '认证', render: (_, d) => (typeof d.cert_step === 'number' ? (CertLabels[d.cert_step] ?? '—') : '—') },
    { title: '可提现', align: 'right', render: (_, d) => formatMoney(d.withdrawable) },
    { title: '待结算', align: 'right', render: (_, d) => formatMoney(d.pending) },
    {
      title: '最后位置',
      // Both coordinates must be numbers, as `toFixed` would throw on anything else. Five decimals
      // are about a metre: 31.2304 shows as 31.23040.
      render: (_, d) =>
        d.last_position && typeof d.last_position.lat === 'number' && typeof d.last_position.lng === 'number'
          ? `${d.last_position.lat.toFixed(5)}, ${d.last_position.lng.toFixed(5)}（${formatTime(d.last_position.reported_at)}）`
          : '—',
    },
    ...(canAct
      ? [
          {
            title: '操作',
            key: 'actions',
            // Kept in view while the wide table scrolls on a narrow window.
            fixed: 'right' as const,
            width: 180,
            // Both buttons of the first confirmation reset the code: the OK button shows it, and
            // the one in the cancel position sends it by SMS. The `onConfirm` handlers return
            // their promise, which keeps the OK button loading until the request has ended.
            render: (_: unknown, d: DriverRow) => (
              <Space>
                <Popconfirm
                  title={`重置 ${d.name} 的登录码？`}
                  description="司机的登录会话将全部失效"
                  okText="重置并显示"
                  cancelText="通过短信发送"
                  cancelButtonProps={{ onClick: () => void resetCode(d, true) }}
                  onConfirm={() => resetCode(d, false)}
                >
                  <Button size="small" disabled={busy === d.id}>
                    重置登录码
                  </Button>
                </Popconfirm>
                <Popconfirm
                  title={d.blocked ? `确定恢复司机 ${d.name}？` : `确定停用司机 ${d.name}？`}
                  description={d.blocked ? undefined : '停用后司机将无法登录和接单'}
                  okText={d.blocked ? '恢复' : '停用'}
                  okButtonProps={{ danger: !d.blocked }}
                  cancelText="取消"
                  onConfirm={() => setBlocked(d, !d.blocked)}
                >
                  <Button size="small" danger={!d.blocked} disabled={busy === d.id}>
                    {d.blocked ? '恢复' : '停用'}
                  </Button>
                </Popconfirm>
              </Space>
            ),
          },
        ]
      : []),
  ]

  return (
    <section aria-labelledby="drivers-title">
      <PageHeader id="drivers-title" title="司机管理">
        {canAct && (
          <Space>
            <Button
              disabled={chosen.length === 0}
              onClick={() =>
                navigate('/messages', {
                  state: { recipients: chosen.map((d) => ({ value: d.id, label: `${d.name}（${d.phone}）` })) },
                })
              }
            >
              {chosen.length > 0 ? `给选中的 ${chosen.length} 位司机发消息` : '发送消息'}
            </Button>
            <Button type="primary" onClick={() => setCreating(true)}>
              新建司机
            </Button>
          </Space>
        )}
      </PageHeader>
      <Space style={{ marginBottom: 16 }} role="search" aria-label="筛选司机">
        <Input.Search
          aria-label="搜索司机"
          placeholder="姓名或手机号"
          allowClear
          defaultValue={query.search}
          onSearch={(value) => change({ search: value.trim() || undefined })}
          style={{ width: 240 }}
        />
        <Select
          aria-label="司机状态"
          placeholder="全部状态"
          allowClear
          value={query.status}
          onChange={(value?: string) => change({ status: value })}
          style={{ width: 120 }}
          options={[
            { value: 'active', label: '正常' },
            { value: 'blocked', label: '已停用' },
          ]}
        />
      </Space>
      {loaded.state === 'failed' ? (
        <LoadFailed outcome={loaded.outcome} onRetry={loaded.reload} />
      ) : (
        <Table<DriverRow>
          rowKey="id"
          columns={columns}
          dataSource={page?.data ?? []}
          loading={loaded.refreshing}
          locale={emptyText('没有符合条件的司机')}
          rowSelection={
            canAct
              ? {
                  selectedRowKeys: chosen.map((d) => d.id),
                  preserveSelectedRowKeys: true,
                  // Names each checkbox after its driver, since a checkbox in a table has no text
                  // of its own for a screen reader.
                  getCheckboxProps: (d) => ({ 'aria-label': `选择 ${d.name}` }),
                  // Whole rows are kept, not just ids, because the message page is handed names
                  // and phone numbers too. A preserved key may come without its row, and the
                  // filter drops such gaps before they are read.
                  onChange: (_, rows) => setChosen(rows.filter((d): d is DriverRow => d !== undefined)),
                }
              : undefined
          }
          scroll={{ x: 1000 }}
          onChange={(pagination) => change({ page: String(pagination.current ?? 1) })}
          pagination={{
            current: query.page,
            pageSize: 20,
            total: page?.total ?? 0,
            showTotal: (t) => `共 ${t} 名司机`,
          }}
        />
      )}
      <Modal
        open={creating}
        title="新建司机"
        okText="创建"
        cancelText="取消"
        okButtonProps={{ loading: busy === 'create' }}
        onOk={() => form.submit()}
        onCancel={() => setCreating(false)}
      >
        <Form form={form} layout="vertical" onFinish={create} initialValues={{ send_sms: false }}>
          <Form.Item name="name" label="姓名" rules={[{ required: true, whitespace: true, message: '请输入司机姓名' }]}>
            <Input maxLength={20} />
          </Form.Item>
          <Form.Item name="phone" label="手机号" rules={[{ required: true, message: '请输入手机号' }]}>
            <Input inputMode="tel" maxLength={11} />
          </Form.Item>
          <Form.Item name="send_sms" valuePropName="checked">
            <Checkbox>通过短信把登录码发给司机</Checkbox>
          </Form.Item>
        </Form>
      </Modal>
      <SecretDialog
        open={shown !== null}
        title={shown?.title}
        warning={shown?.code ? '登录码只显示这一次，请复制后告知司机' : undefined}
        closeLabel="我已记下"
        onClose={() => setShown(null)}
      >
        {shown?.code && <CopyText text={shown.code} label="复制登录码" />}
        {shown?.sentTo && <Typography.Paragraph>登录码已通过短信发送至 {shown.sentTo}</Typography.Paragraph>}
      </SecretDialog>
    </section>
  )
}
