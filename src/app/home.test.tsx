import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { Home } from '@/app/home'
import { apiUrl, server } from '@/testing/server'
import { renderScreen } from '@/testing/render'

type Reply = () => Response | Promise<Response>

const ok = (data: unknown) => () => HttpResponse.json({ code: 0, data })
const tasksPage = (list: unknown[]) => ok({ data: list, total: list.length })

/** Answers both loads and records the task list's query. */
function serve(tasks: Reply, income: Reply) {
  const seen: { tasks: URL[]; income: number } = { tasks: [], income: 0 }
  server.use(
    http.get(apiUrl('/driver/tasks'), ({ request }) => {
      seen.tasks.push(new URL(request.url))
      return tasks()
    }),
    http.get(apiUrl('/driver/income'), () => {
      seen.income += 1
      return income()
    }),
  )
  return seen
}

/** The figures as the driver reads them, in the header panel and the summary card. */
function figures() {
  const panel = within(screen.getByRole('region', { name: '收入概况' }))
  const summary = within(screen.getByRole('region', { name: '今日概况' }))
  const above = (scope: typeof panel, caption: string) => scope.getByText(caption).previousElementSibling?.textContent
  return {
    balance: panel.getByText('可提现余额（元）').nextElementSibling?.textContent,
    income: above(panel, '累计收入'),
    active: above(panel, '进行中'),
    completed: above(panel, '已完成'),
    summary: [above(summary, '完成运单'), above(summary, '进行中'), above(summary, '待抢订单')],
  }
}

async function open() {
  const view = renderScreen(<Home />, '/home')
  await waitFor(() => expect(figures().active).not.toBe('--'))
  return view
}

const task = (status: string, prices: { final_price?: unknown; reference_price?: unknown } = {}) => ({
  id: status,
  status,
  ...prices,
})

