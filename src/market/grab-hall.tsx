import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
} from 'react'
import { ErrorBlock, PullToRefresh, SpinLoading } from 'antd-mobile'
import { createPortal, flushSync } from 'react-dom'
import { useNavigate } from 'react-router'
import { api, isObject, listOf, messageOr } from '@/shell/api'
import { button, element, pathIcon, themeVariables as cardThemeVariables } from '@/shell/card-dom'
import { textOf as text, wholeYuan } from '@/shell/format'
import { Icons } from '@/shell/icons'
import { LoadingPlaceholder } from '@/shell/loading-placeholder'
import { Theme } from '@/shell/theme'
import { toast } from '@/shell/toast'
import '@/market/grab-hall.css'
import { GrabTagTable, type Order } from '@/workflow/order'

type OrderId = NonNullable<Order['id']>

/** Whether a count or weight is worth showing: present and not 0. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) !== 0
}

/** The middle goods item: "800kg · 30件", "30件", "800kg" or nothing. */
function weightAndCount(order: Pick<Order, 'goods_weight' | 'goods_count'>): string {
  const weight = given(order.goods_weight) ? `${text(order.goods_weight)}kg` : ''
  const count = given(order.goods_count) ? `${text(order.goods_count)}件` : ''
  return weight !== '' && count !== '' ? `${weight} · ${count}` : weight + count
}

// Card styles live in the stylesheet (class names, no per-element style objects): the list renders
// up to 100 cards at once. Its colours come from the theme through the variables set on the list.
const themeVariables = cardThemeVariables('gh')

let blankCard: DocumentFragment | undefined

/** What every card holds before an order's texts go in: boxes, labels and buttons. */
function blankCardContent(): DocumentFragment {
  if (blankCard) return blankCard
  // The chevron of the icon set, from the first place to the second: one path, styled by the stylesheet.
  const arrow = pathIcon('gh-arrow', 'm9 18 6-6-6-6')
  const place = (label: string, dot: string) =>
    element('div', 'gh-place', element('span', `gh-label ${dot}`, label), element('b', ''))
  const goods = element('div', 'gh-goods', element('i', '', '|'), element('i', '', '|'))
  goods.dataset.testid = 'goods'
  blankCard = document.createDocumentFragment()
  blankCard.append(
    element('div', 'gh-head', element('span', 'gh-tag')),
    element('div', 'gh-route', place('装货城市', 'gh-load'), arrow, place('卸货城市', 'gh-unload')),
    goods,
    element(
      'div',
      'gh-foot',
      element('div', 'gh-price', element('span', '', '运费参考')),
      button('gh-detail', '查看详情'),
      button('gh-grab', '立即抢单'),
    ),
  )
  return blankCard
}

interface CardButtons {
  detail: Element
  grab: HTMLButtonElement
}

/** A place: its city under the label ("—" without one), then its address. */
function fillPlace(place: Element, city: string, address: string) {
  place.lastElementChild!.textContent = city === '' ? '—' : city
  place.append(address)
}

/**
 * Fills `card` with a copy of the blank content and the order's texts, with `spinnerSlot` (where
 * React draws the busy spinner) first in the grab button. Returns the two buttons.
 */
function fillCard(card: HTMLElement, order: Order, spinnerSlot: Element): CardButtons {
  const content = blankCardContent().cloneNode(true) as DocumentFragment
  const head = content.firstElementChild!
  const route = head.nextElementSibling!
  const goods = route.nextElementSibling!
  const foot = goods.nextElementSibling!
  const tag = GrabTagTable[text(order.status)]
  const tagBox = head.firstElementChild!
  head.prepend(`订单号 ${text(order.order_no)}`)
  if (tag) {
    tagBox.textContent = tag.label
    tagBox.classList.add(`gh-tag-${tag.tag}`)
  } else tagBox.remove()
  fillPlace(route.firstElementChild!, text(order.load_city), text(order.load_address))
  fillPlace(route.lastElementChild!, text(order.unload_city), text(order.unload_address))
  const goodsType = text(order.goods_type)
  const vehicle = text(order.required_vehicle_type)
  goods.prepend(goodsType === '' ? '货物' : goodsType)
  const middle = weightAndCount(order)
  if (middle !== '') goods.firstElementChild!.after(middle)
  goods.append(vehicle === '' ? '不限车型' : vehicle)
  const hasPrice = order.reference_price !== undefined && order.reference_price !== null
  foot.firstElementChild!.append(`¥${hasPrice ? wholeYuan(order.reference_price) : '—'}`)
  const detail = foot.firstElementChild!.nextElementSibling!
  const grab = detail.nextElementSibling as HTMLButtonElement
  grab.prepend(spinnerSlot)
  card.replaceChildren(content)
  return { detail, grab }
}

const busySpinner = { '--size': '14px', display: 'inline-block', marginRight: 4 } as CSSProperties

interface CardProps {
  order: Order
  busy: boolean
  disabled: boolean
  onDetail: (id: OrderId | undefined) => void
  onGrab: (id: OrderId | undefined) => void
}

