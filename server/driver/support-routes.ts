/*
 * Serves a driver's notifications, marks them read and takes in feedback. The driver id comes from
 * the request's login, not from its body, and goes to the store with each call. Notification
 * results are wrapped with ok here, while feedback returns the store's own envelope, which may be
 * a refusal.
 */
import { Type } from 'typebox'
import type { RoutePlugin } from '../core/context.ts'
import { ok } from '../core/envelope.ts'
import { Envelope, NotBlank, WithBlankChecks } from '../core/schemas.ts'
import type { SupportStore } from './support-store.ts'

export const FeedbackTypes = ['suggestion', 'complaint', 'other']

/**
 * The length rule alone would accept a content of spaces, hence the added blank check.
 */
const FeedbackBody = WithBlankChecks(
  Type.Object({
    type: Type.Enum(FeedbackTypes, { refusal: '请选择反馈类型' }),
    content: Type.String({ minLength: 1, maxLength: 500, refusal: '反馈内容应为1至500字' }),
  }),
  { content: NotBlank('请填写反馈内容') },
)

/**
 * The store lists at most 100 rows but counts them all, so 130 notifications give 100 entries and
 * a total of 130.
 */
const Notifications = Envelope(
  Type.Object({
    data: Type.Array(
      Type.Object({
        id: Type.String(),
        title: Type.String(),
        content: Type.String(),
        is_read: Type.Integer(),
        created_at: Type.String(),
      }),
    ),
    total: Type.Integer(),
    unread: Type.Integer(),
  }),
)

export const supportRoutes: RoutePlugin<{ support: SupportStore }> = async (api, { support: store }) => {
  api.get('/notifications', { schema: { response: { 200: Notifications } } }, async (request) =>
    ok(await store.notifications(request.driverId)),
  )

  api.put(
    '/notifications/read-all',
    { schema: { body: Type.Object({}), response: { 200: Envelope(Type.Object({ updated: Type.Integer() })) } } },
    async (request) => ok({ updated: await store.readAll(request.driverId) }, '已全部标记为已读'),
  )

  api.post(
    '/driver/feedback',
    { schema: { body: FeedbackBody, response: { 200: Envelope(Type.Object({ id: Type.String() })) } } },
    async (request) => store.addFeedback(request.driverId, request.body.type, request.body.content),
  )
}
