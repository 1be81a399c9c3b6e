import styles from './spinner.module.css'

/** The loading spinner of a screen or list, in the app's primary colour. */
export function Spinner() {
  return (
    <svg className={styles.spinner} viewBox="0 0 32 32" aria-hidden="true" data-testid="spinner">
      <circle className={styles.arc} cx="16" cy="16" r="15" />
    </svg>
  )
}
