/*
 * Registers the operator API's driver endpoints: schemas check what comes in, handlers turn it
 * into calls on the drivers store, and the store's results go back in envelopes. Writes hand
 * `request.audit` to the store, which runs its transactions through it. Sending a login code by
 * SMS is the one path with several steps: the message is counted, then the code is reset, then the
 * text goes out, and a failed reset or send takes the count back.
 */
import { Type } from 'typebox'
import type { RoutePlugin } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { pageOf } from '../core/paging.ts'
import { DRIVER_NOT_FOUND, type OperatorDriversStore } from './drivers-store.ts'
import { DriverSummary, Nullable, Page } from './replies.ts'
import { Envelope, IdText, PageQuery } from '../core/schemas.ts'
import { Dispatch, Everyone } from './roles.ts'

const DriverParams = Type.Object({ id: IdText(DRIVER_NOT_FOUND) })

/**
 * The \S pattern refuses a name of spaces alone, which minLength would let through, so the
 * handler's trim never leaves an empty name.
 */
const CreateDriverBody = Type.Object({
  phone: Type.String({ pattern: '^1[0-9]{10}$', refusal: '手机号格式不正确' }),
  name: Type.String({ minLength: 1, maxLength: 20, pattern: '\\S', refusal: '请输入司机姓名（最多20字）' }),
})

const DriverQuery = Type.Object({
  ...PageQuery.properties,
  search: Type.Optional(Type.String({ minLength: 1, maxLength: 20, refusal: '搜索内容最多20字' })),
  status: Type.Optional(Type.Enum(['active', 'blocked'], { refusal: '司机状态应为active或blocked' })),
})

const LOGIN_SMS_OUT = '今日登录码短信发送次数已达上限，请明日再试'

const LoginCodeBody = Type.Object({
  send_sms: Type.Optional(Type.Boolean({ refusal: 'send_sms 应为 true 或 false' })),
})

const Vehicle = Nullable(
  Type.Object({ plate: Type.String(), type: Type.String(), capacity: Type.Number(), vin: Type.String() }),
)
/**
 * `lat` and `lng` are optional, not nullable: when a stored location cannot be parsed, the store
 * spreads a null and the two fields are simply absent.
 */
const LastPosition = Nullable(
  Type.Object({
    order_id: Type.String(),
    order_no: Type.String(),
    lat: Type.Optional(Type.Number()),
    lng: Type.Optional(Type.Number()),
    speed: Nullable(Type.Number()),
    reported_at: Type.String(),
  }),
)

/** A driver as the list gives it: what the table shows beside the summary. */
const DriverListRow = Type.Object({
  ...DriverSummary.properties,
  vehicle: Vehicle,
  cert_step: Type.Integer(),
  last_position: LastPosition,
})

const DriverDetail = Type.Object({
  ...DriverSummary.properties,
  credit_score: Type.Integer(),
  rating: Nullable(Type.Number()),
  gps_enabled: Type.Boolean(),
  cert_step: Type.Integer(),
  face_verified_at: Nullable(Type.String()),
  vehicle: Vehicle,
  certification: Nullable(
    Type.Object({
      real_name: Nullable(Type.String()),
      id_card: Nullable(Type.String()),
      phone: Nullable(Type.String()),
      license_no: Nullable(Type.String()),
      license_image: Nullable(Type.String()),
      updated_at: Type.String(),
    }),
  ),
  last_position: LastPosition,
})

/**
 * For `code`, `send_sms` decides which field is present: `login_code` without it, the masked
 * `sent_to` with it, never both.
 */
const Replies = {
  page: { 200: Envelope(Page(DriverListRow)) },
  created: { 200: Envelope(Type.Object({ driver: DriverSummary, login_code: Type.String() })) },
  detail: { 200: Envelope(DriverDetail) },
  blocked: { 200: Envelope(Type.Object({ driver: DriverSummary, changed: Type.Boolean() })) },
  code: {
    200: Envelope(
      Type.Object({
        login_code: Type.Optional(Type.String()),
        sent_to: Type.Optional(Type.String()),
        sessions_ended: Type.Boolean(),
      }),
    ),
  },
}

