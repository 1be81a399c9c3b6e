import { memo, useCallback, useState } from 'react'
import { ActionSheet, Button, NavBar, Tag, type ActionSheetProps } from 'antd-mobile'
import { ErrorBlock } from '@/shell/error-block'
import { useNavigate } from 'react-router'
import { api } from '@/shell/api'
import { grouped } from '@/shell/format'
import { toastOutcome } from '@/shell/outcome'
import { isObject } from '@/shell/record'
import { toast } from '@/shell/toast'
import { useAction } from '@/shell/use-action'
import { useLoad } from '@/shell/use-load'
import {
  ClearanceStageTable,
  ClearanceTransitions,
  CountryNames,
  readOrders,
  unknownStageColor,
  type CrossBorderStatus,
  type Labelled,
  type OrderView,
} from '@/order/order'
import styles from './cross-border-tasks.module.css'

/** A stage's label and colour; a stage without a row shows its raw value in grey. */
function stageOf(stage: string): Labelled {
  return ClearanceStageTable[stage] ?? { label: stage, color: unknownStageColor }
}

/** The stages that may follow `stage`; none for the final stage and for stages the table does not hold. */
function nextStages(stage: string): readonly CrossBorderStatus[] {
  return ClearanceTransitions[stage] ?? []
}

async function loadWaybills(current: OrderView[]): Promise<OrderView[]> {
  const outcome = await api.get('/driver/cross-border/orders')
  if (outcome.kind === 'failed') {
    toastOutcome(outcome, { failed: '加载失败', failedUsesBody: true, form: 'plain' })
    return current
  }
  // The reply's code is not examined: whatever list it holds is shown, a refusal's usually none.
  const payload = outcome.reply.data
  const list = isObject(payload) && Array.isArray(payload.data) ? payload.data : []
  return readOrders(list).filter((order) => order.is_cross_border)
}

interface CardProps {
  order: OrderView
  updating: boolean
  onUpdate: (order: OrderView) => void
}

const CrossBorderCard = memo(function CrossBorderCard({ order, updating, onUpdate }: CardProps) {
  const stage = stageOf(order.cross_border_status)
  const movable = nextStages(order.cross_border_status).length > 0
  const country = CountryNames[order.dest_country] ?? order.dest_country
  return (
    <article className={styles.card} aria-label={`运单 ${order.order_no}`}>
      <div className={styles.head}>
        <span className={styles.title}>{`🌏 ${country} · ${order.order_no}`}</span>
        <Tag fill="outline" color={stage.color} className={styles.tag}>
          {stage.label}
        </Tag>
      </div>
      <div className={styles.details}>
        <div>{`货值：¥${grouped(order.cargo_value)}`}</div>
        <div>{`装货：${order.load_address || '-'}`}</div>
        <div>{`卸货：${order.unload_address || '-'}`}</div>
        <div>{`货主：${order.shipper_name || '-'}`}</div>
      </div>
      <Button block color="primary" disabled={!movable || updating} onClick={() => onUpdate(order)}>
        {movable ? '更新清关/运输状态' : '状态已完结'}
      </Button>
    </article>
  )
})

/** The driver's cross-border waybills, each moved one clearance or transit stage at a time. */
export function CrossBorderTasks() {
  const navigate = useNavigate()
  const { loading, data: waybills, reload } = useLoad('cross-border-tasks', [] as OrderView[], loadWaybills)
  const { busy, act, isOpen } = useAction()
  // The sheet keeps its waybill while it slides away, so its lines do not blank out.
  const [sheet, setSheet] = useState<{ order: OrderView; visible: boolean } | null>(null)
  const openSheet = useCallback((order: OrderView) => setSheet({ order, visible: true }), [])
  const closeSheet = useCallback(() => setSheet((now) => now && { ...now, visible: false }), [])

  function update(order: OrderView, next: string) {
    void act(async () => {
      const outcome = await api.put(`/driver/cross-border/orders/${encodeURIComponent(order.id)}/status`, {
        cross_border_status: next,
      })
      const texts = { refused: '更新失败', failed: '更新失败', failedUsesBody: true, form: 'plain' } as const
      if (toastOutcome(outcome, texts)) {
        toast.plain('状态已更新')
        // The buttons stay disabled until the new stages are on screen.
        await reload()
      }
      if (isOpen()) closeSheet()
    })
  }

  const actions: ActionSheetProps['actions'] = sheet
    ? nextStages(sheet.order.cross_border_status).map((next) => ({
        key: next,
        text: `更新为「${stageOf(next).label}」`,
        disabled: busy,
      }))
    : []

  let content
  if (!loading && waybills.length === 0) {
    content = <ErrorBlock status="empty" title="暂无跨境运单" description={null} />
  } else {
    // The backend's ids are not trusted to be unique; the position keeps every key apart.
    content = waybills.map((order, index) => (
      <CrossBorderCard key={`${index}:${order.id}`} order={order} updating={busy} onUpdate={openSheet} />
    ))
  }

  return (
    <div className={styles.screen}>
      <NavBar onBack={() => navigate(-1)} className={styles.navBar}>
        跨境运单
      </NavBar>
      <div className={styles.list}>{content}</div>
      <ActionSheet
        visible={sheet?.visible ?? false}
        extra={sheet && `运单 ${sheet.order.order_no} · 当前「${stageOf(sheet.order.cross_border_status).label}」`}
        actions={actions}
        onAction={(action) => {
          if (sheet) update(sheet.order, String(action.key))
        }}
        onClose={closeSheet}
      />
    </div>
  )
}
