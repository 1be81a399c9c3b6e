/** The session token, the only value the app persists. */
const KEY = 'driver_token'

export function read_token(): string | null {
  const value = localStorage.getItem(KEY)
  return value === null || value === '' ? null : value
}

export function save_token(token: string): void {
  localStorage.setItem(KEY, token)
}

export function clear_token(): void {
  localStorage.removeItem(KEY)
}
