import type { FleetPosition } from '@console/shell/api-types'
import { fleetPositionOf } from './fleet'

export const FLEET_STREAM_URL = '/api/operator/fleet/stream'
const LOCK = 'tarvelo-fleet-stream'
const CHANNEL = 'tarvelo-fleet'

/** Where the page's stream stands: receiving, (re)connecting, or ended by the server (the session gone). */
export type StreamState = 'live' | 'connecting' | 'closed'

type Relay =
  | { kind: 'hello' }
  | { kind: 'positions'; positions: unknown[]; state: StreamState }
  | { kind: 'position'; position: unknown }
  | { kind: 'state'; state: StreamState }

interface Channel {
  postMessage(message: Relay): void
  onmessage: ((event: MessageEvent) => void) | null
  close(): void
}

interface Source {
  readyState: number
  onopen: ((event: Event) => void) | null
  onerror: ((event: Event) => void) | null
  addEventListener(type: 'position', listener: (event: MessageEvent) => void): void
  close(): void
}

/** What the relay needs of the browser: replaced in tests. */
export interface StreamDeps {
  locks?: Pick<LockManager, 'request'>
  channel?: () => Channel
  source: (url: string) => Source
}

const browserDeps = (): StreamDeps => ({
  // Web Locks exist only in a secure context; without them (or a channel) each tab has a stream of its own.
  locks: typeof navigator !== 'undefined' ? navigator.locks : undefined,
  channel: typeof BroadcastChannel === 'function' ? () => new BroadcastChannel(CHANNEL) : undefined,
  source: (url) => new EventSource(url, { withCredentials: true }),
})

export interface FleetListener {
  position(position: FleetPosition): void
  state(state: StreamState): void
}

/**
 * Joins the fleet stream shared by the console's tabs: the tab holding the lock opens the one
 * EventSource (which resumes by event id after a drop) and relays every position to the others over a
 * BroadcastChannel, answering a newcomer with the latest position of each driver; when that tab closes,
 * the lock passes to a waiting tab, which opens the stream anew. Returns the leave.
 */
export function joinFleetStream(listener: FleetListener, deps: StreamDeps = browserDeps()): () => void {
  const latest = new Map<string, unknown>()
  let state: StreamState = 'connecting'
  let source: Source | null = null
  let leading = false
  let left = false
  let stopLeading = () => {}
  const abort = new AbortController()
  const channel = deps.locks && deps.channel ? deps.channel() : null

  const take = (raw: unknown) => {
    const position = fleetPositionOf(raw)
    if (!position) return null
    latest.set(position.driver_id, raw)
    listener.position(position)
    return position
  }
  const setState = (next: StreamState) => {
    state = next
    listener.state(next)
    if (leading) channel?.postMessage({ kind: 'state', state: next })
  }

  const lead = () => {
    leading = true
    const stream = deps.source(FLEET_STREAM_URL)
    source = stream
    stream.onopen = () => setState('live')
    // An EventSource reconnects by itself (sending Last-Event-ID) unless the server refused it outright.
    stream.onerror = () => setState(stream.readyState === 2 ? 'closed' : 'connecting')
    stream.addEventListener('position', (event) => {
      const raw = event.data as unknown
      if (take(raw)) channel?.postMessage({ kind: 'position', position: raw })
    })
  }

  if (!channel) {
    lead()
  } else {
    channel.onmessage = ({ data }: MessageEvent) => {
      const message = data as Relay
      if (leading) {
        if (message.kind === 'hello') channel.postMessage({ kind: 'positions', positions: [...latest.values()], state })
        return
      }
      if (message.kind === 'position') take(message.position)
      else if (message.kind === 'positions') {
        for (const raw of message.positions) take(raw)
        setState(message.state)
      } else if (message.kind === 'state') setState(message.state)
    }
    deps
      .locks!.request(LOCK, { signal: abort.signal }, () => {
        if (left) return
        lead()
        return new Promise<void>((resolve) => (stopLeading = resolve))
      })
      .catch(() => {
        // Aborted by the leave while waiting for the lock.
      })
    channel.postMessage({ kind: 'hello' })
  }

  return () => {
    left = true
    abort.abort()
    source?.close()
    stopLeading()
    channel?.close()
  }
}
