import { act, cleanup, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { Toast } from 'antd-mobile'
import { http, HttpResponse } from 'msw'
import { LoadConfirm } from '@/workflow/load-confirm'
import { fakeImageDecoding, pictureFile } from '@/testing/photos-fakes'
import { renderAt } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'

const task = {
  id: 42,
  load_city: '苏州',
  load_address: '工业园区星湖街1号',
  load_contact_name: '王经理',
  load_contact_phone: '13911112222',
  goods_type: '电子元件',
  goods_weight: 1200,
  goods_count: 40,
}

type Route = 'arrive-load' | 'photo-files' | 'upload-photos' | 'start-transit'
const paths: Record<Route, string> = {
  'arrive-load': '/driver/order/arrive-load',
  'photo-files': '/driver/photo-files',
  'upload-photos': '/driver/upload-photos',
  'start-transit': '/driver/order/start-transit',
}

/** Serves the task and the four actions; records what each action received, in order. */
function serve(replies: Partial<Record<Route, Reply>> = {}, taskReply: Reply = { code: 0, data: task }) {
  const sent: { route: Route; body: unknown }[] = []
  server.use(
    http.get(apiUrl('/driver/tasks/:id'), ({ params }) => {
      expect(params.id).toBe('42')
      return taskReply instanceof Response ? taskReply : HttpResponse.json(taskReply)
    }),
    ...(Object.keys(paths) as Route[]).map((route) =>
      http.post(apiUrl(paths[route]), async ({ request }) => {
        const body =
          route === 'photo-files'
            ? Object.fromEntries([...(await request.formData()).entries()].filter(([, v]) => typeof v === 'string'))
            : await request.json()
        sent.push({ route, body })
        const reply = replies[route] ?? { code: 0, data: {} }
        return reply instanceof Response ? reply : HttpResponse.json(reply)
      }),
    ),
  )
  return { sent, routes: () => sent.map((s) => s.route) }
}

function open() {
  return renderAt('/load-confirm/42', {
    routes: [
      { path: '/load-confirm/:id', element: <LoadConfirm /> },
      { path: '/tasks', element: <div>task list</div> },
      { path: '/home', element: <div>home screen</div> },
    ],
  })
}

const setupUser = () => userEvent.setup({ advanceTimers: vi.advanceTimersByTime })
const arrivalButton = () => screen.findByRole('button', { name: '✅ 确认到达装货点' })
const photoButton = () => screen.getByRole('button', { name: '确认装货完成，开始运输' })
const skipButton = () => screen.getByRole('button', { name: '跳过拍照，直接出发' })

async function toPhotoStage(user: ReturnType<typeof userEvent.setup>) {
  await user.click(await arrivalButton())
  await screen.findByText('📷 装货照片要求')
}

async function addPhotos(user: ReturnType<typeof userEvent.setup>, count: number) {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!
  const files = Array.from({ length: count }, (_, i) => pictureFile(`p${i}.jpg`))
  await user.upload(input, files)
}

let urls = 0
beforeEach(() => {
  // Real time goes on; tests move the clock on for the delays.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:local/${++urls}`)
  fakeImageDecoding()
})
afterEach(async () => {
  // The screen goes first, then every timer it left runs out (the delayed navigations, the kit's
  // toast timers), so that nothing reaches into the next test.
  cleanup()
  await act(async () => {
    Toast.clear()
    await vi.runAllTimersAsync()
  })
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('LoadConfirm before arrival', () => {
  it('shows only "加载中..." while the task loads, then the loading information', async () => {
    // Made before the request: the loading state shows before the request reaches the handler.
    let answer!: () => void
    const answered = new Promise<void>((resolve) => (answer = resolve))
    server.use(
      http.get(apiUrl('/driver/tasks/:id'), async () => {
        await answered
        return HttpResponse.json({ code: 0, data: task })
      }),
    )
    open()
    expect(await screen.findByText('加载中...')).toBeInTheDocument()
    expect(screen.queryByText('装货确认')).toBeNull()
    await act(async () => answer())
    expect(await screen.findByText('苏州')).toBeInTheDocument()
    expect(screen.getByText('装货确认')).toBeInTheDocument()
    expect(screen.getByText('王经理 13911112222')).toBeInTheDocument()
    expect(screen.getByText('📦 电子元件')).toBeInTheDocument()
    expect(screen.getByText('⚖ 1200kg')).toBeInTheDocument()
    expect(screen.getByText('📝 40件')).toBeInTheDocument()
    expect(screen.getByText('📍 请到达装货点后操作')).toBeInTheDocument()
    expect(
      screen.getByText('系统会自动检测您的位置是否在装货点500米范围内，请在确认到达装货点后点击下方按钮。'),
    ).toBeInTheDocument()
  })

  it('shows the address when the city is empty', async () => {
    serve({}, { code: 0, data: { ...task, load_city: '' } })
    open()
    expect(await screen.findByText('工业园区星湖街1号')).toBeInTheDocument()
  })

  it.each([
    ['figures of 0', { goods_weight: 0, goods_count: 0 }, '⚖ 0kg', '📝 0件'],
    ['fractional figures', { goods_weight: 850.5, goods_count: 3 }, '⚖ 850.5kg', '📝 3件'],
    ['no figures', { goods_weight: undefined, goods_count: undefined }, '⚖ kg', '📝 件'],
  ])('the goods line writes %s as they came', async (_name, fields, weight, count) => {
    serve({}, { code: 0, data: { ...task, ...fields } })
    open()
    expect(await screen.findByText(weight)).toBeInTheDocument()
    expect(screen.getByText(count)).toBeInTheDocument()
  })

  it.each([
    ['a refusal', { code: 1002, message: '订单不存在' }],
    ['a failed request', new HttpResponse(null, { status: 500 })],
  ])('after %s the stage shows with empty fields', async (_name, reply) => {
    serve({}, reply as Reply)
    open()
    await arrivalButton()
    expect(screen.getByText('📦')).toBeInTheDocument()
    expect(screen.getByText('⚖ kg')).toBeInTheDocument()
    expect(screen.getByText('📝 件')).toBeInTheDocument()
    expect(document.querySelector('.adm-toast-main')).toBeNull()
  })

  it('a successful arrival sends the route id as text and opens the photo stage', async () => {
    const { sent } = serve()
    const user = setupUser()
    open()
    await toPhotoStage(user)
    expect(sent).toEqual([{ route: 'arrive-load', body: { order_id: '42' } }])
    expect(await toastForm('已确认到达装货点')).toBe('success')
    expect(screen.getByText('0/6')).toBeInTheDocument()
    expect(screen.getByRole('list', { name: '装货步骤' })).toHaveTextContent('1到达确认2装货拍照3出发运输')
  })

  it.each([
    ['a refusal with a message', { code: 1003, message: '订单当前状态为「运输中」' }, '订单当前状态为「运输中」'],
    ['a refusal without one', { code: 1003, message: '' }, '操作失败'],
    ['a failed request', HttpResponse.error(), '操作失败，请重试'],
  ])('%s keeps the confirm stage', async (_name, reply, text) => {
    serve({ 'arrive-load': reply as Reply })
    const user = setupUser()
    open()
    await user.click(await arrivalButton())
    expect(await toastForm(text)).toBe('fail')
    expect(screen.getByRole('button', { name: '✅ 确认到达装货点' })).toBeInTheDocument()
  })

  it('has no busy state: each tap sends the arrival again', async () => {
    let answers = 0
    const waiting: (() => void)[] = []
    server.use(
      http.get(apiUrl('/driver/tasks/:id'), () => HttpResponse.json({ code: 0, data: task })),
      http.post(apiUrl('/driver/order/arrive-load'), async () => {
        answers += 1
        await new Promise<void>((resolve) => waiting.push(resolve))
        return HttpResponse.json({ code: 1, message: '不在范围内' })
      }),
    )
    const user = setupUser()
    open()
    const button = await arrivalButton()
    await user.click(button)
    await user.click(button)
    await waitFor(() => expect(answers).toBe(2))
    expect(button).toBeEnabled()
    await act(async () => waiting.forEach((answer) => answer()))
  })
})

describe('LoadConfirm photo stage', () => {
  it('counts the photos and enables the photo chain once there is one', async () => {
    serve()
    const user = setupUser()
    open()
    await toPhotoStage(user)
    expect(photoButton()).toBeDisabled()
    expect(skipButton()).toBeEnabled()
    await addPhotos(user, 2)
    expect(await screen.findByText('2/6')).toBeInTheDocument()
    expect(await toastForm('照片已添加')).toBe('success')
    expect(photoButton()).toBeEnabled()
  })

  it('takes at most six photos and offers no more picking then', async () => {
    serve()
    const user = setupUser()
    open()
    await toPhotoStage(user)
    expect(screen.getByRole('button', { name: '上传' })).toBeVisible()
    await addPhotos(user, 8)
    expect(await screen.findByText('6/6')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: '上传' })).toBeNull()
  })

  it('the photo chain sends the contents, the references, then the start; 1200 ms later it replaces itself with /tasks', async () => {
    const { sent } = serve()
    const user = setupUser()
    const { router } = open()
    await toPhotoStage(user)
    await addPhotos(user, 2)
    await screen.findByText('2/6')
    await user.click(photoButton())
    expect(await toastForm('已出发，货物运输中')).toBe('success')
    const refs = (sent[1].body as { photo_urls: string }).photo_urls
    const items = JSON.parse(refs) as unknown[]
    expect(items).toEqual([{ url: expect.stringMatching(/^blob:/) }, { url: expect.stringMatching(/^blob:/) }])
    expect(new Set(items.map((item) => (item as { url: string }).url)).size).toBe(2)
    expect(sent.slice(1)).toEqual([
      { route: 'photo-files', body: { order_id: '42', type: 'load', photo_urls: refs } },
      { route: 'upload-photos', body: { order_id: '42', type: 'load', photo_urls: refs } },
      { route: 'start-transit', body: { order_id: '42' } },
    ])
    // Stage done: nothing below the title bar.
    expect(screen.queryByText('📷 装货照片要求')).toBeNull()
    expect(screen.getByText('装货确认')).toBeInTheDocument()
    expect(router.state.location.pathname).toBe('/load-confirm/42')
    await act(() => vi.advanceTimersByTimeAsync(1200))
    expect(router.state.location.pathname).toBe('/tasks')
    expect(router.state.historyAction).toBe('REPLACE')
  })

  it.each([
    [
      'the content upload is refused',
      { 'photo-files': { code: 1001, message: '仅支持上传图片' } },
      '仅支持上传图片',
      ['photo-files'],
    ],
    [
      'the content upload fails',
      { 'photo-files': new HttpResponse(null, { status: 413 }) },
      '提交失败，请重试',
      ['photo-files'],
    ],
    [
      'the photo upload is refused',
      { 'upload-photos': { code: 1001, message: '' } },
      '提交失败',
      ['photo-files', 'upload-photos'],
    ],
    [
      'the photo upload fails',
      { 'upload-photos': HttpResponse.error() },
      '提交失败，请重试',
      ['photo-files', 'upload-photos'],
    ],
    [
      'the start is refused',
      { 'start-transit': { code: 1003, message: '订单当前状态为「待提货」' } },
      '订单当前状态为「待提货」',
      ['photo-files', 'upload-photos', 'start-transit'],
    ],
    [
      'the start fails',
      { 'start-transit': new HttpResponse(null, { status: 500 }) },
      '提交失败，请重试',
      ['photo-files', 'upload-photos', 'start-transit'],
    ],
  ])('when %s the chain stops there and the photos stay', async (_name, replies, text, routes) => {
    const served = serve(replies as Partial<Record<Route, Reply>>)
    const user = setupUser()
    const { router } = open()
    await toPhotoStage(user)
    await addPhotos(user, 1)
    await screen.findByText('1/6')
    await user.click(photoButton())
    expect(await toastForm(text)).toBe('fail')
    expect(served.routes().slice(1)).toEqual(routes)
    await waitFor(() => expect(photoButton()).toBeEnabled())
    expect(screen.getByText('1/6')).toBeInTheDocument()
    expect(router.state.location.pathname).toBe('/load-confirm/42')
  })

  it('while a chain is outstanding both buttons are disabled', async () => {
    // Made before the request: the buttons are disabled before the request reaches the handler.
    let answer!: () => void
    const answered = new Promise<void>((resolve) => (answer = resolve))
    serve()
    server.use(
      http.post(apiUrl('/driver/order/start-transit'), async () => {
        await answered
        return HttpResponse.json({ code: 1, message: '稍后再试' })
      }),
    )
    const user = setupUser()
    open()
    await toPhotoStage(user)
    await user.click(skipButton())
    await waitFor(() => expect(skipButton()).toBeDisabled())
    expect(photoButton()).toBeDisabled()
    await act(async () => answer())
    await waitFor(() => expect(skipButton()).toBeEnabled())
  })

  it('the skip chain sends only the start, keeps the photo stage during the wait, then leaves', async () => {
    const served = serve()
    const user = setupUser()
    const { router } = open()
    await toPhotoStage(user)
    await addPhotos(user, 1)
    await screen.findByText('1/6')
    await user.click(skipButton())
    expect(await toastForm('已出发，货物运输中')).toBe('success')
    expect(served.routes()).toEqual(['arrive-load', 'start-transit'])
    await waitFor(() => expect(skipButton()).toBeEnabled())
    expect(screen.getByText('📷 装货照片要求')).toBeInTheDocument()
    await act(() => vi.advanceTimersByTimeAsync(1000))
    expect(router.state.location.pathname).toBe('/load-confirm/42')
    await act(() => vi.advanceTimersByTimeAsync(200))
    expect(router.state.location.pathname).toBe('/tasks')
  })

  it('leaving before the 1200 ms have run out still ends on /tasks', async () => {
    serve()
    const user = setupUser()
    const { router } = open()
    await toPhotoStage(user)
    await user.click(skipButton())
    await toastForm('已出发，货物运输中')
    await act(() => router.navigate('/home'))
    expect(screen.getByText('home screen')).toBeInTheDocument()
    await act(() => vi.advanceTimersByTimeAsync(1200))
    expect(router.state.location.pathname).toBe('/tasks')
  })
})
