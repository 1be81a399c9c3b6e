import { memo, useMemo } from 'react'
import { Empty, NavBar } from 'antd-mobile'
import { useNavigate } from 'react-router'
import { api } from '@/shell/api'
import { longDate, yuan } from '@/shell/format'
import { toastOutcome } from '@/shell/outcome'
import { amount, isObject, textOf } from '@/shell/record'
import { Theme } from '@/shell/theme'
import { useAction } from '@/shell/use-action'
import { useLoad } from '@/shell/use-load'
import styles from './withdraw-records.module.css'
import { Spinner } from '@/shell/spinner'

const pageSize = 20

/** The states of a withdrawal request; any other value shows as itself in grey. */
const WithdrawStatusTable: Record<string, { label: string; color: string; background: string }> = {
  pending: { label: '处理中', color: Theme.orange, background: '#FFF7E6' },
  completed: { label: '已到账', color: '#52C41A', background: '#F6FFED' },
  rejected: { label: '已拒绝', color: '#FF4D4F', background: '#FFF1F0' },
}

const otherStatus = { color: '#999', background: '#F5F5F5' }

interface Withdrawal {
  amount: number
  status: string
  created: string
  bankName: string
  account: string
  branch: string
  rejectReason: string
  /** The long date the money arrived, only for a completed request. */
  arrived: string
}

interface Paged {
  records: Withdrawal[]
  /** The last page loaded; 0 before any. */
  page: number
  more: boolean
  total: number
  /** Cleared when the first request ends, whatever its outcome. */
  firstLoad: boolean
}

const start: Paged = { records: [], page: 0, more: true, total: 0, firstLoad: true }

/** Every character but the last four becomes "*"; four or fewer stay as they are. */
function maskAccount(account: string): string {
  const characters = Array.from(account)
  if (characters.length <= 4) return account
  return '*'.repeat(characters.length - 4) + characters.slice(-4).join('')
}

function readWithdrawal(value: unknown): Withdrawal {
  const record = isObject(value) ? value : {}
  const status = textOf(record.status)
  const processed = textOf(record.processed_at)
  return {
    amount: amount(record.amount),
    status,
    created: longDate(record.created_at),
    bankName: textOf(record.bank_name),
    account: maskAccount(textOf(record.bank_account)),
    branch: textOf(record.bank_branch),
    rejectReason: textOf(record.reject_reason),
    arrived: status === 'completed' && processed !== '' ? longDate(processed) || processed : '',
  }
}

function statusOf(status: string) {
  const row = Object.hasOwn(WithdrawStatusTable, status) ? WithdrawStatusTable[status] : undefined
  return row ?? { label: status, ...otherStatus }
}

const RecordCard = memo(function RecordCard({ record }: { record: Withdrawal }) {
  const status = statusOf(record.status)
  return (
    <article className={styles.card}>
      <div className={styles.top}>
        <div>
          <div className={styles.amount}>-¥{yuan(record.amount, 2)}</div>
          <div className={styles.date}>{record.created}</div>
        </div>
        <span className={styles.pill} style={{ color: status.color, background: status.background }}>
          {status.label}
        </span>
      </div>
      {(record.bankName !== '' || record.account !== '') && (
        <div className={styles.bank}>
          {record.bankName !== '' && <span>银行：{record.bankName}</span>}
          {record.account !== '' && <span>卡号：{record.account}</span>}
        </div>
      )}
      {record.branch !== '' && <div className={styles.branch}>{record.branch}</div>}
      {record.rejectReason !== '' && <div className={styles.reject}>拒绝原因：{record.rejectReason}</div>}
      {record.arrived !== '' && <div className={styles.arrived}>到账时间：{record.arrived}</div>}
    </article>
  )
})

/** The driver's past withdrawal requests, page by page. */
export function WithdrawRecords() {
  const navigate = useNavigate()
  const { data, reload } = useLoad<Paged>('withdraw-records', start, async (current) => {
    const page = current.page + 1
    const outcome = await api.get<unknown>('/driver/withdraw-records', { page, pageSize })
    // A refusal is silent and a failed request says so; neither moves the page, so the next tap asks again.
    const settled = { ...current, firstLoad: false }
    if (!toastOutcome(outcome, { failed: '加载失败' })) return settled
    const payload = isObject(outcome.reply.data) ? outcome.reply.data : {}
    const received: unknown[] = Array.isArray(payload.records) ? payload.records : []
    return {
      records: [...current.records, ...received.map(readWithdrawal)],
      page,
      more: received.length === pageSize,
      total: amount(payload.total),
      firstLoad: false,
    }
  })
  // One page request at a time, so no page is appended twice.
  const { busy, act } = useAction()

  const completedSum = useMemo(
    () => data.records.reduce((sum, record) => (record.status === 'completed' ? sum + record.amount : sum), 0),
    [data.records],
  )

  let list
  if (data.records.length === 0 && data.firstLoad) {
    list = (
      <div className={styles.spinner}>
        <Spinner />
      </div>
    )
  } else if (data.records.length === 0) {
    list = <Empty description="暂无提现记录" />
  } else {
    list = data.records.map((record, index) => (
      // Records are only ever appended, so a card's place is its identity.
      <RecordCard key={index} record={record} />
    ))
  }

  return (
    <div className={styles.page}>
      <NavBar className={styles.navBar} onBack={() => navigate(-1)}>
        提现记录
      </NavBar>
      <header className={styles.header}>
        <div className={styles.headerLabel}>历史提现总额</div>
        <div className={styles.headerTotal}>¥{yuan(completedSum, 2)}</div>
        <div className={styles.headerCount}>共 {data.total} 笔提现申请</div>
      </header>
      <div className={styles.list}>{list}</div>
      {data.more && !data.firstLoad && (
        <button type="button" className={styles.more} disabled={busy} onClick={() => void act(reload)}>
          加载更多
        </button>
      )}
    </div>
  )
}
