import { useRef, useState } from 'react'
import { Button, Input } from 'antd-mobile'
import { settings } from '@/settings'
import { messageOr, request } from '@/shell/api'
import { Icons } from '@/shell/icons'
import { Theme } from '@/shell/theme'
import { toast } from '@/shell/toast'
import { save_token } from '@/shell/token'

interface LoginProps {
  /** Called after a token has been stored. */
  onLogin: () => void
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value
  return ''
}

const label = { fontSize: 14, color: Theme.textRegular, margin: '16px 0 8px' } as const
const inputRow = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '0 12px',
  height: 48,
  border: `1px solid ${Theme.border}`,
  borderRadius: Theme.radiusMd,
} as const
const fine = { fontSize: 12, color: Theme.textPlaceholder } as const

/** Sign-in with a phone number and a verification code. */
export function Login({ onLogin }: LoginProps) {
  const [phone, setPhone] = useState('')
  const [code, setCode] = useState('')
  const [submitting, setSubmitting] = useState(false)
  // Guards against a second tap before the busy state has rendered.
  const busy = useRef(false)

  const submit = async () => {
    if (busy.current) return
    if (phone.trim() === '') return void toast.plain('请输入手机号')
    if (code.trim() === '') return void toast.plain('请输入验证码')
    busy.current = true
    setSubmitting(true)
    try {
      const outcome = await request<{ token?: unknown }>('POST', '/driver/login', {
        auth: false,
        body: { phone, code },
      })
      if (outcome.kind === 'ok') {
        const data = outcome.reply.data
        const dataToken = typeof data === 'object' && data !== null ? data.token : undefined
        save_token(firstText(dataToken, outcome.reply.token, code))
        onLogin()
      } else if (outcome.kind === 'refused') {
        toast.fail(messageOr(outcome.reply, '登录失败'))
      } else {
        toast.fail('网络错误')
      }
    } finally {
      busy.current = false
      setSubmitting(false)
    }
  }

  return (
    <div style={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', background: Theme.bgPage }}>
      <header
        style={{
          background: Theme.primaryGradient,
          color: '#FFFFFF',
          padding: '48px 24px 72px',
          borderBottomLeftRadius: 32,
          borderBottomRightRadius: 32,
          textAlign: 'center',
        }}
      >
        <img src="/logo.png" alt="Tarvelo" width={56} height={56} style={{ borderRadius: 12 }} />
        <h1 style={{ fontSize: 24, margin: '12px 0 4px' }}>司机登录</h1>
        <div style={{ fontSize: 13, opacity: 0.85 }}>(物流企业名称)Tarveloapp · 司机平台</div>
      </header>
      <section
        style={{
          background: '#FFFFFF',
          margin: '-48px 16px 0',
          padding: '24px 20px',
          borderRadius: Theme.radiusXl,
          boxShadow: Theme.shadowLg,
        }}
      >
        <h2 style={{ fontSize: 20, margin: 0, color: Theme.textPrimary }}>欢迎回来</h2>
        <div style={label}>手机号</div>
        <div style={inputRow}>
          <Icons.phone />
          <Input
            type="tel"
            placeholder="请输入手机号"
            maxLength={11}
            value={phone}
            onChange={setPhone}
            aria-label="手机号"
          />
        </div>
        <div style={label}>验证码</div>
        <div style={inputRow}>
          <Icons.phone />
          <Input placeholder="请输入验证码" maxLength={6} value={code} onChange={setCode} aria-label="验证码" />
        </div>
        {settings.demo_hint.trim() !== '' && <div style={{ ...fine, marginTop: 8 }}>{settings.demo_hint}</div>}
        <Button
          block
          color="primary"
          size="large"
          loading={submitting}
          onClick={submit}
          style={{ marginTop: 24, borderRadius: Theme.radiusMd }}
        >
          登录
        </Button>
      </section>
      <div style={{ flex: 1 }} />
      <footer style={{ textAlign: 'center', padding: '16px 0 24px', lineHeight: '20px' }}>
        <div style={{ fontSize: 12, color: Theme.textSecondary }}>登录即表示同意《用户协议》与《隐私政策》</div>
        <a
          href={settings.filing_link}
          target="_blank"
          rel="noopener noreferrer"
          style={{ ...fine, textDecoration: 'none' }}
        >
          {settings.filing_text}
        </a>
      </footer>
    </div>
  )
}
