import { Type, type TSchema } from 'typebox'

/** A member that is null when there is nothing to give. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** One page of a list as the operator routes answer it. */
export const Page = <T extends TSchema>(row: T) =>
  Type.Object({ data: Type.Array(row), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() })

/** A driver as lists and writes give them. */
export const DriverSummary = Type.Object({
  id: Type.String(),
  phone: Type.String(),
  name: Type.String(),
  blocked: Type.Boolean(),
  blocked_at: Nullable(Type.String()),
  shared_login_code: Type.Boolean(),
  withdrawable: Type.Number(),
  pending: Type.Number(),
  created_at: Type.String(),
})
