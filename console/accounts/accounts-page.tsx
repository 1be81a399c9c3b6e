/*
 * Lists the accounts and lets the user make one, disable or enable it, or reset it. The table
 * comes from a single load, and a write that succeeds calls reload instead of patching rows, so
 * the table follows what the server holds. One busy value serves the create dialog and the row
 * buttons: it is 'create' or the id of the account being changed. A password in the reply to a
 * create or a reset goes into the secret state, which opens the dialog that shows it; closing the
 * dialog drops it again.
 */
import { useState } from 'react'
import { App, Button, Form, Input, Modal, Popconfirm, Select, Space, Table, type TableProps } from 'antd'
import { api, failureText } from '@console/shell/api'
import type { Account, AccountCreated, AccountList, AccountReset, NewAccountBody } from '@console/shell/api-types'
import { CopyText, SecretDialog } from '@console/shell/copy-text'
import { formatTime } from '@console/shell/format'
import { LoadFailed } from '@console/shell/load-states'
import { RoleLabels } from '@console/shell/roles'
import { useLoad } from '@console/shell/use-load'
import { roleOptions } from './role-select'
import { ColourTag } from '@console/shell/colour-tag'
import { emptyText } from '@console/shell/empty-text'
import { PageHeader } from '@console/shell/page-header'

