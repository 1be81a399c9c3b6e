import { useCallback, useRef, useState } from 'react'
import { Alert, Form, Input, Modal, Typography } from 'antd'
import { api, failureText, type Outcome } from './api'
import { SignInCode } from './api-types'

/**
 * Money writes (settles, reviews) through the step-up: a write the server refuses with 1014 opens a dialog
 * for a fresh second-factor code, and after the code is taken the write is sent once more. `send` gives the
 * write's last outcome, or null when the person closed the dialog instead. Render `dialog` in the page;
 * `asking` is true while the dialog waits for the person (no request is under way then).
 */
export function useStepUp() {
  const pending = useRef<((taken: boolean) => void) | null>(null)
  const [open, setOpen] = useState(false)
  const [code, setCode] = useState('')
  const [busy, setBusy] = useState(false)
  const [refusal, setRefusal] = useState<string | null>(null)

  const send = useCallback(async <T,>(write: () => Promise<Outcome<T>>): Promise<Outcome<T> | null> => {
    const first = await write()
    if (first.kind !== 'refused' || first.reply.code !== SignInCode.stepUp) return first
    setCode('')
    setRefusal(null)
    setOpen(true)
    const taken = await new Promise<boolean>((resolve) => {
      pending.current = resolve
    })
    return taken ? write() : null
  }, [])

  const finish = (taken: boolean) => {
    pending.current?.(taken)
    pending.current = null
    setOpen(false)
  }

  const submit = async () => {
    if (busy) return
    if (code.trim() === '') return setRefusal('请输入6位动态验证码或恢复码')
    setBusy(true)
    const outcome = await api.post('/console/step-up', { code: code.trim() })
    setBusy(false)
    if (outcome.kind !== 'ok') return setRefusal(failureText(outcome, '验证失败，请稍后重试'))
    finish(true)
  }

  const dialog = (
    <Modal
      open={open}
      title="请验证身份"
      okText="验证并继续"
      cancelText="取消"
      okButtonProps={{ loading: busy }}
      cancelButtonProps={{ disabled: busy }}
      closable={!busy}
      keyboard={!busy}
      mask={{ closable: false }}
      onOk={() => void submit()}
      onCancel={() => finish(false)}
      destroyOnHidden
    >
      <Typography.Paragraph>
        结算和审核需要最近 15 分钟内的动态验证码，请输入验证器应用中的 6 位验证码或一个恢复码。
      </Typography.Paragraph>
      <Form layout="vertical" onFinish={() => void submit()}>
        <Form.Item label="动态验证码" htmlFor="step-up-code" validateStatus={refusal ? 'error' : undefined}>
          <Input
            id="step-up-code"
            autoFocus
            autoComplete="one-time-code"
            inputMode="numeric"
            maxLength={20}
            value={code}
            onChange={(event) => setCode(event.target.value)}
            onPressEnter={() => void submit()}
          />
        </Form.Item>
      </Form>
      {refusal && <Alert type="error" showIcon title={refusal} role="alert" />}
    </Modal>
  )

  return { send, dialog, asking: open }
}
