import '@testing-library/jest-dom/vitest'
import { act, cleanup } from '@testing-library/react'
import { Dialog, reduceMotion, Toast, unstableSetRender } from 'antd-mobile'
import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import { installKitRenderer } from '@/shell/kit-render'
import { setAppNavigate } from '@/shell/navigation'
import { server } from '@/testing/server'

installKitRenderer(unstableSetRender)
reduceMotion()

// What jsdom lacks and the kit reaches for.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList
}
if (!('ResizeObserver' in window)) {
  class ResizeObserverStub {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
  ;(window as unknown as { ResizeObserver: unknown }).ResizeObserver = ResizeObserverStub
}
Element.prototype.scrollIntoView ??= function scrollIntoView() {}
// jsdom has no layout and reports scrollTo as not implemented; screens call it on opening.
window.scrollTo = function scrollTo() {}
// The kit's sheets and popups capture the pointer on drag.
Element.prototype.setPointerCapture ??= function setPointerCapture() {}
Element.prototype.releasePointerCapture ??= function releasePointerCapture() {}
Element.prototype.hasPointerCapture ??= function hasPointerCapture() {
  return false
}
URL.createObjectURL ??= () => 'blob:test'
URL.revokeObjectURL ??= () => {}

// The kit checks once that its px tester, an element its global stylesheet fixes in place, lays out as
// fixed. Vitest hands jsdom no stylesheets and jsdom lays nothing out, so the check cannot pass here and
// its notice says nothing about the app: drop that one notice, keep every other error.
const consoleError = console.error
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[antd-mobile: Global] The px tester')) return
  consoleError(...args)
}

/** Whether the body holds nothing the kit's toasts, dialogs and popups put there (its px testers stay). */
function kitClosed(): boolean {
  return [...document.body.children].every((child) => child.classList.contains('adm-px-tester'))
}

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(async () => {
  cleanup()
  await act(async () => {
    Toast.clear()
    Dialog.clear()
  })
  // The kit closes a toast or dialog over animation frames, takes its container out of the body, then
  // unmounts its root a timeout later. Wait for all of it in short act scopes (React applies the updates
  // at the end of each), so that none lands outside act, in the next test or after the environment is gone.
  if (!vi.isFakeTimers()) {
    const giveUp = Date.now() + 2000
    while (!kitClosed() && Date.now() < giveUp) await act(() => new Promise((resolve) => setTimeout(resolve, 5)))
    if (!kitClosed()) console.error('still in the body 2 s after the test:', document.body.innerHTML.slice(0, 300))
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)))
  }
  server.resetHandlers()
  localStorage.clear()
  setAppNavigate(null)
})
afterAll(async () => {
  server.close()
  // Work a last test left scheduled (a kit root unmounted late) runs before the environment goes.
  if (vi.isFakeTimers()) vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 50))
})
