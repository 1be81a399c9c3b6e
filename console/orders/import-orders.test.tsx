/*
 * Uploads CSV files built in memory to the import page and checks the preview, the bulk request
 * and the size limit. The helpers build each file from the template's own header and one valid
 * row, and a test spoils a row by replacing text in it. No order route is mocked where nothing
 * should be sent.
 */
import { screen, within } from '@testing-library/react'
import { http } from 'msw'
import { apiUrl, people, recordRequests, refused, server, signedInAs } from '@console/testing/server'
import { firstRender, renderConsole } from '@console/testing/render'
import { templateCsv } from './order-file'

/**
 * The first line of the template, without a byte order mark that would otherwise sit inside the
 * new file.
 */
const header = templateCsv().split('\n')[0].replace('\uFEFF', '')
/**
 * The values follow the template's column order, so a change to the template's columns has to be
 * made here too.
 */
const good = (no: string) => `${no},,上海,张江路1号,,,杭州,文三路2号,张三,13800138000,日用品,,,,1200,,,,`
const csv = (...rows: string[]) => new File([[header, ...rows].join('\n')], 'orders.csv', { type: 'text/csv' })

describe('import orders', () => {
  it('marks each row that cannot pass and creates nothing while one is marked', async () => {
    server.use(signedInAs(people.dispatcher))
    const sent = recordRequests()
    const { user, container } = renderConsole('/orders/import')
    await screen.findByRole('heading', { name: '批量导入订单' }, firstRender)
    const input = container.querySelector<HTMLInputElement>('input[type=file]')!
    await user.upload(
      input,
      csv(good('TV0001'), good('TV0002').replace('13800138000', '123'), good('TV0003').replace('日用品', '')),
    )
    expect(await screen.findByText('共3单，其中2单有误，请修改文件后重新选择')).toBeInTheDocument()
    // The first row is the table header; in the others, cell 1 is the check column, after the row
    // number.
    const rows = screen.getAllByRole('row').slice(1)
    expect(rows.map((r) => within(r).getAllByRole('cell')[1].textContent)).toEqual([
      '可导入',
      '收货人手机号格式不正确，签收验证码将发送至该号码',
      '请填写货物类型',
    ])
    expect(screen.getByRole('button', { name: '导入3个订单' })).toBeDisabled()
    // One valid row out of three is not sent on its own.
    expect(sent.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('sends every row at once and marks the row the server refuses', async () => {
    // The prefix 第2单： points at the second row; the page strips it and shows the rest in that row.
    server.use(
      signedInAs(people.dispatcher),
      http.post(apiUrl('/operator/orders/bulk'), () => refused(1001, '第2单：订单号TV0002已存在')),
    )
    const sent = recordRequests()
    const { user, container } = renderConsole('/orders/import')
    await screen.findByRole('heading', { name: '批量导入订单' }, firstRender)
    await user.upload(
      container.querySelector<HTMLInputElement>('input[type=file]')!,
      csv(good('TV0001'), good('TV0002')),
    )
    await user.click(await screen.findByRole('button', { name: '导入2个订单' }))
    expect(await screen.findByText('订单号TV0002已存在')).toBeInTheDocument()
    const body = sent.find((r) => r.path === '/api/operator/orders/bulk')?.body as { orders: Record<string, unknown>[] }
    expect(body.orders.map((o) => o.order_no)).toEqual(['TV0001', 'TV0002'])
    // The file holds 1200 as text, and the body must carry it as a number.
    expect(body.orders[0]).toMatchObject({ unload_contact_phone: '13800138000', reference_price: 1200 })
  })

  it('refuses a file of more than 500 rows', async () => {
    server.use(signedInAs(people.dispatcher))
    const { user, container } = renderConsole('/orders/import')
    await screen.findByRole('heading', { name: '批量导入订单' }, firstRender)
    // One row over the limit of 500.
    const rows = Array.from({ length: 501 }, (_, i) => good(`TV${String(i).padStart(4, '0')}`))
    await user.upload(container.querySelector<HTMLInputElement>('input[type=file]')!, csv(...rows))
    expect(await screen.findByText('每个文件最多500单，当前501单，请分成多个文件导入')).toBeInTheDocument()
  })
})
