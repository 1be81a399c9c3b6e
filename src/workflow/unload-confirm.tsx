import { useCallback, useEffect, useRef, useState } from 'react'
import { Button, Dialog, Input } from 'antd-mobile'
import { useNavigate, useParams } from 'react-router'
import { captureJpegBase64, cameraErrorText, openFrontCamera, releaseCamera } from '@/shell/camera'
import { api } from '@/shell/api'
import { yuan } from '@/shell/format'
import { appNavigate } from '@/shell/navigation'
import { toastOutcome } from '@/shell/outcome'
import { toast } from '@/shell/toast'
import { useAction } from '@/shell/use-action'
import { useLoad } from '@/shell/use-load'
import { readOrder, type OrderView } from '@/order/order'
import { sendStagePhotos } from '@/workflow/photos'
import { PhotoPicker, usePhotoList } from '@/workflow/photos-picker'
import { PlaceCard, ShotList, StageLoading, StageScreen, StageTip } from '@/workflow/stage-parts'
import shared from '@/workflow/stage-screen.module.css'
import styles from '@/workflow/unload-confirm.module.css'

type Stage = 'arrive' | 'photo' | 'sign' | 'done'

/** How long the success toast shows before the screen gives way to the task list. */
const leaveDelayMs = 1500
/** Seconds before another sign-off code may be asked for. */
const resendSeconds = 60

const steps: readonly { stage: Stage; label: string }[] = [
  { stage: 'arrive', label: '到达确认' },
  { stage: 'photo', label: '卸货拍照' },
  { stage: 'sign', label: '签收确认' },
]

const shots = [
  ['🚛', '货物到达照片（可见货物完好）'],
  ['📦', '卸货过程照片'],
  ['🏠', '卸货地址/门牌号'],
] as const

/** Keeps decimal digits only, at most six. */
const codeDigits = (text: string) => text.replace(/[^0-9]/g, '').slice(0, 6)

function StepBar({ stage }: { stage: Stage }) {
  const current = stage === 'done' ? steps.length : steps.findIndex((step) => step.stage === stage)
  return (
    <ol className={styles.steps} aria-label="卸货步骤">
      {steps.map((step, index) => {
        const state = index < current ? 'done' : index === current ? 'current' : 'next'
        return (
          <li key={step.stage} className={styles[state]} aria-current={state === 'current' ? 'step' : undefined}>
            {index > 0 && <span className={index <= current ? styles.linkDone : styles.link} aria-hidden />}
            <span className={styles.circle}>{state === 'done' ? '✓' : index + 1}</span>
            <span className={styles.stepLabel}>{step.label}</span>
          </li>
        )
      })}
    </ol>
  )
}

type CameraState = 'opening' | 'live' | 'refused' | 'unavailable'

/**
 * The face sign-off dialog: the front camera's live preview for the consignee; "已验证" takes one
 * still, lets the camera go and only then hands the picture on. The camera is let go however the
 * dialog closes.
 */
