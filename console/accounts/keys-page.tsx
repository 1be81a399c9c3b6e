/*
 * Lists the API keys, makes one from a name and a role, and revokes one that is still valid. Both
 * writes mark themselves in busy before the call and clear it after; a success then reloads the
 * list. The key text is taken from the create reply into the made state, which opens the dialog
 * that shows it, and it is dropped when that dialog closes.
 */
import { useState } from 'react'
import { App, Button, Form, Input, Modal, Popconfirm, Select, Table, type TableProps } from 'antd'
import { api, failureText } from '@console/shell/api'
import type { ApiKey, KeyCreated, KeyList, Role } from '@console/shell/api-types'
import { CopyText, SecretDialog } from '@console/shell/copy-text'
import { formatTime } from '@console/shell/format'
import { LoadFailed } from '@console/shell/load-states'
import { RoleLabels } from '@console/shell/roles'
import { useLoad } from '@console/shell/use-load'
import { roleOptions } from './role-select'
import { ColourTag } from '@console/shell/colour-tag'
import { emptyText } from '@console/shell/empty-text'
import { PageHeader } from '@console/shell/page-header'

/** API keys for machine clients (admin): make one with a role, shown once; revoke. */
export function KeysPage() {
  const { message } = App.useApp()
  const loaded = useLoad('keys', () => api.get<KeyList>('/operator/keys'))
  const [creating, setCreating] = useState(false)
  const [busy, setBusy] = useState<string | null>(null)
  // Null means the dialog is closed. The name is kept beside the key because the form has been
  // reset by the time the title is drawn.
  const [made, setMade] = useState<{ name: string; key: string } | null>(null)
  const [form] = Form.useForm<{ name: string; role: Role }>()

  // The form's rules have passed, so the name is more than blanks. It is trimmed for both the
  // request and the dialog title: ' WMS ' becomes 'WMS'.
  const create = async (values: { name: string; role: Role }) => {
    setBusy('create')
    const outcome = await api.post<KeyCreated>('/operator/keys', { name: values.name.trim(), role: values.role })
    setBusy(null)
    // An ok reply without a string key is treated as a failure, as there would be nothing to copy.
    // The error goes under the name whatever caused it, and the dialog keeps its values for
    // another try.
    if (outcome.kind !== 'ok' || typeof outcome.reply.data?.key !== 'string') {
      return form.setFields([{ name: 'name', errors: [failureText(outcome, '创建失败，请稍后重试')] }])
    }
    setCreating(false)
    form.resetFields()
    setMade({ name: values.name.trim(), key: outcome.reply.data.key })
    loaded.reload()
  }

  // Takes the key's id from the row and returns a promise, so the Popconfirm waits with its OK
  // button loading until the call ends.
  const revoke = async (key: ApiKey) => {
    setBusy(key.id)
    const outcome = await api.post(`/operator/keys/${encodeURIComponent(key.id)}/revoke`)
    setBusy(null)
    // After a failure the list is not loaded again, so the row keeps its button.
    if (outcome.kind !== 'ok') return void message.error(failureText(outcome))
    message.success('密钥已吊销')
    loaded.reload()
  }

  const columns: TableProps<ApiKey>['columns'] = [
    { title: '名称', dataIndex: 'name' },
    { title: '角色', dataIndex: 'role', render: (role: Role) => RoleLabels[role] ?? role },
    {
      title: '状态',
      // The time of revoking doubles as the status: null means valid, a set time means revoked.
      render: (_, k) => (k.revoked_at ? <ColourTag>已吊销</ColourTag> : <ColourTag color="green">有效</ColourTag>),
    },
    { title: '创建时间', dataIndex: 'created_at', render: formatTime },
    { title: '最近使用', dataIndex: 'last_used_at', render: formatTime },
    { title: '吊销时间', dataIndex: 'revoked_at', render: formatTime },
    {
      title: '操作',
      key: 'actions',
      // A revoked key gets no button. After a successful revoke the reload brings the row back
      // with its revoked_at, and that takes the button away.
      render: (_, k) =>
        k.revoked_at ? null : (
          <Popconfirm
            title={`确定吊销密钥 ${k.name}？`}
            description="使用该密钥的系统将立即无法访问"
            okText="吊销"
            okButtonProps={{ danger: true }}
            cancelText="取消"
            onConfirm={() => revoke(k)}
          >
            <Button size="small" danger disabled={busy === k.id}>
              吊销
            </Button>
          </Popconfirm>
        ),
    },
  ]

  // The table gets an empty list while loading or when the reply's list is not an array. The key
  // dialog's title is built even while made is null, hence the empty fallback for the name; the
  // copy control is drawn only when there is a key.
  return (
    <section aria-labelledby="keys-title">
      <PageHeader id="keys-title" title="API 密钥">
        <Button type="primary" onClick={() => setCreating(true)}>
          新建密钥
        </Button>
      </PageHeader>
      {loaded.state === 'failed' ? (
        <LoadFailed outcome={loaded.outcome} onRetry={loaded.reload} />
      ) : (
        <Table<ApiKey>
          rowKey="id"
          columns={columns}
          dataSource={loaded.state === 'ok' && Array.isArray(loaded.data?.list) ? loaded.data.list : []}
          loading={loaded.refreshing}
          pagination={false}
          locale={emptyText('暂无密钥')}
        />
      )}
      <Modal
        open={creating}
        title="新建密钥"
        okText="创建"
        cancelText="取消"
        okButtonProps={{ loading: busy === 'create' }}
        onOk={() => form.submit()}
        onCancel={() => setCreating(false)}
      >
        <Form form={form} layout="vertical" onFinish={create} initialValues={{ role: 'dispatcher' }}>
          <Form.Item name="name" label="名称" rules={[{ required: true, whitespace: true, message: '请输入密钥名称' }]}>
            <Input />
          </Form.Item>
          <Form.Item name="role" label="角色" rules={[{ required: true, message: '请选择角色' }]}>
            <Select aria-label="角色" options={roleOptions} />
          </Form.Item>
        </Form>
      </Modal>
      <SecretDialog
        open={made !== null}
        title={`密钥 ${made?.name ?? ''} 已创建`}
        warning="密钥只显示这一次，请立即复制并妥善保存"
        closeLabel="我已保存"
        onClose={() => setMade(null)}
      >
        {made && <CopyText text={made.key} label="复制密钥" />}
      </SecretDialog>
    </section>
  )
}
