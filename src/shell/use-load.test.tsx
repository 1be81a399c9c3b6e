/*
 * Pins how `useLoad` settles replies that arrive out of order or after the screen has gone.
 * Mounting starts load 0 and `reload` starts load 1; the first table then answers them in the
 * listed order and checks data and loading after each answer. The second table unmounts before the
 * reply arrives.
 */
import { act, renderHook } from '@testing-library/react'
import { useLoad } from '@/shell/use-load'

/** A load whose calls each wait for their own answer; `keep` answers with what was shown at the start. */
function heldLoads() {
  const answers: ((answer: string | 'keep') => void)[] = []
  // Both loads are called with 'start', so 'keep' answered after 'second' resolves to 'start'; the
  // hook recognises its own input and leaves 'second' showing.
  const run = (shown: string) =>
    new Promise<string>((resolve) => answers.push((answer) => resolve(answer === 'keep' ? shown : answer)))
  // The async `act` lets the hook apply the answer before the test reads its state.
  return { run, answer: (index: number, answer: string | 'keep') => act(async () => answers[index](answer)) }
}

type Step = [load: number, answer: string | 'keep', shown: string, loading: boolean]

describe('useLoad with two loads outstanding at once', () => {
  it.each<[string, boolean, Step[]]>([
    [
      'latest only: an earlier reply that comes first is dropped',
      false,
      [
        [0, 'first', 'start', true],
        [1, 'second', 'second', false],
      ],
    ],
    [
      'latest only: an earlier reply that comes last is dropped',
      false,
      [
        [1, 'second', 'second', false],
        [0, 'first', 'second', false],
      ],
    ],
    [
      'every reply: the first to come ends loading, the later one still replaces it',
      true,
      [
        [0, 'first', 'first', false],
        [1, 'second', 'second', false],
      ],
    ],
    [
      'every reply: an earlier reply that comes last replaces the later one',
      true,
      [
        [1, 'second', 'second', false],
        [0, 'first', 'first', false],
      ],
    ],
    [
      'every reply: a load that keeps what was shown keeps what a newer reply put there',
      true,
      [
        [1, 'second', 'second', false],
        [0, 'keep', 'second', false],
      ],
    ],
  ])('%s', async (_name, everyReply, steps) => {
    const loads = heldLoads()
    const { result } = renderHook(() => useLoad('screen', 'start', loads.run, { everyReply }))
    expect(result.current.loading).toBe(true)
    // Not awaited: this promise settles only once load 1 is answered, which happens in the loop
    // below.
    act(() => void result.current.reload())
    for (const [load, answer, shown, loading] of steps) {
      await loads.answer(load, answer)
      expect(result.current.data).toBe(shown)
      expect(result.current.loading).toBe(loading)
    }
  })

  it.each([false, true])(
    'a reply that comes after the screen was left touches nothing (every reply: %s)',
    async (everyReply) => {
      const loads = heldLoads()
      const { result, unmount } = renderHook(() => useLoad('screen', 'start', loads.run, { everyReply }))
      unmount()
      await loads.answer(0, 'late')
      expect(result.current.data).toBe('start')
    },
  )
})
