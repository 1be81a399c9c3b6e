import { act, fireEvent, screen } from '@testing-library/react'
import { useEffect, useState } from 'react'
import { http, HttpResponse } from 'msw'
import type { RouteObject } from 'react-router'
import { preloads, routes } from '@/app/routes'
import { renderAt } from '@/testing/render'
import { server } from '@/testing/server'

// Every route of the signed-in layout, with a concrete id where the path takes one.
const paths = (routes[0].children ?? [])
  .map((route) => route.path)
  .filter((path): path is string => path !== undefined && path !== '*')
  .map((path) => '/' + path.replace(':id', '42'))

// Every field name a screen reads from a reply, so a record can carry all of them at a wrong type.
const fieldNames = [
  'id',
  'order_id',
  'order_no',
  'orderNo',
  'status',
  'driver_id',
  'load_city',
  'load_address',
  'load_contact_name',
  'load_contact_phone',
  'load_lat',
  'load_lng',
  'unload_city',
  'unload_address',
  'unload_contact_name',
  'unload_contact_phone',
  'unload_lat',
  'unload_lng',
  'current_lat',
  'current_lng',
  'goods_type',
  'goods_weight',
  'goods_count',
  'vehicle_type',
  'required_vehicle_type',
  'reference_price',
  'final_price',
  'is_cross_border',
  'cross_border_status',
  'dest_country',
  'cargo_value',
  'hs_code',
  'shipper_name',
  'created_at',
  'createdAt',
  'updated_at',
  'processed_at',
  'photos',
  'location',
  'speed',
  'step',
  'title',
  'content',
  'type',
  'is_read',
  'name',
  'phone',
  'avatar',
  'plate_no',
  'vehicle',
  'rating',
  'credit_score',
  'order_count',
  'gps_enabled',
  'today_income',
  'todayIncome',
  'total_income',
  'totalIncome',
  'withdrawable',
  'pending',
  'amount',
  'bank_name',
  'bankName',
  'bank_account',
  'account',
  'bank_branch',
  'branch',
  'reject_reason',
  'rejectReason',
  'steps',
  'progress',
  'label',
  'value',
  'date',
  'total',
  'page',
  'pageSize',
  'has_more',
  'more',
  'preferences',
  'matchCity',
  'tags',
  'distance',
  'remark',
  'verified',
  'face_verified',
  'auth_status',
  'id_card',
  'license_no',
]

const wrongKinds: Record<string, unknown> = {
  objects: { nested: { deeper: 1 } },
  arrays: [1, 'x', null],
  numbers: -1.5e300,
  texts: '<b>x</b>',
}

const mistyped = (value: unknown) => Object.fromEntries(fieldNames.map((name) => [name, value]))
const pageOf = (entries: unknown[], rest: Record<string, unknown> = {}) => ({
  ...rest,
  data: entries,
  list: entries,
  records: entries,
  orders: entries,
})

const ok = (data: unknown) => () => HttpResponse.json({ code: 0, message: '', data })

// Each bad reply answers every request the route sends.
const badReplies: [string, () => Response][] = [
  [
    'a body that is not JSON',
    () => new HttpResponse('{"code":0,"data":{', { headers: { 'Content-Type': 'application/json' } }),
  ],
  ['data null', ok(null)],
  ['data a number', ok(7)],
  ['data a text', ok('加载')],
  ['data an array where an object is read', ok([{}, 1, 'x', null, []])],
  ['data an object where an array is read', ok({ a: 1 })],
  ['records with no fields, as a list', ok([{}, {}])],
  ['records with no fields, in a page', ok(pageOf([{}, {}]))],
  ...Object.entries(wrongKinds).flatMap(([kind, value]): [string, () => Response][] => [
    [`a record whose fields are all ${kind}`, ok(mistyped(value))],
    [`a list of records whose fields are all ${kind}`, ok([mistyped(value), mistyped(value)])],
    [`a page of records whose fields are all ${kind}`, ok(pageOf([mistyped(value)], mistyped(value)))],
  ]),
  ['HTTP 401', () => HttpResponse.json({ code: 401, message: '未登录' }, { status: 401 })],
  ['HTTP 500', () => new HttpResponse('Internal Server Error', { status: 500 })],
  ['an aborted request', () => HttpResponse.error()],
]

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Traffic {
  inFlight: number
  last: number
}

