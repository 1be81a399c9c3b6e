/*
 * Plays the face check through the page as a driver would, with a fake camera, a stubbed canvas
 * and a mocked backend. Each test queues the camera's answers and, where a still is sent, the
 * backend's replies, then presses buttons and reads the texts that follow. Much of the checking
 * concerns ownership of the camera: each fake track counts its stops, and the mocked endpoint
 * notes how many tracks were off when a request arrived. The shared stubs are set up before each
 * test and taken down after it.
 */
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { FaceVerify } from '@/account/face-verify'
import { renderScreen } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'

/** A camera stream with one track whose release is recorded. */
function fakeStream() {
  // `getTracks` hands out this same object on each call, so `track.stop` counts the releases of
  // the whole stream.
  const track = { kind: 'video', stop: vi.fn() }
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track }
}

/** Puts a media device on the page whose answers are given in turn. */
function stubCamera(...answers: (() => Promise<MediaStream>)[]) {
  const getUserMedia = vi.fn<(constraints: MediaStreamConstraints) => Promise<MediaStream>>()
  // The answers form a queue: the first request for the camera gets the first one, the second
  // request the next. A request beyond the last answer gets undefined.
  for (const answer of answers) getUserMedia.mockImplementationOnce(answer)
  // `configurable` is what allows `afterEach` to delete the property again.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } })
  return getUserMedia
}

/**
 * Gives back a function, so the rejected promise comes into being only when the camera is asked
 * for. One made while the test tables are built would be reported as an unhandled rejection.
 */
const refusal = (name: string) => () => Promise.reject(new DOMException('camera', name))

/**
 * Shared by all tests because the fake canvas context hands it out; `beforeEach` clears it so that
 * calls from one test do not count in the next.
 */
const drawImage = vi.fn()
/**
 * The value of `srcObject` at each call of `play`, in order.
 */
let played: unknown[] = []

beforeEach(() => {
  drawImage.mockClear()
  played = []
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ drawImage }) as unknown as CanvasRenderingContext2D,
  )
  // The part after the comma is what the capture test expects as the token, so the prefix has to
  // be cut off on the way.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,/9j/4AAQSkZJRg==')
  // A `function` and not an arrow, because `this` must be the video element being played.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    played.push(this.srcObject)
    return Promise.resolve()
  })
})

afterEach(() => {
  vi.restoreAllMocks()
  // The device was defined directly on `navigator` and not spied on, so restoring the mocks does
  // not remove it. The test for a browser without media devices depends on it being gone.
  delete (navigator as { mediaDevices?: unknown }).mediaDevices
})

/**
 * A ready `Response`, such as a 500 or a network error, passes through as it is; plain objects
 * become a JSON reply.
 */
const toReply = (reply: Reply) => (reply instanceof Response ? reply : HttpResponse.json(reply))

/** Serves the verification from `replies` in turn; records each body and how many tracks were stopped by then. */
function serveVerify(tracks: { stop: { mock: { calls: unknown[] } } }[], ...replies: Reply[]) {
  const sent: { body: unknown; stoppedBefore: number }[] = []
  server.use(
    http.post(apiUrl('/driver/face-verify'), async ({ request }) => {
      // `stoppedBefore` counts tracks with at least one stop, not the stops themselves: one track
      // stopped twice still counts as 1.
      sent.push({
        body: await request.json(),
        stoppedBefore: tracks.filter((t) => t.stop.mock.calls.length > 0).length,
      })
      // The request has already been pushed, so the first one reads index 0. Beyond the end the
      // last reply repeats: with two replies, a third request gets min(2, 1) = 1.
      return toReply(replies[Math.min(sent.length - 1, replies.length - 1)])
    }),
  )
  return sent
}

/**
 * These are functions because the screen swaps its content between steps; each call searches the
 * page as it is now and throws if the element is missing.
 */
const startButton = () => screen.getByRole('button', { name: '开启摄像头验证' })
const captureButton = () => screen.getByRole('button', { name: '拍照并验证' })
const preview = () => screen.getByTestId('face-preview') as HTMLVideoElement

