/** How a photo's contents are sent: the long side at most this many pixels, JPEG at this quality. */
export const photoScale = { maxSide: 1600, quality: 0.82 } as const

/** The size that fits `width` × `height` into `maxSide` on its long side, never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * Decodes an image, draws it at most `maxSide` on its long side and encodes it as JPEG, all with
 * `createImageBitmap` and an `OffscreenCanvas`, so that it can run in a worker.
 */
export async function scaleWithBitmap(image: Blob, maxSide: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(image)
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, maxSide)
    const canvas = new OffscreenCanvas(width, height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d context')
    context.drawImage(bitmap, 0, 0, width, height)
    return await canvas.convertToBlob({ type: 'image/jpeg', quality })
  } finally {
    bitmap.close()
  }
}
