import { photoScale, scaleWithBitmap } from '@/shell/photo-scale'

function scaleInWorker(image: Blob, maxSide: number, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./photo-scale-worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (event: MessageEvent<{ image?: Blob; error?: string }>) => {
      worker.terminate()
      if (event.data.image) resolve(event.data.image)
      else reject(new Error(event.data.error ?? 'scale failed'))
    }
    worker.onerror = () => {
      worker.terminate()
      reject(new Error('worker failed'))
    }
    worker.postMessage({ image, maxSide, quality })
  })
}

async function scaleWithElement(image: Blob, maxSide: number, quality: number): Promise<Blob> {
  const url = URL.createObjectURL(image)
  try {
    const element = new Image()
    element.src = url
    await element.decode()
    const scale = Math.min(1, maxSide / Math.max(element.naturalWidth, element.naturalHeight))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(element.naturalWidth * scale))
    canvas.height = Math.max(1, Math.round(element.naturalHeight * scale))
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d context')
    context.drawImage(element, 0, 0, canvas.width, canvas.height)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encode failed'))), 'image/jpeg', quality),
    )
  } finally {
    URL.revokeObjectURL(url)
  }
}

/**
 * The picture as it is sent: at most 1600 px on its long side, JPEG at quality 0.82. Scaled in a
 * worker where the browser has `OffscreenCanvas` there, else on this thread; a picture the browser
 * cannot decode goes as it is, for the server to judge.
 */
export async function downscalePhoto(image: Blob): Promise<Blob> {
  const { maxSide, quality } = photoScale
  const bitmaps = typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function'
  const ways: (() => Promise<Blob>)[] = []
  if (bitmaps && typeof Worker === 'function') ways.push(() => scaleInWorker(image, maxSide, quality))
  if (bitmaps) ways.push(() => scaleWithBitmap(image, maxSide, quality))
  ways.push(() => scaleWithElement(image, maxSide, quality))
  for (const way of ways) {
    try {
      return await way()
    } catch {
      // The next way, down to sending the picture unscaled.
    }
  }
  return image
}
