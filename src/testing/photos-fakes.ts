import { vi } from 'vitest'

/** A picture file as a picker hands it over, `width` × `height` as the fake decoder will report it. */
export function pictureFile(name: string, width = 4000, height = 3000, type = 'image/jpeg'): File {
  const file = new File([`${width}x${height}`], name, { type })
  sizes.set(file, { width, height })
  return file
}

// The test DOM's files cannot be read back, so their sizes are kept beside them.
const sizes = new WeakMap<Blob, { width: number; height: number }>()

/**
 * Stands in for the browser's image decoding (`createImageBitmap`, `OffscreenCanvas`), which the test
 * DOM lacks: a picture decodes to the size written in its contents, and each encoded JPEG records the
 * size drawn and the quality asked for. Returns the encoded outputs in order.
 */
export function fakeImageDecoding() {
  const encoded: { width: number; height: number; type: string; quality: number }[] = []
  vi.stubGlobal('createImageBitmap', async (image: Blob) => {
    const size = sizes.get(image)
    if (!size) throw new Error('not a picture')
    return { ...size, close: () => {} }
  })
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      constructor(
        public width: number,
        public height: number,
      ) {}
      getContext() {
        return { drawImage: () => {} }
      }
      async convertToBlob({ type, quality }: { type: string; quality: number }) {
        encoded.push({ width: this.width, height: this.height, type, quality })
        return new Blob([`jpeg ${this.width}x${this.height}`], { type })
      }
    },
  )
  return encoded
}
