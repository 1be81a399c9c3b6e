/*
 * Shows a two-tab screen: orders a driver can grab for the way back, and cities they can add or
 * delete as preferences. One useLoad call feeds both tabs, with loadCargo fetching the two
 * payloads together and reducing them to a single Cargo. Adding, deleting and grabbing each post a
 * request and, when toastOutcome gives a true result, call reload, so the screen takes the new
 * state from the backend and does not patch its own copy. Navigation sends no request; it goes
 * through outsideLinks.
 */
import { memo, useCallback, useState } from 'react'
import { Button, Input, NavBar } from 'antd-mobile'
import { ErrorBlock } from '@/shell/error-block'
import { useNavigate } from 'react-router'
import { settings } from '@/settings'
import { api } from '@/shell/api'
import { toastOutcome } from '@/shell/outcome'
import { idOf, isObject, textOf as text } from '@/shell/record'
import { toast } from '@/shell/toast'
import { useAction } from '@/shell/use-action'
import { useLoad } from '@/shell/use-load'
import { readOrders, type OrderView } from '@/order/order'
import { GoodsLine, Price, RoutePlaces, SkeletonCard } from '@/order/order-parts'
import styles from './return-cargo.module.css'

type Tab = 'list' | 'settings'

interface Preference {
  /**
   * Kept in the type the backend used, number or text, because remove posts it back; without one
   * the chip's key falls back to its index.
   */
  id?: number | string
  prefer_city: string
}

/** Following an outside link in place; one object so tests can watch it. */
export const outsideLinks = {
  // Callers must go through outsideLinks.follow and not keep a reference to the function, or a
  // replaced follow would not be seen.
  follow(url: string): void {
    window.location.href = url
  },
}