/**
 * One order's card. Its content is a clone of the blank card with the order's texts put in: the
 * list shows up to 100 cards at once, and building the same elements through React took much
 * more script. React sets the grab button's state, handles both buttons' taps and draws
 * the spinner while the grab is outstanding.
 */
const GrabCard = memo(function GrabCard({ order, busy, disabled, onDetail, onGrab }: CardProps) {
  const card = useRef<HTMLElement>(null)
  const buttons = useRef<CardButtons | null>(null)
  const [spinnerSlot] = useState(() => element('span', 'gh-spinner'))
  useLayoutEffect(() => {
    buttons.current = fillCard(card.current!, order, spinnerSlot)
  }, [order, spinnerSlot])
  // Runs again after a refill, which brings a fresh button.
  useLayoutEffect(() => {
    const grab = buttons.current!.grab
    grab.disabled = disabled
    grab.setAttribute('aria-busy', String(busy))
  }, [order, busy, disabled])
  const onClick = (event: MouseEvent) => {
    const tapped = (event.target as Element).closest('button')
    if (tapped === buttons.current?.detail) onDetail(order.id)
    else if (tapped === buttons.current?.grab) onGrab(order.id)
  }
  return (
    <article ref={card} className="gh-card" aria-label={`订单 ${text(order.order_no)}`} onClick={onClick}>
      {busy && createPortal(<SpinLoading color="#FFFFFF" style={busySpinner} />, spinnerSlot)}
    </article>
  )
})

const header: CSSProperties = {
  background: Theme.primaryGradient,
  color: '#FFFFFF',
  padding: '24px 16px 16px',
}
const hint: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  marginTop: 12,
  padding: '8px 12px',
  borderRadius: Theme.radiusMd,
  background: 'rgba(255, 255, 255, 0.18)',
  fontSize: 13,
}

/** The market of open orders: list, pull-down refresh and one-tap grab. */
export function GrabHall() {
  const navigate = useNavigate()
  const [orders, setOrders] = useState<Order[]>([])
  const [total, setTotal] = useState(0)
  const [loading, setLoading] = useState(true)
  const [grabbing, setGrabbing] = useState<OrderId | null>(null)
  // Blocks a second grab before the disabled buttons have rendered.
  const grabOutstanding = useRef(false)

  const load = useCallback(async () => {
    setLoading(true)
    const outcome = await api.get<unknown>('/driver/grab-hall', { page: 1, pageSize: 100 })
    if (outcome.kind === 'refused') toast.fail(messageOr(outcome.reply, '加载失败'))
    else if (outcome.kind === 'failed') toast.fail('网络错误')
    // The list is drawn in the same task as the reply, before another frame of the spinner.
    flushSync(() => {
      if (outcome.kind === 'ok') {
        const payload = outcome.reply.data
        setOrders(listOf<Order>(payload))
        setTotal(isObject(payload) && typeof payload.total === 'number' ? payload.total : 0)
      }
      setLoading(false)
    })
  }, [])

  useEffect(() => {
    void load()
  }, [load])

  const onDetail = useCallback(
    (id: OrderId | undefined) => navigate(`/order/${encodeURIComponent(text(id))}`),
    [navigate],
  )

  const onGrab = useCallback(
    async (id: OrderId | undefined) => {
      if (grabOutstanding.current || id === undefined) return
      grabOutstanding.current = true
      setGrabbing(id)
      const outcome = await api.post('/driver/grab-order', { order_id: id })
      if (outcome.kind === 'ok') {
        toast.success('抢单成功！')
        void load()
      } else if (outcome.kind === 'refused') {
        toast.fail(messageOr(outcome.reply, '抢单失败'))
      } else {
        toast.fail('网络错误')
      }
      grabOutstanding.current = false
      setGrabbing(null)
    },
    [load],
  )

  let content
  if (loading) content = <LoadingPlaceholder />
  else if (orders.length === 0) content = <ErrorBlock status="empty" title="暂无可抢订单" description={null} />
  else
    content = orders.map((order, index) => (
      <GrabCard
        key={order.id === undefined ? `#${index}` : String(order.id)}
        order={order}
        busy={grabbing !== null && grabbing === order.id}
        disabled={grabbing !== null}
        onDetail={onDetail}
        onGrab={onGrab}
      />
    ))

  return (
    <div>
      <header style={header}>
        <h1 style={{ fontSize: 22, margin: 0 }}>抢单大厅</h1>
        <div style={{ fontSize: 14, marginTop: 6, opacity: 0.92 }}>
          共 <b>{total}</b> 个可抢订单
        </div>
        <div style={hint}>
          <Icons.bagBadge size={20} />
          <span>点击「立即抢单」即可承接该运单</span>
        </div>
      </header>
      <PullToRefresh onRefresh={load}>
        <div style={{ ...themeVariables, padding: 12, minHeight: '60vh' }}>{content}</div>
      </PullToRefresh>
    </div>
  )
}