/** Drivers under /api/operator/drivers. */
export const operatorDriverRoutes: RoutePlugin<{ drivers: OperatorDriversStore }> = async (api, options) => {
  const { ctx, drivers: store } = options
  api.get(
    '/drivers',
    { config: { roles: Everyone }, schema: { querystring: DriverQuery, response: Replies.page } },
    async (request) => {
      const q = request.query
      const { page, size, offset } = pageOf(q)
      // Null means no filter: a search of spaces alone trims to an empty string and becomes null,
      // and an absent status keeps blocked and active drivers alike.
      const filter = {
        search: q.search?.trim() || null,
        blocked: q.status === undefined ? null : q.status === 'blocked',
      }
      return ok({ ...(await store.page(filter, size, offset)), page, pageSize: size })
    },
  )

  api.post(
    '/drivers',
    { config: { roles: Dispatch }, schema: { body: CreateDriverBody, response: Replies.created } },
    async (request) => {
      // The new driver's id exists only once the store has answered, so the audit is given a
      // function that reads it from the reply; a refusal has null data and names no driver.
      request.audit.touches((reply) => {
        const made = reply.data as { driver: { id: string } } | null
        return made ? [made.driver.id] : undefined
      })
      return store.create(request.body.phone, request.body.name.trim(), request.audit)
    },
  )

  api.get(
    '/drivers/:id',
    { config: { roles: Everyone }, schema: { params: DriverParams, response: Replies.detail } },
    async (request) => {
      const driver = await store.show(Number(request.params.id))
      return driver ? ok(driver) : refuse(Code.notFound, DRIVER_NOT_FOUND)
    },
  )

  // Blocking a blocked driver is not refused: the store keeps the first blocking time and answers
  // `changed: false`.
  api.post(
    '/drivers/:id/block',
    { config: { roles: Dispatch }, schema: { params: DriverParams, response: Replies.blocked } },
    async (request) => store.setBlocked(Number(request.params.id), true, request.audit),
  )

  // Only the block is lifted; the sessions it ended stay ended, and the login code is unchanged.
  api.post(
    '/drivers/:id/unblock',
    { config: { roles: Dispatch }, schema: { params: DriverParams, response: Replies.blocked } },
    async (request) => store.setBlocked(Number(request.params.id), false, request.audit),
  )

  api.post(
    '/drivers/:id/login-code',
    {
      config: { roles: Dispatch },
      schema: { params: DriverParams, body: LoginCodeBody, response: Replies.code },
      // A request without a body asks for the default: a new code in the reply.
      preValidation: async (request) => {
        // Done before validation because the schema expects an object; only a null or missing body
        // is replaced.
        request.body ??= {}
      },
    },
    async (request) => {
      const id = Number(request.params.id)
      if (!request.body.send_sms) {
        const reset = await store.resetCode(id, request.audit)
        if (reset.data === null) return refuse(reset.code, reset.message)
        return ok({ login_code: reset.data.code, sessions_ended: true }, '登录码已重置')
      }
      // Counted before the reset, so that a phone past its day's messages keeps its code.
      const counted = await store.countLoginSms(id)
      if (!counted) return refuse(Code.notFound, DRIVER_NOT_FOUND)
      // `sends` already includes this message, hence `>`: with a limit of 5, the fifth goes out
      // and the sixth is refused, before the code or sessions are touched.
      if (counted.sends > ctx.settings.loginCodeSmsPerDay) return refuse(Code.limit, LOGIN_SMS_OUT)
      let reset: Awaited<ReturnType<OperatorDriversStore['resetCode']>>
      try {
        reset = await store.resetCode(id, request.audit)
      } catch (error) {
        await store.uncountLoginSms(counted.phone)
        throw error
      }
      // The driver can vanish between the count and the reset; the count is kept by phone, so it
      // can still be taken back.
      if (reset.data === null) {
        await store.uncountLoginSms(counted.phone)
        return refuse(reset.code, reset.message)
      }
      const fresh = reset.data
      try {
        await ctx.sms.send(fresh.phone, `【Tarvelo】您的登录验证码为${fresh.code}，请妥善保管，切勿告诉他人。`)
      } catch (err) {
        request.log.error({ err: (err as Error).message }, 'sms channel failed')
        await store.uncountLoginSms(counted.phone)
        const unsent = refuse(Code.server, '登录码已重置，但短信发送失败，请稍后重试')
        // The reset itself succeeded and its new code stands, so the audit is given the refusal
        // that is really answered.
        await request.audit.amend(unsent)
        return unsent
      }
      const masked = `${fresh.phone.slice(0, 3)}****${fresh.phone.slice(-4)}`
      return ok({ sent_to: masked, sessions_ended: true }, '登录码已通过短信发送')
    },
  )
}
