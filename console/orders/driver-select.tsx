import { Select } from 'antd'
import { useDriverOptions } from '@console/shell/driver-options'

/** A searchable select of active drivers, searched on the server by name or phone as one types. */
export function DriverSelect({ value, onChange }: { value?: string; onChange: (id?: string) => void }) {
  const { options, busy, setSearch } = useDriverOptions()
  return (
    <Select
      aria-label="选择司机"
      showSearch={{ filterOption: false, onSearch: setSearch }}
      placeholder="输入司机姓名或手机号搜索"
      value={value}
      onChange={onChange}
      loading={busy}
      options={options}
      notFoundContent={busy ? '搜索中…' : '没有可指派的司机'}
      style={{ width: '100%' }}
    />
  )
}
