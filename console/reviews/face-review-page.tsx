/*
 * Loads one face sign-off by the id in the address, lays out its evidence and takes an approval or
 * a rejection. Both go through one function, which posts by way of the step-up hook because the
 * server may want a fresh code first; it then reports the result and reads the sign-off again.
 * Whether the page offers the buttons or shows a decision depends on the loaded record, not on
 * local state, so it changes over when the new read arrives. Local state covers the request in
 * flight, the rejection dialog and its text, and the last refusal.
 */
import { lazy, Suspense, useState } from 'react'
import { Alert, App, Button, Card, Descriptions, Empty, Image, Popconfirm, Space, Typography } from 'antd'
import { Link, useParams } from 'react-router'
import { api, failureText, messageOr } from '@console/shell/api'
import type { FaceSignOff } from '@console/shell/api-types'
import { formatDistance, formatDuration, formatMoney, formatTime } from '@console/shell/format'
import { LoadFailed, PageLoading } from '@console/shell/load-states'
import { ReasonDialog } from '@console/shell/reason-dialog'
import { useStepUp } from '@console/shell/step-up'
import { useLoad } from '@console/shell/use-load'
import { OutcomeLabels, sameSite } from './review'

/**
 * The map and Leaflet are fetched when a map is first drawn. `lazy` needs the module's default
 * export, so that one must stay.
 */
const ReviewMap = lazy(() => import('./review-map'))

