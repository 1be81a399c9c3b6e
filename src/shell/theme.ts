/** The brand's design tokens; every screen draws with these names. */
export const Theme = {
  primary: '#2B5BFF',
  primaryGradient: 'linear-gradient(135deg, #2B5BFF 0%, #5B8AFF 100%)',
  success: '#00B578',
  warning: '#FF8F1F',
  danger: '#FF3141',
  orange: '#FA8C16',
  cyan: '#13C2C2',
  purple: '#722ED1',
  bgPage: '#F5F7FA',
  bgLight: '#F2F5FA',
  bgDivider: '#EFF1F4',
  bgWarning: '#FFF7E8',
  textPrimary: '#1D2129',
  textRegular: '#4E5969',
  textSecondary: '#86909C',
  textPlaceholder: '#C9CDD4',
  border: '#E5E6EB',
  shadowSm: '0 2px 8px rgba(43, 91, 255, 0.06)',
  shadowLg: '0 8px 24px rgba(43, 91, 255, 0.12)',
  radiusSm: 8,
  radiusMd: 12,
  radiusLg: 16,
  radiusXl: 20,
  radiusFull: 999,
} as const

/** Purple that marks cross-border items. */
export const crossBorderPurple = Theme.purple

/** The kit's CSS variables, so kit controls wear the brand colours and corners. */
export const kitVariables: Record<string, string> = {
  '--adm-color-primary': Theme.primary,
  '--adm-color-success': Theme.success,
  '--adm-color-warning': Theme.warning,
  '--adm-color-danger': Theme.danger,
  '--adm-color-text': Theme.textPrimary,
  '--adm-color-text-secondary': Theme.textSecondary,
  '--adm-color-weak': Theme.textSecondary,
  '--adm-color-light': Theme.textPlaceholder,
  '--adm-color-border': Theme.border,
  '--adm-color-background': '#FFFFFF',
  '--adm-color-box': Theme.bgPage,
  // Every button, whatever its size; the kit's rounded shape stays a pill.
  '--adm-button-border-radius': `${Theme.radiusMd}px`,
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)

/**
 * The app's own variables, one per `Theme` entry: `--tv-primary`, `--tv-text-secondary`,
 * `--tv-radius-lg` (in px), … and `--tv-cross-border`. Every stylesheet reads these names.
 */
export const appVariables: Record<string, string> = Object.fromEntries([
  ...Object.entries(Theme).map(([name, value]) => [
    `--tv-${kebab(name)}`,
    typeof value === 'number' ? `${value}px` : value,
  ]),
  ['--tv-cross-border', crossBorderPurple],
])

/** Sets the kit's and the app's theme variables on the document root, once at start. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries({ ...kitVariables, ...appVariables })) root.style.setProperty(name, value)
  root.style.background = Theme.bgPage
}
