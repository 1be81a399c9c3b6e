import { Alert, Button, Spin } from 'antd'
import { Forbidden } from './result-pages'
import { failureText, type Outcome } from './api'

export function PageLoading() {
  return (
    <div style={{ padding: 48, textAlign: 'center' }}>
      <Spin tip="加载中…">
        <div style={{ minHeight: 48 }} />
      </Spin>
    </div>
  )
}

/** A load that failed: the 403 page for a refusal by role, else the server's text with a retry. */
export function LoadFailed({ outcome, onRetry }: { outcome: Outcome; onRetry: () => void }) {
  if (outcome.kind === 'failed' && outcome.status === 403) return <Forbidden />
  return (
    <Alert
      type="error"
      showIcon
      title={failureText(outcome, '加载失败，请稍后重试')}
      action={<Button onClick={onRetry}>重试</Button>}
    />
  )
}
