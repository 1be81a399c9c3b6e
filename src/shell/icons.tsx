/*
 * Builds the app's icons as small React components from lucide pictures. Two factories do the
 * work: one returns a bare stroked picture, the other sets the picture in a tinted rounded square.
 * Both run while the module loads, so an entry of the exported set keeps the same component
 * identity between renders and React does not remount it. Colour is bound in the factory call,
 * while size and style arrive as props at render time.
 */
import type { CSSProperties, ReactNode } from 'react'
import {
  ArrowUpFromLine,
  Bell,
  ChevronRight,
  CircleCheck,
  CircleHelp,
  Clock,
  FileText,
  House,
  LogOut,
  Map as FoldedMap,
  MapPin,
  Phone,
  ShieldCheck,
  ShoppingBag,
  Truck,
  User,
  Wallet,
  Weight,
  Van,
  WalletCards,
  type LucideIcon,
} from 'lucide-react'
import { Theme } from '@/shell/theme'

/** Adds an alpha channel to a #RRGGBB colour. */
function tint(hex: string, alpha: number): string {
  // Needs all six digits after the "#", since the shifts take one byte per channel: "#C4C4C4" at
  // 0.1 gives rgba(196, 196, 196, 0.1).
  const n = Number.parseInt(hex.slice(1), 16)
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`
}

interface IconBadgeProps {
  size?: number
  /** Fill of the square; defaults to the primary blue at 10%. */
  background?: string
  children?: ReactNode
  style?: CSSProperties
}

/** A rounded square with its content centred. */
export function IconBadge({ size = 48, background = tint(Theme.primary, 0.1), children, style }: IconBadgeProps) {
  // The corner radius follows the size, rounded down: 48 * 0.27 = 12.96 gives 12. The caller's
  // style is spread last, so it can override these values, the size included.
  return (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: Math.floor(size * 0.27),
        background,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        ...style,
      }}
    >
      {children}
    </span>
  )
}

/**
 * An undefined colour becomes currentColor, so the picture follows the text colour of whatever
 * holds it.
 */
function line(Picture: LucideIcon, color: string | undefined, defaultSize: number) {
  function LineIcon({ size = defaultSize, style }: { size?: number; style?: CSSProperties }) {
    return (
      <Picture
        size={size}
        color={color ?? 'currentColor'}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden
        style={{ flexShrink: 0, ...style }}
      />
    )
  }
  return LineIcon
}

interface BadgeIconProps {
  size?: number
  style?: CSSProperties
  /** On a filled ground (a solid button): drawn in the ground's text colour, so it does not vanish into it. */
  onFill?: boolean
}

/**
 * The picture takes half the square, 24 px in the default 48. Normally both share one colour,
 * solid for the picture and 10% for the ground; with onFill both come from currentColor, the
 * ground at 20%. The colour must be in the #RRGGBB form that tint reads.
 */
function badge(Picture: LucideIcon, color: string) {
  function BadgeIcon({ size = 48, style, onFill = false }: BadgeIconProps) {
    return (
      <IconBadge
        size={size}
        background={onFill ? 'color-mix(in srgb, currentColor 20%, transparent)' : tint(color, 0.1)}
        style={style}
      >
        <Picture
          size={size / 2}
          color={onFill ? 'currentColor' : color}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
          aria-hidden
        />
      </IconBadge>
    )
  }
  return BadgeIcon
}

const cyan = Theme.cyan
const purple = Theme.purple
const coinOrange = Theme.orange
const chevronGrey = '#C4C4C4'

/** The app's icon set: each picture has its fixed colour and form; callers choose the size. */
export const Icons = {
  truckBadge: badge(Truck, Theme.primary),
  walletBadge: badge(Wallet, Theme.primary),
  bagBadge: badge(ShoppingBag, Theme.danger),
  bellBadge: badge(Bell, Theme.danger),
  mapBadge: badge(FoldedMap, Theme.warning),
  shieldBadge: badge(ShieldCheck, purple),
  documentBadge: badge(FileText, Theme.success),
  vanBadge: badge(Van, Theme.warning),
  helpBadge: badge(CircleHelp, cyan),
  withdrawBadge: badge(ArrowUpFromLine, Theme.danger),
  personBadge: badge(User, Theme.primary),
  cardBadge: badge(WalletCards, coinOrange),
  truck: line(Truck, undefined, 20),
  clockOrange: line(Clock, Theme.warning, 20),
  checkGreen: line(CircleCheck, Theme.success, 20),
  checkBlue: line(CircleCheck, Theme.primary, 20),
  chevron: line(ChevronRight, chevronGrey, 16),
  phone: line(Phone, Theme.primary, 20),
  mapPin: line(MapPin, undefined, 20),
  clock: line(Clock, undefined, 20),
  weight: line(Weight, undefined, 20),
  logout: line(LogOut, Theme.danger, 20),
  tabHome: line(House, undefined, 24),
  tabBag: line(ShoppingBag, undefined, 24),
  tabTruck: line(Truck, undefined, 24),
  tabDocument: line(FileText, undefined, 24),
  tabPerson: line(User, undefined, 24),
  tabBell: line(Bell, undefined, 24),
}