/** The map app's route-planning link to a place, by car from the current position. */
export function routePlanLink(placeText: string): string {
  // Each value is encoded on its own, so an "&" or "#" inside an address stays part of `to` and
  // does not start a new parameter or cut the link short.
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
  // Trailing slashes of the configured base are stripped first, so a base ending in "//" still
  // gives a single slash before "tools". The coordinate pair "0,0" goes out as "0%2C0".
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
function navigateToLoading(order: OrderView): void {
  // City and address are joined with no separator. Both are plain strings in OrderView, empty when
  // missing, so the sum can't contain "undefined".
  outsideLinks.follow(routePlanLink(order.load_city + order.load_address))
  // Not tied to the screen: it fires even when the map app took over.
  setTimeout(() => outsideLinks.follow(locationPickerLink()), 1000)
}

/** The driver's preferred lines as listed; entries that are not records are dropped. */
function readPreferences(payload: unknown): Preference[] {
  // Only a bare array is read here; any other payload, including the undefined of a failed
  // request, gives an empty list.
  if (!Array.isArray(payload)) return []
  return payload.filter(isObject).map((entry) => ({ id: idOf(entry.id), prefer_city: text(entry.prefer_city) }))
}

interface Cargo {
  orders: OrderView[]
  matchCity: string
  preferences: Preference[]
}

/**
 * A module constant, so useLoad receives the same object on every render.
 */
const noCargo: Cargo = { orders: [], matchCity: '', preferences: [] }

async function loadCargo(): Promise<Cargo> {
  // Both requests start at once and the result waits for the slower one. Failure is read from
  // `kind` separately for each, so if only the preferences fail, the orders still show.
  const [cargo, prefs] = await Promise.all([
    api.get<unknown>('/driver/return-cargo'),
    api.post<unknown>('/driver/return-prefs', { action: 'list' }),
  ])
  // A failed load empties the part it feeds; the codes are not examined.
  const cargoData = cargo.kind === 'failed' ? undefined : cargo.reply.data
  const prefsData = prefs.kind === 'failed' ? undefined : prefs.reply.data
  // The payload's shape is checked before use: a reply without an `orders` array gives no orders,
  // and a `matchCity` that is not text becomes '', which hides the banner above the list.
  return {
    orders: isObject(cargoData) && Array.isArray(cargoData.orders) ? readOrders(cargoData.orders) : [],
    matchCity: isObject(cargoData) && typeof cargoData.matchCity === 'string' ? cargoData.matchCity : '',
    preferences: readPreferences(prefsData),
  }
}

/**
 * memo skips a card while its `order` object and `onGrab` stay the same, which is why the parent
 * keeps onGrab stable with useCallback. A reload builds new OrderView objects, so cards render
 * again after it.
 */
const ReturnCard = memo(function ReturnCard({
  order,
  onGrab,
}: {
  order: OrderView
  /**
   * Takes the whole order and not the text id, because the grab request needs `rawId`.
   */
  onGrab: (order: OrderView) => void
}) {
  // A missing reference price appears as "—", the default of priceText, since no `none` is passed.
  return (
    <article className={styles.card} aria-label={`订单 ${order.order_no}`}>
      <div className={styles.head}>
        <Price yuan={order.reference_price} className={styles.price} />
        <span className={styles.orderNo}>{order.order_no}</span>
      </div>
      <RoutePlaces load={order.load_city + order.load_address} unload={order.unload_city + order.unload_address} />
      <GoodsLine order={order} />
      <div className={styles.buttons}>
        <Button
          fill="outline"
          color="primary"
          size="small"
          className={styles.button}
          onClick={() => navigateToLoading(order)}
        >
          导航装货
        </Button>
        <Button color="primary" size="small" className={styles.button} onClick={() => onGrab(order)}>
          立即抢单
        </Button>
      </div>
    </article>
  )
})

/** Back-haul orders near the unloading place, and the driver's preferred lines. */
export function ReturnCargo() {
  const navigate = useNavigate()
  const [tab, setTab] = useState<Tab>('list')
  const { loading, data, reload } = useLoad('return-cargo', noCargo, loadCargo)
  // Held here and not in the settings pane, so half-typed text survives a switch to the list tab,
  // which unmounts the input.
  const [cityInput, setCityInput] = useState('')
  const adding = useAction()

  const sendAdd = async (city: string) => {
    const outcome = await api.post('/driver/return-prefs', { action: 'add', city })
    // A refused or failed add skips this block, so the typed city stays in the box for another
    // try.
    if (toastOutcome(outcome, { refused: '添加失败', failed: '添加失败', form: 'plain' })) {
      setCityInput('')
      // Not awaited: the toast appears, and the action ends, without waiting for the fresh data.
      void reload()
      toast.plain('已添加')
    }
    // Returned for refused and failed adds too, so the undefined that `add` tests for can't come
    // from a sendAdd that finished.
    return true
  }

  // The button is blocked while an add is outstanding; the Enter key is not.
  const add = async (fromButton: boolean) => {
    if (fromButton && adding.busy) return
    // " 北京 " is sent as "北京", and input of spaces alone counts as empty and stops at the toast.
    const city = cityInput.trim()
    if (city === '') return void toast.plain('请输入城市名')
    const ran = await adding.act(() => sendAdd(city))
    // An undefined result means act passed back nothing from sendAdd. The Enter path then sends
    // the request itself, outside `adding`, while the button path lets it go.
    if (ran === undefined && !fromButton) await sendAdd(city)
  }

  // Deleting and grabbing are never blocked: each tap sends its own request.
  const remove = async (id: Preference['id']) => {
    const outcome = await api.post('/driver/return-prefs', { action: 'delete', id })
    // The chip is not removed locally; it goes once the reloaded list no longer contains it, so a
    // failed delete leaves it in place.
    if (toastOutcome(outcome, { refused: '删除失败', failed: '删除失败', form: 'plain' })) void reload()
  }

  const grab = useCallback(
    async (order: OrderView) => {
      // `rawId` keeps the id's original type: an order sent with id 7 is grabbed with the number
      // 7, whereas `order.id` would send the text "7".
      const outcome = await api.post('/driver/grab-order', { order_id: order.rawId })
      if (toastOutcome(outcome, { refused: '抢单失败', failed: '网络错误', form: 'plain' })) {
        toast.plain('抢单成功')
        void reload()
      }
    },
    [reload],
  )
  // Drops the promise to fit the card's void callback. It changes only when `grab` does, which in
  // turn changes only with `reload`.
  const onGrab = useCallback((order: OrderView) => void grab(order), [grab])

  // The order of the branches matters: loading is tested first, so the empty message can't flash
  // before data arrives. A failed cargo request also ends at the empty message, because loadCargo
  // turns it into zero orders. Orders without an id use their position as key, such as "#0".
  let list
  if (loading) list = [0, 1].map((n) => <SkeletonCard key={n} className={styles.card} height={96} />)
  else if (data.orders.length === 0) list = <ErrorBlock status="empty" title="附近暂无回程货源" description={null} />
  else
    list = data.orders.map((order, index) => (
      <ReturnCard key={order.id === '' ? `#${index}` : order.id} order={order} onGrab={onGrab} />
    ))

  return (
    <div>
      <NavBar className={styles.navBar} onBack={() => navigate(-1)}>
        回程货源
      </NavBar>
      <div role="tablist" className={styles.tabs}>
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'list'}
          className={styles.tab}
          onClick={() => setTab('list')}
        >
          货源列表
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'settings'}
          className={styles.tab}
          onClick={() => setTab('settings')}
        >
          偏好设置
        </button>
      </div>
      {tab === 'list' ? (
        <div className={styles.pane}>
          {data.matchCity !== '' && <div className={styles.match}>🗺 基于卸货地「{data.matchCity}」及偏好线路匹配</div>}
          {list}
        </div>
      ) : (
        <div className={styles.pane}>
          <section className={styles.card}>
            <div className={styles.cardTitle}>添加偏好线路</div>
            <div className={styles.addRow}>
              <div className={styles.inputBox}>
                <Input
                  placeholder="如：北京、天津"
                  value={cityInput}
                  onChange={setCityInput}
                  onEnterPress={() => void add(false)}
                  aria-label="城市"
                />
              </div>
              <Button
                size="small"
                color="primary"
                loading={adding.busy}
                loadingText="添加"
                onClick={() => void add(true)}
              >
                添加
              </Button>
            </div>
            <div className={styles.note}>设置后，系统将优先推送卸货地附近的常跑线路货源</div>
          </section>
          {data.preferences.length > 0 && (
            <section className={styles.card}>
              <div className={styles.cardTitle}>已设置线路</div>
              <div>
                {data.preferences.map((preference, index) => (
                  <button
                    type="button"
                    key={preference.id === undefined ? `#${index}` : String(preference.id)}
                    className={styles.chip}
                    aria-label={`删除 ${preference.prefer_city}`}
                    onClick={() => void remove(preference.id)}
                  >
                    <span>{preference.prefer_city}</span>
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
