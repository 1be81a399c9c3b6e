/*
 * Shows the order named by the route and lets dispatching roles act on it. The loaded detail is
 * passed through `orderOf`, and the result drives both what is displayed and which buttons appear.
 * A single `dialog` state says which dialog is open, so two cannot be open together, and the
 * dialogs draw on the same `reason`, `driver` and `busy`. Actions are posted by `act` or `edit`;
 * on success they close the dialog and reload, so the new status comes from the server instead of
 * being patched in locally.
 */
import { lazy, Suspense, useMemo, useState } from 'react'
import { Alert, App, Button, Card, Descriptions, Empty, Image, List, Modal, Space, Timeline, Typography } from 'antd'
import { Link, useParams } from 'react-router'
import { api, failureText } from '@console/shell/api'
import { formatMoney, formatTime } from '@console/shell/format'
import { LoadFailed, PageLoading } from '@console/shell/load-states'
import { ReasonDialog, ReasonInput } from '@console/shell/reason-dialog'
import { mayDispatch } from '@console/shell/roles'
import { useMe } from '@console/shell/session'
import { useLoad } from '@console/shell/use-load'
import { DriverSelect } from './driver-select'
import { ASSIGNABLE, CANCELLABLE, CountryLabels, orderOf, RECLAIMABLE, SignTypeLabels, statusOf } from './order'
import { OrderForm } from './order-form'
import { editBodyOf, formValuesOf } from './order-input'
import { StatusTag } from './status-tag'
import { list, positionOf, sameSite, type Detail } from './order-detail'
import { emptyText } from '@console/shell/empty-text'

/**
 * The map's code is fetched when a map is first rendered. An order with no position at all shows
 * the empty notice and does not ask for it.
 */
const TrackMap = lazy(() => import('./track-map'))

/**
 * Headings for the photo groups. A type not listed here is shown under its raw name.
 */
const StageLabels: Record<string, string> = { load: '装货照片', unload: '卸货照片', exception: '异常照片' }

/** Thumbnails that open large; the large view is named after the picture it shows. */
function Photos({ urls, title }: { urls: string[]; title: string }) {
  // Zero-based index of the enlarged picture, used for its alternative text. A click sets it for
  // the picture being opened, and `onChange` follows when the viewer moves on. Clicking the third
  // of five gives 2, which reads 第3张，共5张.
  const [shown, setShown] = useState(0)
  return (
    <Image.PreviewGroup preview={{ alt: `${title}第${shown + 1}张，共${urls.length}张`, onChange: setShown }}>
      <Space wrap>
        {urls.map((url, i) => (
          <Image
            key={url}
            src={url}
            width={96}
            height={96}
            style={{ objectFit: 'cover' }}
            alt={`照片${i + 1}`}
            onClick={() => setShown(i)}
          />
        ))}
      </Space>
    </Image.PreviewGroup>
  )
}