/** Waits until every request sent so far has its reply and nothing new went out for a while. */
async function settle(traffic: Traffic) {
  const start = Date.now()
  for (;;) {
    await act(() => sleep(15))
    const now = Date.now()
    const quiet = traffic.inFlight === 0 && now - traffic.last >= 40 && now - start >= 60
    if (quiet || now - start > 4000) return
  }
}

// The kit's own check of its stylesheet, which jsdom cannot draw; not a fault of a screen.
const kitNoise = /px tester is not rendering/

// Rejections nobody handled reach Node's process, not the page.
const node = (globalThis as unknown as { process: NodeEvents }).process
interface NodeEvents {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): void
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): void
}

const faults: string[] = []
const onError = (event: ErrorEvent) => faults.push(`uncaught: ${event.message}`)
const onRejection = (reason: unknown) => faults.push(`unhandled rejection: ${String(reason)}`)

/**
 * Opens `path` with every request answered by `reply`, then taps a tab; gives what went wrong: uncaught
 * errors, unhandled rejections, anything React reported on the console, the failure panel shown, or a tab
 * that did not move the route.
 */
async function sweep(path: string, reply: () => Response, table = routes): Promise<string[]> {
  faults.length = 0
  const consoleErrors = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ')
    if (!kitNoise.test(text)) faults.push(`console.error: ${text.slice(0, 300)}`)
  })
  const traffic: Traffic = { inFlight: 0, last: Date.now() }
  server.use(
    http.all('*/api/*', async () => {
      traffic.inFlight += 1
      traffic.last = Date.now()
      await sleep(0)
      traffic.inFlight -= 1
      traffic.last = Date.now()
      return reply()
    }),
  )
  try {
    const { router } = renderAt(path, { routes: table })
    await settle(traffic)
    if (screen.queryByText('页面出错了')) faults.push(`failure panel on ${path}`)

    const [target, title] = path === '/notifications' ? ['/profile', '我的'] : ['/notifications', '消息']
    fireEvent.click(screen.getByText(title))
    if (router.state.location.pathname !== target) faults.push(`tab ${title} left the route at ${path}`)
    await settle(traffic)
    if (screen.queryByText('页面出错了')) faults.push(`failure panel on ${target} after ${path}`)
  } finally {
    consoleErrors.mockRestore()
  }
  return [...faults]
}

beforeAll(async () => {
  window.addEventListener('error', onError)
  node.on('unhandledRejection', onRejection)
  // Warm the on-demand screens' modules, so each case waits for replies rather than for a transform.
  await Promise.all(preloads.map((preload) => preload()))
})
afterAll(() => {
  window.removeEventListener('error', onError)
  node.off('unhandledRejection', onRejection)
})

describe('the sweep itself', () => {
  // A screen that trusts its reply, put in place of the tasks screen, must be caught.
  function Trusting() {
    const [title, setTitle] = useState('')
    useEffect(() => {
      void fetch('/api/driver/tasks')
        .then((response) => response.json())
        .then((body: { data: { title: string } }) => setTitle(body.data.title.trim()))
    }, [])
    return <p>{title}</p>
  }
  function Throwing(): never {
    throw new Error('reads a field of null')
  }
  const replaced = (element: React.ReactElement): RouteObject[] => [
    {
      path: '/',
      element: routes[0].element,
      children: routes[0].children!.map((r) => (r.path === 'tasks' ? { ...r, element } : r)),
    },
  ]

  it.each([
    ['a rejected promise', <Trusting key="t" />, /unhandled rejection: TypeError/],
    ['a screen that throws while drawing', <Throwing key="x" />, /failure panel on \/tasks/],
  ])('notices %s', async (_name, element, fault) => {
    const seen = await sweep('/tasks', ok(null), replaced(element))
    expect(seen.some((text) => fault.test(text))).toBe(true)
  })
})

describe.each(badReplies)('every route, each request answered by %s', (_name, reply) => {
  it.each(paths)('%s stays up with a usable tab bar', async (path) => {
    expect(await sweep(path, reply)).toEqual([])
  })
})
