import { App, Button, Typography } from 'antd'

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
