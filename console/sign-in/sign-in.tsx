/*
 * Walks a person from login and password to the console, one step at a time, with the server
 * choosing each next step. SignIn holds the current step and renders one component for it; that
 * component posts its form and passes the reply's next step to go. Reaching done re-reads the
 * session and leaves for the address the person came from, or returns to the credentials if no
 * session is found. A failed request keeps the person on the same step with the reason shown
 * there.
 */
import { useEffect, useState } from 'react'
import { Alert, Button, Card, Form, Input, Typography } from 'antd'
import { useLocation, useNavigate } from 'react-router'
import { api, failureText } from '@console/shell/api'
import type { NextReply, NextStep, TotpConfirmed, TotpStart } from '@console/shell/api-types'
import { CopyText } from '@console/shell/copy-text'
import { useSession } from '@console/shell/session'
import styles from './sign-in.module.css'

/**
 * Typed as plain strings so that includes accepts whatever the server sent.
 */
const STEPS: readonly string[] = ['totp', 'enrol', 'password', 'done']
/**
 * Reads the next step from an unchecked reply. A missing or unknown value counts as done, which
 * grants nothing by itself: { next: 'other' } gives 'done', go then asks the server through
 * refresh, and without a session the person is back at the credentials.
 */
const nextOf = (data: unknown): NextStep => {
  const next = (data as NextReply | undefined)?.next
  return typeof next === 'string' && STEPS.includes(next) ? next : 'done'
}

/** Sign-in: login and password, then the second factor (or its enrolment) and a forced password change. */
export function SignIn() {
  const { state, refresh } = useSession()
  const location = useLocation()
  const navigate = useNavigate()
  // Router state is null when the page is opened directly, hence the empty object.
  const back = (location.state ?? {}) as { from?: string; expired?: boolean }
  const [step, setStep] = useState<'credentials' | NextStep>('credentials')
  // An address under /sign-in is turned down because returning there after signing in would lead
  // nowhere; with no usable address the result is /orders.
  const from = back.from && back.from.startsWith('/') && !back.from.startsWith('/sign-in') ? back.from : '/orders'

  // Opened with a session still on (a bookmark): straight on to the console.
  useEffect(() => {
    // Limited to the first step so that go alone handles the navigation once a flow has begun.
    // Replacing the history entry keeps the Back button from returning to the sign-in.
    if (step === 'credentials' && state.status === 'signed-in') navigate(from, { replace: true })
  }, [state.status, step, from, navigate])

  const go = async (next: NextStep) => {
    if (next !== 'done') return setStep(next)
    // Must come before refresh: that call sets the session to signed-in, and with the step still
    // at 'credentials' the effect above would navigate as well.
    setStep('done')
    if (await refresh()) navigate(from, { replace: true })
    else setStep('credentials')
  }

  return (
    <main className={styles.page}>
      <Card className={styles.card}>
        <Typography.Title level={3} className={styles.title}>
          Tarvelo 运营控制台
        </Typography.Title>
        {step === 'credentials' && <Credentials expired={back.expired === true} onNext={go} />}
        {step === 'totp' && <TotpStep onNext={go} />}
        {step === 'enrol' && <EnrolStep onNext={go} />}
        {step === 'password' && <PasswordStep onNext={go} />}
        {step === 'done' && <Typography.Paragraph>正在进入控制台…</Typography.Paragraph>}
      </Card>
    </main>
  )
}

type StepProps = { onNext: (next: NextStep) => void | Promise<void> }

/**
 * First step. The notice about an expired session gives way to a refusal, so the two are not shown
 * together.
 */
function Credentials({ expired, onNext }: StepProps & { expired: boolean }) {
  const [busy, setBusy] = useState(false)
  const [refusal, setRefusal] = useState<string | null>(null)
  const submit = async (values: { login: string; password: string }) => {
    setBusy(true)
    setRefusal(null)
    // The login is trimmed, while the password goes as typed, since spaces may belong to it.
    const outcome = await api.post<NextReply>('/console/sign-in', {
      login: values.login.trim(),
      password: values.password,
    })
    // Cleared before onNext, which swaps this component for the next step's.
    setBusy(false)
    if (outcome.kind === 'ok') return onNext(nextOf(outcome.reply.data))
    setRefusal(failureText(outcome, '登录失败，请稍后重试'))
  }
  return (
    <Form layout="vertical" onFinish={submit} requiredMark={false}>
      {expired && !refusal && <Alert className={styles.notice} type="info" showIcon title="登录已过期，请重新登录" />}
      {refusal && <Alert className={styles.notice} type="error" showIcon role="alert" title={refusal} />}
      <Form.Item label="账号" name="login" rules={[{ required: true, whitespace: true, message: '请输入账号' }]}>
        <Input autoComplete="username" autoFocus />
      </Form.Item>
      <Form.Item label="密码" name="password" rules={[{ required: true, message: '请输入密码' }]}>
        <Input.Password autoComplete="current-password" />
      </Form.Item>
      <Button type="primary" htmlType="submit" block loading={busy}>
        登录
      </Button>
    </Form>
  )
}

