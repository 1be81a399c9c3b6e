import { useState } from 'react'
import { Button } from 'antd-mobile'
import { useParams } from 'react-router'
import { api } from '@/shell/api'
import { appNavigate } from '@/shell/navigation'
import { toastOutcome } from '@/shell/outcome'
import { toast } from '@/shell/toast'
import { useAction } from '@/shell/use-action'
import { useLoad } from '@/shell/use-load'
import { readOrder, type OrderView } from '@/order/order'
import { photoLimit, sendStagePhotos } from '@/workflow/photos'
import { PhotoPicker, usePhotoList } from '@/workflow/photos-picker'
import styles from '@/workflow/load-confirm.module.css'
import { PlaceCard, ShotList, StageLoading, StageScreen, StageTip } from '@/workflow/stage-parts'
import shared from '@/workflow/stage-screen.module.css'

type Stage = 'confirm' | 'photo' | 'done'

/** How long the success toast shows before the screen gives way to the task list. */
const leaveDelayMs = 1200

const shots = [
  ['🚛', '车牌照片（清晰可见车牌号）'],
  ['📦', '货物全景照（装车前全景）'],
  ['🚪', '门牌号/装货地址照片'],
  ['📦', '货物特写（件数/包装情况）'],
] as const

const steps = ['到达确认', '装货拍照', '出发运输'] as const

function StepBar() {
  return (
    <ol className={styles.steps} aria-label="装货步骤">
      {steps.map((label, index) => (
        <li key={label} className={index < 2 ? styles.stepDone : styles.stepNext}>
          <span className={styles.bar} aria-hidden />
          <span className={styles.circle}>{index + 1}</span>
          <span className={styles.stepLabel}>{label}</span>
        </li>
      ))}
      <li className={styles.stepNext} aria-hidden>
        <span className={styles.bar} />
      </li>
    </ol>
  )
}

function LoadConfirmStages({ id }: { id: string }) {
  const [stage, setStage] = useState<Stage>('confirm')
  const [photos, setPhotos] = usePhotoList()
  const { busy, act, isOpen } = useAction()
  const { loading, data: task } = useLoad<OrderView | null>(`load-confirm:${id}`, null, async (current) => {
    const outcome = await api.get(`/driver/tasks/${encodeURIComponent(id)}`)
    return outcome.kind === 'ok' ? readOrder(outcome.reply.data) : current
  })

  // No busy state: each tap sends the arrival again.
  const arrive = async () => {
    const outcome = await api.post('/driver/order/arrive-load', { order_id: id })
    const arrived = toastOutcome(outcome, { ok: '已确认到达装货点', refused: '操作失败', failed: '操作失败，请重试' })
    if (arrived && isOpen()) setStage('photo')
  }

  const depart = (withPhotos: boolean) =>
    act(async () => {
      if (withPhotos) {
        if (photos.length === 0) {
          toast.fail('请至少上传1张照片')
          return
        }
        const sent = await sendStagePhotos(id, 'load', photos)
        if (!toastOutcome(sent, { refused: '提交失败', failed: '提交失败，请重试' })) return
      }
      const outcome = await api.post('/driver/order/start-transit', { order_id: id })
      if (!toastOutcome(outcome, { ok: '已出发，货物运输中', refused: '提交失败', failed: '提交失败，请重试' })) return
      if (withPhotos && isOpen()) setStage('done')
      // Runs to its end even when the screen has been left meanwhile.
      setTimeout(() => appNavigate('/tasks', { replace: true }), leaveDelayMs)
    })

  if (loading) return <StageLoading />

  return (
    <StageScreen title="装货确认" stage={stage}>
      {stage === 'confirm' && (
        <div className={styles.body}>
          <PlaceCard
            title="装货信息"
            tone="primary"
            place={task?.load_city || task?.load_address}
            contactName={task?.load_contact_name}
            contactPhone={task?.load_contact_phone}
            task={task}
          />
          <StageTip title="📍 请到达装货点后操作">
            系统会自动检测您的位置是否在装货点500米范围内，请在确认到达装货点后点击下方按钮。
          </StageTip>
          <Button block color="primary" size="large" onClick={arrive}>
            ✅ 确认到达装货点
          </Button>
        </div>
      )}
      {stage === 'photo' && (
        <div className={styles.body}>
          <StepBar />
          <ShotList title="装货照片要求" shots={shots} />
          <section className={shared.card} aria-label="上传装货照片">
            <h2 className={shared.cardTitle}>
              上传装货照片（至少1张，最多6张）
              <span className={styles.counter}>
                {photos.length}/{photoLimit}
              </span>
            </h2>
            <PhotoPicker photos={photos} onChange={setPhotos} />
          </section>
          <Button
            block
            color="primary"
            size="large"
            loading={busy}
            loadingText="确认装货完成，开始运输"
            disabled={busy || photos.length === 0}
            onClick={() => void depart(true)}
          >
            确认装货完成，开始运输
          </Button>
          <Button
            block
            color="primary"
            fill="outline"
            size="large"
            loading={busy}
            loadingText="跳过拍照，直接出发"
            disabled={busy}
            onClick={() => void depart(false)}
          >
            跳过拍照，直接出发
          </Button>
        </div>
      )}
    </StageScreen>
  )
}

/** Arrival at the loading point, loading photos and the start of transit for one claimed order. */
export function LoadConfirm() {
  const { id = '' } = useParams()
  // A new id starts the screen afresh: stage, photos and task.
  return <LoadConfirmStages key={id} id={id} />
}
