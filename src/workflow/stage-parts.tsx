import { useLayoutEffect, type ReactNode } from 'react'
import { NavBar } from 'antd-mobile'
import { useNavigate } from 'react-router'
import type { OrderView } from '@/order/order'
import styles from '@/workflow/stage-screen.module.css'

export function StageLoading() {
  return <div className={styles.loading}>加载中...</div>
}

/**
 * The page with its navigation bar, whose back arrow goes one step back in history. Each new `stage`
 * starts at the top of the page, as a new screen does.
 */
export function StageScreen({ title, stage, children }: { title: string; stage: string; children: ReactNode }) {
  const navigate = useNavigate()
  useLayoutEffect(() => {
    window.scrollTo(0, 0)
  }, [stage])
  return (
    <div className={styles.screen}>
      <NavBar className={styles.navBar} onBack={() => navigate(-1)}>
        {title}
      </NavBar>
      {children}
    </div>
  )
}

/** The card of the place the driver is at: where, whom to ask, and what the goods are. */
export function PlaceCard({
  title,
  tone,
  place,
  contactName,
  contactPhone,
  task,
}: {
  title: string
  tone: 'primary' | 'success'
  place?: string
  contactName?: string
  contactPhone?: string
  task: OrderView | null
}) {
  return (
    <section className={styles.card} aria-label={title}>
      <h2 className={styles.cardTitle}>
        <span className={`${styles.dot} ${tone === 'primary' ? styles.dotPrimary : styles.dotSuccess}`} aria-hidden />
        {title}
      </h2>
      <p className={styles.place}>{place}</p>
      <p className={styles.contact}>
        {contactName} {contactPhone}
      </p>
      <p className={styles.goods}>
        <span>📦 {task?.goods_type}</span>
        <span>⚖ {task?.weight}kg</span>
        <span>📝 {task?.count}件</span>
      </p>
    </section>
  )
}

export function StageTip({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className={styles.tip}>
      <strong>{title}</strong>
      <p>{children}</p>
    </div>
  )
}

/** The card listing the pictures a stage asks for. */
export function ShotList({ title, shots }: { title: string; shots: readonly (readonly [string, string])[] }) {
  return (
    <section className={styles.card} aria-label={title}>
      <h2 className={styles.cardTitle}>📷 {title}</h2>
      <ul className={styles.shots}>
        {shots.map(([emoji, text]) => (
          <li key={text}>
            <span aria-hidden>{emoji}</span> {text}
          </li>
        ))}
      </ul>
    </section>
  )
}