describe('FaceVerify camera', () => {
  it('asks for the front camera and shows the live preview', async () => {
    const { stream } = fakeStream()
    const getUserMedia = stubCamera(() => Promise.resolve(stream))
    renderScreen(<FaceVerify />, '/face-verify')
    expect(screen.getByText('每日首次接单前验证')).toBeInTheDocument()
    expect(screen.getByText('✓ 验证结果当日有效')).toBeInTheDocument()

    await userEvent.click(startButton())

    // This hint belongs to the camera step alone, so finding it means the granted stream has been
    // taken over.
    expect(await screen.findByText('请将面部对准屏幕中央')).toBeInTheDocument()
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
    })
    expect(preview().srcObject).toBe(stream)
    // The exact list also shows that the preview was started once and not again for the change of
    // step.
    expect(played).toEqual([stream])
    expect(captureButton()).toBeEnabled()
  })

  // Two error names lead to the permission text. The others, down to a plain `Error`, share the
  // text about the device.
  it.each([
    ['the permission refused', refusal('NotAllowedError'), '请允许使用摄像头后重试'],
    ['the system refusing the camera', refusal('SecurityError'), '请允许使用摄像头后重试'],
    ['no camera', refusal('NotFoundError'), '摄像头不可用，请检查设备设置'],
    ['a camera held by another app', refusal('NotReadableError'), '摄像头不可用，请检查设备设置'],
    ['a failure of no known kind', () => Promise.reject(new Error('boom')), '摄像头不可用，请检查设备设置'],
  ])('with %s: stays on the first step with its text', async (_what, answer, text) => {
    const { stream } = fakeStream()
    // The second answer grants the camera, so each row also proves that a failure does not block
    // the next press.
    const getUserMedia = stubCamera(answer, () => Promise.resolve(stream))
    renderScreen(<FaceVerify />, '/face-verify')
    await userEvent.click(startButton())
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(startButton()).toBeInTheDocument()
    expect(screen.queryByText('请将面部对准屏幕中央')).toBeNull()

    // The driver may try again.
    await userEvent.click(startButton())
    expect(await screen.findByText('请将面部对准屏幕中央')).toBeInTheDocument()
    expect(getUserMedia).toHaveBeenCalledTimes(2)
    expect(screen.queryByText(text)).toBeNull()
  })

  it('a browser without media devices shows the camera as unavailable', async () => {
    // No camera is stubbed here, so the failure comes from the missing `mediaDevices` and not from
    // a rejected request.
    renderScreen(<FaceVerify />, '/face-verify')
    await userEvent.click(startButton())
    expect(await screen.findByText('摄像头不可用，请检查设备设置')).toBeInTheDocument()
  })

  it('a second tap while the camera is being asked for asks only once', async () => {
    let grant: (stream: MediaStream) => void = () => {}
    // The promise stays open until the test calls `grant`, which holds the screen in its busy
    // state for the second tap.
    const getUserMedia = stubCamera(() => new Promise((resolve) => (grant = resolve)))
    renderScreen(<FaceVerify />, '/face-verify')
    const button = startButton()
    await userEvent.click(button)
    // Busy, the kit's button shows a spinner in place of its text.
    expect(button).toBeDisabled()
    await userEvent.click(button)
    await act(async () => grant(fakeStream().stream))
    expect(await screen.findByText('请将面部对准屏幕中央')).toBeInTheDocument()
    expect(getUserMedia).toHaveBeenCalledTimes(1)
  })

  it('leaving while the preview runs releases the camera', async () => {
    const { stream, track } = fakeStream()
    stubCamera(() => Promise.resolve(stream))
    const { router } = renderScreen(<FaceVerify />, '/face-verify')
    await userEvent.click(startButton())
    await screen.findByText('请将面部对准屏幕中央')
    // Checked before leaving, so that the one stop counted afterwards can only come from the
    // navigation.
    expect(track.stop).not.toHaveBeenCalled()
    await act(() => router.navigate('/home'))
    expect(track.stop).toHaveBeenCalledTimes(1)
  })

  it('a camera granted after the screen was left is released at once', async () => {
    let grant: (stream: MediaStream) => void = () => {}
    stubCamera(() => new Promise((resolve) => (grant = resolve)))
    const { router } = renderScreen(<FaceVerify />, '/face-verify')
    await userEvent.click(startButton())
    await act(() => router.navigate('/home'))
    // The stream is made only after the screen is gone, when the cleanup has already run without
    // one. The single stop must therefore come from the code that resumes once the camera is
    // granted.
    const { stream, track } = fakeStream()
    await act(async () => grant(stream))
    expect(track.stop).toHaveBeenCalledTimes(1)
  })
})