describe('Home', () => {
  it('loads both at once and shows "--" until both have arrived', async () => {
    let releaseIncome!: () => void
    const seen = serve(tasksPage([task('loading')]), async () => {
      await new Promise<void>((resolve) => (releaseIncome = resolve))
      return HttpResponse.json({ code: 0, data: { total_income: 1500, withdrawable: 300 } })
    })
    renderScreen(<Home />, '/home')
    await waitFor(() => expect(seen.tasks).toHaveLength(1))
    await waitFor(() => expect(seen.income).toBe(1))
    expect(Object.fromEntries(seen.tasks[0].searchParams)).toEqual({ page: '1', pageSize: '100' })
    expect(figures()).toEqual({
      balance: '--',
      income: '--',
      active: '--',
      completed: '--',
      summary: ['--', '--', '--'],
    })
    act(() => releaseIncome())
    await waitFor(() => expect(figures().active).toBe('1'))
    expect(figures()).toEqual({
      balance: '¥300.00',
      income: '¥1500',
      active: '1',
      completed: '0',
      summary: ['0', '1', '--'],
    })
  })

  it('counts tasks under way and completed; other statuses count in neither', async () => {
    serve(
      tasksPage([
        task('grabbing'),
        task('loading'),
        task('in_transit'),
        task('arrived_unload'),
        task('unloading'),
        task('completed', { final_price: 100 }),
        task('pending_quote'),
        task('cancelled'),
        task('confirmed'),
        task('whatever'),
      ]),
      ok({ total_income: 5000, withdrawable: 10 }),
    )
    await open()
    expect(figures()).toEqual({
      balance: '¥10.00',
      income: '¥5000',
      active: '5',
      completed: '1',
      summary: ['1', '5', '--'],
    })
  })

  it.each([
    ['total income 0: the held freight of the completed tasks', { total_income: 0, withdrawable: 0 }, '¥920', '¥0.00'],
    ['no total income at all', { withdrawable: 12.5 }, '¥920', '¥12.50'],
    ['a mistyped total income', { total_income: '3000', withdrawable: '50' }, '¥920', '¥0.00'],
    ['income as reported', { total_income: 99.6, withdrawable: 12.5 }, '¥100', '¥12.50'],
    ['a half goes up', { total_income: 99.5, withdrawable: 0.005 }, '¥100', '¥0.01'],
    ['a payload that is not an object', 42, '¥920', '¥0.00'],
    ['a null payload', null, '¥920', '¥0.00'],
  ])('%s', async (_name, data, income, balance) => {
    serve(
      tasksPage([
        task('completed', { final_price: 800, reference_price: 500 }),
        task('completed', { reference_price: 120 }),
        task('completed', { final_price: 0 }),
        task('in_transit', { final_price: 10_000 }),
      ]),
      ok(data),
    )
    await open()
    expect(figures()).toMatchObject({ income, balance, completed: '3', active: '1' })
  })

  it.each([
    ['fails', () => HttpResponse.error()],
    ['answers 500', () => HttpResponse.json({ code: 0, data: { total_income: 9 } }, { status: 500 })],
    ['replies without data', () => HttpResponse.json({ code: 0 })],
  ])(
    'when the income load %s: the counts show, the balance is ¥0.00, the income is the fallback',
    async (_name, income) => {
      serve(
        tasksPage([
          task('completed', { final_price: 800 }),
          task('completed', { reference_price: 120 }),
          task('loading'),
        ]),
        income,
      )
      await open()
      expect(figures()).toEqual({
        balance: '¥0.00',
        income: '¥920',
        active: '1',
        completed: '2',
        summary: ['2', '1', '--'],
      })
      expect(document.querySelector('.adm-toast-mask')).toBeNull()
    },
  )

  it('reads a refused income reply all the same', async () => {
    serve(tasksPage([]), () =>
      HttpResponse.json({ code: 7, message: '稍后', data: { total_income: 66, withdrawable: 5 } }),
    )
    await open()
    expect(figures()).toMatchObject({ income: '¥66', balance: '¥5.00' })
  })

  it.each([
    ['fails', () => HttpResponse.error()],
    ['answers 401', () => HttpResponse.json({ code: 401, message: '请登录' }, { status: 401 })],
  ])(
    'when the tasks load %s every figure stays 0, the income reply unused, and no toast shows',
    async (_name, tasks) => {
      serve(tasks, ok({ total_income: 1500, withdrawable: 300 }))
      await open()
      expect(figures()).toEqual({
        balance: '¥0.00',
        income: '¥0',
        active: '0',
        completed: '0',
        summary: ['0', '0', '--'],
      })
      expect(document.querySelector('.adm-toast-mask')).toBeNull()
    },
  )

  it('counts nothing when the tasks load is refused, but still uses the income reply', async () => {
    serve(() => HttpResponse.json({ code: 3, data: [task('completed', { final_price: 5 })] }), ok({ withdrawable: 7 }))
    await open()
    expect(figures()).toEqual({
      balance: '¥7.00',
      income: '¥0',
      active: '0',
      completed: '0',
      summary: ['0', '0', '--'],
    })
  })

  it('shows ¥0.00 and ¥0 when both loads fail', async () => {
    serve(
      () => HttpResponse.error(),
      () => HttpResponse.error(),
    )
    await open()
    expect(figures()).toEqual({
      balance: '¥0.00',
      income: '¥0',
      active: '0',
      completed: '0',
      summary: ['0', '0', '--'],
    })
  })

  it('counts only the first 100 tasks', async () => {
    const list = [...Array.from({ length: 100 }, () => task('loading')), task('completed', { final_price: 50 })]
    serve(ok(list), ok({}))
    await open()
    expect(figures()).toMatchObject({ active: '100', completed: '0', income: '¥0' })
  })

  it.each([
    ['a list sent as the payload itself', ok([task('completed', { final_price: 30 })]), '1', '¥30'],
    ['a page without a list', ok({ total: 4 }), '0', '¥0'],
    ['a number', ok(5), '0', '¥0'],
    [
      'records that are not objects or lack fields',
      ok({ data: [null, 3, 'completed', {}, { status: 7 }, task('completed', { final_price: 'x' })] }),
      '1',
      '¥0',
    ],
  ])('takes %s', async (_name, tasks, completed, income) => {
    serve(tasks, ok({}))
    await open()
    expect(figures()).toMatchObject({ completed, income, active: '0' })
  })

  it.each([
    ['消息通知', '/notifications'],
    ['人脸验证', '/face-verify'],
    ['批量抢单', '/batch-grab'],
    ['轨迹追踪', '/tasks'],
    ['收入明细', '/income'],
    ['油卡充值', '/oil-card'],
    ['回程货源', '/return-cargo'],
    ['提现记录', '/withdraw-records'],
    ['立即提现', '/income'],
    ['去抢单大厅看看', '/grab-hall'],
    ['查看我的任务', '/tasks'],
    ['东南亚跨境运单', '/cross-border-tasks'],
  ])('"%s" opens %s', async (name, path) => {
    serve(tasksPage([]), ok({}))
    const { router } = await open()
    await userEvent.click(screen.getByRole('button', { name: new RegExp(name) }))
    expect(router.state.location.pathname).toBe(path)
  })

  it('lays the eight tiles out in their order', async () => {
    serve(tasksPage([]), ok({}))
    await open()
    const grid = screen.getByRole('navigation', { name: '快捷入口' })
    expect(
      within(grid)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['消息通知', '人脸验证', '批量抢单', '轨迹追踪', '收入明细', '油卡充值', '回程货源', '提现记录'])
    expect(screen.getByText('查看你的跨境清关 / 在途运单，实时更新状态')).toBeInTheDocument()
  })
})
