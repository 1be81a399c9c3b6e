import { memo, useMemo } from 'react'
import { Button } from 'antd-mobile'
import { api } from '@/shell/api'
import { parseDateTime, shortDate } from '@/shell/format'
import { Icons } from '@/shell/icons'
import { toastOutcome } from '@/shell/outcome'
import { isObject, listOf, textOf } from '@/shell/record'
import { toast } from '@/shell/toast'
import { useLoad } from '@/shell/use-load'
import styles from './notifications.module.css'
import { Spinner } from '@/shell/spinner'

/** One message as the screen shows it. */
interface Notice {
  key: string
  title: string
  content: string
  unread: boolean
  createdAt: string
}

const isSet = (flag: unknown): boolean =>
  flag === true || (typeof flag === 'number' && flag !== 0 && !Number.isNaN(flag)) || flag === '1' || flag === 'true'

/** The messages of a list payload (the array itself, or an object holding it in `data`). */
function readNotices(payload: unknown): Notice[] {
  return listOf<unknown>(payload)
    .filter(isObject)
    .map((record, index) => ({
      // The id alone may be missing or repeated; the place in the list keeps keys apart.
      key: `${index}:${textOf(record.id)}`,
      title: textOf(record.title),
      content: textOf(record.content),
      unread: !isSet(record.is_read),
      createdAt: textOf(record.created_at),
    }))
}

const minute = 60_000
const hour = 3_600_000
const day = 86_400_000

/** How long ago `createdAt` was, seen at `now`; nothing for a missing or unreadable time. */
function relativeTime(createdAt: string, now: number): string {
  if (createdAt === '') return ''
  const moment = parseDateTime(createdAt)
  if (moment === null) return ''
  const diff = now - moment.getTime()
  if (diff < minute) return '刚刚'
  if (diff < hour) return `${Math.floor(diff / minute)}分钟前`
  if (diff < day) return `${Math.floor(diff / hour)}小时前`
  return shortDate(createdAt)
}

const NoticeCard = memo(function NoticeCard({ notice, time }: { notice: Notice; time: string }) {
  return (
    <article className={notice.unread ? `${styles.card} ${styles.unread}` : styles.card} aria-label={notice.title}>
      <div className={styles.cardHead}>
        <h2 className={styles.title}>
          {notice.title}
          {notice.unread && <span className={styles.dot} role="img" aria-label="未读" />}
        </h2>
        <span className={styles.time}>{time}</span>
      </div>
      <p className={styles.content}>{notice.content}</p>
    </article>
  )
})

/** The driver's messages, with their unread marks, and one tap to mark them all read. */
export function Notifications() {
  const {
    loading,
    data: notices,
    reload,
  } = useLoad<Notice[]>('notifications', [], async (current) => {
    const outcome = await api.get('/notifications')
    if (outcome.kind === 'ok') return readNotices(outcome.reply.data)
    if (outcome.kind === 'failed') toast.fail('加载失败')
    return current
  })

  const unread = useMemo(() => notices.filter((notice) => notice.unread).length, [notices])
  const now = Date.now()

  // Each tap sends its own request: marking read twice does no harm.
  const markAllRead = async () => {
    const outcome = await api.put('/notifications/read-all', {})
    if (toastOutcome(outcome, { ok: '已全部标记为已读', refused: '操作失败', failed: '操作失败' })) void reload()
  }

  let list
  if (loading) {
    list = (
      <div className={styles.spinner}>
        <Spinner />
      </div>
    )
  } else if (notices.length === 0) {
    list = (
      <div className={styles.empty}>
        <Icons.bellBadge size={64} />
        <span>暂无消息通知</span>
      </div>
    )
  } else {
    list = notices.map((notice) => (
      <NoticeCard key={notice.key} notice={notice} time={relativeTime(notice.createdAt, now)} />
    ))
  }

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <div className={styles.headerRow}>
          <h1 className={styles.heading}>消息通知</h1>
          {unread > 0 && (
            <Button size="mini" fill="outline" className={styles.readAll} onClick={() => void markAllRead()}>
              全部已读
            </Button>
          )}
        </div>
        <div className={styles.count}>{unread > 0 ? `有 ${unread} 条未读消息` : '暂无未读消息'}</div>
      </header>
      <section className={styles.list} aria-label="消息列表" aria-busy={loading}>
        {list}
      </section>
    </div>
  )
}
