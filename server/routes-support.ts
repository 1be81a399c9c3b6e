/*
 * Registers the driver's notification and feedback routes, with one support store built from ctx
 * and shared by the handlers. The driver comes from request.driverId and not from the body, so a
 * request cannot name another driver.
 */
import { Type } from 'typebox'
import { Code, ok, refuse, type Api, type Ctx } from './common.ts'
import { Replies } from './schemas.ts'
import { supportStore } from './support-store.ts'

export const FeedbackTypes = ['suggestion', 'complaint', 'other']

const FeedbackBody = Type.Object({
  type: Type.Enum(FeedbackTypes, { refusal: '请选择反馈类型' }),
  content: Type.String({ minLength: 1, maxLength: 500, refusal: '反馈内容应为1至500字' }),
})

export function supportRoutes(api: Api, ctx: Ctx): void {
  const store = supportStore(ctx)

  api.get('/notifications', { schema: Replies }, async (request) => ok(store.notifications(request.driverId)))

  api.put('/notifications/read-all', { schema: { body: Type.Object({}), ...Replies } }, async (request) =>
    ok({ updated: store.readAll(request.driverId) }, '已全部标记为已读'),
  )

  api.post('/driver/feedback', { schema: { body: FeedbackBody, ...Replies } }, async (request) => {
    // The schema's minLength accepts spaces, so blank text is refused here. Text that passes is
    // stored with its outer spaces.
    if (request.body.content.trim() === '') return refuse(Code.invalid, '请填写反馈内容')
    const id = store.addFeedback(request.driverId, request.body.type, request.body.content)
    return ok({ id }, '反馈已提交，感谢您的建议')
  })
}
