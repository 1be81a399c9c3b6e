/*
 * Checks the vehicle binding screen against a mocked backend: the panel of the bound vehicle, the
 * form's required fields and the round trip of a binding. The mock hands out status replies in
 * sequence, so a test can show one state on opening and another after a successful binding.
 * Counting loads tells whether the screen loaded again, and the recorded bodies show what it sent.
 */
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { VehicleBind } from '@/account/vehicle-bind'
import { renderScreen } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'

const toReply = (reply: Reply) => (reply instanceof Response ? reply : HttpResponse.json(reply))

/** Serves the status load from `statuses` in turn (the last one repeats) and records bind requests. */
function serve(statuses: Reply[], bind: Reply = { code: 0 }) {
  // `status` is both the number of loads and the index of the next reply. With two replies, the
  // first three loads get entries 0, 1 and 1.
  const log = { status: 0, bodies: [] as unknown[] }
  let gate: Promise<void> = Promise.resolve()
  server.use(
    http.get(apiUrl('/driver/status'), () => toReply(statuses[Math.min(log.status++, statuses.length - 1)])),
    http.post(apiUrl('/driver/vehicle/bind'), async ({ request }) => {
      log.bodies.push(await request.json())
      await gate
      return toReply(bind)
    }),
  )
  return {
    log,
    hold() {
      let open: () => void = () => {}
      // Only requests that reach the gate after this wait for it, so a test must call `hold`
      // before it submits.
      gate = new Promise((resolve) => (open = resolve))
      return () => act(async () => open())
    },
  }
}

const status = (vehicle: unknown) => ({ code: 0, data: { driver_id: '2001', vehicle } })
const panel = () => screen.queryByRole('region', { name: '已绑定车辆' })?.textContent ?? null
// While busy the kit's button shows a spinner in place of its text, so it is found by its kind.
const button = () => document.querySelector<HTMLButtonElement>('button[type="submit"]')!
/**
 * The order is that of the value lists given to `fill` and returned by `formValues`: plate, type,
 * capacity, VIN.
 */
const placeholders = ['如沪A12345', '如4.2米厢式货车', '载重吨位', '车辆识别代码（VIN）']
const formValues = () => placeholders.map((p) => (screen.getByPlaceholderText(p) as HTMLInputElement).value)

async function fill(values: string[]) {
  for (const [i, value] of values.entries()) await userEvent.type(screen.getByPlaceholderText(placeholders[i]), value)
}

describe('VehicleBind panel and button', () => {
  // The panel and the label '更新绑定' depend on the plate: an empty one counts as nothing bound even
  // with a type. The refusal carries a plate, which must not be shown.
  it.each([
    [
      'a bound truck',
      status({ plate: '沪A12345', type: '4.2米厢式货车' }),
      '已绑定车辆沪A12345 · 4.2米厢式货车',
      '更新绑定',
    ],
    ['a plate without a type', status({ plate: '沪A12345' }), '已绑定车辆沪A12345 · ', '更新绑定'],
    ['an empty plate', status({ plate: '', type: '4.2米厢式货车' }), null, '确认绑定'],
    ['no vehicle', status(null), null, '确认绑定'],
    ['a refusal', { code: 1, data: { vehicle: { plate: '沪A12345' } } }, null, '确认绑定'],
    ['a 500 reply', new HttpResponse(null, { status: 500 }), null, '确认绑定'],
    ['a lost connection', HttpResponse.error(), null, '确认绑定'],
  ])('%s', async (_what, reply, shown, label) => {
    const backend = serve([reply])
    renderScreen(<VehicleBind />, '/vehicle-bind')
    await waitFor(() => expect(backend.log.status).toBe(1))
    await waitFor(() => expect(panel()).toBe(shown))
    // Where no panel is expected, the wait above can succeed before the reply is applied; the
    // pause lets a wrong panel appear.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(panel()).toBe(shown)
    expect(button()).toHaveTextContent(label)
    // The form opens empty, whatever is bound.
    expect(formValues()).toEqual(['', '', '', ''])
    expect(document.querySelector('.adm-toast-main')).toBeNull()
  })
})

describe('VehicleBind form', () => {
  it('marks all four empty fields and sends nothing', async () => {
    const backend = serve([status(null)])
    renderScreen(<VehicleBind />, '/vehicle-bind')
    await userEvent.click(button())
    for (const label of ['车牌号', '车型', '载重(吨)', '车架号']) {
      expect(await screen.findByText(`请输入${label}`)).toBeInTheDocument()
    }
    expect(backend.log.bodies).toEqual([])
  })

  it('binds with the capacity as a number and a busy button, then shows the bound panel from a new load', async () => {
    const bound = status({ plate: '苏E67890', type: '9.6米高栏车' })
    const backend = serve([status(null), bound])
    const release = backend.hold()
    renderScreen(<VehicleBind />, '/vehicle-bind')
    // The first status reply must be used up before the binding, so that the load after it gets
    // the bound vehicle.
    await waitFor(() => expect(backend.log.status).toBe(1))
    await fill(['苏E67890', '9.6米高栏车', '18.5', 'LGBF5AE05HR654321'])
    await userEvent.click(button())
    await waitFor(() => expect(button()).toBeDisabled())
    // A second click on the busy button must send nothing; the single body below proves it.
    await userEvent.click(button())
    await release()

    expect(await toastForm('车辆绑定成功')).toBe('success')
    await waitFor(() => expect(panel()).toBe('已绑定车辆苏E67890 · 9.6米高栏车'))
    expect(button()).toHaveTextContent('更新绑定')
    // The typed text '18.5' has become the number 18.5; the other fields stay text.
    expect(backend.log.bodies).toEqual([
      { plate: '苏E67890', type: '9.6米高栏车', capacity: 18.5, vin: 'LGBF5AE05HR654321' },
    ])
    expect(backend.log.status).toBe(2)
    expect(formValues()).toEqual(['', '', '', ''])
  })

  it.each([
    ['a refusal with a message', { code: 3, message: '车架号应为17位' }, '车架号应为17位'],
    ['a refusal without a message', { code: 3 }, '提交失败'],
    ['a 500 reply', new HttpResponse(null, { status: 500 }), '提交失败，请重试'],
    ['a lost connection', HttpResponse.error(), '提交失败，请重试'],
  ])('after %s: a failure toast, nothing reloaded and the values kept', async (_what, reply, text) => {
    const backend = serve([status(null)], reply)
    renderScreen(<VehicleBind />, '/vehicle-bind')
    await fill(['沪B1', '厢式', '5', 'VIN'])
    await userEvent.click(button())
    expect(await toastForm(text)).toBe('fail')
    // Still the one load from opening: only an accepted binding loads the status again.
    expect(backend.log.status).toBe(1)
    expect(panel()).toBeNull()
    expect(formValues()).toEqual(['沪B1', '厢式', '5', 'VIN'])
    await waitFor(() => expect(button()).toBeEnabled())
  })
})