describe('FaceVerify capture and verification', () => {
  it('takes the still at 640×480, turns the camera off before sending, and passes', async () => {
    const { stream, track } = fakeStream()
    stubCamera(() => Promise.resolve(stream))
    const sent = serveVerify([track], { code: 0, message: '人脸验证通过' })
    renderScreen(<FaceVerify />, '/face-verify')
    await userEvent.click(startButton())
    await screen.findByText('请将面部对准屏幕中央')
    // Fetched before the press, because the video leaves the page when the step changes and the
    // check on `drawImage` needs that same element.
    const video = preview()

    await userEvent.click(captureButton())

    expect(await screen.findByText('验证通过')).toBeInTheDocument()
    expect(screen.getByText('人脸身份验证成功，今日可正常接单')).toBeInTheDocument()
    expect(await toastForm('人脸验证通过')).toBe('success')
    // `stoppedBefore: 1` proves the order: the camera was already off when the request was
    // handled. The exact list also rules out a second request.
    expect(sent).toEqual([{ body: { token: '/9j/4AAQSkZJRg==' }, stoppedBefore: 1 }])
    expect(drawImage).toHaveBeenCalledWith(video, 0, 0, 640, 480)
    expect(HTMLCanvasElement.prototype.toDataURL).toHaveBeenCalledWith('image/jpeg', 0.8)
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull()
  })

  it('shows the capturing and verifying steps on the way', async () => {
    const { stream, track } = fakeStream()
    stubCamera(() => Promise.resolve(stream))
    // Made before the request: the busy state shows before the request reaches the handler.
    let answer!: () => void
    const answered = new Promise<void>((resolve) => (answer = resolve))
    server.use(
      http.post(apiUrl('/driver/face-verify'), async () => {
        await answered
        return HttpResponse.json({ code: 0 })
      }),
    )
    renderScreen(<FaceVerify />, '/face-verify')
    await userEvent.click(startButton())
    await screen.findByText('请将面部对准屏幕中央')
    await userEvent.click(captureButton())
    expect(await screen.findByText('正在验证身份...')).toBeInTheDocument()
    // The reply is still held back here, so the camera went off without waiting for the verdict.
    expect(track.stop).toHaveBeenCalled()
    await act(async () => answer())
    expect(await screen.findByText('验证通过')).toBeInTheDocument()
  })

  // A refusal shows its own message if there is one, and a missing or empty message falls back to
  // the fixed text. A 500 and a lost connection share the network text.
  it.each([
    ['a refusal with a message', { code: 2, message: '人脸与本人不符' }, '人脸与本人不符'],
    ['a refusal without a message', { code: 2 }, '验证失败，请重试'],
    ['a refusal with an empty message', { code: 2, message: '' }, '验证失败，请重试'],
    ['a 500 reply', new HttpResponse(null, { status: 500 }), '网络错误，请重试'],
    ['a lost connection', HttpResponse.error(), '网络错误，请重试'],
  ])('after %s: back on the camera step, without a live picture, with "重试"', async (_what, reply, text) => {
    const { stream, track } = fakeStream()
    stubCamera(() => Promise.resolve(stream))
    serveVerify([track], reply)
    renderScreen(<FaceVerify />, '/face-verify')
    await userEvent.click(startButton())
    await screen.findByText('请将面部对准屏幕中央')
    await userEvent.click(captureButton())

    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(screen.getByText('请将面部对准屏幕中央')).toBeInTheDocument()
    // The camera step is back with a video element, but its stream was given up before sending.
    // That is why capturing is disabled and "重试" is the way on.
    expect(preview().srcObject).toBeNull()
    expect(captureButton()).toBeDisabled()
    expect(screen.getByRole('button', { name: '重试' })).toBeInTheDocument()
    // The failure is told within the page only, not in a toast as well.
    expect(document.querySelector('.adm-toast-main')).toBeNull()
  })

  it('a refusal without a message, then "重试" and a pass: only the success remains', async () => {
    const first = fakeStream()
    const second = fakeStream()
    const getUserMedia = stubCamera(
      () => Promise.resolve(first.stream),
      () => Promise.resolve(second.stream),
    )
    const sent = serveVerify([first.track, second.track], { code: 2 }, { code: 0 })
    renderScreen(<FaceVerify />, '/face-verify')
    await userEvent.click(startButton())
    await screen.findByText('请将面部对准屏幕中央')
    await userEvent.click(captureButton())
    expect(await screen.findByText('验证失败，请重试')).toBeInTheDocument()

    await userEvent.click(screen.getByRole('button', { name: '重试' }))
    // Waits for the new stream and not for the hint, since the hint is already on the page after
    // the refusal and would match too early.
    await waitFor(() => expect(preview().srcObject).toBe(second.stream))
    expect(screen.queryByText('验证失败，请重试')).toBeNull()
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull()
    expect(getUserMedia).toHaveBeenCalledTimes(2)
    expect(captureButton()).toBeEnabled()

    await userEvent.click(captureButton())
    expect(await screen.findByText('验证通过')).toBeInTheDocument()
    expect(screen.queryByText('验证失败，请重试')).toBeNull()
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull()
    // At the first request only the first track was off; at the second both were.
    expect(sent.map((s) => s.stoppedBefore)).toEqual([1, 2])
    // One stop each: the retry does not release the first stream a second time.
    expect(first.track.stop).toHaveBeenCalledTimes(1)
    expect(second.track.stop).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the permission refused', 'NotAllowedError', '请允许使用摄像头后重试'],
    ['the camera taken by another app', 'NotReadableError', '摄像头不可用，请检查设备设置'],
  ])('"重试" after a failed check with %s: says so and offers "重试" again', async (_what, name, text) => {
    const first = fakeStream()
    const second = fakeStream()
    // The first answer serves the check that fails, the refusal meets the first "重试", and the last
    // grant meets the second.
    const getUserMedia = stubCamera(
      () => Promise.resolve(first.stream),
      refusal(name),
      () => Promise.resolve(second.stream),
    )
    serveVerify([first.track], { code: 2 })
    renderScreen(<FaceVerify />, '/face-verify')
    await userEvent.click(startButton())
    await screen.findByText('请将面部对准屏幕中央')
    await userEvent.click(captureButton())
    await userEvent.click(await screen.findByRole('button', { name: '重试' }))

    expect(await screen.findByText(text)).toBeInTheDocument()
    // The old verdict has to go even though the retry failed, or it would hide the reason the
    // camera gave.
    expect(screen.queryByText('验证失败，请重试')).toBeNull()
    expect(captureButton()).toBeDisabled()

    await userEvent.click(screen.getByRole('button', { name: '重试' }))
    await waitFor(() => expect(preview().srcObject).toBe(second.stream))
    expect(screen.queryByText(text)).toBeNull()
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull()
    expect(captureButton()).toBeEnabled()
    expect(getUserMedia).toHaveBeenCalledTimes(3)
  })

  it('opening the screen again after a pass starts from the first step', async () => {
    const { stream, track } = fakeStream()
    stubCamera(() => Promise.resolve(stream))
    serveVerify([track], { code: 0 })
    const { router } = renderScreen(<FaceVerify />, '/face-verify')
    await userEvent.click(startButton())
    await screen.findByText('请将面部对准屏幕中央')
    await userEvent.click(captureButton())
    await screen.findByText('验证通过')
    // Leaving unmounts the screen, so the way back starts with fresh state and the earlier pass is
    // not remembered.
    await act(() => router.navigate('/home'))
    await act(() => router.navigate('/face-verify'))
    expect(await screen.findByRole('button', { name: '开启摄像头验证' })).toBeInTheDocument()
    expect(screen.queryByText('验证通过')).toBeNull()
  })
})
