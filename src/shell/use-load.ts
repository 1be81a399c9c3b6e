import { useCallback, useEffect, useRef, useState } from 'react'

/** What a screen's load gives it. */
export interface LoadState<T> {
  /** True from the start of a load until its result is applied. */
  loading: boolean
  data: T
  /** Runs the load again; resolves once its result is applied (or dropped). */
  reload: () => Promise<void>
}

export interface LoadOptions {
  /**
   * Applies every load's result when it arrives, not only the latest one's: loads that overlap each
   * replace what is shown, and the first to finish ends the loading state.
   */
  everyReply?: boolean
}

/**
 * Runs a screen's load when the screen opens and whenever `key` changes (the route id).
 *
 * `run` sends the request or requests, shows its own toasts and returns the data to show; it gets the
 * data shown now, so a failed load can keep it or replace it as the screen's rules say. The result is
 * applied only while the screen is open and the load is the latest one; a reply that comes after the
 * screen was left has already shown its toast inside `run` and touches no state. With `everyReply`
 * every result is applied, and one that is the very data `run` was given keeps what is shown when it
 * arrives.
 */
export function useLoad<T>(
  key: string,
  initial: T,
  run: (current: T) => Promise<T>,
  { everyReply = false }: LoadOptions = {},
): LoadState<T> {
  const [state, setState] = useState<{ loading: boolean; data: T }>({ loading: true, data: initial })
  const runRef = useRef(run)
  runRef.current = run
  const dataRef = useRef(initial)
  const latest = useRef(0)
  const open = useRef(false)

  const load = useCallback(async () => {
    const seq = ++latest.current
    setState((now) => (now.loading ? now : { ...now, loading: true }))
    const shown = dataRef.current
    let data: T
    try {
      data = await runRef.current(shown)
    } catch {
      // A load that throws keeps what is shown; the screen's own toast has run or could not.
      data = shown
    }
    if (!open.current || (!everyReply && seq !== latest.current)) return
    // Kept data is what is shown now, which a load that overlapped this one may have replaced.
    if (data === shown) data = dataRef.current
    dataRef.current = data
    setState({ loading: false, data })
  }, [everyReply])

  useEffect(() => {
    open.current = true
    void load()
    return () => {
      open.current = false
    }
  }, [key, load])

  return { loading: state.loading, data: state.data, reload: load }
}
