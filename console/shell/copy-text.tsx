import type { ReactNode } from 'react'
import { Alert, App, Button, Modal, Typography } from 'antd'

/** A secret shown once, in a monospace block, with a button that copies it. */
export function CopyText({ text, label = '复制' }: { text: string; label?: string }) {
  const { message } = App.useApp()
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text)
      message.success('已复制')
    } catch {
      message.error('复制失败，请手动选择并复制')
    }
  }
  return (
    <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
      <Typography.Text code style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all', flex: 1 }}>
        {text}
      </Typography.Text>
      <Button onClick={() => void copy()}>{label}</Button>
    </div>
  )
}

/**
 * A dialog that shows a secret once, with a warning above it. Closed, the kit's dialog would keep its
 * last content in the page: this one takes the secret out with it.
 */
export function SecretDialog({
  open,
  title,
  warning,
  closeLabel,
  onClose,
  children,
}: {
  open: boolean
  title: ReactNode
  warning?: string
  closeLabel: string
  onClose: () => void
  children: ReactNode
}) {
  return (
    <Modal
      open={open}
      destroyOnHidden
      title={title}
      footer={<Button onClick={onClose}>{closeLabel}</Button>}
      onCancel={onClose}
    >
      {warning && <Alert type="warning" showIcon title={warning} style={{ marginBottom: 12 }} />}
      {children}
    </Modal>
  )
}
