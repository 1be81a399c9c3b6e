/** The defaults of the app's build settings that the policy depends on (the app reads the same variables). */
const TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'
const API_BASE = '/api'

/**
 * The source the browser is allowed to fetch a URL template's files from: its scheme and host, a
 * placeholder label of the host (`{s}`) standing for any subdomain. Nothing for a relative template.
 */
export function sourceOf(template: string): string | undefined {
  const match = /^(https?:)\/\/([^/?#]+)/i.exec(template.trim())
  if (!match) return undefined
  const host = match[2].replace(/\{[^}]*\}/g, '*')
  return /^(\*\.)?[A-Za-z0-9.-]+(:[0-9]+)?$/.test(host) ? `${match[1].toLowerCase()}//${host}` : undefined
}

const pick = (value: string | undefined, fallback: string) => (value === undefined || value === '' ? fallback : value)

/**
 * The Content-Security-Policy of every reply: the app's own scripts and styles only (the kit sets
 * inline styles), pictures from itself, data:, blob: (picked and captured photos) and the map tiles,
 * requests to itself (and to the API's origin when it is built to call another one), no plugins and
 * no framing.
 */
export function contentSecurityPolicy(env: Record<string, string | undefined>): Record<string, string[]> {
  const tiles = sourceOf(pick(env.VITE_TILE_URL, TILE_URL))
  const api = sourceOf(pick(env.VITE_API_BASE, API_BASE))
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...(api ? [api] : [])],
    'media-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** Helmet's options for every reply: the policy above, no referrer, and helmet's other defaults. */
export function helmetOptions(env: Record<string, string | undefined>) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(env) },
    referrerPolicy: { policy: 'no-referrer' as const },
  }
}
