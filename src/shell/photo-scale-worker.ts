import { scaleWithBitmap } from '@/shell/photo-scale'

interface Job {
  image: Blob
  maxSide: number
  quality: number
}

// The worker's global scope, typed as far as it is used here (the app is typed against the DOM).
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Job>) => void) | null
  postMessage(message: { image: Blob } | { error: string }): void
}

/** Scales one picture per message, off the screen's thread. */
scope.onmessage = async (event) => {
  const { image, maxSide, quality } = event.data
  try {
    scope.postMessage({ image: await scaleWithBitmap(image, maxSide, quality) })
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : 'scale failed' })
  }
}