function FaceSignDialog({ onClose, onVerified }: { onClose: () => void; onVerified: (face: string) => Promise<void> }) {
  const [camera, setCamera] = useState<CameraState>('opening')
  const [running, setRunning] = useState(false)
  const stream = useRef<MediaStream | null>(null)
  const video = useRef<HTMLVideoElement | null>(null)

  const attach = useCallback((element: HTMLVideoElement | null) => {
    video.current = element
    if (element && stream.current) element.srcObject = stream.current
  }, [])

  useEffect(() => {
    let open = true
    void openFrontCamera().then((result) => {
      if (result.kind !== 'granted') return open && setCamera(result.kind)
      if (!open) return releaseCamera(result.stream)
      stream.current = result.stream
      if (video.current) video.current.srcObject = result.stream
    })
    return () => {
      open = false
      releaseCamera(stream.current)
      stream.current = null
    }
  }, [])

  const confirm = async () => {
    const face = video.current && camera === 'live' ? captureJpegBase64(video.current) : null
    if (face === null) return setCamera('unavailable')
    releaseCamera(stream.current)
    stream.current = null
    setRunning(true)
    await onVerified(face)
    onClose()
  }

  const problem = camera === 'refused' || camera === 'unavailable' ? cameraErrorText[camera] : null
  return (
    <Dialog
      visible
      title="人脸识别签收"
      content={
        <div className={styles.face}>
          <p>请收货人正对手机前置摄像头</p>
          {problem ? (
            <p role="alert" className={styles.faceProblem}>
              {problem}
            </p>
          ) : (
            <video
              ref={attach}
              className={styles.preview}
              autoPlay
              muted
              playsInline
              aria-label="摄像头画面"
              onLoadedData={() => setCamera((now) => (now === 'opening' ? 'live' : now))}
            />
          )}
        </div>
      }
      actions={[
        [
          { key: 'cancel', text: '取消', disabled: running, onClick: onClose },
          { key: 'confirm', text: '已验证', bold: true, disabled: camera !== 'live', onClick: confirm },
        ],
      ]}
    />
  )
}

