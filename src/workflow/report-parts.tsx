import type { ReactNode } from 'react'
import { Button, NavBar, TextArea } from 'antd-mobile'
import { ErrorBlock } from '@/shell/error-block'
import { useNavigate } from 'react-router'
import styles from '@/workflow/report-form.module.css'
import { cutToUnits } from '@/workflow/text-limit'

/** The page of a report about one order: a navigation bar going back, then the form's cards. */
export function ReportScreen({ title, children }: { title: string; children: ReactNode }) {
  const navigate = useNavigate()
  return (
    <div className={styles.screen}>
      <NavBar className={styles.nav} onBack={() => navigate(-1)}>
        {title}
      </NavBar>
      <div className={styles.body}>{children}</div>
    </div>
  )
}

/** One card of the form; `label` names it, `heading` (when longer) is what it shows. */
export function ReportCard({
  label,
  heading = label,
  required = false,
  children,
}: {
  label: string
  heading?: string
  required?: boolean
  children: ReactNode
}) {
  return (
    <section className={styles.card} aria-label={label}>
      <h2 className={styles.cardTitle}>
        {heading}
        {required && (
          <span className={styles.required} aria-hidden>
            *
          </span>
        )}
      </h2>
      {children}
    </section>
  )
}

/** A text field held to `limit` UTF-16 code units, with its count under it. */
export function LimitedTextArea({
  rows,
  placeholder,
  value,
  limit,
  onChange,
}: {
  rows: number
  placeholder: string
  value: string
  limit: number
  onChange: (text: string) => void
}) {
  return (
    <TextArea
      className={styles.textArea}
      rows={rows}
      placeholder={placeholder}
      value={value}
      maxLength={limit}
      onChange={(text) => onChange(cutToUnits(text, limit))}
      // The kit counts characters; the limit is in UTF-16 code units, as the text is sent.
      showCount={() => (
        <div className="adm-text-area-count">
          {value.length}/{limit}
        </div>
      )}
    />
  )
}

export function ReportSubmit({ text, busy, onClick }: { text: string; busy: boolean; onClick: () => void }) {
  return (
    <Button block color="primary" size="large" loading={busy} loadingText={text} disabled={busy} onClick={onClick}>
      {text}
    </Button>
  )
}

/** What a report screen shows when the route names no order: a way back to the task list. */
export function NoOrder({ description }: { description: string }) {
  const navigate = useNavigate()
  return (
    <div className={styles.none}>
      <ErrorBlock status="empty" title={null} description={description} />
      <Button color="primary" onClick={() => navigate('/tasks')}>
        返回任务列表
      </Button>
    </div>
  )
}
