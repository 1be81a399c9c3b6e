/*
 * Registers the operator's routes for messages to drivers, three report lists, the fleet and the
 * audit log. Sending a message is the one write here, and it checks its target before the store is
 * called. The audit pages come from the key store, the rest from the support store.
 */
import { Type } from 'typebox'
import { Code, ok, pageOf, refuse, type Api } from './common.ts'
import type { OperatorKeyStore } from './operator-keys-store.ts'
import type { OperatorSupportStore } from './operator-support-store.ts'
import { IdText, PageQuery, Replies } from './schemas.ts'

// Markup in a title or content is stored and shown as text: the app never renders it.
const MessageBody = Type.Object({
  driver_id: Type.Optional(IdText('司机不存在')),
  all: Type.Optional(Type.Boolean({ refusal: 'all应为true或false' })),
  title: Type.String({ minLength: 1, maxLength: 30, pattern: '\\S', refusal: '通知标题应为1至30字' }),
  content: Type.String({ minLength: 1, maxLength: 500, pattern: '\\S', refusal: '通知内容应为1至500字' }),
})

const Lists = { querystring: PageQuery, ...Replies }

/** Messages, reports, the fleet and the audit under /api/operator. */
export function operatorSupportRoutes(api: Api, store: OperatorSupportStore, keys: OperatorKeyStore): void {
  api.post('/messages', { schema: { body: MessageBody, ...Replies } }, async (request) => {
    const { driver_id, all, title, content } = request.body
    // Refuses when both targets are given or neither is. With no driver_id and no all, both sides
    // are true; with driver_id and all true, both are false. A driver_id with all set to false
    // passes.
    if ((driver_id === undefined) === (all !== true))
      return refuse(Code.invalid, '请选择一位司机（driver_id）或全部司机（all）')
    if (driver_id !== undefined) request.auditTargets = [driver_id]
    // A null driver stands for all drivers.
    return store.send(driver_id === undefined ? null : Number(driver_id), title, content)
  })

  // The store functions are taken off the store and called bare as list, so they must not rely on
  // this.
  for (const [path, list] of [
    ['/reports/exceptions', store.exceptions],
    ['/reports/delays', store.delays],
    ['/reports/feedback', store.feedback],
  ] as const) {
    api.get(path, { schema: Lists }, async (request) => {
      const { page, size, offset } = pageOf(request.query)
      return ok({ ...list(size, offset), page, pageSize: size })
    })
  }

  api.get('/fleet', { schema: Replies }, async () => ok(store.fleet()))

  api.get('/audit', { schema: Lists }, async (request) => {
    const { page, size, offset } = pageOf(request.query)
    return ok({ ...keys.auditPage(size, offset), page, pageSize: size })
  })
}
