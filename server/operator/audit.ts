import type { FastifyBaseLogger } from 'fastify'
import type { Ctx, Writes } from '../core/context.ts'
import { Code, type Envelope } from '../core/envelope.ts'
import type { Db } from '../db/database.ts'
import type { AuditRow, OperatorKeyStore } from './keys-store.ts'

/** The outcome of a reply for the audit: "ok", or the envelope's code and message. */
export const envelopeOutcome = (reply: Envelope): string =>
  reply.code === Code.ok ? 'ok' : `${reply.code} ${String(reply.message)}`

/** A reply's body as an envelope, when it is one. */
function envelopeIn(payload: unknown): Envelope | undefined {
  if (typeof payload !== 'string') return undefined
  try {
    const reply = JSON.parse(payload) as Partial<Envelope> | null
    return typeof reply?.code === 'number' ? (reply as Envelope) : undefined
  } catch {
    return undefined
  }
}

/** The outcome of a reply for the audit: "ok", or the envelope's code and message, or the HTTP status. */
export function replyOutcome(statusCode: number, payload: unknown): string {
  const reply = envelopeIn(payload)
  return reply === undefined ? String(statusCode) : envelopeOutcome(reply)
}

type Touched = (reply: Envelope) => readonly string[] | undefined

/**
 * The audit of one operator request. Its `tx` and `txFor` run the write's store work in the engine's
 * transactions and insert the audit row, with the outcome the work returned, before the commit: the
 * write and its row are stored together or not at all, so a write that was done is never audited or
 * answered as refused. A write refused before it reached a transaction (its body, a busy database)
 * changed nothing; its row is written after the reply, as far as the database then allows.
 */
export class WriteAudit implements Writes {
  private readonly known: string[] = []
  private readonly fromReply: Touched[] = []
  /** The row written in the transaction now running (it may run again, on PostgreSQL). */
  private pending: { id: number; outcome: string } | undefined
  /** The row stored with the write, once its transaction committed. */
  private stored: { id: number; outcome: string } | undefined

  constructor(
    private readonly ctx: Pick<Ctx, 'db' | 'tx' | 'txFor'>,
    private readonly keys: OperatorKeyStore,
    private readonly row: Omit<AuditRow, 'outcome'>,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Names ids the write touches beyond its path's: known now, or read from its reply. */
  touches(ids: readonly string[] | Touched): void {
    if (typeof ids === 'function') this.fromReply.push(ids)
    else this.known.push(...ids)
  }

  tx<T extends Envelope>(work: (t: Db) => Promise<T>): Promise<T> {
    return this.committed(this.ctx.tx((t) => this.withRow(t, work)))
  }

  txFor<T extends Envelope>(driverId: number, work: (t: Db) => Promise<T>): Promise<T> {
    return this.committed(this.ctx.txFor(driverId, (t) => this.withRow(t, work)))
  }

  /**
   * Sets the stored row's outcome to the reply's where the route ended otherwise than its write did (a
   * text message that could not be sent after the commit). The write stays audited as done if this fails.
   */
  async amend(reply: Envelope): Promise<void> {
    if (this.stored === undefined) return
    try {
      await this.keys.amend(this.stored.id, envelopeOutcome(reply))
    } catch (error) {
      this.log.warn({ err: errorOf(error) }, 'audit outcome not amended')
    }
  }

  /** After the reply: the row of a write that reached no transaction, unless the database is busy. */
  async afterReply(statusCode: number, payload: unknown): Promise<void> {
    if (this.stored !== undefined) return
    const reply = envelopeIn(payload)
    const outcome = replyOutcome(statusCode, payload)
    try {
      await this.keys.audit(this.ctx.db, { ...this.row, targets: this.targets(reply), outcome })
    } catch (error) {
      this.log.warn({ err: errorOf(error) }, 'audit row of a refused write not written')
    }
  }

  private targets(reply: Envelope | undefined): string[] {
    const read = reply === undefined ? [] : this.fromReply.flatMap((of) => of(reply) ?? [])
    return [...this.row.targets, ...this.known, ...read]
  }

  private async withRow<T extends Envelope>(t: Db, work: (t: Db) => Promise<T>): Promise<T> {
    const reply = await work(t)
    const outcome = envelopeOutcome(reply)
    const id = await this.keys.audit(t, { ...this.row, targets: this.targets(reply), outcome })
    this.pending = { id, outcome }
    return reply
  }

  private async committed<T>(done: Promise<T>): Promise<T> {
    const reply = await done
    this.stored = this.pending
    return reply
  }
}

const errorOf = (error: unknown) => ({
  code: (error as { code?: unknown } | null)?.code,
  message: (error as { message?: unknown } | null)?.message,
})
