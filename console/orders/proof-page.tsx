/*
 * Lays out the proof of delivery of one completed order for printing: parties, stages, signature,
 * photos and route. The order detail is loaded by the id in the address, and its order goes
 * through orderOf; failure, loading and an order not yet completed each return early with their
 * own view. What remains is derived from the detail on each render. The track serves twice, as
 * rows of the stage table and as points of the route, which RouteDrawing projects together with
 * the two places so that they share one scale.
 */
import { useMemo } from 'react'
import { Button, Result } from 'antd'
import { Link, useParams } from 'react-router'
import { api } from '@console/shell/api'
import { formatMoney, formatTime } from '@console/shell/format'
import { LoadFailed, PageLoading } from '@console/shell/load-states'
import { useLoad } from '@console/shell/use-load'
import { orderOf, SignTypeLabels, statusOf, type OrderRow } from './order'
import { list, positionOf, sameSite, type Detail } from './order-detail'
import { polylineOf, projectRoute, type GeoPoint, type SvgPoint } from './route-svg'
import styles from './proof-page.module.css'

/**
 * Units of the SVG's viewBox, not pixels on the page. The padding leaves room for the end dots,
 * whose radius is 7.
 */
const WIDTH = 640
const HEIGHT = 280
const PAD = 24

/**
 * Trimming removes the space left over when the city or the address is empty; with both empty the
 * result is ''.
 */
const loadAddress = (o: OrderRow) => `${o.load_city} ${o.load_address}`.trim()
const unloadAddress = (o: OrderRow) => `${o.unload_city} ${o.unload_address}`.trim()
/** Where a stage takes place by its nature; the position the phone gave at that time follows it. */
const StagePlaces: Record<string, (o: OrderRow) => string> = {
  loading: loadAddress,
  arrived_unload: unloadAddress,
  unloading: unloadAddress,
  completed: unloadAddress,
}

/**
 * Keyed by the review's outcome; one that is not listed is shown as it came.
 */
const ReviewLabels: Record<string, string> = { approved: '审核通过', rejected: '审核未通过' }

/** The route from the track's points, with the loading and unloading places, drawn without map tiles. */
function RouteDrawing({ track, load, unload }: { track: GeoPoint[]; load: GeoPoint | null; unload: GeoPoint | null }) {
  // A place without coordinates is left out rather than drawn at a made-up position.
  const ends = [load, unload].filter((p): p is GeoPoint => p !== null)
  // The places go after the track in a single projection, since projecting them apart would give
  // them another scale. The slicing below relies on getting one point back for each given, in the
  // same order.
  const all = projectRoute([...track, ...ends], WIDTH, HEIGHT, PAD)
  const line = all.slice(0, track.length)
  // The loading place, if there is one, comes right after the track, and the unloading place is
  // last. With 3 track points and both places there are 5 points: loading is at index 3 and
  // unloading at 4. Without a loading place, unloading is at 3.
  const [from, to] = [load ? all[track.length] : null, unload ? all[all.length - 1] : null]
  // A line needs two points, so a track with a single one is drawn as a dot, and with none just
  // the places are shown.
  return (
    <svg
      className={styles.route}
      viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
      role="img"
      aria-label={`运输路线：${track.length} 个轨迹点`}
    >
      {line.length > 1 && (
        <polyline points={polylineOf(line)} fill="none" stroke="#2b5bff" strokeWidth={3} strokeLinejoin="round" />
      )}
      {line.length === 1 && <circle cx={line[0].x} cy={line[0].y} r={4} fill="#2b5bff" />}
      {from && <RouteEnd at={from} label="装货地" dot="#16a34a" ink="#14532d" />}
      {to && <RouteEnd at={to} label="卸货地" dot="#dc2626" ink="#7f1d1d" />}
    </svg>
  )
}

/**
 * The label starts 10 units to the right, clear of the dot's radius of 7, and its baseline is 4
 * lower so that the text stands about level with the dot.
 */
