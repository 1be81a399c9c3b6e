import { useCallback, useEffect, useRef, useState } from 'react'

/** What a screen's action hook gives it. */
export interface ActionState<K> {
  /** True while an action is outstanding. */
  busy: boolean
  /** The key of the outstanding action (which card, which choice), or `null`. */
  pending: K | null
  /**
   * Runs `task` unless another action is outstanding, in which case the tap is ignored and `undefined`
   * returned. The busy state is cleared when `task` settles, if the screen is still open.
   */
  act: <R>(task: () => Promise<R>, key?: K) => Promise<R | undefined>
  /** Whether the screen is still open (for state set after an awaited step). */
  isOpen: () => boolean
}

/** One request at a time from a screen's taps, with its busy state. */
export function useAction<K = true>(): ActionState<K> {
  const [pending, setPending] = useState<K | null>(null)
  // A ref sees a second tap before the next render does.
  const outstanding = useRef(false)
  const open = useRef(true)

  useEffect(() => {
    open.current = true
    return () => {
      open.current = false
    }
  }, [])

  const act = useCallback(async <R>(task: () => Promise<R>, key?: K): Promise<R | undefined> => {
    if (outstanding.current) return undefined
    outstanding.current = true
    setPending((key ?? true) as K)
    try {
      return await task()
    } finally {
      outstanding.current = false
      if (open.current) setPending(null)
    }
  }, [])

  const isOpen = useCallback(() => open.current, [])

  return { busy: pending !== null, pending, act, isOpen }
}
