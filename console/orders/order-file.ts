import { OrderFields } from './order-input'

export const MAX_ROWS = 500

/** One row of an import file: its values by field name. */
export type FileRow = Record<string, string>

/** The template's CSV: the labels as the header and one example row, with the byte-order mark spreadsheets read. */
export function templateCsv(): string {
  const example: Record<string, string> = {
    order_no: 'TV20250101001',
    shipper_name: '华东物流',
    load_city: '上海',
    load_address: '浦东新区张江路100号',
    unload_city: '杭州',
    unload_address: '西湖区文三路200号',
    unload_contact_name: '张三',
    unload_contact_phone: '13800138000',
    goods_type: '日用品',
    reference_price: '1200',
  }
  const line = (cells: string[]) => cells.map((c) => (/[",\n]/.test(c) ? `"${c.replaceAll('"', '""')}"` : c)).join(',')
  return `\uFEFF${line(OrderFields.map((f) => f.label))}\n${line(OrderFields.map((f) => example[f.name] ?? ''))}\n`
}

/** The rows of a table read from a file (header first), by header label or field name; blank lines dropped. */
export function rowsOf(table: unknown[][]): FileRow[] | string {
  const [header, ...body] = table
  if (!header) return '文件为空，请按模板填写后再导入'
  const names = header.map((cell) => {
    const text = String(cell ?? '')
      .replace(/^\uFEFF/, '')
      .trim()
    return OrderFields.find((f) => f.label === text || f.name === text)?.name ?? null
  })
  const missing = OrderFields.filter((f) => f.required && !names.includes(f.name)).map((f) => f.label)
  if (missing.length > 0) return `文件缺少必填列：${missing.join('、')}，请使用模板`
  const rows = body
    .map((cells) => {
      const row: FileRow = {}
      names.forEach((name, i) => {
        if (name) row[name] = String(cells[i] ?? '').trim()
      })
      return row
    })
    .filter((row) => Object.values(row).some((v) => v !== ''))
  if (rows.length === 0) return '文件中没有订单，请按模板填写后再导入'
  if (rows.length > MAX_ROWS) return `每个文件最多${MAX_ROWS}单，当前${rows.length}单，请分成多个文件导入`
  return rows
}

/** What can be told of a row before it is sent: a required field left empty, a number or phone malformed. */
export function rowRefusal(row: FileRow): string | null {
  for (const field of OrderFields) {
    const value = row[field.name] ?? ''
    if (field.required && value === '') return `请填写${field.label}`
    if (value !== '' && 'number' in field && field.number && !Number.isFinite(Number(value)))
      return `${field.label}应为数字`
  }
  if (!/^[A-Za-z0-9_-]{4,32}$/.test(row.order_no)) return '订单号应为4至32位字母、数字、-或_'
  if (!/^1[0-9]{10}$/.test(row.unload_contact_phone)) return '收货人手机号格式不正确，签收验证码将发送至该号码'
  return null
}

/** Reads a chosen file: CSV with its parser, xlsx with its own; both libraries come with this page only. */
export async function readOrderFile(file: File): Promise<FileRow[] | string> {
  if (/\.xlsx$/i.test(file.name)) {
    const { readSheet } = await import('read-excel-file/browser')
    try {
      return rowsOf((await readSheet(file)) as unknown[][])
    } catch {
      return '无法读取该Excel文件，请确认是.xlsx格式'
    }
  }
  if (/\.csv$/i.test(file.name)) {
    const Papa = (await import('papaparse')).default
    return new Promise((resolve) =>
      Papa.parse<string[]>(file, {
        skipEmptyLines: 'greedy',
        complete: (parsed) => resolve(rowsOf(parsed.data)),
        error: () => resolve('无法读取该CSV文件，请确认文件完整'),
      }),
    )
  }
  return '请选择CSV或Excel（.xlsx）文件'
}
