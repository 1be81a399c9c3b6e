import { Type } from 'typebox'
import type { RoutePlugin } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { pageOf } from '../core/paging.ts'
import type { OperatorKeyStore } from './keys-store.ts'
import { Nullable, Page } from './replies.ts'
import type { OperatorSupportStore } from './support-store.ts'
import { Envelope, IdText, PageQuery } from '../core/schemas.ts'
import { AdminOnly, Dispatch } from './roles.ts'

// Markup in a title or content is stored and shown as text: the app never renders it.
const MessageBody = Type.Object(
  {
    driver_id: Type.Optional(IdText('司机不存在')),
    all: Type.Optional(Type.Boolean({ refusal: 'all应为true或false' })),
    title: Type.String({ minLength: 1, maxLength: 30, pattern: '\\S', refusal: '通知标题应为1至30字' }),
    content: Type.String({ minLength: 1, maxLength: 500, pattern: '\\S', refusal: '通知内容应为1至500字' }),
  },
  {
    // One target: a driver, or every driver.
    documented: {
      oneOf: [{ required: ['driver_id'] }, { required: ['all'], properties: { all: { const: true } } }],
    },
  },
)

const Report = {
  id: Type.String(),
  order_id: Type.String(),
  order_no: Type.String(),
  driver_id: Type.String(),
  driver_name: Type.String(),
}
const Exception = Type.Object({
  ...Report,
  type: Type.String(),
  description: Type.String(),
  photos: Type.Array(Type.Object({ url: Type.String() })),
  created_at: Type.String(),
})
const Delay = Type.Object({
  ...Report,
  reason: Type.String(),
  remark: Type.String(),
  minutes: Type.Integer(),
  created_at: Type.String(),
})
const Feedback = Type.Object({
  id: Type.String(),
  driver_id: Type.String(),
  driver_name: Type.String(),
  type: Type.String(),
  content: Type.String(),
  created_at: Type.String(),
})
const FleetEntry = Type.Object({
  driver_id: Type.String(),
  driver_name: Type.String(),
  driver_phone: Type.String(),
  order_id: Type.String(),
  order_no: Type.String(),
  status: Type.String(),
  position: Nullable(Type.Object({ lat: Type.Number(), lng: Type.Number() })),
  speed: Nullable(Type.Number()),
  reported_at: Nullable(Type.String()),
})
const AuditEntry = Type.Object({
  id: Type.String(),
  key_id: Nullable(Type.String()),
  key_name: Nullable(Type.String()),
  actor: Type.String(),
  method: Type.String(),
  route: Type.String(),
  targets: Type.Array(Type.String()),
  outcome: Type.String(),
  created_at: Type.String(),
})

const listOf = (row: Parameters<typeof Page>[0]) => ({ querystring: PageQuery, response: { 200: Envelope(Page(row)) } })

/** Messages, reports, the fleet and the audit under /api/operator. */
export const operatorSupportRoutes: RoutePlugin<{ support: OperatorSupportStore; keys: OperatorKeyStore }> = async (
  api,
  { support: store, keys },
) => {
  api.post(
    '/messages',
    {
      config: { roles: Dispatch },
      schema: { body: MessageBody, response: { 200: Envelope(Type.Object({ sent: Type.Integer() })) } },
    },
    async (request) => {
      const { driver_id, all, title, content } = request.body
      if ((driver_id === undefined) === (all !== true))
        return refuse(Code.invalid, '请选择一位司机（driver_id）或全部司机（all）')
      if (driver_id !== undefined) request.audit.touches([driver_id])
      return store.send(driver_id === undefined ? null : Number(driver_id), title, content, request.audit)
    },
  )

  api.get('/reports/exceptions', { config: { roles: Dispatch }, schema: listOf(Exception) }, async (request) => {
    const { page, size, offset } = pageOf(request.query)
    return ok({ ...(await store.exceptions(size, offset)), page, pageSize: size })
  })

  api.get('/reports/delays', { config: { roles: Dispatch }, schema: listOf(Delay) }, async (request) => {
    const { page, size, offset } = pageOf(request.query)
    return ok({ ...(await store.delays(size, offset)), page, pageSize: size })
  })

  api.get('/reports/feedback', { config: { roles: Dispatch }, schema: listOf(Feedback) }, async (request) => {
    const { page, size, offset } = pageOf(request.query)
    return ok({ ...(await store.feedback(size, offset)), page, pageSize: size })
  })

  api.get(
    '/fleet',
    { config: { roles: Dispatch }, schema: { response: { 200: Envelope(Type.Array(FleetEntry)) } } },
    async () => ok(await store.fleet()),
  )

  api.get('/audit', { config: { roles: AdminOnly }, schema: listOf(AuditEntry) }, async (request) => {
    const { page, size, offset } = pageOf(request.query)
    return ok({ ...(await keys.auditPage(size, offset)), page, pageSize: size })
  })
}