/**
 * One-field form shared by the second-factor sign-in and the enrolment, which differ in path and
 * texts. It hands the reply's data on unchecked; each caller's onOk validates what it needs.
 */
function CodeForm({
  label,
  hint,
  path,
  onOk,
}: {
  label: string
  hint: string
  path: string
  onOk: (data: unknown) => void
}) {
  const [busy, setBusy] = useState(false)
  const [form] = Form.useForm<{ code: string }>()
  const submit = async ({ code }: { code: string }) => {
    setBusy(true)
    // Inner spaces go too, so '123 456' is sent as '123456'. The field's whitespace rule has
    // already turned down a blank entry, so something is left to send.
    const outcome = await api.post(path, { code: code.replace(/\s+/g, '') })
    setBusy(false)
    if (outcome.kind === 'ok') return onOk(outcome.reply.data)
    // Set on the field instead of in an alert, so the message sits by the input and the typed code
    // stays there to be corrected.
    form.setFields([{ name: 'code', errors: [failureText(outcome, '验证失败，请稍后重试')] }])
  }
  return (
    <Form form={form} layout="vertical" onFinish={submit} requiredMark={false}>
      <Form.Item
        label={label}
        name="code"
        extra={hint}
        rules={[{ required: true, whitespace: true, message: '请输入验证码' }]}
      >
        <Input autoComplete="one-time-code" inputMode="text" autoFocus />
      </Form.Item>
      <Button type="primary" htmlType="submit" block loading={busy}>
        验证
      </Button>
    </Form>
  )
}

function TotpStep({ onNext }: StepProps) {
  return (
    <CodeForm
      label="动态验证码"
      hint="请输入身份验证器中的6位验证码；手机不在身边时，可输入一个恢复码"
      path="/console/sign-in/totp"
      onOk={(data) => void onNext(nextOf(data))}
    />
  )
}

/**
 * Enrolment in three stages: fetch a secret and its QR code, confirm a code made from it, then
 * show the recovery codes. The render checks confirmed first, then failure, then whether the
 * secret has arrived.
 */
