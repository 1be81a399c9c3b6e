import type { FastifyInstance } from 'fastify'
import { Code, iso, ok, refuse, type Ctx } from './common.ts'

export const FeedbackTypes = ['suggestion', 'complaint', 'other']

export function supportRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const latestNotices = db.prepare<
    [number],
    { id: number; title: string; content: string; is_read: number; created_at: number }
  >(
    'SELECT id, title, content, is_read, created_at FROM notifications WHERE driver_id = ? ORDER BY created_at DESC, id DESC LIMIT 100',
  )
  const noticeCounts = db.prepare<[number], { total: number; unread: number }>(
    'SELECT COUNT(*) total, COALESCE(SUM(is_read = 0), 0) unread FROM notifications WHERE driver_id = ?',
  )
  const readAll = db.prepare('UPDATE notifications SET is_read = 1 WHERE driver_id = ? AND is_read = 0')
  const addFeedback = db.prepare('INSERT INTO feedback (driver_id, type, content, created_at) VALUES (?, ?, ?, ?)')

  api.get('/notifications', async (request) => {
    const rows = latestNotices.all(request.driverId)
    const counts = noticeCounts.get(request.driverId)!
    return ok({
      data: rows.map((r) => ({
        id: String(r.id),
        title: r.title,
        content: r.content,
        is_read: r.is_read,
        created_at: iso(r.created_at),
      })),
      total: counts.total,
      unread: counts.unread,
    })
  })

  api.put('/notifications/read-all', { schema: { body: { type: 'object' } } }, async (request) => {
    const info = readAll.run(request.driverId)
    return ok({ updated: info.changes }, '已全部标记为已读')
  })

  api.post<{ Body: { type: string; content: string } }>(
    '/driver/feedback',
    {
      config: { messages: { type: '请选择反馈类型', content: '反馈内容应为1至500字' } },
      schema: {
        body: {
          type: 'object',
          required: ['type', 'content'],
          properties: {
            type: { type: 'string', enum: FeedbackTypes },
            content: { type: 'string', minLength: 1, maxLength: 500 },
          },
        },
      },
    },
    async (request) => {
      if (request.body.content.trim() === '') return refuse(Code.invalid, '请填写反馈内容')
      const info = addFeedback.run(request.driverId, request.body.type, request.body.content, ctx.now())
      return ok({ id: String(info.lastInsertRowid) }, '反馈已提交，感谢您的建议')
    },
  )
}
