/**
 * The router's own navigate, for delays that must outlive the screen that started them.
 * main.tsx (and the test render helper) hand the router in once it exists.
 */
type Navigate = (to: string, options?: { replace?: boolean }) => unknown

let current: Navigate | null = null

export function setAppNavigate(navigate: Navigate | null): void {
  current = navigate
}

export function appNavigate(to: string, options?: { replace?: boolean }): void {
  void current?.(to, options)
}
