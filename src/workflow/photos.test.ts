import { http, HttpResponse } from 'msw'
import { apiUrl, server } from '@/testing/server'
import { save_token } from '@/shell/token'
import { fakeImageDecoding, pictureFile } from '@/testing/photos-fakes'
import { pickPhoto, releasePhotos, sendStagePhotos } from '@/workflow/photos'

let counter = 0
beforeEach(() => {
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:photo/${++counter}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  save_token('test-token')
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/** Records the photo-file and photo upload requests in the order they arrive. */
function recordUploads(files: Response | object = { code: 0, data: {} }, refs: Response | object = { code: 0 }) {
  const sent: { path: string; form?: FormData; body?: unknown }[] = []
  server.use(
    http.post(apiUrl('/driver/photo-files'), async ({ request }) => {
      expect(request.headers.get('authorization')).toBe('Bearer test-token')
      sent.push({ path: 'photo-files', form: await request.formData() })
      return files instanceof Response ? files : HttpResponse.json(files)
    }),
    http.post(apiUrl('/driver/upload-photos'), async ({ request }) => {
      sent.push({ path: 'upload-photos', body: await request.json() })
      return refs instanceof Response ? refs : HttpResponse.json(refs)
    }),
  )
  return sent
}

describe('sendStagePhotos', () => {
  it('uploads the scaled contents with their references, then the references alone', async () => {
    fakeImageDecoding()
    const sent = recordUploads()
    const items = [pickPhoto(pictureFile('1.jpg')), pickPhoto(pictureFile('2.jpg', 3000, 4000))]
    const outcome = await sendStagePhotos('10086', 'load', items)
    expect(outcome.kind).toBe('ok')
    expect(sent.map((r) => r.path)).toEqual(['photo-files', 'upload-photos'])
    const form = sent[0].form!
    expect(form.get('order_id')).toBe('10086')
    expect(form.get('type')).toBe('load')
    expect(JSON.parse(String(form.get('photo_urls')))).toEqual(items)
    const files = form.getAll('photo') as File[]
    expect(await Promise.all(files.map((f) => f.text()))).toEqual(['jpeg 1600x1200', 'jpeg 1200x1600'])
    expect(files.map((f) => f.type)).toEqual(['image/jpeg', 'image/jpeg'])
    expect(sent[1].body).toEqual({ order_id: '10086', type: 'load', photo_urls: JSON.stringify(items) })
    releasePhotos(items)
  })

  it.each([
    ['refused', { code: 1001, message: '仅支持上传图片' }, 'refused'],
    ['failed', new HttpResponse(null, { status: 413 }), 'failed'],
  ] as const)('a %s content upload stops before the photo upload request', async (_name, reply, kind) => {
    fakeImageDecoding()
    const sent = recordUploads(reply)
    const items = [pickPhoto(pictureFile('1.jpg'))]
    const outcome = await sendStagePhotos('7', 'unload', items)
    expect(outcome.kind).toBe(kind)
    expect(sent.map((r) => r.path)).toEqual(['photo-files'])
    releasePhotos(items)
  })

  it("gives the photo upload request's own refusal", async () => {
    fakeImageDecoding()
    recordUploads(undefined, { code: 1002, message: '订单不存在' })
    const items = [pickPhoto(pictureFile('1.jpg'))]
    const outcome = await sendStagePhotos('7', 'unload', items)
    expect(outcome).toMatchObject({ kind: 'refused', reply: { message: '订单不存在' } })
    releasePhotos(items)
  })

  it('sends nothing for an item whose file was already let go', async () => {
    const sent = recordUploads()
    const items = [pickPhoto(pictureFile('1.jpg'))]
    releasePhotos(items)
    expect((await sendStagePhotos('7', 'load', items)).kind).toBe('failed')
    expect(sent).toEqual([])
  })
})
