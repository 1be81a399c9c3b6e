import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react'
import { Button, ErrorBlock, Input, NavBar, Skeleton } from 'antd-mobile'
import { useNavigate } from 'react-router'
import { settings } from '@/settings'
import { api, isObject, messageOr } from '@/shell/api'
import { textOf as text, wholeYuan } from '@/shell/format'
import { Theme } from '@/shell/theme'
import { toast } from '@/shell/toast'
import type { Order } from '@/workflow/order'
import { RoutePlaces } from '@/workflow/order-parts'

type Tab = 'list' | 'settings'

interface Preference {
  id?: number | string
  prefer_city?: string
}

/** Following an outside link in place; one object so tests can watch it. */
export const outsideLinks = {
  follow(url: string): void {
    window.location.href = url
  },
}

/** The map app's route-planning link to a place, by car from the current position. */
export function routePlanLink(placeText: string): string {
  return (
    'qqmap://map/routeplan' +
    `?from=${encodeURIComponent('current')}` +
    `&type=${encodeURIComponent('driving')}` +
    `&to=${encodeURIComponent(placeText)}` +
    `&referer=${encodeURIComponent(settings.map_referer)}`
  )
}

/** The map web service's location-picker page. */
export function locationPickerLink(): string {
  return (
    `${settings.map_web_base.replace(/\/+$/, '')}/tools/locpicker` +
    `?coord=${encodeURIComponent('0,0')}` +
    `&callback=${encodeURIComponent('__cb__')}` +
    `&type=${encodeURIComponent('0')}` +
    `&key=${encodeURIComponent(settings.map_key)}` +
    `&referer=${encodeURIComponent('myapp')}`
  )
}

/** Opens route planning to the loading place, then the location picker a second later. */
function navigateToLoading(order: Order): void {
  outsideLinks.follow(routePlanLink(text(order.load_city) + text(order.load_address)))
  // Not tied to the screen: it fires even when the map app took over.
  setTimeout(() => outsideLinks.follow(locationPickerLink()), 1000)
}

const navBar = { background: Theme.primaryGradient, color: '#FFFFFF', '--border-bottom': 'none' } as CSSProperties
const tabBase: CSSProperties = {
  flex: 1,
  background: 'none',
  border: 'none',
  borderBottom: '2px solid transparent',
  padding: '12px 0',
  fontSize: 15,
  color: Theme.textSecondary,
  fontWeight: 400,
  cursor: 'pointer',
}
const tabActive: CSSProperties = {
  ...tabBase,
  color: Theme.primary,
  fontWeight: 700,
  borderBottom: `2px solid ${Theme.primary}`,
}
const matchBand: CSSProperties = {
  background: '#FFF3E8',
  color: Theme.warning,
  fontSize: 13,
  padding: '8px 12px',
  borderRadius: Theme.radiusSm,
  marginBottom: 12,
}
const card: CSSProperties = {
  background: '#FFFFFF',
  borderRadius: Theme.radiusLg,
  boxShadow: Theme.shadowSm,
  padding: 16,
  marginBottom: 12,
}
const cardTitle: CSSProperties = { fontSize: 15, fontWeight: 600, color: Theme.textPrimary, marginBottom: 12 }
const chip: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  padding: '4px 12px',
  marginRight: 8,
  marginBottom: 8,
  borderRadius: Theme.radiusFull,
  background: 'rgba(43, 91, 255, 0.1)',
  color: Theme.primary,
  border: 'none',
  fontSize: 13,
  cursor: 'pointer',
}

function ReturnCard({ order, onGrab }: { order: Order; onGrab: () => void }) {
  const hasPrice = order.reference_price !== undefined && order.reference_price !== null
  return (
    <article style={card} aria-label={`订单 ${text(order.order_no)}`}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span style={{ fontSize: 22, fontWeight: 700, color: Theme.danger }}>
          {hasPrice ? `¥${wholeYuan(order.reference_price)}` : '—'}
        </span>
        <span style={{ fontSize: 12, color: Theme.textSecondary }}>{text(order.order_no)}</span>
      </div>
      <RoutePlaces
        load={text(order.load_city) + text(order.load_address)}
        unload={text(order.unload_city) + text(order.unload_address)}
      />
      <div style={{ fontSize: 12, color: Theme.textSecondary }}>
        {`${text(order.goods_type)} · ${text(order.goods_weight)}kg · ${text(order.goods_count)}件`}
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
        <Button
          fill="outline"
          color="primary"
          size="small"
          style={{ flex: 1, borderRadius: Theme.radiusMd }}
          onClick={() => navigateToLoading(order)}
        >
          导航装货
        </Button>
        <Button color="primary" size="small" style={{ flex: 1, borderRadius: Theme.radiusMd }} onClick={onGrab}>
          立即抢单
        </Button>
      </div>
    </article>
  )
}

function SkeletonCard() {
  return (
    <div style={card} data-testid="skeleton-card">
      <Skeleton animated style={{ '--height': '96px', '--border-radius': '8px' } as CSSProperties} />
    </div>
  )
}

