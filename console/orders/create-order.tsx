/*
 * Posts a new order from the form and then opens the order's own page. The submit callback answers
 * the form with a refusal text, or with null once the order exists and the navigation is done.
 */
import { App, Card, Typography } from 'antd'
import { useNavigate } from 'react-router'
import { api, failureText } from '@console/shell/api'
import { OrderForm } from './order-form'

/** A new order; the server's refusal shows on the field it names. */
export function CreateOrder() {
  const { message } = App.useApp()
  const navigate = useNavigate()
  const submit = async (body: Record<string, string | number>) => {
    const outcome = await api.post<{ id?: string }>('/operator/orders', body)
    if (outcome.kind !== 'ok') return failureText(outcome, '创建失败，请稍后重试')
    message.success('订单已创建')
    // Without an id in the reply, the order list opens instead.
    const id = outcome.reply.data?.id
    await navigate(id ? `/orders/${encodeURIComponent(id)}` : '/orders')
    return null
  }
  return (
    <section aria-labelledby="create-title">
      <Typography.Title level={3} id="create-title">
        新建订单
      </Typography.Title>
      <Card>
        <OrderForm submitText="创建订单" onSubmit={submit} />
      </Card>
    </section>
  )
}
