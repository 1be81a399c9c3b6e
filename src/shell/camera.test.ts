/*
 * Checks how a video frame becomes Base64 JPEG text and how camera errors are sorted into refused
 * or unavailable. Canvas methods and `navigator.mediaDevices` are replaced by stubs, so the tests
 * control what the browser appears to return. The cleanup after each test removes both kinds of
 * stub, which the last test depends on.
 */
import { captureJpegBase64, openFrontCamera } from '@/shell/camera'

afterEach(() => {
  vi.restoreAllMocks()
  // Restoring mocks does not undo `defineProperty`, so the property is deleted by hand; this works
  // only because the tests define it as configurable.
  delete (navigator as { mediaDevices?: unknown }).mediaDevices
})

function stubCanvas(dataUrl: string | null) {
  const drawImage = vi.fn()
  const sizes: [number, number][] = []
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ drawImage }) as unknown as CanvasRenderingContext2D,
  )
  // A `function` rather than an arrow, so that `this` is the canvas being encoded and its size at
  // that moment can be recorded.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
    sizes.push([this.width, this.height])
    return dataUrl ?? ''
  })
  return { drawImage, sizes }
}

function videoOf(width: number, height: number): HTMLVideoElement {
  const video = document.createElement('video')
  // The size properties have no setter, so own properties are defined on the element to shadow
  // them.
  Object.defineProperty(video, 'videoWidth', { value: width })
  Object.defineProperty(video, 'videoHeight', { value: height })
  return video
}

describe('captureJpegBase64', () => {
  // A reported size of 0 is falsy and falls back to 640×480, while 320×240 is kept and not
  // enlarged to the preferred size.
  it.each([
    ['a frame larger than asked for', 1280, 720, [1280, 720]],
    ['a camera that reports no size', 0, 0, [640, 480]],
    ['a small frame', 320, 240, [320, 240]],
  ])('draws %s whole and unscaled', (_what, width, height, size) => {
    const { drawImage, sizes } = stubCanvas('data:image/jpeg;base64,QUJD')
    const video = videoOf(width, height)
    expect(captureJpegBase64(video)).toBe('QUJD')
    expect(drawImage).toHaveBeenCalledWith(video, 0, 0, ...size)
    expect(sizes).toEqual([size])
    expect(HTMLCanvasElement.prototype.toDataURL).toHaveBeenCalledWith('image/jpeg', 0.8)
  })

  // Both URLs contain a comma, so cutting after it would yield PNG data or an empty text; the
  // check of the full JPEG prefix is what turns them into null.
  it.each([
    ['gives PNG instead of JPEG', 'data:image/png;base64,QUJD'],
    ['gives an empty image', 'data:,'],
  ])('is null when the browser %s', (_what, url) => {
    stubCanvas(url)
    expect(captureJpegBase64(videoOf(640, 480))).toBeNull()
  })

  it('is null when the browser cannot draw', () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null)
    expect(captureJpegBase64(videoOf(640, 480))).toBeNull()
  })
})

describe('openFrontCamera', () => {
  // Only the three permission names count as refused; every other name listed falls through to
  // unavailable.
  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['PermissionDeniedError', 'refused'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
    ['OverconstrainedError', 'unavailable'],
    ['AbortError', 'unavailable'],
  ])('a refusal named %s is %s', async (name, kind) => {
    const getUserMedia = vi.fn().mockRejectedValue(new DOMException('no', name))
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } })
    expect(await openFrontCamera()).toEqual({ kind })
  })

  it('tells a refused permission from a plain object error by its name too', async () => {
    // Not an Error instance, so this holds only while the name is read from any object that has
    // one.
    const getUserMedia = vi.fn().mockRejectedValue({ name: 'NotAllowedError' })
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } })
    expect(await openFrontCamera()).toEqual({ kind: 'refused' })
  })

  it('is unavailable without media devices (an insecure page, an old browser)', async () => {
    expect(await openFrontCamera()).toEqual({ kind: 'unavailable' })
  })
})
