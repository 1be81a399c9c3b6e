import { useId, useState, type FormEvent } from 'react'
import { Button, Input } from 'antd-mobile'
import { settings } from '@/settings'
import { request } from '@/shell/api'
import { Icons } from '@/shell/icons'
import { toastOutcome } from '@/shell/outcome'
import { toast } from '@/shell/toast'
import { save_token } from '@/shell/token'
import { useAction } from '@/shell/use-action'
import styles from './login.module.css'

interface LoginProps {
  /** Called after a token has been stored. */
  onLogin: () => void
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value
  return ''
}

/** Sign-in with a phone number and a verification code. */
export function Login({ onLogin }: LoginProps) {
  const [phone, setPhone] = useState('')
  const [code, setCode] = useState('')
  const { busy, act } = useAction()
  const phoneId = useId()
  const codeId = useId()

  const submit = (event: FormEvent) => {
    // The keyboard's Go key and the button both land here; the page never reloads.
    event.preventDefault()
    void act(async () => {
      if (phone.trim() === '') return void toast.plain('请输入手机号')
      if (code.trim() === '') return void toast.plain('请输入验证码')
      const outcome = await request<{ token?: unknown }>('POST', '/driver/login', {
        auth: false,
        body: { phone, code },
      })
      if (!toastOutcome(outcome, { refused: '登录失败', failed: '网络错误' })) return
      const data = outcome.reply.data
      const dataToken = typeof data === 'object' && data !== null ? data.token : undefined
      save_token(firstText(dataToken, outcome.reply.token, code))
      onLogin()
    })
  }

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <img src="/logo.png" alt="Tarvelo" width={56} height={56} className={styles.logo} />
        <h1 className={styles.title}>司机登录</h1>
        <div className={styles.subtitle}>(物流企业名称)Tarveloapp · 司机平台</div>
      </header>
      <form className={styles.form} onSubmit={submit} noValidate>
        <h2 className={styles.welcome}>欢迎回来</h2>
        <label className={styles.label} htmlFor={phoneId}>
          手机号
        </label>
        <div className={styles.inputRow}>
          <Icons.phone />
          <Input
            type="tel"
            autoComplete="tel"
            enterKeyHint="go"
            placeholder="请输入手机号"
            maxLength={11}
            value={phone}
            onChange={setPhone}
            id={phoneId}
          />
        </div>
        <label className={styles.label} htmlFor={codeId}>
          验证码
        </label>
        <div className={styles.inputRow}>
          <Icons.phone />
          <Input
            inputMode="numeric"
            autoComplete="one-time-code"
            enterKeyHint="go"
            placeholder="请输入验证码"
            maxLength={6}
            value={code}
            onChange={setCode}
            id={codeId}
          />
        </div>
        {settings.demo_hint.trim() !== '' && (
          <div className={`${styles.fine} ${styles.hint}`}>{settings.demo_hint}</div>
        )}
        <Button block type="submit" color="primary" size="large" loading={busy} className={styles.submit}>
          登录
        </Button>
      </form>
      <div className={styles.spacer} />
      <footer className={styles.footer}>
        <div className={styles.terms}>登录即表示同意《用户协议》与《隐私政策》</div>
        <a
          href={settings.filing_link}
          target="_blank"
          rel="noopener noreferrer"
          className={`${styles.fine} ${styles.filing}`}
        >
          {settings.filing_text}
        </a>
      </footer>
    </div>
  )
}
