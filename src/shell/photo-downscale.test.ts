/*
 * Checks the size, type and quality a picture is encoded with, and that an undecodable one comes
 * back untouched.
 */
import { fakeImageDecoding, pictureFile } from '@/testing/photos-fakes'
import { downscalePhoto } from '@/shell/photo-downscale'

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('downscalePhoto', () => {
  // The last case scales by 1600 / 5000 = 0.32, so its height of 10 becomes 3.2 and rounds to 3.
  it.each([
    ['a landscape camera picture', 4000, 3000, 1600, 1200],
    ['a portrait camera picture', 3000, 4000, 1200, 1600],
    ['a picture already small enough', 1200, 900, 1200, 900],
    ['a long thin picture', 5000, 10, 1600, 3],
  ])('%s fits 1600 px on its long side as JPEG at 0.82', async (_name, width, height, outWidth, outHeight) => {
    const encoded = fakeImageDecoding()
    const out = await downscalePhoto(pictureFile('a.jpg', width, height))
    expect(encoded).toEqual([{ width: outWidth, height: outHeight, type: 'image/jpeg', quality: 0.82 }])
    expect(out.type).toBe('image/jpeg')
  })

  it('sends a picture the browser cannot decode as it is', async () => {
    fakeImageDecoding()
    // Every way of scaling fails on these bytes, so the very same object is returned; toBe checks
    // identity.
    const odd = new File(['not a picture'], 'odd.heic', { type: 'image/heic' })
    expect(await downscalePhoto(odd)).toBe(odd)
  })
})
