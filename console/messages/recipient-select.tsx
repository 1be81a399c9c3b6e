import { Select } from 'antd'
import { useDriverOptions, type DriverOption } from '@console/shell/driver-options'

/** A chosen driver: the id sent and the label shown. */
export type Recipient = DriverOption

/** A select of several active drivers, searched on the server by name or phone as one types. */
export function RecipientSelect({
  id,
  value,
  onChange,
}: {
  id?: string
  value?: Recipient[]
  onChange?: (value: Recipient[]) => void
}) {
  const { options, busy, setSearch } = useDriverOptions()
  return (
    <Select<Recipient[]>
      id={id}
      mode="multiple"
      labelInValue
      aria-label="选择司机"
      showSearch={{ filterOption: false, onSearch: setSearch }}
      placeholder="输入司机姓名或手机号搜索"
      value={value}
      onChange={(chosen) => onChange?.(chosen.map(({ value, label }) => ({ value, label: String(label) })))}
      loading={busy}
      options={options}
      notFoundContent={busy ? '搜索中…' : '没有找到司机'}
      style={{ width: '100%' }}
    />
  )
}
