import type { FuelCardRow, WithdrawalRow } from '@console/shell/api-types'

export type PayoutKind = 'withdrawals' | 'fuel-card-orders'

/** A withdrawal or a fuel-card order as the page shows it, read once from its record. */
export interface Payout {
  id: string
  driver: string
  phone: string
  amount: number
  subsidy: number | null
  status: string
  /** Where the money goes: the bank and branch, or the card's provider. */
  payee: string
  /** The account or card number as listed: masked to its last four. */
  account: string
  reason: string | null
  created_at: string
  processed_at: string | null
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')
const amount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
const orNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null)

export function withdrawalOf(row: WithdrawalRow): Payout {
  return {
    id: String(row.id),
    driver: text(row.driver_name),
    phone: text(row.driver_phone),
    amount: amount(row.amount),
    subsidy: null,
    status: text(row.status),
    payee: [text(row.bank_name), text(row.bank_branch)].filter(Boolean).join(' '),
    account: text(row.bank_account),
    reason: orNull(row.reject_reason),
    created_at: text(row.created_at),
    processed_at: orNull(row.processed_at),
  }
}

export function fuelCardOf(row: FuelCardRow): Payout {
  return {
    id: String(row.id),
    driver: text(row.driver_name),
    phone: text(row.driver_phone),
    amount: amount(row.amount),
    subsidy: amount(row.subsidy),
    status: text(row.status),
    payee: text(row.provider),
    account: text(row.card_no),
    reason: orNull(row.fail_reason),
    created_at: text(row.created_at),
    processed_at: null,
  }
}

interface KindTable {
  label: string
  path: string
  read: (row: never) => Payout
  statuses: { value: string; label: string; color?: string }[]
  accountLabel: string
  paid: string
  failed: string
  /** The field of the reveal reply that holds the whole number. */
  whole: 'bank_account' | 'card_no'
}

/** The two kinds of payout: their routes, statuses and the words of their actions. */
export const Kinds: Record<PayoutKind, KindTable> = {
  withdrawals: {
    label: '提现申请',
    path: '/operator/withdrawals',
    read: withdrawalOf,
    statuses: [
      { value: 'pending', label: '待处理', color: 'gold' },
      { value: 'completed', label: '已打款', color: 'green' },
      { value: 'rejected', label: '已驳回', color: 'red' },
    ],
    accountLabel: '收款账户',
    paid: '标记已打款',
    failed: '标记失败',
    whole: 'bank_account',
  },
  'fuel-card-orders': {
    label: '油卡充值',
    path: '/operator/fuel-card-orders',
    read: fuelCardOf,
    statuses: [
      { value: 'pending', label: '待处理', color: 'gold' },
      { value: 'completed', label: '已充值', color: 'green' },
      { value: 'failed', label: '充值失败', color: 'red' },
    ],
    accountLabel: '油卡',
    paid: '标记已充值',
    failed: '标记失败',
    whole: 'card_no',
  },
}
