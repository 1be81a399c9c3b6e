import { api, type Outcome } from '@/shell/api'
import { downscalePhoto } from '@/shell/photo-downscale'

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
