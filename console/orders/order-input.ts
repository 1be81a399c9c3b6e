/** The fields of a new order, in form and template order, with their labels and whether they are required. */
export const OrderFields = [
  { name: 'order_no', label: '订单号', required: true },
  { name: 'shipper_name', label: '发货方', required: false },
  { name: 'load_city', label: '装货城市', required: true },
  { name: 'load_address', label: '装货地址', required: true },
  { name: 'load_contact_name', label: '装货联系人', required: false },
  { name: 'load_contact_phone', label: '装货联系电话', required: false },
  { name: 'unload_city', label: '卸货城市', required: true },
  { name: 'unload_address', label: '卸货地址', required: true },
  { name: 'unload_contact_name', label: '收货人', required: true },
  { name: 'unload_contact_phone', label: '收货人手机号', required: true },
  { name: 'goods_type', label: '货物类型', required: true },
  { name: 'goods_weight', label: '货物重量(kg)', required: false, number: true },
  { name: 'goods_count', label: '货物件数', required: false, number: true },
  { name: 'vehicle_type', label: '车型', required: false },
  { name: 'reference_price', label: '参考运费(元)', required: true, number: true },
  { name: 'is_cross_border', label: '跨境(0/1)', required: false, number: true },
  { name: 'dest_country', label: '目的国', required: false },
  { name: 'cargo_value', label: '货值(元)', required: false, number: true },
  { name: 'hs_code', label: 'HS编码', required: false },
] as const

export type OrderFieldName = (typeof OrderFields)[number]['name']

/** The field a refusal text of the create routes speaks of, by the words it names; null for none. */
const RefusalFields: [RegExp, OrderFieldName][] = [
  [/订单号/, 'order_no'],
  [/发货方/, 'shipper_name'],
  [/装货城市/, 'load_city'],
  [/装货地址/, 'load_address'],
  [/装货联系人/, 'load_contact_name'],
  [/装货联系电话/, 'load_contact_phone'],
  [/卸货城市/, 'unload_city'],
  [/卸货地址/, 'unload_address'],
  [/收货人姓名/, 'unload_contact_name'],
  [/收货人手机号/, 'unload_contact_phone'],
  [/货物类型/, 'goods_type'],
  [/货物重量/, 'goods_weight'],
  [/货物件数/, 'goods_count'],
  [/车型/, 'vehicle_type'],
  [/参考运费/, 'reference_price'],
  [/目的国|跨境信息/, 'dest_country'],
  [/is_cross_border/, 'is_cross_border'],
  [/货值/, 'cargo_value'],
  [/HS编码/, 'hs_code'],
]

export function fieldOfRefusal(text: string): OrderFieldName | null {
  return RefusalFields.find(([pattern]) => pattern.test(text))?.[1] ?? null
}

/** A row of texts (a form's values or a file's row) as the create route takes it: blanks left out. */
export function orderBody(values: Record<string, unknown>): Record<string, string | number> {
  const body: Record<string, string | number> = {}
  for (const field of OrderFields) {
    const raw = values[field.name]
    if (raw === undefined || raw === null) continue
    const text = String(raw).trim()
    if (text === '') continue
    const number = 'number' in field && field.number ? Number(text) : NaN
    body[field.name] = 'number' in field && field.number && Number.isFinite(number) ? number : text
  }
  return body
}

const recordOf = (raw: unknown) => (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>

/** A stored order as the form's texts, to edit it: numbers as they are written, missing members blank. */
export function formValuesOf(raw: unknown): Record<string, string> {
  const o = recordOf(raw)
  const values: Record<string, string> = {}
  for (const field of OrderFields) {
    const v = o[field.name]
    if (typeof v === 'string') values[field.name] = v
    else if (typeof v === 'number' && Number.isFinite(v)) values[field.name] = String(v)
  }
  return values
}

/**
 * The body of an edit: the form's members, with what the form does not show kept from the stored order
 * (its coordinates, and the clearance stage while it stays cross-border), since the edit replaces all.
 */
export function editBodyOf(raw: unknown, body: Record<string, string | number>): Record<string, string | number> {
  const o = recordOf(raw)
  const kept: Record<string, string | number> = {}
  for (const name of ['load_lat', 'load_lng', 'unload_lat', 'unload_lng']) {
    const v = o[name]
    if (typeof v === 'number' && Number.isFinite(v)) kept[name] = v
  }
  const stage = o.cross_border_status
  if (body.is_cross_border === 1 && o.is_cross_border === 1 && typeof stage === 'string' && stage !== '')
    kept.cross_border_status = stage
  return { ...kept, ...body }
}