/** One face sign-off: the pictures, the consignee, the driver's last position against the address; decide it. */
export function FaceReviewPage() {
  const { id = '' } = useParams()
  const { message } = App.useApp()
  const loaded = useLoad(id, () => api.get<FaceSignOff>(`/operator/face-sign-offs/${encodeURIComponent(id)}`))
  // `send` takes a function, not a started request, so the same post can be made again after the
  // code is accepted. `dialog` is where the code is typed and has to stay rendered at the end of
  // the page.
  const { send, dialog, asking } = useStepUp()
  // Shared by both decisions; `rejecting` tells them apart. Busy without it spins the approve
  // button, busy with it spins the dialog's button, and `asking` stops either spinner while
  // keeping the buttons disabled.
  const [busy, setBusy] = useState(false)
  const [rejecting, setRejecting] = useState(false)
  // Held here and not in the dialog because the dialog's confirm button is disabled while the
  // trimmed text is empty.
  const [reason, setReason] = useState('')
  const [refusal, setRefusal] = useState<string | null>(null)

  // These returns come after every hook, so the hooks run in the same order on each render. Past
  // them the data is known to be loaded.
  if (loaded.state === 'failed') return <LoadFailed outcome={loaded.outcome} onRetry={loaded.reload} />
  if (loaded.state === 'loading') return <PageLoading />
  const sign = loaded.data
  // Anything but an array counts as no pictures. Filtering here, before the length is tested,
  // makes the empty notice appear when all the pictures are from elsewhere.
  const unloadPhotos = (Array.isArray(sign.unload_photos) ? sign.unload_photos : []).filter((p) => sameSite(p.url))
  const last = sign.last_position
  const unload = sign.unload_position

  // Only a rejection passes `why`; an approval's body holds the decision alone.
  const decide = async (decision: 'approve' | 'reject', why?: string) => {
    setBusy(true)
    setRefusal(null)
    const result = await send(() =>
      api.post(
        `/operator/face-sign-offs/${encodeURIComponent(sign.order_id)}/review`,
        why ? { decision, reason: why } : { decision },
      ),
    )
    setBusy(false)
    // Without a result there is nothing to report: an open rejection dialog keeps its text, and
    // the sign-off is not read again.
    if (result === null) return
    // Closes after a refusal as well, since the refusal is shown in the page's own card and not in
    // the dialog.
    setRejecting(false)
    if (result.kind === 'ok') {
      message.success(messageOr(result.reply, decision === 'approve' ? '已通过审核' : '已驳回'))
    } else {
      // Reading again does not clear this, so the alert stays above the decision that someone else
      // made.
      setRefusal(failureText(result))
    }
    // Read again either way: a refusal means someone else decided it, and the page shows their decision.
    loaded.reload()
  }

  // The distance is tested by type and not by truth, so 0 metres is shown as a distance while null
  // reads 无法计算. The map needs just one of the two positions. Approval asks for confirmation first,
  // with the amount in the question.
  return (
    <section aria-labelledby="review-title">
      <Space style={{ marginBottom: 16 }}>
        <Link to="/face-sign-offs">← 待审核列表</Link>
        <Typography.Title level={3} id="review-title" style={{ margin: 0 }}>
          人脸签收审核 {sign.order_no}
        </Typography.Title>
      </Space>
      <Card title="签收信息" style={{ marginBottom: 16 }}>
        <Descriptions column={3} size="small">
          <Descriptions.Item label="运单">
            <Link to={`/orders/${encodeURIComponent(sign.order_id)}`}>{sign.order_no}</Link>
          </Descriptions.Item>
          <Descriptions.Item label="司机">{`${sign.driver_name} ${sign.driver_phone}`}</Descriptions.Item>
          <Descriptions.Item label="签收时间">{formatTime(sign.signed_at)}</Descriptions.Item>
          <Descriptions.Item label="收货人">{sign.consignee?.name || '—'}</Descriptions.Item>
          <Descriptions.Item label="收货人电话">{sign.consignee?.phone || '—'}</Descriptions.Item>
          <Descriptions.Item label="卸货地址">{sign.unload_address || '—'}</Descriptions.Item>
        </Descriptions>
      </Card>
      <div style={{ display: 'grid', gridTemplateColumns: 'minmax(240px, 1fr) 2fr', gap: 16, marginBottom: 16 }}>
        <Card title="签收照片">
          {sign.picture_url && sameSite(sign.picture_url) ? (
            <Image src={sign.picture_url} width={200} alt="人脸签收照片" />
          ) : (
            <Empty description="没有签收照片" />
          )}
        </Card>
        <Card title="卸货照片">
          {unloadPhotos.length === 0 ? (
            <Empty description="没有卸货照片" />
          ) : (
            <Image.PreviewGroup>
              <Space wrap>
                {unloadPhotos.map((photo, i) => (
                  <Image
                    key={photo.url}
                    src={photo.url}
                    width={120}
                    height={120}
                    style={{ objectFit: 'cover' }}
                    alt={`卸货照片${i + 1}`}
                  />
                ))}
              </Space>
            </Image.PreviewGroup>
          )}
        </Card>
      </div>
      <Card title="签收位置" style={{ marginBottom: 16 }}>
        <Descriptions column={1} size="small" style={{ marginBottom: 12 }}>
          <Descriptions.Item label="签收前最后位置">
            {last
              ? `${last.lat.toFixed(5)}, ${last.lng.toFixed(5)}（${formatTime(last.reported_at)} 上报，签收前${formatDuration(last.age_seconds)}）`
              : '签收前没有上报位置'}
          </Descriptions.Item>
          <Descriptions.Item label="与卸货地址的距离">
            {typeof sign.distance_m === 'number' ? formatDistance(sign.distance_m) : '无法计算'}
          </Descriptions.Item>
        </Descriptions>
        {(last || unload) && (
          <Suspense fallback={<PageLoading />}>
            <ReviewMap driver={last ? { lat: last.lat, lng: last.lng } : null} unload={unload} />
          </Suspense>
        )}
      </Card>
      <Card title="审核">
        {refusal && <Alert type="error" showIcon role="alert" title={refusal} style={{ marginBottom: 12 }} />}
        {sign.review ? (
          <Typography.Paragraph>
            {`${OutcomeLabels[sign.review.outcome] ?? sign.review.outcome}（${formatTime(sign.review.created_at)}）`}
            {sign.review.reason ? `：${sign.review.reason}` : ''}
          </Typography.Paragraph>
        ) : (
          <>
            <Typography.Paragraph>
              {`通过后运费 ${formatMoney(sign.amount)} 从司机的待结算余额转入可提现余额；驳回则该运费留在待结算中，订单转为跟进处理。`}
            </Typography.Paragraph>
            <Space>
              <Popconfirm
                title={`确认通过，向司机结算 ${formatMoney(sign.amount)}？`}
                okText="通过"
                cancelText="取消"
                onConfirm={() => void decide('approve')}
              >
                <Button type="primary" loading={busy && !rejecting && !asking} disabled={busy && (rejecting || asking)}>
                  通过审核
                </Button>
              </Popconfirm>
              <Button
                danger
                disabled={busy}
                onClick={() => {
                  // Cancelling only hides the dialog, so text from an abandoned rejection is
                  // cleared on the next opening.
                  setReason('')
                  setRejecting(true)
                }}
              >
                驳回
              </Button>
            </Space>
          </>
        )}
      </Card>
      <ReasonDialog
        open={rejecting}
        title={`驳回运单 ${sign.order_no} 的人脸签收`}
        okText="确定驳回"
        cancelText="取消"
        okButtonProps={{ danger: true, disabled: reason.trim() === '' || asking, loading: busy && !asking }}
        onOk={() => void decide('reject', reason.trim())}
        onCancel={() => setRejecting(false)}
        note={`运费 ${formatMoney(sign.amount)} 将留在司机的待结算余额中，原因会通知司机。`}
        label="驳回原因"
        placeholder="驳回原因（必填，最多100字）"
        reason={reason}
        onReason={setReason}
      />
      {dialog}
    </section>
  )
}
