import { useEffect, useState } from 'react'
import { Select } from 'antd'
import { api } from '@console/shell/api'
import type { DriverRow, Page } from '@console/shell/api-types'

/** A chosen driver: the id sent and the label shown. */
export interface Recipient {
  value: string
  label: string
}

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
  const [search, setSearch] = useState('')
  const [options, setOptions] = useState<Recipient[]>([])
  const [busy, setBusy] = useState(false)
  useEffect(() => {
    let live = true
    const timer = setTimeout(() => {
      setBusy(true)
      void api
        .get<Page<DriverRow>>('/operator/drivers', {
          search: search.trim() || undefined,
          status: 'active',
          pageSize: 20,
        })
        .then((outcome) => {
          if (!live) return
          setBusy(false)
          const rows = outcome.kind === 'ok' && Array.isArray(outcome.reply.data?.data) ? outcome.reply.data.data : []
          setOptions(rows.map((d) => ({ value: String(d.id), label: `${d.name}（${d.phone}）` })))
        })
    }, 250)
    return () => {
      live = false
      clearTimeout(timer)
    }
  }, [search])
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
