/** The session token, the only value the app persists. */
const KEY = 'driver_token'

const listeners = new Set<() => void>()

export function read_token(): string | null {
  const value = localStorage.getItem(KEY)
  return value === null || value === '' ? null : value
}

export function save_token(token: string): void {
  localStorage.setItem(KEY, token)
  for (const listener of listeners) listener()
}

export function clear_token(): void {
  localStorage.removeItem(KEY)
  for (const listener of listeners) listener()
}

/** Calls `listener` whenever this page saves or clears the token; returns the function that stops it. */
export function onTokenChange(listener: () => void): () => void {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}
