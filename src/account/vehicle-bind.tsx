import { useState } from 'react'
import { Button } from 'antd-mobile'
import { api } from '@/shell/api'
import { Icons } from '@/shell/icons'
import { toastOutcome } from '@/shell/outcome'
import { isObject, trimmedText } from '@/shell/record'
import { useAction } from '@/shell/use-action'
import { useLoad } from '@/shell/use-load'
import { AccountHeader } from './account-header'
import { FieldForm, type FieldSpec } from './field-form'
import page from './account-page.module.css'
import styles from './vehicle-bind.module.css'

/** The bound truck as the panel shows it. */
export interface BoundVehicle {
  plate: string
  type: string
}

/** The bound truck of the status payload (anything), or `null` when none is bound (no plate). */
export function boundVehicleOf(data: unknown): BoundVehicle | null {
  const vehicle = isObject(data) && isObject(data.vehicle) ? data.vehicle : undefined
  const plate = trimmedText(vehicle?.plate)
  return plate === '' ? null : { plate, type: trimmedText(vehicle?.type) }
}

const fields: FieldSpec[] = [
  { name: 'plate', label: '车牌号', placeholder: '如沪A12345' },
  { name: 'type', label: '车型', placeholder: '如4.2米厢式货车' },
  { name: 'capacity', label: '载重(吨)', placeholder: '载重吨位', type: 'number', inputMode: 'decimal' },
  { name: 'vin', label: '车架号', placeholder: '车辆识别代码（VIN）' },
]

/** Whether a truck is bound, and the form that binds one or updates the binding. */
export function VehicleBind() {
  // A new key empties the form after a binding.
  const [formKey, setFormKey] = useState(0)
  const { data: bound, reload } = useLoad<BoundVehicle | null>('vehicle-bind', null, async (current) => {
    const outcome = await api.get('/driver/status')
    return outcome.kind === 'ok' ? boundVehicleOf(outcome.reply.data) : current
  })
  const { busy, act, isOpen } = useAction()

  const submit = (values: Record<string, string>) =>
    void act(async () => {
      const outcome = await api.post('/driver/vehicle/bind', {
        plate: values.plate,
        type: values.type,
        capacity: Number(values.capacity),
        vin: values.vin,
      })
      if (!toastOutcome(outcome, { ok: '车辆绑定成功', refused: '提交失败', failed: '提交失败，请重试' })) return
      if (isOpen()) setFormKey((key) => key + 1)
      await reload()
    })

  return (
    <div className={page.page}>
      <AccountHeader title="绑定车辆" subtitle="绑定您的货车信息，提升接单效率" className={styles.header} />
      {bound !== null && (
        <section className={styles.bound} aria-label="已绑定车辆">
          <Icons.checkGreen size={28} />
          <div>
            <div className={styles.boundTitle}>已绑定车辆</div>
            <div className={styles.boundVehicle}>{`${bound.plate} · ${bound.type}`}</div>
          </div>
        </section>
      )}
      <section className={page.card}>
        <div className={styles.heading}>
          <Icons.vanBadge size={44} />
          <div>
            <h2 className={styles.headingTitle}>车辆信息</h2>
            <div className={styles.headingText}>请填写真实车辆信息</div>
          </div>
        </div>
        <FieldForm
          key={formKey}
          fields={fields}
          onSubmit={submit}
          footer={
            <Button block type="submit" color="primary" size="large" loading={busy}>
              {bound !== null ? '更新绑定' : '确认绑定'}
            </Button>
          }
        />
      </section>
    </div>
  )
}
