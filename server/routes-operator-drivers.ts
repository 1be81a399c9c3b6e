/*
 * Registers the operator's driver routes: a paged list, creation, a single driver, blocking and
 * unblocking, and login code resets. The schemas turn malformed input away first, then each
 * handler converts the id or trims the text and hands the work to the store. Create, block and
 * unblock return the store's own reply, while the other handlers wrap plain results with ok or
 * refuse. Only the login code route also uses ctx, for its SMS channel.
 */
import { Type } from 'typebox'
import { Code, ok, pageOf, refuse, type Api, type Ctx } from './common.ts'
import { DRIVER_NOT_FOUND, type OperatorDriversStore } from './operator-drivers-store.ts'
import { IdText, PageQuery, Replies } from './schemas.ts'

const DriverParams = Type.Object({ id: IdText(DRIVER_NOT_FOUND) })

const CreateDriverBody = Type.Object({
  phone: Type.String({ pattern: '^1[0-9]{10}$', refusal: '手机号格式不正确' }),
  name: Type.String({ minLength: 1, maxLength: 20, pattern: '\\S', refusal: '请输入司机姓名（最多20字）' }),
})

const DriverQuery = Type.Object({
  ...PageQuery.properties,
  search: Type.Optional(Type.String({ minLength: 1, maxLength: 20, refusal: '搜索内容最多20字' })),
})

const LoginCodeBody = Type.Object({
  send_sms: Type.Optional(Type.Boolean({ refusal: 'send_sms 应为 true 或 false' })),
})

/** Drivers under /api/operator/drivers. */
export function operatorDriverRoutes(api: Api, ctx: Ctx, store: OperatorDriversStore): void {
  api.get('/drivers', { schema: { querystring: DriverQuery, ...Replies } }, async (request) => {
    // A search of nothing but spaces trims to an empty string and reaches the store as null, the
    // same as no search.
    const { page, size, offset } = pageOf(request.query)
    return ok({ ...store.page(request.query.search?.trim() || null, size, offset), page, pageSize: size })
  })

  api.post('/drivers', { schema: { body: CreateDriverBody, ...Replies } }, async (request) => {
    const reply = store.create(request.body.phone, request.body.name.trim())
    // The new id exists only after a successful create, so a refused one sets no audit target
    // here.
    if (reply.code === Code.ok) request.auditTargets = [(reply.data as { driver: { id: string } }).driver.id]
    return reply
  })

  api.get('/drivers/:id', { schema: { params: DriverParams, ...Replies } }, async (request) => {
    const driver = store.show(Number(request.params.id))
    return driver ? ok(driver) : refuse(Code.notFound, DRIVER_NOT_FOUND)
  })

  api.post('/drivers/:id/block', { schema: { params: DriverParams, ...Replies } }, async (request) =>
    store.setBlocked(Number(request.params.id), true),
  )

  api.post('/drivers/:id/unblock', { schema: { params: DriverParams, ...Replies } }, async (request) =>
    store.setBlocked(Number(request.params.id), false),
  )

  api.post(
    '/drivers/:id/login-code',
    { schema: { params: DriverParams, body: LoginCodeBody, ...Replies } },
    async (request) => {
      // The code is replaced before any SMS goes out, so a failed send leaves the new code in
      // force, as the refusal text says.
      const fresh = store.resetCode(Number(request.params.id))
      if (!fresh) return refuse(Code.notFound, DRIVER_NOT_FOUND)
      if (!request.body.send_sms) return ok({ login_code: fresh.code, sessions_ended: true }, '登录码已重置')
      try {
        ctx.sms.send(fresh.phone, `【Tarvelo】您的登录验证码为${fresh.code}，请妥善保管，切勿告诉他人。`)
      } catch (err) {
        request.log.error({ err: (err as Error).message }, 'sms channel failed')
        return refuse(Code.server, '登录码已重置，但短信发送失败，请稍后重试')
      }
      // With SMS the reply holds no code, only a masked number: 13812345678 becomes 138****5678.
      const masked = `${fresh.phone.slice(0, 3)}****${fresh.phone.slice(-4)}`
      return ok({ sent_to: masked, sessions_ended: true }, '登录码已通过短信发送')
    },
  )
}