function UnloadConfirmStages({ id }: { id: string }) {
  const navigate = useNavigate()
  const [stage, setStage] = useState<Stage>('arrive')
  const [photos, setPhotos] = usePhotoList()
  const [code, setCode] = useState('')
  const [countdown, setCountdown] = useState(0)
  const [faceOpen, setFaceOpen] = useState(false)
  const { busy, act, isOpen } = useAction()
  const { loading, data: task } = useLoad<OrderView | null>(`unload-confirm:${id}`, null, async (current) => {
    const outcome = await api.get(`/driver/tasks/${encodeURIComponent(id)}`)
    return outcome.kind === 'ok' ? readOrder(outcome.reply.data) : current
  })

  // One one-shot step per second; leaving the screen cancels the pending one.
  useEffect(() => {
    if (countdown <= 0) return
    const timer = setTimeout(() => setCountdown((left) => left - 1), 1000)
    return () => clearTimeout(timer)
  }, [countdown])

  const arrive = async () => {
    const outcome = await api.post('/driver/order/arrive-unload', { order_id: id })
    const arrived = toastOutcome(outcome, { ok: '已确认到达卸货点', refused: '操作失败', failed: '操作失败，请重试' })
    if (arrived && isOpen()) setStage('photo')
  }

  const sendCode = async () => {
    const outcome = await api.post('/driver/send-sign-code', { order_id: id })
    const sent = toastOutcome(outcome, {
      ok: '验证码已发送至收货人手机',
      refused: '发送失败',
      failed: '发送失败，请重试',
    })
    if (sent && isOpen()) setCountdown(resendSeconds)
  }

  /** Photos (when there are any), the completion of unloading, then the sign-off itself. */
  const signOff = (sign: Record<string, string>, signedText: string) =>
    act(async () => {
      if (photos.length > 0) {
        const sent = await sendStagePhotos(id, 'unload', photos)
        if (!toastOutcome(sent, { refused: '签收失败', failed: '签收失败，请重试' })) return
      }
      // A refused completion goes on to the sign-off, which alone decides.
      const completed = await api.post('/driver/order/complete-unload', { order_id: id })
      if (completed.kind === 'failed') {
        toast.fail('签收失败，请重试')
        return
      }
      const signed = await api.post('/driver/order/sign', { order_id: id, ...sign })
      if (!toastOutcome(signed, { ok: signedText, refused: '签收失败', failed: '签收失败，请重试' })) return
      if (isOpen()) setStage('done')
      // Runs to its end even when the screen has been left meanwhile.
      setTimeout(() => appNavigate('/tasks', { replace: true }), leaveDelayMs)
    })

  const signWithCode = () => {
    if (!/^[0-9]{6}$/.test(code)) {
      toast.fail('请输入6位验证码')
      return
    }
    void signOff({ verify_code: code }, '签收成功！运单已完成')
  }

  const signWithFace = async (face: string) => {
    await signOff({ sign_type: 'face', face_data: face }, '人脸验证签收成功！运单已完成')
  }

  if (loading) return <StageLoading />

  return (
    <StageScreen title="卸货确认" stage={stage}>
      <StepBar stage={stage} />
      {stage === 'arrive' && (
        <div className={styles.body}>
          <PlaceCard
            title="卸货信息"
            tone="success"
            place={task?.unload_city || task?.unload_address}
            contactName={task?.unload_contact_name}
            contactPhone={task?.unload_contact_phone}
            task={task}
          />
          <StageTip title="📍 请到达卸货点后操作">系统会自动检测您的位置是否在卸货点500米范围内。</StageTip>
          <Button block color="primary" size="large" onClick={arrive}>
            ✅ 确认到达卸货点
          </Button>
        </div>
      )}
      {stage === 'photo' && (
        <div className={styles.body}>
          <ShotList title="卸货照片要求" shots={shots} />
          <section className={shared.card} aria-label="上传卸货照片">
            <h2 className={shared.cardTitle}>上传卸货照片（选填，最多6张）</h2>
            <PhotoPicker photos={photos} onChange={setPhotos} />
          </section>
          <Button block color="primary" size="large" onClick={() => setStage('sign')}>
            确认卸货，进行签收
          </Button>
          <Button block color="primary" fill="outline" size="large" onClick={() => navigate(-1)}>
            返回
          </Button>
        </div>
      )}
      {stage === 'sign' && (
        <div className={styles.body}>
          <div className={styles.donePanel}>
            <span className={styles.doneMark}>✅</span>
            <strong>卸货完成</strong>
            <span>请进行签收确认，完成运单</span>
          </div>
          <section className={shared.card} aria-label="选择签收确认方式">
            <h2 className={shared.cardTitle}>选择签收确认方式</h2>
            <div className={styles.option}>
              <span className={styles.optionIcon} aria-hidden>
                📱
              </span>
              <div className={styles.optionText}>
                <strong>短信验证码签收</strong>
                <span>收货人手机收取6位验证码</span>
              </div>
            </div>
            <div className={styles.codeRow}>
              <Input
                className={styles.codeInput}
                placeholder="请输入6位验证码"
                inputMode="numeric"
                value={code}
                onChange={(text) => setCode(codeDigits(text))}
              />
              <Button
                size="small"
                color="primary"
                fill="outline"
                className={styles.codeButton}
                disabled={countdown > 0}
                onClick={sendCode}
              >
                {countdown > 0 ? `${countdown}s` : '获取验证码'}
              </Button>
            </div>
            <button type="button" className={styles.option} onClick={() => setFaceOpen(true)}>
              <span className={styles.optionIcon} aria-hidden>
                🤳
              </span>
              <span className={styles.optionText}>
                <strong>人脸识别签收</strong>
                <span>收货人人脸验证，双重确认</span>
              </span>
            </button>
          </section>
          <div className={styles.fee}>
            <span>运费</span>
            <span className={styles.amount}>¥{yuan(task?.freight ?? 0, 2)}</span>
          </div>
          <Button
            block
            color="success"
            size="large"
            loading={busy}
            loadingText="✅ 确认签收，完成运单"
            disabled={busy}
            onClick={signWithCode}
          >
            ✅ 确认签收，完成运单
          </Button>
          <p className={styles.note}>
            签收后将自动结算运费
            <br />
            如遇问题请使用「异常上报」
          </p>
        </div>
      )}
      {faceOpen && <FaceSignDialog onClose={() => setFaceOpen(false)} onVerified={signWithFace} />}
    </StageScreen>
  )
}

/** Arrival at the unloading point, unloading photos and the consignee's sign-off for one order. */
export function UnloadConfirm() {
  const { id = '' } = useParams()
  // A new id starts the screen afresh: stage, photos, code and countdown.
  return <UnloadConfirmStages key={id} id={id} />
}
