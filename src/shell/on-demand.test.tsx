/*
 * Tests fetching a screen's module on demand and running warm-up tasks in idle time. Module
 * fetches are promises the test settles by hand through gates, so each case decides whether the
 * module arrives before, during or after the render. Screens are drawn inside a Suspense boundary
 * within an error boundary, which makes waiting and failure visible as text. The idle cases use
 * fake timers and record the order in which tasks start.
 */
import { Component, Suspense, type ReactNode } from 'react'
import { act, render, screen } from '@testing-library/react'
import { onDemand, whenIdle } from '@/shell/on-demand'

/** A module fetch that settles only when told to; counts the fetches. */
function gatedModule(text: string) {
  // One gate per call of load, in call order: gates[1] exists once a second fetch has begun.
  const gates: { resolve: () => void; reject: (error: Error) => void }[] = []
  const load = vi.fn(
    () =>
      new Promise<() => ReactNode>((resolve, reject) =>
        gates.push({ resolve: () => resolve(() => <div>{text}</div>), reject }),
      ),
  )
  return { load, gates }
}

/**
 * Stands in for the layout's error boundary; once failed it stays failed, as nothing resets the
 * state.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false }
  static getDerivedStateFromError() {
    return { failed: true }
  }
  render() {
    return this.state.failed ? <div>failed</div> : this.props.children
  }
}

/**
 * Counts draws of the placeholder, so one that was shown briefly and then replaced is still
 * noticed.
 */
const fallbacks = vi.fn()
function Fallback() {
  fallbacks()
  return <div>加载中...</div>
}

const shown = (node: ReactNode) =>
  render(
    <Boundary>
      <Suspense fallback={<Fallback />}>{node}</Suspense>
    </Boundary>,
  )

beforeEach(() => fallbacks.mockClear())

describe('onDemand', () => {
  it('draws a preloaded screen at once, without ever showing the placeholder', async () => {
    const { load, gates } = gatedModule('help ready')
    const help = onDemand(load)
    const preloaded = help.preload()
    // Settled and awaited before the render, so the component is already stored and nothing
    // suspends.
    gates[0].resolve()
    await preloaded
    shown(<help.Component />)
    expect(screen.getByText('help ready')).toBeInTheDocument()
    expect(fallbacks).not.toHaveBeenCalled()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('shows the placeholder while the module is really missing, then the screen, with one fetch', async () => {
    const { load, gates } = gatedModule('help ready')
    const help = onDemand(load)
    // The render joins this pending fetch instead of starting its own, hence the single call of
    // load below.
    void help.preload()
    await act(async () => void shown(<help.Component />))
    expect(screen.getByText('加载中...')).toBeInTheDocument()
    await act(async () => gates[0].resolve())
    expect(await screen.findByText('help ready')).toBeInTheDocument()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a failed preload leaves the first open to fetch again', async () => {
    const { load, gates } = gatedModule('help ready')
    const help = onDemand(load)
    const preloaded = help.preload()
    gates[0].reject(new Error('offline'))
    // A preload swallows its failure, so callers may ignore the promise without an unhandled
    // rejection.
    await expect(preloaded).resolves.toBeUndefined()
    await act(async () => void shown(<help.Component />))
    // The failed fetch was forgotten, so this open made a second one, held by gates[1].
    expect(load).toHaveBeenCalledTimes(2)
    await act(async () => gates[1].resolve())
    expect(await screen.findByText('help ready')).toBeInTheDocument()
  })

  it('a fetch that fails while the screen waits on it reaches the error boundary', async () => {
    // React logs errors caught by a boundary; the spy keeps that expected noise out of the test
    // output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { load, gates } = gatedModule('help ready')
    const help = onDemand(load)
    await act(async () => void shown(<help.Component />))
    await act(async () => gates[0].reject(new Error('chunk missing')))
    expect(await screen.findByText('failed')).toBeInTheDocument()
    quiet.mockRestore()
  })
})

describe('whenIdle', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** A task that settles when told to, recording when it started. */
  const tasks = (count: number, started: number[]) => {
    // Filled as tasks start, so finish[1] is undefined until the second task runs.
    const finish: (() => void)[] = []
    const list = Array.from(
      { length: count },
      (_, index) => () =>
        new Promise<void>((resolve) => {
          started.push(index)
          finish[index] = resolve
        }),
    )
    return { list, finish }
  }

  it('runs the tasks one at a time, each after the one before has settled', async () => {
    const started: number[] = []
    const { list, finish } = tasks(3, started)
    whenIdle(list)
    // Longer than either delay in whenIdle, the 50 ms timer or the 2000 ms idle timeout, so a task
    // that may start has started by now.
    await vi.advanceTimersByTimeAsync(2500)
    expect(started).toEqual([0])
    finish[0]()
    await vi.advanceTimersByTimeAsync(2500)
    expect(started).toEqual([0, 1])
    finish[1]()
    await vi.advanceTimersByTimeAsync(2500)
    expect(started).toEqual([0, 1, 2])
  })

  it('starts nothing more once stopped', async () => {
    const started: number[] = []
    const { list, finish } = tasks(2, started)
    const stop = whenIdle(list)
    await vi.advanceTimersByTimeAsync(2500)
    // Stopping does not cancel the running task. It settles below, and the step scheduled after it
    // finds the stop flag and returns.
    stop()
    finish[0]()
    await vi.advanceTimersByTimeAsync(2500)
    expect(started).toEqual([0])
  })
})
