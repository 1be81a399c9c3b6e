import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react'
import { api, onUnauthorized, type Outcome } from './api'
import type { Me, Role } from './api-types'

export type SessionState =
  | { status: 'loading' }
  | { status: 'unreachable'; outcome: Outcome }
  | { status: 'signed-out'; expired: boolean }
  | { status: 'signed-in'; me: Me }

interface Session {
  state: SessionState
  /** Reads the person again (after the sign-in's last step); resolves with whether a session is on. */
  refresh: () => Promise<boolean>
  signOut: () => Promise<void>
}

const SessionContext = createContext<Session | null>(null)

const ROLES: readonly string[] = ['admin', 'dispatcher', 'finance']

/** The person from /api/console/me, checked member by member; null when the record is not one. */
export function meOf(data: unknown): Me | null {
  if (typeof data !== 'object' || data === null) return null
  const d = data as Record<string, unknown>
  if (typeof d.login !== 'string' || typeof d.role !== 'string' || !ROLES.includes(d.role)) return null
  return {
    id: String(d.id ?? ''),
    login: d.login,
    name: typeof d.name === 'string' && d.name !== '' ? d.name : d.login,
    role: d.role as Role,
    must_change_password: d.must_change_password === true,
    totp_enrolled: d.totp_enrolled === true,
    totp_required: d.totp_required === true,
    second_factor_optional: d.second_factor_optional === true,
  }
}

/** Holds who is signed in; any reply with HTTP 401 turns the console back to its sign-in. */
export function SessionProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<SessionState>({ status: 'loading' })

  const refresh = useCallback(async () => {
    const outcome = await api.get<Me>('/console/me')
    const me = outcome.kind === 'ok' ? meOf(outcome.reply.data) : null
    if (me) setState({ status: 'signed-in', me })
    else if (outcome.kind === 'failed' && outcome.status === 401) setState({ status: 'signed-out', expired: false })
    else setState({ status: 'unreachable', outcome })
    return me !== null
  }, [])

  useEffect(() => {
    void refresh()
  }, [refresh])

  useEffect(
    () =>
      onUnauthorized(() =>
        setState((current) => (current.status === 'signed-in' ? { status: 'signed-out', expired: true } : current)),
      ),
    [],
  )

  const signOut = useCallback(async () => {
    await api.post('/console/sign-out')
    setState({ status: 'signed-out', expired: false })
  }, [])

  const value = useMemo(() => ({ state, refresh, signOut }), [state, refresh, signOut])
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>
}

/** The session of the console; only inside SessionProvider. */
export function useSession(): Session {
  const session = useContext(SessionContext)
  if (!session) throw new Error('useSession outside SessionProvider')
  return session
}

/** The signed-in person; only on pages behind the session guard. */
export function useMe(): Me {
  const { state } = useSession()
  if (state.status !== 'signed-in') throw new Error('useMe without a session')
  return state.me
}
