import { SpinLoading } from 'antd-mobile'
import styles from './loading-placeholder.module.css'

/** Stands in for a screen whose module is still being fetched. */
export function LoadingPlaceholder() {
  return (
    <div className={styles.placeholder}>
      <SpinLoading color="primary" />
      <span>加载中...</span>
    </div>
  )
}
