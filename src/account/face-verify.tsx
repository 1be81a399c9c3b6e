/*
 * Takes the driver from an introduction through preview, still and check to a result, with one
 * `step` value choosing the block on the page. The stream is held twice: the state drives the
 * preview and the capture button, while the ref gives asynchronous code and cleanup the present
 * value. Starting the camera serves both the first press and "重试". Capturing gives the stream up
 * before the request, so each failed check returns to the camera step without one and needs a new
 * start.
 */
import { useEffect, useRef, useState } from 'react'
import { Button, NavBar, Result } from 'antd-mobile'
import { useNavigate } from 'react-router'
import { captureJpegBase64, cameraErrorText, openFrontCamera, releaseCamera } from '@/shell/camera'
import { api, messageOr } from '@/shell/api'
import { toast } from '@/shell/toast'
import { useAction } from '@/shell/use-action'
import styles from './face-verify.module.css'

/**
 * A granted camera leads from `init` to `camera`, and a capture runs through `capturing` and
 * `verifying` to `done`. A failed still or check goes back to `camera`; only a fresh mount starts
 * at `init` again.
 */
type Step = 'init' | 'camera' | 'capturing' | 'verifying' | 'done'

const notes = [
  '✓ 使用前置摄像头进行活体检测',
  '✓ 请在光线充足的环境下操作',
  '✓ 保持面部清晰正对屏幕',
  '✓ 验证结果当日有效',
]

/** The daily identity check: a still from the front camera, judged by the backend. */
export function FaceVerify() {
  const navigate = useNavigate()
  const [step, setStep] = useState<Step>('init')
  const [cameraError, setCameraError] = useState('')
  const [verifyError, setVerifyError] = useState('')
  // The live stream, or null once it has been stopped; the ref is what cleanup and capture read.
  const [stream, setStream] = useState<MediaStream | null>(null)
  const streamRef = useRef<MediaStream | null>(null)
  const videoRef = useRef<HTMLVideoElement>(null)
  const { busy, act, isOpen } = useAction()

  // Clears both copies of the stream, so a later release finds null and the capture button turns
  // disabled.
  const stopStream = () => {
    releaseCamera(streamRef.current)
    streamRef.current = null
    setStream(null)
  }

  // Leaving the screen while the preview runs releases the camera.
  useEffect(() => () => releaseCamera(streamRef.current), [])

  // The video element exists only on the camera step, so the effect also follows `step` to reach
  // an element newly put on the page.
  useEffect(() => {
    const video = videoRef.current
    if (!video) return
    video.srcObject = stream
    // A browser may reject `play`, for instance when the element is removed meanwhile; the catch
    // keeps that from becoming an unhandled rejection.
    if (stream) void video.play()?.catch(() => {})
  }, [stream, step])

  const startCamera = () =>
    void act(async () => {
      setVerifyError('')
      const result = await openFrontCamera()
      if (result.kind !== 'granted') {
        // The step is left as it is: a first try stays on the introduction, a retry stays on the
        // camera step.
        setCameraError(cameraErrorText[result.kind])
        return
      }
      // The permission prompt can outlast the screen. The unmount cleanup has then already run and
      // found no stream, so this one must be released here or the camera would stay on.
      if (!isOpen()) {
        releaseCamera(result.stream)
        return
      }
      releaseCamera(streamRef.current)
      streamRef.current = result.stream
      setStream(result.stream)
      setCameraError('')
      setStep('camera')
    })

  const captureAndVerify = () =>
    void act(async () => {
      const video = videoRef.current
      if (!video || !streamRef.current) return
      setVerifyError('')
      setStep('capturing')
      // The still needs the live picture, so it is taken before the stream is stopped.
      const token = captureJpegBase64(video)
      // The camera goes off before anything is sent.
      stopStream()
      if (token === null) {
        setVerifyError('拍照失败，请重试')
        setStep('camera')
        return
      }
      setStep('verifying')
      const outcome = await api.post('/driver/face-verify', { token })
      if (outcome.kind === 'ok') {
        toast.success('人脸验证通过')
        setStep('done')
        return
      }
      // Only a refusal carries a reply whose message can be shown; other failures get the network
      // text.
      setVerifyError(outcome.kind === 'refused' ? messageOr(outcome.reply, '验证失败，请重试') : '网络错误，请重试')
      setStep('camera')
    })

  // A camera refused on "重试" would otherwise leave the camera step with nothing to press.
  const retryText = verifyError !== '' ? verifyError : step === 'camera' ? cameraError : ''

  return (
    <div className={styles.page}>
      <NavBar className={styles.navBar} onBack={() => void navigate(-1)}>
        人脸身份验证
      </NavBar>
      <div className={styles.body}>
        {step === 'init' && (
          <div className={styles.intro}>
            <div className={styles.emoji}>🔐</div>
            <h1 className={styles.title}>每日首次接单前验证</h1>
            <p className={styles.text}>为保障账号安全，每日首次接任务前需进行人脸身份验证，确认为您本人操作。</p>
            <div className={styles.notes}>
              <div className={styles.notesTitle}>验证说明：</div>
              {notes.map((note) => (
                <div key={note} className={styles.note}>
                  {note}
                </div>
              ))}
            </div>
            <Button block color="primary" size="large" loading={busy} onClick={startCamera} className={styles.button}>
              开启摄像头验证
            </Button>
            {cameraError !== '' && (
              <div className={styles.error} role="alert">
                {cameraError}
              </div>
            )}
          </div>
        )}
        {step === 'camera' && (
          <div className={styles.camera}>
            <div className={styles.hint}>请将面部对准屏幕中央</div>
            <div className={styles.frame}>
              <video ref={videoRef} className={styles.video} autoPlay playsInline muted data-testid="face-preview" />
              <div className={styles.guide} aria-hidden />
            </div>
            <Button
              block
              color="primary"
              size="large"
              disabled={stream === null}
              onClick={captureAndVerify}
              className={styles.button}
            >
              拍照并验证
            </Button>
          </div>
        )}
        {step === 'capturing' && (
          <div className={styles.working}>
            <div className={styles.emoji}>📸</div>
            <div>正在拍照...</div>
          </div>
        )}
        {step === 'verifying' && (
          <div className={styles.working}>
            <div className={styles.emoji}>🔄</div>
            <div>正在验证身份...</div>
          </div>
        )}
        {step === 'done' && <Result status="success" title="验证通过" description="人脸身份验证成功，今日可正常接单" />}
        {retryText !== '' && (
          <div className={styles.retry}>
            <div className={styles.error} role="alert">
              {retryText}
            </div>
            <Button block color="primary" size="large" loading={busy} onClick={startCamera} className={styles.button}>
              重试
            </Button>
          </div>
        )}
      </div>
    </div>
  )
}
