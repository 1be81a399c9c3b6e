import { useCallback, useEffect, useState } from 'react'
import type { Outcome } from './api'

export type Loaded<T> = { state: 'loading' } | { state: 'ok'; data: T } | { state: 'failed'; outcome: Outcome }

/**
 * Loads with `load` whenever `key` changes and gives its state; `reload` loads again. A reply that comes
 * after a newer request (or after the page was left) is dropped. The page keeps showing its last data
 * while a new key loads (`refreshing`).
 */
export function useLoad<T>(key: string, load: () => Promise<Outcome<T>>) {
  const [loaded, setLoaded] = useState<{ key: string; value: Loaded<T> }>({ key: '', value: { state: 'loading' } })
  const [round, setRound] = useState(0)
  useEffect(() => {
    let live = true
    void load().then((outcome) => {
      if (!live) return
      setLoaded({
        key: `${key}#${round}`,
        value: outcome.kind === 'ok' ? { state: 'ok', data: outcome.reply.data as T } : { state: 'failed', outcome },
      })
    })
    return () => {
      live = false
    }
    // `load` is a new function each render; the key says when its request changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, round])
  const reload = useCallback(() => setRound((n) => n + 1), [])
  return { ...loaded.value, refreshing: loaded.key !== `${key}#${round}`, reload }
}
