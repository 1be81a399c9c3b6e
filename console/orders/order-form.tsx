/*
 * Renders one text input for each entry of `OrderFields`, so that list decides order, labels and
 * required marks. A submit that passes the rules becomes a request body and goes to `onSubmit`;
 * until that answers, the submit button spins and cancel is disabled. Closing the form after
 * success is left to the caller.
 */
import { useState } from 'react'
import { Alert, Button, Form, Input, Space } from 'antd'
import { fieldOfRefusal, orderBody, OrderFields } from './order-input'

/**
 * The fields of an order as a form, for a new order or one being edited. `onSubmit` sends the body
 * and answers null when done, else the refusal's text: shown on the field it names, or above the form.
 */
export function OrderForm({
  initialValues,
  submitText,
  onSubmit,
  onCancel,
}: {
  /**
   * The form reads these when it mounts and ignores later changes, so showing another order's
   * values needs a fresh mount.
   */
  initialValues?: Record<string, string>
  submitText: string
  onSubmit: (body: Record<string, string | number>) => Promise<string | null>
  onCancel?: () => void
}) {
  const [form] = Form.useForm()
  const [busy, setBusy] = useState(false)
  const [refusal, setRefusal] = useState<string | null>(null)
  const submit = async (values: Record<string, unknown>) => {
    setBusy(true)
    setRefusal(null)
    // Blanks are dropped and number fields converted: '12' is sent as 12, while '12a' is sent as
    // typed for the server to judge.
    const text = await onSubmit(orderBody(values))
    setBusy(false)
    if (text === null) return
    const field = fieldOfRefusal(text)
    if (field) form.setFields([{ name: field, errors: [text] }])
    else setRefusal(text)
  }
  return (
    <>
      {refusal && <Alert type="error" showIcon role="alert" title={refusal} style={{ marginBottom: 16 }} />}
      <Form
        form={form}
        layout="vertical"
        initialValues={initialValues}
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
        <Space style={{ gridColumn: '1 / -1' }}>
          <Button type="primary" htmlType="submit" loading={busy}>
            {submitText}
          </Button>
          {onCancel && (
            <Button onClick={onCancel} disabled={busy}>
              取消
            </Button>
          )}
        </Space>
      </Form>
    </>
  )
}
