import { memo, useState } from 'react'
import { Button, Dialog, Input } from 'antd-mobile'
import { api } from '@/shell/api'
import { shortDate, yuan } from '@/shell/format'
import { Icons } from '@/shell/icons'
import { toastOutcome } from '@/shell/outcome'
import { amount, isObject, textOf } from '@/shell/record'
import { toast } from '@/shell/toast'
import { useAction } from '@/shell/use-action'
import { useLoad } from '@/shell/use-load'
import styles from './income.module.css'

interface IncomeRecord {
  title: string
  date: string
  amount: number
}

interface Summary {
  totalIncome: number
  withdrawable: number
  pending: number
  todayIncome: number
  records: IncomeRecord[]
}

const emptySummary: Summary = { totalIncome: 0, withdrawable: 0, pending: 0, todayIncome: 0, records: [] }

/** The first of two spellings that holds a number other than 0, else 0. */
const eitherNumber = (first: unknown, second: unknown): number => amount(first) || amount(second)

/** The first of two spellings that holds a non-empty text. */
const eitherText = (first: unknown, second: unknown): string => textOf(first) || textOf(second)

function readRecord(value: unknown): IncomeRecord {
  const record = isObject(value) ? value : {}
  return {
    title: eitherText(record.order_no, record.orderNo) || '运单收入',
    date: shortDate(eitherText(record.created_at, record.createdAt)),
    amount: amount(record.amount),
  }
}

/** The income payload as the screen shows it; anything unreadable counts as missing. */
function readSummary(data: unknown): Summary {
  if (!isObject(data)) return emptySummary
  return {
    totalIncome: eitherNumber(data.totalIncome, data.total_income),
    withdrawable: amount(data.withdrawable),
    pending: amount(data.pending),
    todayIncome: eitherNumber(data.todayIncome, data.today_income),
    records: Array.isArray(data.list) ? data.list.map(readRecord) : [],
  }
}

/** The decimal number at the start of the typed text, or `null` when there is none. */
function parseAmount(text: string): number | null {
  const value = Number.parseFloat(text)
  return Number.isNaN(value) ? null : value
}

const IncomeRow = memo(function IncomeRow({ record }: { record: IncomeRecord }) {
  return (
    <li className={styles.row}>
      <div className={styles.rowText}>
        <div className={styles.rowTitle}>{record.title}</div>
        <div className={styles.rowDate}>{record.date}</div>
      </div>
      <div className={styles.rowAmount}>+¥{yuan(record.amount, 2)}</div>
    </li>
  )
})

function Figure({ value, label, tone }: { value: number; label: string; tone: string }) {
  return (
    <div className={styles.figure}>
      <div className={`${styles.figureValue} ${tone}`}>¥{yuan(value, 2)}</div>
      <div className={styles.figureLabel}>{label}</div>
    </div>
  )
}

/** Income figures, recent income records and the withdrawal request. */
export function Income() {
  const { data: summary, reload } = useLoad<Summary>('income', emptySummary, async () => {
    const outcome = await api.get<unknown>('/driver/income')
    // Any failed load shows the empty summary, silently.
    return outcome.kind === 'ok' ? readSummary(outcome.reply.data) : emptySummary
  })
  const { busy, act, isOpen } = useAction()
  const [text, setText] = useState('')

  const parsed = parseAmount(text)
  const disabled = text === '' || (parsed !== null && parsed <= 0)

  const withdraw = async () => {
    const amount = parseAmount(text)
    if (amount === null || amount <= 0) return void toast.plain('请输入有效提现金额')
    if (amount > summary.withdrawable) return void toast.plain('可提现余额不足')
    const confirmed = await Dialog.confirm({
      title: '确认提现',
      content: `提现金额 ¥${yuan(amount, 2)}，工作日24小时内到账银行卡`,
    })
    if (!confirmed) return
    await act(async () => {
      const outcome = await api.post('/driver/income/withdraw', { amount })
      const accepted = toastOutcome(outcome, {
        ok: '提现申请已提交',
        refused: '提现失败',
        failed: '提现失败',
        failedUsesBody: true,
      })
      if (accepted && isOpen()) {
        setText('')
        void reload()
      }
    })
  }

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.title}>收入与提现</h1>
        <div className={styles.subtitle}>安全便捷 · 实时到账</div>
      </header>

      <section className={styles.card} aria-label="收入概况">
        <div className={styles.total}>
          <div className={styles.totalLabel}>累计总收入</div>
          <div className={styles.totalValue}>¥{yuan(summary.totalIncome, 2)}</div>
        </div>
        <div className={styles.figures}>
          <Figure value={summary.withdrawable} label="可提现" tone={styles.primary} />
          <Figure value={summary.pending} label="待结算" tone={styles.warning} />
          <Figure value={summary.todayIncome} label="今日收入" tone={styles.success} />
        </div>
      </section>

      <section className={styles.card} aria-label="申请提现">
        <h2 className={styles.cardTitle}>申请提现</h2>
        <Input
          className={styles.input}
          type="number"
          inputMode="decimal"
          placeholder="请输入提现金额（单位：元）"
          value={text}
          onChange={setText}
        />
        <div className={styles.balanceLine}>
          当前可提现 <span className={styles.primary}>¥{yuan(summary.withdrawable, 2)}</span>
        </div>
        <Button
          block
          size="large"
          color="danger"
          disabled={disabled}
          loading={busy}
          loadingText="确认提现"
          onClick={() => void withdraw()}
        >
          <span className={styles.buttonContent}>
            <Icons.withdrawBadge size={18} onFill />
            确认提现
          </span>
        </Button>
        <div className={styles.notice}>
          <Icons.clock />
          工作日24小时内到账
        </div>
      </section>

      <section className={styles.card} aria-label="近期收入明细">
        <h2 className={styles.cardTitle}>近期收入明细</h2>
        {summary.records.length === 0 ? (
          <div className={styles.empty}>暂无收入记录</div>
        ) : (
          <ul className={styles.list}>
            {summary.records.map((record, index) => (
              // The list is replaced whole on every load, so a row's place is its identity.
              <IncomeRow key={index} record={record} />
            ))}
          </ul>
        )}
      </section>
    </div>
  )
}
