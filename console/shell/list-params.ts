import { useMemo } from 'react'
import { useSearchParams } from 'react-router'

/** Values to set in the address: a value of undefined or '' removes its parameter. */
export type ParamChange = Record<string, string | undefined>

/**
 * A list's query, kept in the address so that a reload or a shared link shows the same list. `change`
 * sets some parameters; any change that names no page goes back to the first page.
 */
export function useListParams<Q>(queryOf: (params: URLSearchParams) => Q) {
  const [params, setParams] = useSearchParams()
  const query = useMemo(() => queryOf(params), [params, queryOf])
  const change = (values: ParamChange) => {
    const next = new URLSearchParams(params)
    for (const [key, value] of Object.entries(values)) {
      if (value) next.set(key, value)
      else next.delete(key)
    }
    if (!('page' in values)) next.delete('page')
    setParams(next)
  }
  return { query, change, setParams }
}
