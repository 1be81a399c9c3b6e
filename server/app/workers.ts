// Several server processes on one port (node:cluster). The primary accepts the connections and hands
// them to its workers in turn; each worker is a whole server on the one database. The primary starts
// them, starts another in place of one that ends unexpectedly, and on SIGTERM or SIGINT asks each to
// stop within the shutdown grace, exiting once all have.
import cluster, { type Worker } from 'node:cluster'

/** What a worker tells the primary: it listens (with what the startup lines show), or cannot start. */
export type WorkerMessage = { type: 'ready'; address: string; sms: string } | { type: 'start-error'; message: string }

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  const type = (value as { type?: unknown } | null)?.type
  return type === 'ready' || type === 'start-error'
}

/** Pause before the first restart of a slot, doubled for each further one in a row, up to the longest. */
export const FIRST_RESTART_PAUSE_MS = 250
export const LONGEST_RESTART_PAUSE_MS = 10_000
/** A worker that served this long before it ended starts its slot's pauses from the first again. */
export const STEADY_MS = 30_000

/** The pause before starting a worker in place of one that ended, after `endsInARow` such ends. */
export function restartPause(endsInARow: number): number {
  return Math.min(LONGEST_RESTART_PAUSE_MS, FIRST_RESTART_PAUSE_MS * 2 ** Math.max(0, endsInARow - 1))
}

interface Slot {
  worker: Worker | null
  readyAt: number
  endsInARow: number
  restart: NodeJS.Timeout | null
}

export interface PrimaryOptions {
  workers: number
  shutdownGraceMs: number
  /** Called once, when every first worker listens: the startup lines go out here. */
  onReady(ready: Extract<WorkerMessage, { type: 'ready' }>, pids: number[]): void
}

/** Runs this process as the primary of `workers` server processes. */
export function runPrimary({ workers, shutdownGraceMs, onReady }: PrimaryOptions): void {
  const slots: Slot[] = Array.from({ length: workers }, () => ({
    worker: null,
    readyAt: 0,
    endsInARow: 0,
    restart: null,
  }))
  let started = false
  let stopping = false
  let failed = false
  let startError = ''
  let startFailure = ''

  const live = () => slots.flatMap((slot) => (slot.worker ? [slot.worker] : []))

  const exitWhenAllEnded = () => {
    if (live().length > 0) return
    // The worker's own reason, sent before it ended, when there is one: the others' ends say nothing more.
    if (startFailure) console.error(startError || startFailure)
    process.exit(failed ? 1 : 0)
  }

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    for (const slot of slots) if (slot.restart) clearTimeout(slot.restart)
    for (const worker of live()) worker.process.kill(signal)
    // Each worker cuts its open requests at the grace; one that still has not ended is ended here.
    setTimeout(() => {
      for (const worker of live()) worker.process.kill('SIGKILL')
    }, shutdownGraceMs + 5000).unref()
    exitWhenAllEnded()
  }

  const start = (slot: Slot) => {
    slot.restart = null
    const worker = cluster.fork()
    slot.worker = worker
    const replaces = started
    worker.on('message', (message: unknown) => {
      if (!isWorkerMessage(message)) return
      if (message.type === 'start-error') {
        startError ||= message.message
        return
      }
      slot.readyAt = Date.now()
      if (replaces) console.error(`server process ${worker.process.pid} started in place of the one that ended`)
      else if (!started && slots.every((s) => s.readyAt > 0)) {
        started = true
        onReady(
          message,
          live().map((w) => w.process.pid ?? 0),
        )
      }
    })
    worker.on('exit', (code, signal) => {
      slot.worker = null
      const how = signal ? `by ${signal}` : `with code ${code}`
      if (stopping) {
        // A worker stopped by a signal before it could listen has nothing to close.
        if (code !== 0 && !(signal && slot.readyAt === 0)) failed = true
        return exitWhenAllEnded()
      }
      if (!started) {
        // One of the first workers could not start: neither can the others, nor the server.
        startFailure = `server process ${worker.process.pid} ended ${how} before it listened`
        failed = true
        return stop('SIGTERM')
      }
      if (slot.readyAt > 0 && Date.now() - slot.readyAt >= STEADY_MS) slot.endsInARow = 0
      slot.endsInARow += 1
      slot.readyAt = 0
      const pause = restartPause(slot.endsInARow)
      console.error(
        `server process ${worker.process.pid} ended ${how}; another starts in ${(pause / 1000).toFixed(2)} s`,
      )
      slot.restart = setTimeout(() => start(slot), pause)
    })
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal))
  for (const slot of slots) start(slot)
}
