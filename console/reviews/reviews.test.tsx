/*
 * Takes the face sign-off list and review page through the rendered console with the server faked.
 * A builder supplies an open sign-off with optional overrides, and handlers read local variables
 * so that a read after a decision can differ from the one before. The tests open a review from the
 * list, reject with a code asked for midway, and approve after someone else has already decided.
 */
import { screen, waitFor, within } from '@testing-library/react'
import { http } from 'msw'
import { apiUrl, ok, people, recordRequests, refused, server, signedInAs } from '@console/testing/server'
import { firstRender, renderConsole } from '@console/testing/render'

/**
 * Overrides replace whole fields and are not merged into them. The numbers agree with each other:
 * 0.01 degrees of latitude is about 1112 metres, and 07:35 to 08:00 is 1500 seconds.
 */
const signOff = (more: Record<string, unknown> = {}) => ({
  order_id: '41',
  order_no: 'TV0041',
  driver_id: '1',
  driver_name: '张师傅',
  driver_phone: '13800138000',
  signed_at: '2026-12-30T08:00:00.000Z',
  picture_url: '/api/operator/photos/9',
  unload_photos: [{ url: '/api/operator/photos/7' }, { url: 'https://elsewhere.example/x.jpg' }],
  consignee: { name: '钱女士', phone: '13533334444' },
  unload_address: '杭州市余杭区物流中心5号门',
  unload_position: { lat: 30.2741, lng: 120.1551 },
  last_position: { lat: 30.2841, lng: 120.1551, reported_at: '2026-12-30T07:35:00.000Z', age_seconds: 1500 },
  distance_m: 1112,
  amount: 1180,
  review: null,
  ...more,
})

