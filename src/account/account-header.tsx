import { ChevronLeft } from 'lucide-react'
import { useNavigate } from 'react-router'
import styles from './account-page.module.css'

/** The coloured band atop an account page: a back arrow, the page's title and a line under it. */
export function AccountHeader({ title, subtitle, className }: { title: string; subtitle: string; className?: string }) {
  const navigate = useNavigate()
  return (
    <header className={className ? `${styles.header} ${className}` : styles.header}>
      <button type="button" className={styles.back} aria-label="返回" onClick={() => void navigate(-1)}>
        <ChevronLeft size={24} />
      </button>
      <h1 className={styles.title}>{title}</h1>
      <div className={styles.subtitle}>{subtitle}</div>
    </header>
  )
}
