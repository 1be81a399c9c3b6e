import { createElement, use, type ComponentType } from 'react'

/** A component whose module is fetched on demand, and the fetch that warms it ahead of its first use. */
export interface OnDemand<P extends object> {
  Component: ComponentType<P>
  /** Fetches the module if it has not arrived; a failed fetch leaves the next open to try again. */
  preload: () => Promise<void>
}

/**
 * A screen fetched on demand. The module is kept here once it has arrived, so every later render draws
 * it at once: a screen that never suspends never commits the placeholder, and so never waits out
 * React's reveal delay after it. Until then the screen suspends on the fetch, and the layout's
 * boundary shows the placeholder; a fetch that fails while the screen waits on it is thrown to the
 * layout's error boundary, as a failed `lazy` would be.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let loaded: ComponentType<P> | undefined
  let fetching: Promise<ComponentType<P>> | undefined
  // The fetch a render waits on; kept once made, so React sees the same promise on every retry.
  let opening: Promise<ComponentType<P>> | undefined

  const fetchModule = () =>
    (fetching ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        fetching = undefined
        throw error
      },
    ))

  function Component(props: P) {
    const component = loaded ?? use((opening ??= fetchModule()))
    return createElement(component, props)
  }

  return {
    Component,
    preload: () =>
      fetchModule().then(
        () => undefined,
        () => undefined,
      ),
  }
}

/** Runs `tasks` one after another, each when the browser is next idle, starting after the page's load. */
export function whenIdle(tasks: readonly (() => Promise<unknown>)[]): () => void {
  let stopped = false
  let index = 0
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 50)
  const next = () => {
    if (stopped || index >= tasks.length) return
    const proceed = () => void idle(next)
    tasks[index++]().then(proceed, proceed)
  }
  const start = () => idle(next)
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
  return () => {
    stopped = true
    window.removeEventListener('load', start)
  }
}