/** People's accounts (admin): make, disable or enable, and reset the password and second factor. */
export function AccountsPage() {
  const { message } = App.useApp()
  const loaded = useLoad('accounts', () => api.get<AccountList>('/operator/accounts'))
  const [creating, setCreating] = useState(false)
  const [busy, setBusy] = useState<string | null>(null)
  // Holds the text and the open flag of the password dialog at once: null means closed.
  const [secret, setSecret] = useState<{ title: string; password: string } | null>(null)
  const [form] = Form.useForm<NewAccountBody>()

  // Runs from the form's onFinish, so the rules have passed and login and name hold more than
  // blanks. Both are trimmed here: ' zhao ' is sent as 'zhao'.
  const create = async (values: NewAccountBody) => {
    setBusy('create')
    const outcome = await api.post<AccountCreated>('/operator/accounts', {
      login: values.login.trim(),
      name: values.name.trim(),
      role: values.role,
    })
    setBusy(null)
    // An ok reply without a string password counts as a failure too, since there would be nothing
    // to show. The dialog then stays open with what was typed.
    if (outcome.kind !== 'ok' || typeof outcome.reply.data?.password !== 'string') {
      const text = failureText(outcome, '创建失败，请稍后重试')
      // The words of the message pick the field: 姓名 puts it under the name, 角色 under the role,
      // anything else under the login. So 账号已存在, which has neither word, lands on the login; a
      // text with both words goes to the name, as that is tested first.
      return form.setFields([
        { name: /姓名/.test(text) ? 'name' : /角色/.test(text) ? 'role' : 'login', errors: [text] },
      ])
    }
    setCreating(false)
    // Also puts the role back to the form's initial value, dispatcher, for the next account.
    form.resetFields()
    setSecret({ title: `账号 ${values.login.trim()} 已创建`, password: outcome.reply.data.password })
    loaded.reload()
  }

  // The action is the last part of the path and also picks the message, so its three names must
  // match the server's routes. The promise it returns keeps the Popconfirm open, with its OK
  // button loading, until the call ends. The id is encoded so that a slash in it cannot change the
  // path.
  const act = async (account: Account, action: 'disable' | 'enable' | 'reset') => {
    setBusy(account.id)
    const outcome = await api.post<AccountReset>(`/operator/accounts/${encodeURIComponent(account.id)}/${action}`)
    setBusy(null)
    // A failure leaves the secret and the list as they are; void makes the result undefined
    // instead of the message's own return value.
    if (outcome.kind !== 'ok') return void message.error(failureText(outcome))
    // A reset reply without a string password takes the else branch, which reports the reset by
    // message alone.
    if (action === 'reset' && typeof outcome.reply.data?.password === 'string') {
      setSecret({ title: `账号 ${account.login} 已重置`, password: outcome.reply.data.password })
    } else {
      message.success(action === 'disable' ? '账号已停用' : action === 'enable' ? '账号已启用' : '账号已重置')
    }
    loaded.reload()
  }

  // A role without a label is shown by its raw value.
  const columns: TableProps<Account>['columns'] = [
    { title: '账号', dataIndex: 'login' },
    { title: '姓名', dataIndex: 'name' },
    { title: '角色', dataIndex: 'role', render: (role: Account['role']) => RoleLabels[role] ?? role },
    {
      title: '状态',
      dataIndex: 'status',
      // Any status other than 'active' reads as 已停用, and the row's second button then offers to
      // enable it.
      render: (status: string) =>
        status === 'active' ? <ColourTag color="green">正常</ColourTag> : <ColourTag color="red">已停用</ColourTag>,
    },
    { title: '二次验证', dataIndex: 'totp_enrolled', render: (v: boolean) => (v ? '已绑定' : '未绑定') },
    { title: '需改密码', dataIndex: 'must_change_password', render: (v: boolean) => (v ? '是' : '否') },
    { title: '最近登录', dataIndex: 'last_sign_in_at', render: formatTime },
    { title: '创建时间', dataIndex: 'created_at', render: formatTime },
    {
      title: '操作',
      key: 'actions',
      // Both buttons are off while busy holds this row's id, so one account is not sent a second
      // change during the first; other rows stay usable.
      render: (_, a) => (
        <Space>
          <Popconfirm
            title={`重置账号 ${a.login}？`}
            description="将生成新的一次性密码，二次验证需重新绑定，当前登录全部失效"
            okText="重置"
            cancelText="取消"
            onConfirm={() => act(a, 'reset')}
          >
            <Button size="small" disabled={busy === a.id}>
              重置
            </Button>
          </Popconfirm>
          <Popconfirm
            title={a.status === 'active' ? `确定停用账号 ${a.login}？` : `确定启用账号 ${a.login}？`}
            okText={a.status === 'active' ? '停用' : '启用'}
            okButtonProps={{ danger: a.status === 'active' }}
            cancelText="取消"
            onConfirm={() => act(a, a.status === 'active' ? 'disable' : 'enable')}
          >
            <Button size="small" danger={a.status === 'active'} disabled={busy === a.id}>
              {a.status === 'active' ? '停用' : '启用'}
            </Button>
          </Popconfirm>
        </Space>
      ),
    },
  ]

  // A failed load replaces the table but keeps the header and dialogs. The Modal's OK button only
  // submits the form, and antd calls create once the rules pass. Cancel only hides the Modal, so
  // text typed before it is still there when it opens again.
  return (
    <section aria-labelledby="accounts-title">
      <PageHeader id="accounts-title" title="账号管理">
        <Button type="primary" onClick={() => setCreating(true)}>
          新建账号
        </Button>
      </PageHeader>
      {loaded.state === 'failed' ? (
        <LoadFailed outcome={loaded.outcome} onRetry={loaded.reload} />
      ) : (
        <Table<Account>
          rowKey="id"
          columns={columns}
          dataSource={loaded.state === 'ok' && Array.isArray(loaded.data?.list) ? loaded.data.list : []}
          loading={loaded.refreshing}
          pagination={false}
          locale={emptyText('暂无账号')}
        />
      )}
      <Modal
        open={creating}
        title="新建账号"
        okText="创建"
        cancelText="取消"
        okButtonProps={{ loading: busy === 'create' }}
        onOk={() => form.submit()}
        onCancel={() => setCreating(false)}
      >
        <Form form={form} layout="vertical" onFinish={create} initialValues={{ role: 'dispatcher' }}>
          <Form.Item name="login" label="账号" rules={[{ required: true, whitespace: true, message: '请输入账号' }]}>
            <Input autoComplete="off" />
          </Form.Item>
          <Form.Item name="name" label="姓名" rules={[{ required: true, whitespace: true, message: '请输入姓名' }]}>
            <Input />
          </Form.Item>
          <Form.Item name="role" label="角色" rules={[{ required: true, message: '请选择角色' }]}>
            <Select aria-label="角色" options={roleOptions} />
          </Form.Item>
        </Form>
      </Modal>
      <SecretDialog
        open={secret !== null}
        title={secret?.title}
        warning="一次性密码只显示这一次，首次登录时须修改"
        closeLabel="我已记下"
        onClose={() => setSecret(null)}
      >
        {secret && <CopyText text={secret.password} label="复制密码" />}
      </SecretDialog>
    </section>
  )
}
