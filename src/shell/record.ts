// The readers of backend records: each takes any value, as untrusted as the reply it came in, and
// gives what a screen can show. Every screen reads its records through these.

/** A plain object: not null, not a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A text as shown: text unchanged, a finite number in its usual form, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A text without its surrounding blanks; anything that is not a text is empty. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** A finite number, else nothing; a numeric text counts as its number when `texts` is set. */
export function numberOf(value: unknown, texts = false): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (texts && typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value)
    return Number.isFinite(parsed) ? parsed : undefined
  }
  return undefined
}

/** A finite number, or 0 for anything else (missing, text, NaN, Infinity). */
export function amount(value: unknown): number {
  return numberOf(value) ?? 0
}

/** The list in a payload that is either the list itself or a page object holding it in `field`. */
export function listOf<T>(payload: unknown, field = 'data'): T[] {
  if (Array.isArray(payload)) return payload as T[]
  if (isObject(payload) && Array.isArray(payload[field])) return payload[field] as T[]
  return []
}

/** An id as the backend sent it, for request bodies: a text or a finite number, else nothing. */
export function idOf(value: unknown): string | number | undefined {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined
}

/** An id as text, as route paths hold it, so 7 and "7" are one id; empty when missing or mistyped. */
export function idText(value: unknown): string {
  return textOf(idOf(value))
}