describe('face sign-off reviews', () => {
  it('lists the waiting ones, each opening its review', async () => {
    server.use(
      signedInAs(people.finance),
      http.get(apiUrl('/operator/face-sign-offs'), () =>
        ok({
          data: [
            {
              order_id: '41',
              order_no: 'TV0041',
              driver_id: '1',
              driver_name: '张师傅',
              driver_phone: '13800138000',
              amount: 1180,
              completed_at: '2026-12-30T08:00:00.000Z',
              picture_url: '/api/operator/photos/9',
            },
          ],
          total: 1,
          page: 1,
          pageSize: 20,
        }),
      ),
      http.get(apiUrl('/operator/face-sign-offs/41'), () => ok(signOff())),
    )
    const { user } = renderConsole('/face-sign-offs')
    const link = await screen.findByRole('link', { name: 'TV0041' }, firstRender)
    expect(within(link.closest('tr')!).getByText('¥1,180.00')).toBeInTheDocument()
    await user.click(link)
    expect(await screen.findByRole('heading', { name: '人脸签收审核 TV0041' }, firstRender)).toBeInTheDocument()
    // Compares the full text, so a leftover query would fail it.
    expect(screen.getByTestId('where').textContent).toBe('/face-sign-offs/41')
  })

  it('shows what the review rests on and the freight before the decision, then rejects after a fresh code', async () => {
    // `decided` selects the record that a read returns; `stepped` says whether the post is
    // accepted yet.
    let decided = false
    let stepped = false
    server.use(
      signedInAs(people.finance),
      http.get(apiUrl('/operator/face-sign-offs/41'), () =>
        ok(
          signOff(
            decided
              ? { review: { outcome: 'rejected', reason: '照片与司机不符', created_at: new Date().toISOString() } }
              : {},
          ),
        ),
      ),
      http.post(apiUrl('/operator/face-sign-offs/41/review'), () => {
        // Refuses without setting `decided`, so the sign-off is still open when the post comes
        // again after the code.
        if (!stepped) return refused(1014, '请先完成动态验证码验证')
        decided = true
        return ok({ order_id: '41', outcome: 'rejected', amount: 1180 }, '已驳回')
      }),
      http.post(apiUrl('/console/step-up'), () => {
        stepped = true
        return ok(null, '验证成功')
      }),
    )
    const sent = recordRequests()
    const { user } = renderConsole('/face-sign-offs/41')
    await screen.findByRole('heading', { name: '人脸签收审核 TV0041' }, firstRender)
    expect(screen.getByText('钱女士')).toBeInTheDocument()
    expect(screen.getByText('13533334444')).toBeInTheDocument()
    expect(screen.getByText('杭州市余杭区物流中心5号门')).toBeInTheDocument()
    // 1500 seconds read as 25 minutes, and five decimals turn 30.2841 into 30.28410.
    expect(screen.getByText(/30\.28410, 120\.15510.*签收前25分钟/)).toBeInTheDocument()
    // 1112 metres, rounded to one decimal of a kilometre.
    expect(screen.getByText('1.1 公里')).toBeInTheDocument()
    expect(screen.getByText(/通过后运费 ¥1,180\.00 从司机的待结算余额转入可提现余额/)).toBeInTheDocument()
    expect(screen.getByRole('img', { name: '人脸签收照片' })).toHaveAttribute('src', '/api/operator/photos/9')
    // Only this site's pictures are drawn.
    expect(screen.getAllByRole('img', { name: /^卸货照片/ }).map((img) => img.getAttribute('src'))).toEqual([
      '/api/operator/photos/7',
    ])

    await user.click(screen.getByRole('button', { name: '驳回' }))
    // Only the reason dialog is open at this point, so its role is enough to find it.
    const reject = await screen.findByRole('dialog')
    await user.type(within(reject).getByLabelText('驳回原因'), '照片与司机不符')
    await user.click(within(reject).getByRole('button', { name: '确定驳回' }))
    const code = await screen.findByText('请验证身份')
    await user.type(screen.getByLabelText('动态验证码'), '123456')
    // The reason dialog is still open behind this one, so the button is looked up inside the
    // dialog that holds the prompt.
    await user.click(within(code.closest<HTMLElement>('[role=dialog]')!).getByRole('button', { name: '验证并继续' }))

    // Comes from the second read of the sign-off. The match is partial because the time and the
    // reason share the paragraph.
    expect(await screen.findByText('已驳回（', { exact: false })).toHaveTextContent('照片与司机不符')
    expect(screen.queryByRole('button', { name: '通过审核' })).not.toBeInTheDocument()
    const posts = sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])
    // The order matters: the refused post, the code, then the same post again with its reason,
    // though the user confirmed the rejection once.
    expect(posts).toEqual([
      ['/api/operator/face-sign-offs/41/review', { decision: 'reject', reason: '照片与司机不符' }],
      ['/api/console/step-up', { code: '123456' }],
      ['/api/operator/face-sign-offs/41/review', { decision: 'reject', reason: '照片与司机不符' }],
    ])
  })

  it('shows a decision someone else made first in place, with their decision read again', async () => {
    // The first read gives an open sign-off; from the second on, it has been approved by someone
    // else.
    let reads = 0
    server.use(
      signedInAs(people.admin),
      http.get(apiUrl('/operator/face-sign-offs/41'), () => {
        reads += 1
        // The nulls in the first reply bring out the texts for no reported position and no
        // distance.
        return ok(
          signOff(
            reads > 1
              ? { review: { outcome: 'approved', reason: '', created_at: '2026-12-30T09:00:00.000Z' } }
              : { last_position: null, distance_m: null },
          ),
        )
      }),
      http.post(apiUrl('/operator/face-sign-offs/41/review'), () => refused(1004, '该签收已审核，不能重复审核')),
    )
    const { user } = renderConsole('/face-sign-offs/41')
    await screen.findByRole('heading', { name: '人脸签收审核 TV0041' }, firstRender)
    expect(screen.getByText('签收前没有上报位置')).toBeInTheDocument()
    expect(screen.getByText('无法计算')).toBeInTheDocument()
    await user.click(screen.getByRole('button', { name: '通过审核' }))
    // The first click only opens the confirmation; the post is sent from its own button, whose
    // exact name sets it apart from 通过审核.
    await user.click(await screen.findByRole('button', { name: '通过' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('该签收已审核，不能重复审核')
    // Waits for the second read, which puts the decision where the buttons were while the alert
    // stays.
    await waitFor(() => expect(screen.getByText(/^已通过（/)).toBeInTheDocument())
    expect(screen.queryByRole('button', { name: '通过审核' })).not.toBeInTheDocument()
  })
})
