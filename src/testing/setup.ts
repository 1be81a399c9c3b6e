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

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(async () => {
  await act(async () => {
    Toast.clear()
    Dialog.clear()
    // The kit unmounts a closed toast's or dialog's root a tick later, and React then flushes its effects
    // on a macrotask: let both happen while the DOM is still here, not after the environment is gone.
    if (!vi.isFakeTimers()) await new Promise((resolve) => setTimeout(resolve, 20))
  })
  cleanup()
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
