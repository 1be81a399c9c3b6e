import { useEffect, useState } from 'react'
import { api } from './api'
import type { DriverRow, Page } from './api-types'

/** A driver as a select offers it: the id sent and the label shown. */
export interface DriverOption {
  value: string
  label: string
}

/**
 * Active drivers matching what one types, by name or phone, searched on the server a moment after the
 * typing stops; a reply overtaken by newer typing is dropped.
 */
export function useDriverOptions() {
  const [search, setSearch] = useState('')
  const [options, setOptions] = useState<DriverOption[]>([])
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
  return { options, busy, setSearch }
}
