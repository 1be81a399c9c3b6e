import { SpinLoading } from 'antd-mobile'
import { Theme } from '@/shell/theme'

/** Stands in for a screen whose module is still being fetched. */
export function LoadingPlaceholder() {
  return (
    <div
      style={{
        height: '60vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <SpinLoading color={Theme.primary} />
      <span style={{ color: Theme.textSecondary }}>加载中...</span>
    </div>
  )
}