function RouteEnd({ at, label, dot, ink }: { at: SvgPoint; label: string; dot: string; ink: string }) {
  return (
    <g>
      <circle cx={at.x} cy={at.y} r={7} fill={dot} />
      <text x={at.x + 10} y={at.y + 4} fontSize={13} fill={ink}>
        {label}
      </text>
    </g>
  )
}

/**
 * The address of a picture is its key, so the addresses within a group need to be distinct. The
 * pictures are numbered from 1 in their alternative text, as in 装货照片1.
 */
function Photos({ title, urls }: { title: string; urls: string[] }) {
  return (
    <div>
      <h3 style={{ fontSize: 13, margin: '8px 0 4px' }}>{title}</h3>
      {urls.length === 0 ? (
        <p>无</p>
      ) : (
        <div className={styles.photos}>
          {urls.map((url, i) => (
            <img key={url} src={url} alt={`${title}${i + 1}`} />
          ))}
        </div>
      )}
    </div>
  )
}

/** A delivered order's proof of delivery, laid out for printing on A4. */
export function ProofPage() {
  const { id = '' } = useParams()
  const loaded = useLoad(id, () => api.get<Detail>(`/operator/orders/${encodeURIComponent(id)}`))
  const detail = loaded.state === 'ok' ? loaded.data : null
  // This hook has to stay above the early returns, because React needs the same hooks in the same
  // order at each render.
  const order = useMemo(() => (detail ? orderOf(detail.order) : null), [detail])

  // Checked before the missing detail: a failed load has no detail either, and would otherwise
  // show as loading without end.
  if (loaded.state === 'failed')
    return (
      <div className={styles.sheet}>
        <LoadFailed outcome={loaded.outcome} onRetry={loaded.reload} />
      </div>
    )
  if (!detail || !order) return <PageLoading />
  const back = `/orders/${encodeURIComponent(order.id)}`
  // Only a completed order has a proof; any other status gets a notice and the way back.
  if (order.status !== 'completed')
    return (
      <main className={styles.sheet}>
        <Result status="info" title="订单尚未签收，暂无交付证明" extra={<Link to={back}>返回订单</Link>} />
      </main>
    )

  const track = list<Detail['track'][number]>(detail.track)
  // Entries with the status 'location' are bare positions along the way and get no row in the
  // stage table.
  const stages = track.filter((t) => t.status !== 'location')
  // Taken from the whole track, so stage entries add to the route too. Those without a usable
  // position are dropped.
  const points = track.map((t) => positionOf(t.location)).filter((p) => p !== null)
  const files = list<Detail['photos']['files'][number]>(detail.photos?.files)
  // Leaves out pictures of another type and those whose address sameSite does not accept.
  const photosOf = (type: string) => files.filter((f) => f.type === type && sameSite(f.url)).map((f) => f.url)
  // Both coordinates are needed for a place. They are compared with null because 0 is a valid
  // latitude and longitude.
  const load = order.load_lat !== null && order.load_lng !== null ? { lat: order.load_lat, lng: order.load_lng } : null
  const unload =
    order.unload_lat !== null && order.unload_lng !== null ? { lat: order.unload_lat, lng: order.unload_lng } : null
  const review = detail.sign_review
  // An unlisted sign type is shown as it came, and an empty one as 已签收.
  const method = Object.hasOwn(SignTypeLabels, order.sign_type)
    ? SignTypeLabels[order.sign_type]
    : order.sign_type || '已签收'

  // The freight shown is the final price if there is one, even 0, and otherwise the reference
  // price. If the track has no completed entry, the stage table gets a closing row made from the
  // order's completion time and unloading address.
  return (
    <main className={styles.sheet} aria-labelledby="proof-title">
      <div className={styles.toolbar}>
        <Link to={back}>← 返回订单</Link>
        <Button type="primary" onClick={() => window.print()}>
          打印
        </Button>
      </div>
      <h1 id="proof-title" className={styles.title}>
        交付证明
      </h1>
      <p>
        订单号 {order.order_no}，{formatTime(order.completed_at)} 签收
      </p>

      <section className={styles.section} aria-labelledby="proof-order">
        <h2 id="proof-order">订单</h2>
        <dl className={styles.fields}>
          <dt>订单号</dt>
          <dd>{order.order_no}</dd>
          <dt>状态</dt>
          <dd>{statusOf(order.status).label}</dd>
          <dt>货物</dt>
          <dd>{order.goods_type || '—'}</dd>
          <dt>运费</dt>
          <dd>{formatMoney(order.final_price ?? order.reference_price)}</dd>
          <dt>司机</dt>
          <dd>{order.driver_id ?? '—'}</dd>
          <dt>下单时间</dt>
          <dd>{formatTime(order.created_at)}</dd>
        </dl>
      </section>

      <section className={styles.section} aria-labelledby="proof-parties">
        <h2 id="proof-parties">发货方与收货方</h2>
        <dl className={styles.fields}>
          <dt>发货方</dt>
          <dd>{order.shipper_name || '—'}</dd>
          <dt>收货人</dt>
          <dd>{`${order.unload_contact_name || '—'} ${order.unload_contact_phone}`}</dd>
          <dt>装货地址</dt>
          <dd>{loadAddress(order)}</dd>
          <dt>卸货地址</dt>
          <dd>{unloadAddress(order)}</dd>
        </dl>
      </section>

      <section className={styles.section} aria-labelledby="proof-stages">
        <h2 id="proof-stages">运输环节</h2>
        <table className={styles.table}>
          <thead>
            <tr>
              <th scope="col">环节</th>
              <th scope="col">时间</th>
              <th scope="col">地点</th>
            </tr>
          </thead>
          <tbody>
            {stages.map((t) => {
              const at = positionOf(t.location)
              // A stage outside StagePlaces, such as confirmed, has no address of its own and
              // shows just the phone's position.
              const address = Object.hasOwn(StagePlaces, t.status) ? StagePlaces[t.status](order) : ''
              // The place cell joins what is known: address and position with a comma between, as
              // in 上海 张江路1号，定位 31.2304, 121.4737; either one alone without the comma; a dash when
              // there is neither.
              return (
                <tr key={t.id}>
                  <td>{statusOf(t.status).label}</td>
                  <td>{formatTime(t.created_at)}</td>
                  <td>
                    {address || (at ? '' : '—')}
                    {at && `${address ? '，' : ''}定位 ${at.lat.toFixed(4)}, ${at.lng.toFixed(4)}`}
                  </td>
                </tr>
              )
            })}
            {!stages.some((t) => t.status === 'completed') && (
              <tr>
                <td>签收</td>
                <td>{formatTime(order.completed_at)}</td>
                <td>{unloadAddress(order)}</td>
              </tr>
            )}
          </tbody>
        </table>
      </section>

      <section className={styles.section} aria-labelledby="proof-sign">
        <h2 id="proof-sign">签收</h2>
        <dl className={styles.fields}>
          <dt>签收方式</dt>
          <dd>{method}</dd>
          <dt>签收时间</dt>
          <dd>{formatTime(order.completed_at)}</dd>
          {order.sign_type === 'face' && (
            <>
              <dt>人脸审核</dt>
              <dd>
                {review
                  ? `${Object.hasOwn(ReviewLabels, review.outcome) ? ReviewLabels[review.outcome] : review.outcome}${review.reason ? `：${review.reason}` : ''}（${formatTime(review.created_at)}）`
                  : '待审核'}
              </dd>
            </>
          )}
        </dl>
      </section>

      <section className={styles.section} aria-labelledby="proof-photos">
        <h2 id="proof-photos">照片</h2>
        <Photos title="装货照片" urls={photosOf('load')} />
        <Photos title="卸货照片" urls={photosOf('unload')} />
      </section>

      <section className={styles.section} aria-labelledby="proof-route">
        <h2 id="proof-route">运输路线</h2>
        {points.length === 0 && !load && !unload ? (
          <p>暂无轨迹</p>
        ) : (
          <RouteDrawing track={points} load={load} unload={unload} />
        )}
      </section>
    </main>
  )
}
