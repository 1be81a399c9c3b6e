/*
 * Shows the sent messages page by page and holds the composer for new ones. The page number lives
 * in the URL, while drivers chosen elsewhere arrive in the router's location state and open the
 * composer at once. A valid draft goes straight to `send` when drivers are chosen, but waits in a
 * second dialog when it is for everyone. After a success the composer is cleared and the list
 * returns to its first page; after a failure the draft stays open with the reason.
 */
import { useState } from 'react'
import { Alert, App, Button, Form, Input, Modal, Radio, Table, type TableProps } from 'antd'
import { useLocation, useNavigate, useSearchParams } from 'react-router'
import { api, failureText } from '@console/shell/api'
import type { MessageBody, MessageSent, Page, SentMessage } from '@console/shell/api-types'
import { emptyText } from '@console/shell/empty-text'
import { formatTime } from '@console/shell/format'
import { LoadFailed } from '@console/shell/load-states'
import { useLoad } from '@console/shell/use-load'
import { PageHeader } from '@console/shell/page-header'
import { RecipientSelect, type Recipient } from './recipient-select'

/** What the drivers page hands over when it opens the composer with the drivers chosen there. */
export interface ComposeState {
  /**
   * Missing or empty, it leaves the composer closed when the page opens.
   */
  recipients?: Recipient[]
}

const TargetLabels: Record<string, string> = { driver: '单个司机', drivers: '多位司机', all: '全部司机' }

interface Draft {
  /**
   * The form knows only these two choices; whether 'chosen' means one driver or several is settled
   * from the count in `messageBodyOf`.
   */
  target: 'chosen' | 'all'
  recipients?: Recipient[]
  title: string
  content: string
}

/** The request body of a draft: one driver, several, or every driver. */
export function messageBodyOf(draft: Draft): MessageBody {
  // The form's rules reject blank text but leave surrounding spaces in place, so they are cut
  // here.
  const text = { title: draft.title.trim(), content: draft.content.trim() }
  // Drivers picked before switching to 'all' are left out of the body.
  if (draft.target === 'all') return { all: true, ...text }
  const ids = (draft.recipients ?? []).map((r) => r.value)
  // One id is sent as `driver_id`, two or more as `driver_ids`. No ids would give an empty
  // `driver_ids`, which the form's required rule prevents.
  return ids.length === 1 ? { driver_id: ids[0], ...text } : { driver_ids: ids, ...text }
}

