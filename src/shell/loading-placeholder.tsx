import styles from './loading-placeholder.module.css'
import { Spinner } from './spinner'

/** Stands in for a screen whose module is still being fetched. */
export function LoadingPlaceholder() {
  return (
    <div className={styles.placeholder}>
      <Spinner />
      <span>加载中...</span>
    </div>
  )
}
