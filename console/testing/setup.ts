import '@testing-library/jest-dom/vitest'
import { cleanup } from '@testing-library/react'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { server } from './server'

// What jsdom lacks and the kit reaches for.
window.matchMedia ??= (query: string) =>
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
if (!('ResizeObserver' in window)) {
  ;(window as unknown as { ResizeObserver: unknown }).ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
}
Element.prototype.scrollIntoView ??= function scrollIntoView() {}
window.scrollTo = function scrollTo() {}
URL.createObjectURL ??= () => 'blob:test'
URL.revokeObjectURL ??= () => {}
// The kit measures scrollbars through getComputedStyle with a pseudo-element, which jsdom does not do.
const computed = window.getComputedStyle.bind(window)
window.getComputedStyle = (element: Element) => computed(element)

beforeAll(async () => {
  server.listen({ onUnhandledRequest: 'error' })
  // The pages come on demand; their first import (the kit's table, forms and pickers, transformed for the
  // test run) takes longer than a query waits. Loaded once here, a page then opens as fast as it would in a
  // browser that has its chunk.
  await Promise.all([
    import('@console/orders/orders-page'),
    import('@console/orders/order-page'),
    import('@console/orders/create-order'),
    import('@console/orders/import-orders'),
    import('@console/drivers/drivers-page'),
    import('@console/accounts/accounts-page'),
    import('@console/accounts/keys-page'),
    import('@console/fleet/fleet-page'),
    import('@console/orders/proof-page'),
    import('@console/money/payouts-page'),
    import('@console/reviews/face-sign-offs-page'),
    import('@console/reviews/face-review-page'),
    import('@console/messages/messages-page'),
    import('@console/reports/reports-page'),
    import('@console/audit/audit-page'),
    import('@console/exports/exports-page'),
  ])
})
afterEach(() => {
  cleanup()
  server.resetHandlers()
  server.events.removeAllListeners()
})
afterAll(() => server.close())