/** Messages to drivers: write to one, several or all; the sent ones with how many have read them. */
export function MessagesPage() {
  const { message } = App.useApp()
  const location = useLocation()
  const navigate = useNavigate()
  const [params, setParams] = useSearchParams()
  // A missing, non-numeric or zero `page` falls back to 1.
  const pageNo = Number(params.get('page')) || 1
  const loaded = useLoad(String(pageNo), () =>
    api.get<Page<SentMessage>>('/operator/messages', { page: pageNo, pageSize: 20 }),
  )
  const handed = (location.state as ComposeState | null)?.recipients
  // Read on the first render only, so clearing the location state later does not close the
  // composer by itself.
  const [composing, setComposing] = useState(Boolean(handed?.length))
  const [busy, setBusy] = useState(false)
  const [refusal, setRefusal] = useState<string | null>(null)
  // Both the draft awaiting confirmation and the flag that opens the second dialog; null means
  // closed.
  const [confirming, setConfirming] = useState<Draft | null>(null)
  const [form] = Form.useForm<Draft>()
  // Undefined until the form has mounted, so the driver field is hidden on 'all' rather than shown
  // on 'chosen'.
  const target = Form.useWatch('target', form)
  const page = loaded.state === 'ok' ? loaded.data : null

  // Runs on cancel and after a successful send. `resetFields` goes back to the initial values,
  // which may include the handed-over drivers, so the recipients are emptied after it and not
  // before.
  const close = () => {
    setComposing(false)
    setRefusal(null)
    form.resetFields()
    // The drivers handed over are for this one composer, not for the next one nor for a reload.
    form.setFieldsValue({ recipients: [] })
    // Replacing the history entry drops the state without adding a step to go back through; the
    // query is kept so that the list stays on its page.
    if (handed) navigate(location.pathname + location.search, { replace: true, state: null })
  }

  const send = async (draft: Draft) => {
    // The confirmation closes before the request starts, so a refusal shows up in the composer
    // beneath it.
    setConfirming(null)
    setBusy(true)
    setRefusal(null)
    const outcome = await api.post<MessageSent>('/operator/messages', messageBodyOf(draft))
    setBusy(false)
    // Returns before `close`, so the draft survives and can be sent again.
    if (outcome.kind !== 'ok') return setRefusal(failureText(outcome, '发送失败，请稍后重试'))
    message.success(`消息已发送给 ${outcome.reply.data?.sent ?? 0} 位司机`)
    close()
    // On page 1 the URL would not change, so the list is reloaded directly. From page 3, say,
    // dropping the parameters makes `pageNo` 1, and the new key brings the load.
    if (pageNo === 1) loaded.reload()
    else setParams({})
  }

  // Called by the form only once its rules have passed. A message to everyone is parked for
  // confirmation; nothing is posted until the second dialog's button calls `send`.
  const submit = (draft: Draft) => (draft.target === 'all' ? setConfirming(draft) : void send(draft))

  const columns: TableProps<SentMessage>['columns'] = [
    { title: '标题', dataIndex: 'title' },
    { title: '内容', dataIndex: 'content', ellipsis: true },
    {
      title: '发送对象',
      dataIndex: 'target',
      // `Object.hasOwn` keeps inherited names such as 'constructor' from being looked up as
      // labels; an unknown target is shown as it came.
      render: (t: string) => (Object.hasOwn(TargetLabels, t) ? TargetLabels[t] : t),
    },
    { title: '发送人', dataIndex: 'sender' },
    {
      title: '已读',
      align: 'right',
      // Drivers who have read it over drivers it went to, such as 3 / 10.
      render: (_, m) => `${m.read} / ${m.recipients}`,
    },
    { title: '发送时间', dataIndex: 'created_at', render: (t: string) => formatTime(t) },
  ]

  return (
    <section aria-labelledby="messages-title">
      <PageHeader id="messages-title" title="消息通知">
        <Button type="primary" onClick={() => setComposing(true)}>
          发送消息
        </Button>
      </PageHeader>
      {loaded.state === 'failed' ? (
        <LoadFailed outcome={loaded.outcome} onRetry={loaded.reload} />
      ) : (
        <Table<SentMessage>
          rowKey="id"
          columns={columns}
          dataSource={page?.data ?? []}
          loading={loaded.refreshing}
          locale={emptyText('还没有发送过消息')}
          onChange={(pagination) => setParams({ page: String(pagination.current ?? 1) })}
          pagination={{
            current: pageNo,
            pageSize: 20,
            total: page?.total ?? 0,
            showTotal: (t) => `共 ${t} 条消息`,
          }}
        />
      )}
      <Modal
        open={composing}
        title="发送消息"
        okText="发送"
        cancelText="取消"
        okButtonProps={{ loading: busy }}
        onOk={() => form.submit()}
        onCancel={close}
      >
        {refusal && <Alert type="error" showIcon title={refusal} style={{ marginBottom: 12 }} />}
        <Form<Draft>
          form={form}
          layout="vertical"
          onFinish={submit}
          initialValues={{ target: 'chosen', recipients: handed ?? [] }}
        >
          <Form.Item name="target" label="发送对象">
            <Radio.Group
              options={[
                { value: 'chosen', label: '指定司机' },
                { value: 'all', label: '全部司机' },
              ]}
            />
          </Form.Item>
          {target !== 'all' && (
            <Form.Item
              name="recipients"
              label="司机"
              rules={[
                { required: true, type: 'array', min: 1, message: '请至少选择一位司机' },
                { type: 'array', max: 500, message: '一次最多发送给500位司机' },
              ]}
            >
              <RecipientSelect />
            </Form.Item>
          )}
          <Form.Item name="title" label="标题" rules={[{ required: true, whitespace: true, message: '请输入标题' }]}>
            <Input maxLength={30} showCount />
          </Form.Item>
          <Form.Item
            name="content"
            label="内容"
            rules={[{ required: true, whitespace: true, message: '请输入消息内容' }]}
          >
            <Input.TextArea maxLength={500} showCount rows={4} />
          </Form.Item>
        </Form>
      </Modal>
      <Modal
        open={confirming !== null}
        title="确定向全部司机发送这条消息？"
        okText="发送"
        cancelText="取消"
        onOk={() => confirming && void send(confirming)}
        onCancel={() => setConfirming(null)}
      >
        每一位司机都会收到这条通知
      </Modal>
    </section>
  )
}
