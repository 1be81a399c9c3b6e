/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_TILE_URL?: string
  readonly VITE_MAP_WEB_BASE?: string
  readonly VITE_MAP_KEY?: string
  readonly VITE_MAP_REFERER?: string
  readonly VITE_HOTLINE_NUMBER?: string
  readonly VITE_SUPPORT_EMAIL?: string
  readonly VITE_FILING_TEXT?: string
  readonly VITE_FILING_LINK?: string
  readonly VITE_DEMO_HINT?: string
}

/**
 * Merges into the `ImportMeta` type that Vite's client types already extend, so `import.meta.env`
 * knows these names; each one may be undefined where it is read.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}
