import { describe, expect, it } from 'vitest'
import { jpegOf, login, twoAppsOnOneFile } from '../testing/test-kit.ts'

// Limits that must hold for a driver whichever server process of a shared database takes the request.

const ARRIVED = '10131'
/** PHOTO_UPLOADS_PER_MINUTE's default. */
const UPLOADS_PER_MINUTE = 12

describe('photo uploads per minute over two apps on one database', () => {
  const { apps, api } = twoAppsOnOneFile()

  /** One exception photo, sent to app `i` as the app sends it (multipart, one file per reference). */
  async function upload(i: number, token: string, orderId = ARRIVED): Promise<{ code: number; message: string }> {
    const form = new FormData()
    form.append('order_id', orderId)
    form.append('type', 'exception')
    form.append('photo_urls', JSON.stringify([{ url: 'blob:p' }]))
    form.append('photo', new Blob([new Uint8Array(jpegOf(8, 8))], { type: 'image/jpeg' }), 'p.jpg')
    const reply = await fetch(`${api(i)}/driver/photo-files`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    })
    return (await reply.json()) as { code: number; message: string }
  }

  it('counts the uploads taken by either app against one limit', async () => {
    const { token } = await login(apps[0])
    for (let n = 0; n < UPLOADS_PER_MINUTE; n++) expect((await upload(n % 2, token)).code).toBe(0)
    for (const i of [0, 1])
      expect(await upload(i, token)).toMatchObject({ code: 1008, message: '照片上传过于频繁，请稍后再试' })
  })

  it('lets no more than the limit begin when uploads come to both apps at once', async () => {
    const { token } = await login(apps[1])
    // Every upload that begins counts, refused later or not: to an order that is not the driver's, so
    // that only the count is shared and no two of them store pictures of one stage.
    const replies = await Promise.all(
      Array.from({ length: UPLOADS_PER_MINUTE + 4 }, (_, n) => upload(n % 2, token, '99999')),
    )
    const codes = replies.map((r) => r.code)
    expect(codes.filter((code) => code === 1002)).toHaveLength(UPLOADS_PER_MINUTE)
    expect(codes.filter((code) => code === 1008)).toHaveLength(4)
  })
})