/** One order: its timeline, track, photos, reports, sign-off and the actions its status allows. */
export function OrderPage() {
  const { id = '' } = useParams()
  const me = useMe()
  const { message } = App.useApp()
  // Encoding keeps the id a single path segment, even if it contains a slash or a question mark.
  const loaded = useLoad(id, () => api.get<Detail>(`/operator/orders/${encodeURIComponent(id)}`))
  const [dialog, setDialog] = useState<'cancel' | 'assign' | 'take-back' | 'reassign' | 'edit' | null>(null)
  const [reason, setReason] = useState('')
  // Undefined until a driver is picked, which keeps the confirm buttons of the assign and reassign
  // dialogs disabled.
  const [driver, setDriver] = useState<string>()
  const [busy, setBusy] = useState(false)
  const detail = loaded.state === 'ok' ? loaded.data : null
  // Converted again only when a new detail arrives, not on every keystroke in a dialog.
  const order = useMemo(() => (detail ? orderOf(detail.order) : null), [detail])

  // These early returns must stay below all the hooks above, since React needs the same hooks to
  // run in the same order on every render. Past them, `detail` and `order` are known to be set.
  if (loaded.state === 'failed') return <LoadFailed outcome={loaded.outcome} onRetry={loaded.reload} />
  if (!detail || !order) return <PageLoading />

  // `list` turns anything that is not an array into an empty one, so a missing part of the reply
  // shows as an empty card instead of breaking the page.
  const track = list<Detail['track'][number]>(detail.track)
  // Entries whose location is not a pair of numbers are dropped, so there may be fewer points than
  // track entries. "31.2,121.6" becomes a point; a place name does not.
  const points = track.map((t) => positionOf(t.location)).filter((p) => p !== null)
  // Plain position reports are kept off the timeline. They still count for the map, because
  // `points` is taken from the whole track.
  const stages = track.filter((t) => t.status !== 'location')
  const files = list<Detail['photos']['files'][number]>(detail.photos?.files)
  // A set keeps the order of first appearance, so the photo groups follow the order in which their
  // types first occur in the files.
  const photoTypes = [...new Set(files.map((f) => f.type))]
  const reports = list<Detail['exception_reports'][number]>(detail.exception_reports)
  const delays = list<Detail['delay_warnings'][number]>(detail.delay_warnings)
  // A marker needs both coordinates. The test is against null and not for truthiness, because 0 is
  // a valid latitude or longitude.
  const load = order.load_lat !== null && order.load_lng !== null ? { lat: order.load_lat, lng: order.load_lng } : null
  const unload =
    order.unload_lat !== null && order.unload_lng !== null ? { lat: order.unload_lat, lng: order.unload_lng } : null
  // Gates the whole row of action buttons; the status checks below then decide on the single
  // buttons.
  const canAct = mayDispatch(me.role)
  // Taking back and reassigning both need a driver to take the order from, as well as a status
  // that still permits it. A `grabbing` order of driver 2001 qualifies, a `loading` one does not.
  const held = RECLAIMABLE.includes(order.status) && order.driver_id !== null
  // Editing is offered only while the order waits for a quote and has no driver.
  const open = order.status === 'pending_quote' && order.driver_id === null
  // Clears the shared reason and driver before showing the dialog, so a take-back or reassignment
  // starts with empty inputs.
  const openDialog = (which: NonNullable<typeof dialog>) => {
    setReason('')
    setDriver(undefined)
    setDialog(which)
  }
  // Adds the trimmed reason, or returns the body unchanged if the text is blank, so an empty
  // reason is never sent. ' late ' goes out as 'late'.
  const withReason = (body: Record<string, unknown>) => (reason.trim() ? { ...body, reason: reason.trim() } : body)

  // The submit handler of the edit form. It builds on the raw stored order, not the converted one,
  // to carry over members the form does not show. Busy state is left to the form, which spins its
  // own button until this promise settles.
  const edit = async (body: Record<string, string | number>) => {
    const outcome = await api.post(
      `/operator/orders/${encodeURIComponent(order.id)}/edit`,
      editBodyOf(detail.order, body),
    )
    // The text is returned instead of shown as a toast, so the form can put it on the field it
    // names and keep what was typed.
    if (outcome.kind !== 'ok') return failureText(outcome, '保存失败，请稍后重试')
    // The server's own wording is used when it is a string, otherwise a fixed text.
    message.success(typeof outcome.reply.message === 'string' ? outcome.reply.message : '订单已更新')
    setDialog(null)
    loaded.reload()
    // Null tells the form that there is no refusal to show.
    return null
  }

  // Posts one of the actions other than edit; `path` is the last segment of the route, such as
  // 'take-back'. The dialog closes on success only, so after a refusal the chosen driver and typed
  // reason are still there for another try.
  const act = async (path: string, body: Record<string, unknown>) => {
    setBusy(true)
    const outcome = await api.post(`/operator/orders/${encodeURIComponent(order.id)}/${path}`, body)
    // Reset before the outcome is looked at, so the confirm button works again after a refusal
    // too.
    setBusy(false)
    if (outcome.kind === 'ok') {
      message.success(typeof outcome.reply.message === 'string' ? outcome.reply.message : '操作成功')
      setDialog(null)
      loaded.reload()
    } else {
      message.error(failureText(outcome))
    }
  }

  // The section is labelled by the order title, which makes it a named region that the tests look
  // up. Photo addresses pass `sameSite` before they reach an image, so one pointing to another
  // host is not requested. The driver select and the edit form are rendered only while their
  // dialog is open: each opening mounts them anew, and the form picks up the values of the latest
  // loaded order. The edit dialog has no footer because the form brings its own buttons. The price
  // shown is the final one once it is set, even if 0, and the reference price until then.
  return (
    <section aria-labelledby="order-title">
      <Space style={{ width: '100%', justifyContent: 'space-between', marginBottom: 16 }}>
        <Space>
          <Link to="/orders">← 订单列表</Link>
          <Typography.Title level={3} id="order-title" style={{ margin: 0 }}>
            订单 {order.order_no}
          </Typography.Title>
          <StatusTag status={order.status} />
          {order.status === 'completed' && <Link to={`/orders/${encodeURIComponent(order.id)}/proof`}>交付证明</Link>}
        </Space>
        {canAct && (
          <Space>
            {ASSIGNABLE.includes(order.status) && order.driver_id === null && (
              <Button type="primary" onClick={() => setDialog('assign')}>
                指派司机
              </Button>
            )}
            {open && <Button onClick={() => setDialog('edit')}>编辑订单</Button>}
            {held && (
              <>
                <Button onClick={() => openDialog('reassign')}>改派司机</Button>
                <Button onClick={() => openDialog('take-back')}>收回订单</Button>
              </>
            )}
            {CANCELLABLE.includes(order.status) && (
              <Button danger onClick={() => setDialog('cancel')}>
                取消订单
              </Button>
            )}
          </Space>
        )}
      </Space>
      {detail.follow_up && (
        <Alert type="warning" showIcon title="人脸签收审核未通过，请跟进处理" style={{ marginBottom: 16 }} />
      )}
      <Card title="订单信息" style={{ marginBottom: 16 }}>
        <Descriptions column={3} size="small">
          <Descriptions.Item label="发货方">{order.shipper_name || '—'}</Descriptions.Item>
          <Descriptions.Item label="货物">{order.goods_type || '—'}</Descriptions.Item>
          <Descriptions.Item label="运费">{formatMoney(order.final_price ?? order.reference_price)}</Descriptions.Item>
          <Descriptions.Item label="装货">{`${order.load_city} ${order.load_address}`}</Descriptions.Item>
          <Descriptions.Item label="卸货">{`${order.unload_city} ${order.unload_address}`}</Descriptions.Item>
          <Descriptions.Item label="收货人">{`${order.unload_contact_name} ${order.unload_contact_phone}`}</Descriptions.Item>
          <Descriptions.Item label="司机">{order.driver_id ?? '未指派'}</Descriptions.Item>
          <Descriptions.Item label="跨境">
            {order.is_cross_border ? `是（${CountryLabels[order.dest_country] ?? order.dest_country}）` : '否'}
          </Descriptions.Item>
          <Descriptions.Item label="签收">
            {order.completed_at
              ? `${SignTypeLabels[order.sign_type] ?? (order.sign_type || '已签收')}，${formatTime(order.completed_at)}`
              : '未签收'}
            {detail.sign_review &&
              `；审核${detail.sign_review.outcome === 'approved' ? '通过' : '未通过'}${detail.sign_review.reason ? `：${detail.sign_review.reason}` : ''}（${formatTime(detail.sign_review.created_at)}）`}
          </Descriptions.Item>
        </Descriptions>
      </Card>
      <div style={{ display: 'grid', gridTemplateColumns: 'minmax(280px, 1fr) 2fr', gap: 16, marginBottom: 16 }}>
        <Card title="时间线">
          <Timeline
            items={[
              { content: `创建 ${formatTime(order.created_at)}` },
              ...stages.map((t) => ({
                content: `${statusOf(t.status).label} ${formatTime(t.created_at)}${positionOf(t.location) ? `（${t.location}）` : ''}`,
              })),
            ]}
          />
        </Card>
        <Card title="运输轨迹">
          {points.length === 0 && !load && !unload ? (
            <Empty description="暂无轨迹" />
          ) : (
            <Suspense fallback={<PageLoading />}>
              <TrackMap track={points} load={load} unload={unload} />
            </Suspense>
          )}
        </Card>
      </div>
      <Card title="照片" style={{ marginBottom: 16 }}>
        {photoTypes.length === 0 ? (
          <Empty description="暂无照片" />
        ) : (
          photoTypes.map((type) => (
            <div key={type} style={{ marginBottom: 12 }}>
              <Typography.Title level={5}>{StageLabels[type] ?? type}</Typography.Title>
              <Photos
                title={StageLabels[type] ?? type}
                urls={files.filter((f) => f.type === type && sameSite(f.url)).map((f) => f.url)}
              />
            </div>
          ))
        )}
      </Card>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 16 }}>
        <Card title="异常上报">
          <List
            dataSource={reports}
            locale={emptyText('暂无异常上报')}
            renderItem={(r) => (
              <List.Item>
                <div>
                  <Typography.Text strong>{r.type}</Typography.Text>（{formatTime(r.created_at)}）
                  <Typography.Paragraph>{r.description}</Typography.Paragraph>
                  <Photos
                    title={`${r.type}照片`}
                    urls={list<{ url: string }>(r.photos)
                      .map((p) => p.url)
                      .filter(sameSite)}
                  />
                </div>
              </List.Item>
            )}
          />
        </Card>
        <Card title="延误预警">
          <List
            dataSource={delays}
            locale={emptyText('暂无延误预警')}
            renderItem={(d) => (
              <List.Item>
                {`${d.reason}，预计延误${d.minutes}分钟${d.remark ? `：${d.remark}` : ''}（${formatTime(d.created_at)}）`}
              </List.Item>
            )}
          />
        </Card>
      </div>
      <ReasonDialog
        open={dialog === 'cancel'}
        title={`确定取消订单 ${order.order_no}？`}
        okText="确定取消"
        okButtonProps={{ danger: true, loading: busy }}
        cancelText="再想想"
        onOk={() => void act('cancel', reason.trim() ? { reason: reason.trim() } : {})}
        onCancel={() => setDialog(null)}
        note={<>取消后不可恢复{order.driver_id ? '，司机将收到通知' : ''}。</>}
        label="取消原因"
        placeholder="取消原因（选填，最多100字）"
        reason={reason}
        onReason={setReason}
      />
      <Modal
        open={dialog === 'assign'}
        title={`指派订单 ${order.order_no}`}
        okText="确定指派"
        okButtonProps={{ disabled: !driver, loading: busy }}
        cancelText="取消"
        onOk={() => driver && void act('assign', { driver_id: driver })}
        onCancel={() => setDialog(null)}
      >
        {dialog === 'assign' && <DriverSelect value={driver} onChange={setDriver} />}
      </Modal>
      <ReasonDialog
        open={dialog === 'take-back'}
        title={`确定收回订单 ${order.order_no}？`}
        okText="确定收回"
        okButtonProps={{ loading: busy }}
        cancelText="再想想"
        onOk={() => void act('take-back', withReason({}))}
        onCancel={() => setDialog(null)}
        note={<>收回后订单将回到抢单大厅，司机 {order.driver_id} 将收到通知。装货开始后不能收回。</>}
        label="收回原因"
        placeholder="收回原因（选填，最多100字，将告知司机）"
        reason={reason}
        onReason={setReason}
      />
      <Modal
        open={dialog === 'reassign'}
        title={`改派订单 ${order.order_no}`}
        okText="确定改派"
        okButtonProps={{ disabled: !driver, loading: busy }}
        cancelText="取消"
        onOk={() => driver && void act('reassign', withReason({ from_driver_id: order.driver_id, driver_id: driver }))}
        onCancel={() => setDialog(null)}
      >
        <Typography.Paragraph>当前司机 {order.driver_id} 与新司机都将收到通知。</Typography.Paragraph>
        {dialog === 'reassign' && (
          <Space direction="vertical" style={{ width: '100%' }}>
            <DriverSelect value={driver} onChange={setDriver} />
            <ReasonInput
              label="改派原因"
              placeholder="改派原因（选填，最多100字，将告知原司机）"
              value={reason}
              onChange={setReason}
            />
          </Space>
        )}
      </Modal>
      <Modal
        open={dialog === 'edit'}
        title={`编辑订单 ${order.order_no}`}
        footer={null}
        width={960}
        destroyOnHidden
        onCancel={() => setDialog(null)}
      >
        {dialog === 'edit' && (
          <OrderForm
            initialValues={formValuesOf(detail.order)}
            submitText="保存修改"
            onSubmit={edit}
            onCancel={() => setDialog(null)}
          />
        )}
      </Modal>
    </section>
  )
}