function EnrolStep({ onNext }: StepProps) {
  const [start, setStart] = useState<TotpStart | null>(null)
  const [failure, setFailure] = useState<string | null>(null)
  // Counts attempts; raising it is what makes the effect request the binding data again.
  const [round, setRound] = useState(0)
  const [confirmed, setConfirmed] = useState<TotpConfirmed | null>(null)
  useEffect(() => {
    // Set to false by the cleanup on unmount or on a new round, so a late reply can't overwrite
    // newer state.
    let live = true
    void api.post<TotpStart>('/console/totp/start').then((outcome) => {
      if (!live) return
      const data = outcome.kind === 'ok' ? outcome.reply.data : undefined
      // An accepted reply lacking the secret or the QR image is treated as a failure, because the
      // page can't be drawn without both. The otpauth address isn't checked, as nothing here uses
      // it.
      if (data && typeof data.secret === 'string' && typeof data.qr_svg === 'string') setStart(data)
      else setFailure(failureText(outcome, '获取绑定信息失败，请稍后重试'))
    })
    return () => {
      live = false
    }
  }, [round])

  if (confirmed) {
    return (
      <div>
        <Alert
          className={styles.notice}
          type="success"
          showIcon
          title="绑定成功"
          description="以下10个恢复码只显示这一次，请复制后妥善保存。手机丢失时，每个恢复码可代替动态验证码登录一次。"
        />
        <ol className={styles.codes} aria-label="恢复码">
          {confirmed.recovery_codes.map((code) => (
            <li key={code}>
              <Typography.Text code>{code}</Typography.Text>
            </li>
          ))}
        </ol>
        <CopyText text={confirmed.recovery_codes.join('\n')} label="复制全部恢复码" />
        <Button type="primary" block className={styles.next} onClick={() => void onNext(confirmed.next)}>
          我已保存，继续
        </Button>
      </div>
    )
  }
  if (failure) {
    return (
      <Alert
        type="error"
        showIcon
        title={failure}
        action={
          <Button
            onClick={() => {
              // Clearing the failure brings back the waiting text while the new request runs.
              setFailure(null)
              setRound((n) => n + 1)
            }}
          >
            重试
          </Button>
        }
      />
    )
  }
  if (!start) return <Typography.Paragraph>正在生成绑定信息…</Typography.Paragraph>
  return (
    <div>
      <Typography.Paragraph>
        您的账号需要开启二次验证。请用身份验证器扫描下方二维码，或手动输入密钥，然后填写验证器显示的6位验证码。
      </Typography.Paragraph>
      <img
        className={styles.qr}
        alt="二次验证绑定二维码"
        src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(start.qr_svg)}`}
      />
      <Typography.Paragraph>手动输入密钥：</Typography.Paragraph>
      <CopyText text={start.secret} label="复制密钥" />
      <div className={styles.next}>
        <CodeForm
          label="验证码"
          hint="身份验证器中显示的6位数字"
          path="/console/totp/confirm"
          onOk={(data) => {
            const reply = data as Partial<TotpConfirmed> | undefined
            // A reply without a proper list gives an empty one, so the map and join above don't
            // throw.
            const codes = Array.isArray(reply?.recovery_codes)
              ? reply.recovery_codes.filter((c) => typeof c === 'string')
              : []
            // The next step is kept with the codes, not acted on: calling onNext with 'done' here
            // would leave the page before the codes could be copied. The button passes it on
            // later.
            setConfirmed({ recovery_codes: codes, next: nextOf(data) })
          }}
        />
      </div>
    </div>
  )
}

/**
 * Feeds the hint, the rule and its message together: 11 characters are stopped in the form, 12 go
 * to the server, which may still refuse them.
 */
const MIN_PASSWORD = 12

/**
 * Forced password change; the reply decides whether enrolment or another step follows.
 */
function PasswordStep({ onNext }: StepProps) {
  const [busy, setBusy] = useState(false)
  const [form] = Form.useForm<{ current: string; next: string; again: string }>()
  const submit = async (values: { current: string; next: string }) => {
    setBusy(true)
    // The repeated password is compared in the form and isn't sent.
    const outcome = await api.post<NextReply>('/console/password', { current: values.current, next: values.next })
    setBusy(false)
    if (outcome.kind === 'ok') return onNext(nextOf(outcome.reply.data))
    // Whatever the cause, the failure text appears under the new password.
    form.setFields([{ name: 'next', errors: [failureText(outcome, '修改失败，请稍后重试')] }])
  }
  return (
    <Form form={form} layout="vertical" onFinish={submit} requiredMark={false}>
      <Alert className={styles.notice} type="info" showIcon title="首次登录请修改初始密码" />
      <Form.Item label="当前密码" name="current" rules={[{ required: true, message: '请输入当前密码' }]}>
        <Input.Password autoComplete="current-password" autoFocus />
      </Form.Item>
      <Form.Item
        label="新密码"
        name="next"
        extra={`至少${MIN_PASSWORD}个字符，不能与账号相同`}
        rules={[
          { required: true, message: '请输入新密码' },
          { min: MIN_PASSWORD, message: `新密码至少${MIN_PASSWORD}个字符` },
        ]}
      >
        <Input.Password autoComplete="new-password" />
      </Form.Item>
      <Form.Item
        label="确认新密码"
        name="again"
        dependencies={['next']}
        rules={[
          { required: true, message: '请再次输入新密码' },
          ({ getFieldValue }) => ({
            // An empty repeat passes here so that the required rule alone reports it. Because the
            // field depends on 'next', editing the new password after filling in the repeat runs
            // this comparison again.
            validator: (_, value) =>
              !value || value === getFieldValue('next')
                ? Promise.resolve()
                : Promise.reject(new Error('两次输入的密码不一致')),
          }),
        ]}
      >
        <Input.Password autoComplete="new-password" />
      </Form.Item>
      <Button type="primary" htmlType="submit" block loading={busy}>
        修改密码
      </Button>
    </Form>
  )
}
