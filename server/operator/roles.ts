/** The roles of operator accounts and keys. */
export const ROLES = ['admin', 'dispatcher', 'finance'] as const
export type Role = (typeof ROLES)[number]

export const isRole = (value: unknown): value is Role => ROLES.includes(value as Role)

/** Who may call an operator route: each route declares its list in `config.roles`. */
export const Everyone: readonly Role[] = ['admin', 'dispatcher', 'finance']
export const Dispatch: readonly Role[] = ['admin', 'dispatcher']
export const Money: readonly Role[] = ['admin', 'finance']
export const AdminOnly: readonly Role[] = ['admin']

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The roles that may call this operator route; a route under /api/operator without them does not start. */
    roles?: readonly Role[]
    /** A money write: a person with a second factor must have given a code within the step-up window. */
    stepUp?: boolean
    /** A long-lived read (a stream): its session is checked without counting as activity for the idle limit. */
    passive?: boolean
  }
}
