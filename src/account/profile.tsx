/*
 * Shows a driver's account page: identity, service figures, menu and logout. The load turns the
 * backend's untyped reply into a complete view in one step, so the rendering code needs no
 * fallbacks of its own. The same reader, given nothing, supplies the defaults that stand on the
 * page until a good reply comes and stay there after a failed one. The menu and the logout do not
 * depend on the load.
 */
import { memo, useCallback, type ReactNode } from 'react'
import { Button } from 'antd-mobile'
import { useNavigate } from 'react-router'
import { api, request } from '@/shell/api'
import { Icons } from '@/shell/icons'
import { isObject, numberOf, trimmedText } from '@/shell/record'
import { toast } from '@/shell/toast'
import { clear_token, read_token } from '@/shell/token'
import { useLoad } from '@/shell/use-load'
import styles from './profile.module.css'

/** What the header shows, read once from the profile reply. */
export interface ProfileView {
  name: string
  phone: string
  /** "{plate} · {type}", or `null` when no plate is bound. */
  vehicle: string | null
  credit: number
  orders: number
  rating: string
  /** Whether the service-quality mark is the check icon (else "--"). */
  quality: boolean
}

/** The first three characters, four asterisks, the last four: the length of a mobile number is kept. */
export function maskPhone(phone: string): string {
  // '13800138000' becomes '138****8000'. Under seven characters the two slices overlap, so '12345'
  // gives '123****2345'; empty text stays empty rather than turning into bare asterisks.
  return phone === '' ? '' : `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

/** Reads the profile payload (anything) into what the header shows; a missing profile gives the defaults. */
export function readProfile(data: unknown): ProfileView {
  // Anything but an object is read as an empty one, and each field then falls back by itself, so
  // one bad value does not cost the others.
  const p = isObject(data) ? data : {}
  const plate = trimmedText(p.plate_no)
  // Kept apart from its default because 0 is treated in two ways: `??` keeps it for the display,
  // giving "0.0", while `||` turns it into 5 for the mark. The mark uses the unrounded number, so
  // 4.49 displays as "4.5" but misses the 4.5 limit.
  const rating = numberOf(p.rating)
  return {
    name: trimmedText(p.name) || '司机用户',
    phone: maskPhone(trimmedText(p.phone)),
    vehicle: plate === '' ? null : `${plate} · ${trimmedText(p.vehicle_type) || '车辆'}`,
    credit: numberOf(p.credit_score) ?? 100,
    orders: numberOf(p.order_count) ?? 0,
    rating: (rating ?? 5).toFixed(1),
    // No rating, or a zero one, counts as full marks here.
    quality: (rating || 5) >= 4.5,
  }
}

/**
 * Rows appear in this order, and the label doubles as the React key, so it must stay unique.
 */
const menu: { label: string; to: string; icon: keyof typeof Icons }[] = [
  { label: '我的运单', to: '/orders', icon: 'truckBadge' },
  { label: '消息通知', to: '/notifications', icon: 'bellBadge' },
  { label: '车辆绑定', to: '/vehicle-bind', icon: 'vanBadge' },
  { label: '认证中心', to: '/auth-center', icon: 'shieldBadge' },
  { label: '提现记录', to: '/withdraw-records', icon: 'cardBadge' },
  { label: '帮助与反馈', to: '/help', icon: 'helpBadge' },
  { label: '用户协议', to: '/agreement', icon: 'documentBadge' },
  { label: '设置', to: '/settings', icon: 'shieldBadge' },
]

/**
 * Memoised, which works only while `onOpen` keeps its identity between renders; the other props
 * are constant strings.
 */
const MenuRow = memo(function MenuRow({
  label,
  to,
  icon,
  onOpen,
}: {
  label: string
  to: string
  icon: keyof typeof Icons
  onOpen: (to: string) => void
}) {
  const Badge = Icons[icon]
  return (
    <li>
      <button type="button" className={styles.row} onClick={() => onOpen(to)}>
        <Badge size={44} />
        <span className={styles.rowLabel}>{label}</span>
        <Icons.chevron />
      </button>
    </li>
  )
})

/**
 * The memo helps for numbers and text; the check icon is a new element on each render of the page,
 * so that figure renders again with it.
 */
const Figure = memo(function Figure({ value, caption }: { value: ReactNode; caption: string }) {
  return (
    <div className={styles.figure}>
      <div className={styles.figureValue}>{value}</div>
      <div className={styles.figureCaption}>{caption}</div>
    </div>
  )
})

/**
 * Built once when the module loads, so every render passes the same object to the load.
 */
const defaults = readProfile(undefined)

/** Who is signed in, the service figures, the account menu and the logout. */
export function Profile() {
  const navigate = useNavigate()
  const { data: profile } = useLoad<ProfileView>('profile', defaults, async (current) => {
    const outcome = await api.get('/driver/profile')
    return outcome.kind === 'ok' ? readProfile(outcome.reply.data) : current
  })

  const open = useCallback((to: string) => void navigate(to), [navigate])

  const logout = () => {
    // Read before it is cleared below, and handed to the request explicitly, so the call does not
    // depend on the stored token still being there.
    const token = read_token()
    // The server ends the session too; the phone does not wait for it or mind its outcome.
    if (token !== null) void request('POST', '/driver/logout', { token })
    clear_token()
    // Replacing the entry keeps the back step from returning to the profile after logout.
    void navigate('/login', { replace: true })
    toast.success('已退出登录')
  }

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.title}>我的</h1>
        <div className={styles.who}>
          <span className={styles.avatar}>
            <Icons.personBadge size={40} />
          </span>
          <div className={styles.identity}>
            <div className={styles.name} data-testid="profile-name">
              {profile.name}
            </div>
            <div className={styles.line} data-testid="profile-phone">
              {profile.phone}
            </div>
            {profile.vehicle !== null && (
              <div className={styles.line} data-testid="profile-vehicle">
                {profile.vehicle}
              </div>
            )}
          </div>
          <div className={styles.credit}>
            <div className={styles.creditCaption}>信用分</div>
            <div className={styles.creditValue}>{profile.credit}</div>
          </div>
        </div>
        <div className={styles.strip}>
          <Figure value={profile.orders} caption="累计运单" />
          <Figure value={profile.rating} caption="服务评分" />
          <Figure
            value={
              profile.quality ? (
                <span role="img" aria-label="服务质量良好" className={styles.mark}>
                  <Icons.checkGreen />
                </span>
              ) : (
                '--'
              )
            }
            caption="服务质量"
          />
        </div>
      </header>
      <ul className={styles.menu}>
        {menu.map((row) => (
          <MenuRow key={row.label} label={row.label} to={row.to} icon={row.icon} onOpen={open} />
        ))}
      </ul>
      <Button block size="large" fill="outline" color="danger" className={styles.logout} onClick={logout}>
        <span className={styles.logoutInner}>
          <Icons.logout />
          退出登录
        </span>
      </Button>
      <div className={styles.version}>Tarvelo v1.0 · 让运输更高效</div>
    </div>
  )
}
