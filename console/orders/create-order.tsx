import { useState } from 'react'
import { Alert, App, Button, Card, Form, Input, Typography } from 'antd'
import { useNavigate } from 'react-router'
import { api, failureText } from '@console/shell/api'
import { fieldOfRefusal, orderBody, OrderFields } from './order-input'

/** A new order; the server's refusal shows on the field it names. */
export function CreateOrder() {
  const [form] = Form.useForm()
  const { message } = App.useApp()
  const navigate = useNavigate()
  const [busy, setBusy] = useState(false)
  const [refusal, setRefusal] = useState<string | null>(null)
  const submit = async (values: Record<string, unknown>) => {
    setBusy(true)
    setRefusal(null)
    const outcome = await api.post<{ id?: string }>('/operator/orders', orderBody(values))
    setBusy(false)
    if (outcome.kind === 'ok') {
      message.success('订单已创建')
      const id = outcome.reply.data?.id
      return navigate(id ? `/orders/${encodeURIComponent(id)}` : '/orders')
    }
    const text = failureText(outcome, '创建失败，请稍后重试')
    const field = fieldOfRefusal(text)
    if (field) form.setFields([{ name: field, errors: [text] }])
    else setRefusal(text)
  }
  return (
    <section aria-labelledby="create-title">
      <Typography.Title level={3} id="create-title">
        新建订单
      </Typography.Title>
      <Card>
        {refusal && <Alert type="error" showIcon role="alert" title={refusal} style={{ marginBottom: 16 }} />}
        <Form
          form={form}
          layout="vertical"
          onFinish={submit}
          style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', columnGap: 16 }}
        >
          {OrderFields.map((field) => (
            <Form.Item
              key={field.name}
              name={field.name}
              label={field.label}
              rules={field.required ? [{ required: true, whitespace: true, message: `请填写${field.label}` }] : []}
            >
              <Input inputMode={'number' in field ? 'decimal' : undefined} />
            </Form.Item>
          ))}
          <div style={{ gridColumn: '1 / -1' }}>
            <Button type="primary" htmlType="submit" loading={busy}>
              创建订单
            </Button>
          </div>
        </Form>
      </Card>
    </section>
  )
}
