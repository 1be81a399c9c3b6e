/** The front-camera routine shared by the daily face check and the face sign-off. */

/** Video only, the front camera and 640×480 as preferences, not demands. */
export const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
}

export type CameraResult = { kind: 'granted'; stream: MediaStream } | { kind: 'refused' } | { kind: 'unavailable' }

/** Asks for the front camera; a refused permission and a missing or busy camera are told apart. */
export async function openFrontCamera(): Promise<CameraResult> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  if (!media?.getUserMedia) return { kind: 'unavailable' }
  try {
    return { kind: 'granted', stream: await media.getUserMedia(cameraConstraints) }
  } catch (error) {
    const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : ''
    return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
      ? { kind: 'refused' }
      : { kind: 'unavailable' }
  }
}

/** Stops every track of the stream, which releases the camera. */
export function releaseCamera(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop()
}

/** The texts shown when the camera cannot be had. */
export const cameraErrorText: Record<'refused' | 'unavailable', string> = {
  refused: '请允许使用摄像头后重试',
  unavailable: '摄像头不可用，请检查设备设置',
}

/**
 * Draws the preview's current frame whole and unscaled (640×480 when the camera reports no size) and
 * encodes it as JPEG at quality 0.8; returns the standard Base64 text without its media-type prefix,
 * or `null` when the browser cannot draw or encode it.
 */
export function captureJpegBase64(video: HTMLVideoElement, quality = 0.8): string | null {
  const width = video.videoWidth || 640
  const height = video.videoHeight || 480
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) return null
  context.drawImage(video, 0, 0, width, height)
  const url = canvas.toDataURL('image/jpeg', quality)
  const comma = url.indexOf(',')
  return url.startsWith('data:image/jpeg;base64,') && comma >= 0 ? url.slice(comma + 1) : null
}
