import { api, type Outcome } from '@/shell/api'
import { photoScale, scaleWithBitmap } from '@/workflow/photos-scale'

/** A picked image as the screens hold it and the photo upload request names it: its local reference. */
export interface PhotoItem {
  url: string
}

/** The stage a batch of photos belongs to. */
export type PhotoStage = 'load' | 'unload' | 'exception'

/** At most this many photos per stage. */
export const photoLimit = 6

// The picked files behind their local references, until the screen lets them go.
const picked = new Map<string, Blob>()

/** Turns a picked file into its photo item; nothing is sent yet. */
export function pickPhoto(file: Blob): PhotoItem {
  const url = URL.createObjectURL(file)
  picked.set(url, file)
  return { url }
}

/** Lets the files behind these items go (removed from the list, or the screen was left). */
export function releasePhotos(items: readonly PhotoItem[]): void {
  for (const { url } of items) {
    if (picked.delete(url)) URL.revokeObjectURL(url)
  }
}

/** The `photo_urls` value of the photo upload request: the items as one JSON text, `url` alone. */
export function photoUrlsText(items: readonly PhotoItem[]): string {
  return JSON.stringify(items.map(({ url }) => ({ url })))
}

function scaleInWorker(image: Blob, maxSide: number, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./photos-worker.ts', import.meta.url), { type: 'module' })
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

/**
 * Uploads the contents of a stage's photos (POST `/driver/photo-files`, multipart: `order_id`,
 * `type`, `photo_urls`, then one `photo` file per item in the same order), so that the server can
 * link each file to its reference. An item whose file is gone fails like a lost connection.
 */
export async function uploadPhotoFiles(
  orderId: string,
  stage: PhotoStage,
  items: readonly PhotoItem[],
): Promise<Outcome> {
  const files = items.map(({ url }) => picked.get(url))
  if (files.some((file) => file === undefined)) return { kind: 'failed' }
  // One at a time: a decoded camera picture takes tens of megabytes.
  const scaled: Blob[] = []
  for (const file of files) scaled.push(await downscalePhoto(file!))
  const form = new FormData()
  form.append('order_id', orderId)
  form.append('type', stage)
  form.append('photo_urls', photoUrlsText(items))
  scaled.forEach((image, index) => form.append('photo', image, `photo-${index + 1}.jpg`))
  return api.postForm('/driver/photo-files', form)
}

/**
 * Sends one stage's photos: their contents first, then the photo upload request with their
 * references. Gives the first outcome that is not a success, else the photo upload's own.
 */
export async function sendStagePhotos(
  orderId: string,
  stage: 'load' | 'unload',
  items: readonly PhotoItem[],
): Promise<Outcome> {
  const contents = await uploadPhotoFiles(orderId, stage, items)
  if (contents.kind !== 'ok') return contents
  return api.post('/driver/upload-photos', { order_id: orderId, type: stage, photo_urls: photoUrlsText(items) })
}
