import { memo } from 'react'
import { Button } from 'antd-mobile'
import { Check } from 'lucide-react'
import { api } from '@/shell/api'
import { Icons } from '@/shell/icons'
import { toastOutcome } from '@/shell/outcome'
import { isObject, numberOf } from '@/shell/record'
import { useAction } from '@/shell/use-action'
import { useLoad } from '@/shell/use-load'
import { AccountHeader } from './account-header'
import { FieldForm, type FieldSpec } from './field-form'
import page from './account-page.module.css'
import styles from './auth-center.module.css'

const steps = ['提交基础信息', '上传资质', '完成认证']

/** The current step of the progress payload; anything but a number counts as the first step. */
export function stepOf(data: unknown): number {
  return isObject(data) ? (numberOf(data.step) ?? 0) : 0
}

const StepCircle = memo(function StepCircle({ index, current }: { index: number; current: number }) {
  const state = index < current ? 'done' : index === current ? 'current' : 'todo'
  return (
    <li className={styles.step} data-state={state} aria-current={state === 'current' ? 'step' : undefined}>
      {index > 0 && <span className={styles.connector} data-done={index - 1 < current} aria-hidden />}
      <span className={styles.circle}>
        {state === 'done' ? <Check size={16} strokeWidth={3} aria-label="已完成" /> : index + 1}
      </span>
      <span className={styles.stepName}>{steps[index]}</span>
    </li>
  )
})

const basicFields: FieldSpec[] = [
  { name: 'name', label: '姓名', placeholder: '请输入真实姓名' },
  { name: 'idCard', label: '身份证', placeholder: '请输入身份证号码' },
  { name: 'phone', label: '手机号', placeholder: '请输入手机号', type: 'tel' },
]

const qualificationFields: FieldSpec[] = [
  { name: 'licenseNo', label: '驾驶证号', placeholder: '请输入驾驶证号' },
  { name: 'licenseImage', label: '驾驶证照片', placeholder: '请上传驾驶证照片' },
]

function StepForm({
  title,
  fields,
  button,
  busy,
  onSubmit,
}: {
  title: string
  fields: FieldSpec[]
  button: string
  busy: boolean
  onSubmit: (values: Record<string, string>) => void
}) {
  return (
    <section className={page.card}>
      <h2 className={styles.formTitle}>{title}</h2>
      <FieldForm
        fields={fields}
        onSubmit={onSubmit}
        footer={
          <Button block type="submit" color="primary" size="large" loading={busy}>
            {button}
          </Button>
        }
      />
    </section>
  )
}

function Submitted() {
  return (
    <section className={`${page.card} ${styles.submitted}`}>
      <Icons.checkGreen size={64} />
      <h2 className={styles.submittedTitle}>认证信息已提交</h2>
      <p className={styles.submittedText}>请等待平台审核，审核结果将通过短信通知</p>
    </section>
  )
}

/** Where the driver stands in the three-step certification, with the form of the current step. */
export function AuthCenter() {
  const { data: step, reload } = useLoad('auth-center', 0, async (current) => {
    const outcome = await api.get('/driver/register/progress')
    return outcome.kind === 'ok' ? stepOf(outcome.reply.data) : current
  })
  const { busy, act } = useAction()

  const submit = (path: string, body: Record<string, string>, ok: string) =>
    void act(async () => {
      const outcome = await api.post(path, body)
      if (toastOutcome(outcome, { ok, refused: '提交失败', failed: '提交失败，请重试' })) await reload()
    })

  const submitBasic = (values: Record<string, string>) =>
    submit(
      '/driver/register/basic',
      { name: values.name, idCard: values.idCard, phone: values.phone },
      '基础信息已提交',
    )
  const submitQualification = (values: Record<string, string>) =>
    submit(
      '/driver/register/qualification',
      { licenseNo: values.licenseNo, licenseImage: values.licenseImage },
      '资质信息已提交',
    )

  const fill = Math.min(Math.max((step + 1) / 3, 0), 1)

  return (
    <div className={page.page}>
      <AccountHeader title="司机认证" subtitle="完成认证，获得更多接单权益" />
      <section className={page.card}>
        <ol className={styles.steps}>
          {steps.map((name, index) => (
            <StepCircle key={name} index={index} current={step} />
          ))}
        </ol>
        <div className={styles.track}>
          <div className={styles.fill} style={{ width: `${fill * 100}%` }} data-testid="progress-fill" />
        </div>
      </section>
      {step === 0 && (
        <StepForm
          title="步骤一：提交基础信息"
          fields={basicFields}
          button="提交基础信息"
          busy={busy}
          onSubmit={submitBasic}
        />
      )}
      {step === 1 && (
        <StepForm
          title="步骤二：上传资质信息"
          fields={qualificationFields}
          button="提交资质"
          busy={busy}
          onSubmit={submitQualification}
        />
      )}
      {step >= 2 && <Submitted />}
    </div>
  )
}