/** Back-haul orders near the unloading place, and the driver's preferred lines. */
export function ReturnCargo() {
  const navigate = useNavigate()
  const [tab, setTab] = useState<Tab>('list')
  const [orders, setOrders] = useState<Order[]>([])
  const [matchCity, setMatchCity] = useState('')
  const [preferences, setPreferences] = useState<Preference[]>([])
  const [loading, setLoading] = useState(true)
  const [cityInput, setCityInput] = useState('')
  const [adding, setAdding] = useState(false)
  const addOutstanding = useRef(false)

  const load = useCallback(async () => {
    setLoading(true)
    const [cargo, prefs] = await Promise.all([
      api.get<unknown>('/driver/return-cargo'),
      api.post<unknown>('/driver/return-prefs', { action: 'list' }),
    ])
    // A failed load empties the part it feeds; the codes are not examined.
    const cargoData = cargo.kind === 'failed' ? undefined : cargo.reply.data
    const prefsData = prefs.kind === 'failed' ? undefined : prefs.reply.data
    setOrders(isObject(cargoData) && Array.isArray(cargoData.orders) ? (cargoData.orders as Order[]) : [])
    setMatchCity(isObject(cargoData) && typeof cargoData.matchCity === 'string' ? cargoData.matchCity : '')
    setPreferences(Array.isArray(prefsData) ? (prefsData as Preference[]) : [])
    setLoading(false)
  }, [])

  useEffect(() => {
    void load()
  }, [load])

  // The button is blocked while an add is outstanding; the Enter key is not.
  const add = async (fromButton: boolean) => {
    if (fromButton && addOutstanding.current) return
    const city = cityInput.trim()
    if (city === '') return void toast.plain('请输入城市名')
    addOutstanding.current = true
    setAdding(true)
    const outcome = await api.post('/driver/return-prefs', { action: 'add', city })
    if (outcome.kind === 'ok') {
      setCityInput('')
      void load()
      toast.plain('已添加')
    } else if (outcome.kind === 'refused') {
      toast.plain(messageOr(outcome.reply, '添加失败'))
    } else {
      toast.plain('添加失败')
    }
    addOutstanding.current = false
    setAdding(false)
  }

  const remove = async (id: Preference['id']) => {
    const outcome = await api.post('/driver/return-prefs', { action: 'delete', id })
    if (outcome.kind === 'ok') void load()
    else if (outcome.kind === 'refused') toast.plain(messageOr(outcome.reply, '删除失败'))
    else toast.plain('删除失败')
  }

  const grab = async (id: Order['id']) => {
    const outcome = await api.post('/driver/grab-order', { order_id: id })
    if (outcome.kind === 'ok') {
      toast.plain('抢单成功')
      void load()
    } else if (outcome.kind === 'refused') {
      toast.plain(messageOr(outcome.reply, '抢单失败'))
    } else {
      toast.plain('网络错误')
    }
  }

  let list
  if (loading) list = [0, 1].map((n) => <SkeletonCard key={n} />)
  else if (orders.length === 0) list = <ErrorBlock status="empty" title="附近暂无回程货源" description={null} />
  else
    list = orders.map((order, index) => (
      <ReturnCard
        key={order.id === undefined ? `#${index}` : String(order.id)}
        order={order}
        onGrab={() => void grab(order.id)}
      />
    ))

  return (
    <div>
      <NavBar style={navBar} onBack={() => navigate(-1)}>
        回程货源
      </NavBar>
      <div role="tablist" style={{ display: 'flex', background: '#FFFFFF' }}>
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'list'}
          style={tab === 'list' ? tabActive : tabBase}
          onClick={() => setTab('list')}
        >
          货源列表
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'settings'}
          style={tab === 'settings' ? tabActive : tabBase}
          onClick={() => setTab('settings')}
        >
          偏好设置
        </button>
      </div>
      {tab === 'list' ? (
        <div style={{ padding: 12 }}>
          {matchCity !== '' && <div style={matchBand}>🗺 基于卸货地「{matchCity}」及偏好线路匹配</div>}
          {list}
        </div>
      ) : (
        <div style={{ padding: 12 }}>
          <section style={card}>
            <div style={cardTitle}>添加偏好线路</div>
            <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <div
                style={{
                  flex: 1,
                  border: `1px solid ${Theme.border}`,
                  borderRadius: Theme.radiusMd,
                  padding: '6px 12px',
                }}
              >
                <Input
                  placeholder="如：北京、天津"
                  value={cityInput}
                  onChange={setCityInput}
                  onEnterPress={() => void add(false)}
                  aria-label="城市"
                />
              </div>
              <Button size="small" color="primary" loading={adding} loadingText="添加" onClick={() => void add(true)}>
                添加
              </Button>
            </div>
            <div style={{ fontSize: 12, color: Theme.textSecondary, marginTop: 10 }}>
              设置后，系统将优先推送卸货地附近的常跑线路货源
            </div>
          </section>
          {preferences.length > 0 && (
            <section style={card}>
              <div style={cardTitle}>已设置线路</div>
              <div>
                {preferences.map((preference, index) => (
                  <button
                    type="button"
                    key={preference.id === undefined ? `#${index}` : String(preference.id)}
                    style={chip}
                    aria-label={`删除 ${text(preference.prefer_city)}`}
                    onClick={() => void remove(preference.id)}
                  >
                    <span>{text(preference.prefer_city)}</span>
                    <span>×</span>
                  </button>
                ))}
              </div>
            </section>
          )}
        </div>
      )}
    </div>
  )
}
