/** Build-time settings, read once from VITE_* variables; every default is a demo value. */
const env = import.meta.env

/**
 * A variable that is set but blank counts as unset, so `VITE_API_BASE=` still gives '/api'.
 */
function pick(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

/**
 * The values are fixed when the module first loads. `as const` makes the fields readonly to the
 * type checker only; the object itself is not frozen at run time.
 */
export const settings = {
  api_base: pick(env.VITE_API_BASE, '/api'),
  tile_url: pick(env.VITE_TILE_URL, 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'),
  map_web_base: pick(env.VITE_MAP_WEB_BASE, 'https://apis.map.qq.com'),
  map_key: pick(env.VITE_MAP_KEY, ''),
  map_referer: pick(env.VITE_MAP_REFERER, 'tarvelo-driver'),
  hotline_number: pick(env.VITE_HOTLINE_NUMBER, '400-800-8888'),
  support_email: pick(env.VITE_SUPPORT_EMAIL, 'support@tarvelo.example'),
  filing_text: pick(env.VITE_FILING_TEXT, '沪ICP备00000000号-1'),
  filing_link: pick(env.VITE_FILING_LINK, 'https://beian.miit.gov.cn/'),
  demo_hint: pick(env.VITE_DEMO_HINT, '演示账号：13800138000，验证码：123456'),
} as const

export type Settings = typeof settings
