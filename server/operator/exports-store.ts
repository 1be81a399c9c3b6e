import type { Ctx } from '../core/context.ts'
import type { Db } from '../db/database.ts'
import { iso } from '../core/time.ts'
import { statusLabel } from '../domain/order-rules.ts'
import { masked } from './money-store.ts'

/** Rows read per statement: each page is its own short read, so a large export holds no long lock. */
export const EXPORT_PAGE = 500

// A cell a spreadsheet would take as a formula is given a leading apostrophe, which it shows as text.
const FORMULA_START = /^[=+\-@\t\r]/

/** One CSV cell: quoted when it holds a separator, a quote or a line break; never read as a formula. */
export function csvCell(value: string | number | null): string {
  if (value === null) return ''
  let text = String(value)
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

const line = (cells: (string | number | null)[]) => `${cells.map(csvCell).join(',')}\r\n`

/** UTF-8's byte order mark: spreadsheets read the file as UTF-8 by it. */
const BOM = '\uFEFF'

const yuan = (cents: number | null) => (cents === null ? null : (cents / 100).toFixed(2))

type Cursor = { at: number; id: number } | null

/** The statements of the exports' pages, each read from an index in the export's order. */
export function exportPages(db: Db) {
  const payoutPage = (cursor: Cursor, from: number, to: number) =>
    db
      .selectFrom('withdrawals as w')
      .innerJoin('drivers as d', 'd.id', 'w.driver_id')
      .select([
        'w.id',
        'w.processed_at',
        'd.name',
        'd.phone',
        'w.amount_cents',
        'w.bank_name',
        'w.bank_account',
        'w.bank_branch',
        'w.created_at',
      ])
      .where('w.status', '=', 'completed')
      // A later page starts at the cursor's time in the index; only rows of that same time are passed over.
      .where('w.processed_at', '>=', cursor?.at ?? from)
      .where('w.processed_at', '<', to)
      .$if(cursor !== null, (q) =>
        q.where((eb) => eb.or([eb('w.processed_at', '>', cursor!.at), eb('w.id', '>', cursor!.id)])),
      )
      .orderBy('w.processed_at')
      .orderBy('w.id')
      .limit(EXPORT_PAGE)

  const orderPage = (cursor: Cursor, from: number, to: number, status: string | null) =>
    db
      .selectFrom('orders as o')
      .leftJoin('drivers as d', 'd.id', 'o.driver_id')
      .select([
        'o.id',
        'o.order_no',
        'o.status',
        'o.shipper_name',
        'o.load_city',
        'o.unload_city',
        'd.name',
        'o.final_price_cents',
        'o.reference_price_cents',
        'o.created_at',
        'o.completed_at',
      ])
      .where('o.created_at', '>=', cursor?.at ?? from)
      .where('o.created_at', '<', to)
      .$if(status !== null, (q) => q.where('o.status', '=', status!))
      .$if(cursor !== null, (q) =>
        q.where((eb) => eb.or([eb('o.created_at', '>', cursor!.at), eb('o.id', '>', cursor!.id)])),
      )
      .orderBy('o.created_at')
      .orderBy('o.id')
      .limit(EXPORT_PAGE)
  return { payoutPage, orderPage }
}

/** Exports as CSV text, a page at a time, read by keyset so that no page reads those before it. */
export function operatorExportsStore(ctx: Ctx) {
  const pages = exportPages(ctx.db)
  const payoutPage = (cursor: Cursor, from: number, to: number) => pages.payoutPage(cursor, from, to).execute()
  const orderPage = (cursor: Cursor, from: number, to: number, status: string | null) =>
    pages.orderPage(cursor, from, to, status).execute()
  return {
    /** Withdrawals paid out in [from, to), by their payout time. */
    async *payouts(from: number, to: number): AsyncGenerator<string> {
      yield BOM + line(['到账时间', '提现编号', '司机', '手机号', '金额', '开户行', '账号', '支行', '申请时间'])
      let after: Cursor = null
      for (;;) {
        const rows = await payoutPage(after, from, to)
        if (rows.length === 0) return
        yield rows
          .map((r) =>
            line([
              iso(r.processed_at),
              String(r.id),
              r.name,
              r.phone,
              yuan(r.amount_cents),
              r.bank_name,
              masked(r.bank_account),
              r.bank_branch,
              iso(r.created_at),
            ]),
          )
          .join('')
        const last = rows[rows.length - 1]
        after = { at: last.processed_at!, id: last.id }
        if (rows.length < EXPORT_PAGE) return
      }
    },
    /** Orders created in [from, to), of one status or all, by their creation time. */
    async *orders(from: number, to: number, status: string | null): AsyncGenerator<string> {
      yield BOM + line(['运单号', '状态', '发货方', '装货城市', '卸货城市', '司机', '运费', '创建时间', '完成时间'])
      let after: Cursor = null
      for (;;) {
        const rows = await orderPage(after, from, to, status)
        if (rows.length === 0) return
        yield rows
          .map((r) =>
            line([
              r.order_no,
              statusLabel(r.status),
              r.shipper_name,
              r.load_city,
              r.unload_city,
              r.name,
              yuan(r.final_price_cents ?? r.reference_price_cents),
              iso(r.created_at),
              iso(r.completed_at),
            ]),
          )
          .join('')
        const last = rows[rows.length - 1]
        after = { at: last.created_at, id: last.id }
        if (rows.length < EXPORT_PAGE) return
      }
    },
  }
}

export type OperatorExportsStore = ReturnType<typeof operatorExportsStore>
