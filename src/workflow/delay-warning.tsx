import { memo, useState } from 'react'
import { Button, Dialog, Radio } from 'antd-mobile'
import { Minus, Plus } from 'lucide-react'
import { useNavigate, useParams } from 'react-router'
import { api } from '@/shell/api'
import { toastOutcome } from '@/shell/outcome'
import { toast } from '@/shell/toast'
import { useAction } from '@/shell/use-action'
import styles from '@/workflow/delay-warning.module.css'
import { LimitedTextArea, NoOrder, ReportCard, ReportScreen, ReportSubmit } from '@/workflow/report-parts'

/** Why an order runs late, in display order; the text is both shown and sent. */
export const DelayReasons: readonly string[] = Object.freeze([
  '交通管制/封路',
  '恶劣天气',
  '交通事故',
  '道路拥堵',
  '车辆故障',
  '货物问题',
  '其他',
])

/** The expected delay's range and step, in minutes. */
export const delayRange = { min: 10, max: 480, step: 10, start: 30 } as const

/** The quick choices of the expected delay, in minutes. */
export const QuickDelays: readonly number[] = Object.freeze([30, 60, 120])

/** A quick choice's label: minutes under an hour, else hours. */
export function quickLabel(minutes: number): string {
  return minutes < 60 ? `${minutes}分钟` : `${minutes / 60}小时`
}

/** The longest remark, in UTF-16 code units. */
export const remarkLimit = 200

const ReasonRow = memo(function ReasonRow({ reason, chosen }: { reason: string; chosen: boolean }) {
  return (
    <Radio value={reason} block className={chosen ? `${styles.reason} ${styles.chosen}` : styles.reason}>
      {reason}
    </Radio>
  )
})

/** Minutes on the stepper's grid: the nearest whole step, held in the range. */
const clampDelay = (minutes: number) =>
  Math.min(delayRange.max, Math.max(delayRange.min, Math.round(minutes / delayRange.step) * delayRange.step))

/**
 * The expected delay's stepper: minus and plus move it by a step within the range, and a typed value is
 * taken, rounded to the nearest step and held in the range, when the field is left. Built from plain
 * parts because the kit's stepper leaves its field without a name and puts the spin-button values on a
 * wrapper without the role.
 */
function DelayStepper({ value, onChange }: { value: number; onChange: (minutes: number) => void }) {
  const [draft, setDraft] = useState<string | null>(null)
  const commit = () => {
    if (draft === null) return
    const typed = Number(draft)
    if (draft.trim() !== '' && Number.isFinite(typed)) onChange(clampDelay(typed))
    setDraft(null)
  }
  return (
    <div className={styles.stepper}>
      <Button
        className={styles.step}
        fill="none"
        color="primary"
        aria-label="减少"
        disabled={value <= delayRange.min}
        onClick={() => onChange(clampDelay(value - delayRange.step))}
      >
        <Minus size={16} />
      </Button>
      <input
        className={styles.stepValue}
        inputMode="numeric"
        role="spinbutton"
        aria-label="预计延误时长（分钟）"
        aria-valuenow={value}
        aria-valuemin={delayRange.min}
        aria-valuemax={delayRange.max}
        value={draft ?? String(value)}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
      />
      <Button
        className={styles.step}
        fill="none"
        color="primary"
        aria-label="增加"
        disabled={value >= delayRange.max}
        onClick={() => onChange(clampDelay(value + delayRange.step))}
      >
        <Plus size={16} />
      </Button>
    </div>
  )
}

function DelayForm({ id }: { id: string }) {
  const navigate = useNavigate()
  const submitting = useAction()
  const [reason, setReason] = useState<string | null>(null)
  const [minutes, setMinutes] = useState<number>(delayRange.start)
  const [remark, setRemark] = useState('')

  const submit = () => {
    if (reason === null) return void toast.fail('请选择延误原因')
    const send = () =>
      submitting.act(async () => {
        const outcome = await api.post('/driver/order/delay-warning', {
          order_id: id,
          reason,
          remark,
          estimated_delay_minutes: minutes,
        })
        if (
          toastOutcome(outcome, {
            ok: '延误预警已发送，货主将收到通知',
            refused: '发送失败',
            failed: '发送失败，请重试',
          }) &&
          submitting.isOpen()
        )
          navigate(-1)
      })
    // The dialog's confirm button stays busy until the warning has ended, then the dialog closes.
    void Dialog.confirm({
      title: '确认发送延误预警',
      content: `预计延误 ${minutes} 分钟，原因：${reason}`,
      confirmText: '确认发送',
      onConfirm: send,
    })
  }

  return (
    <ReportScreen title="延误预警">
      <ReportCard label="延误原因" required>
        <Radio.Group value={reason} onChange={(value) => setReason(String(value))}>
          <div className={styles.reasons}>
            {DelayReasons.map((text) => (
              <ReasonRow key={text} reason={text} chosen={text === reason} />
            ))}
          </div>
        </Radio.Group>
      </ReportCard>
      <ReportCard label="预计延误时长" required>
        <div className={styles.duration}>
          <DelayStepper value={minutes} onChange={setMinutes} />
          <span className={styles.unit}>分钟</span>
          <div className={styles.quick}>
            {QuickDelays.map((choice) => (
              <button
                key={choice}
                type="button"
                className={choice === minutes ? `${styles.choice} ${styles.picked}` : styles.choice}
                aria-pressed={choice === minutes}
                onClick={() => setMinutes(choice)}
              >
                {quickLabel(choice)}
              </button>
            ))}
          </div>
        </div>
      </ReportCard>
      <ReportCard label="补充说明" heading="补充说明（选填）">
        <LimitedTextArea
          rows={3}
          placeholder="请补充说明延误的具体情况..."
          value={remark}
          limit={remarkLimit}
          onChange={setRemark}
        />
      </ReportCard>
      <aside className={styles.info}>
        ⚠ 延误预警将实时通知货主，帮助其合理安排收货时间。系统会根据延误时长自动调整预计到达时间。
      </aside>
      <ReportSubmit text="发送延误预警" busy={submitting.busy} onClick={submit} />
    </ReportScreen>
  )
}

/** A delay warning for the order of the route; without one, a way back to the task list. */
export function DelayWarningWrapper() {
  const { id } = useParams()
  if (id === undefined) return <NoOrder description="请从任务详情页发起延误预警" />
  return <DelayForm id={id} />
}
