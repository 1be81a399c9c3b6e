/*
 * Registers the operator HTTP routes for sending messages to drivers, listing and handling driver
 * reports, watching the fleet and reading the audit. Schemas built at the top check the input and
 * shape the replies; the handlers add the checks that span several fields, turn text ids into
 * numbers and pass the work to the store, the key store or the fleet feed. The paged lists share
 * one pattern: pageOf yields size and offset, the store returns the rows, and the page numbers are
 * merged in. The live stream differs, since it writes a snapshot or resumes from a track id before
 * the feed takes over, and the order of its steps matters.
 */
import { PassThrough } from 'node:stream'
import { Type } from 'typebox'
import type { RoutePlugin } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { pageOf } from '../core/paging.ts'
import type { OperatorKeyStore } from './keys-store.ts'
import { Nullable, Page } from './replies.ts'
import { REPORT_NOT_FOUND, ReportTables, type OperatorSupportStore, type ReportKind } from './support-store.ts'
import { Envelope, IdText, NoPayload, PageQuery } from '../core/schemas.ts'
import { sessionToken } from './console-http.ts'
import { sessionHolder, type FleetFeed, type FleetPosition } from './fleet-feed.ts'
import { AdminOnly, Dispatch } from './roles.ts'

/** Track records a stream resumed by `Last-Event-ID` may replay; further behind it starts afresh. */
export const RESUME_ROWS = 5000

/**
 * Sent when the number of chosen targets is not exactly one, so it answers both a request without
 * a target and one with several.
 */
export const MESSAGE_TARGET_REFUSAL = '请选择一位司机（driver_id）、多位司机（driver_ids）或全部司机（all）'

// Markup in a title or content is stored and shown as text: the app never renders it.
const MessageBody = Type.Object(
  {
    driver_id: Type.Optional(IdText('司机不存在')),
    driver_ids: Type.Optional(
      Type.Array(IdText('司机不存在'), { minItems: 1, maxItems: 500, refusal: 'driver_ids应为1至500位司机' }),
    ),
    all: Type.Optional(Type.Boolean({ refusal: 'all应为true或false' })),
    title: Type.String({ minLength: 1, maxLength: 30, pattern: '\\S', refusal: '通知标题应为1至30字' }),
    content: Type.String({ minLength: 1, maxLength: 500, pattern: '\\S', refusal: '通知内容应为1至500字' }),
  },
  {
    // One target: a driver, a list of drivers, or every driver.
    documented: {
      oneOf: [
        { required: ['driver_id'] },
        { required: ['driver_ids'] },
        { required: ['all'], properties: { all: { const: true } } },
      ],
    },
  },
)

/**
 * The three target values must match those the POST /messages handler works out.
 */
const SentMessage = Type.Object({
  id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  target: Type.Enum(['driver', 'drivers', 'all']),
  sender: Type.String(),
  recipients: Type.Integer(),
  read: Type.Integer(),
  created_at: Type.String(),
})

/**
 * A bare property map, spread into the exception, delay and feedback rows. The fields are nullable
 * here, while the reply of the handle route declares them as plain strings.
 */
const Handled = {
  handled_at: Nullable(Type.String()),
  handled_by: Nullable(Type.String()),
  handled_note: Nullable(Type.String()),
}

/**
 * The pattern demands one non-blank character, so the trim in the handler cannot leave an empty
 * note. Length is checked before trimming, so surrounding spaces count toward the 200.
 */
const HandleBody = Type.Object({
  note: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S', refusal: '处理说明应为1至200字' }),
})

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
  ...Handled,
})
const Delay = Type.Object({
  ...Report,
  reason: Type.String(),
  remark: Type.String(),
  minutes: Type.Integer(),
  created_at: Type.String(),
  ...Handled,
})
const Feedback = Type.Object({
  id: Type.String(),
  driver_id: Type.String(),
  driver_name: Type.String(),
  type: Type.String(),
  content: Type.String(),
  created_at: Type.String(),
  ...Handled,
})
/**
 * Position may be null in this listing; the stream drops such entries from its snapshot instead.
 */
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

const DAY = 86_400_000
/**
 * Accepts a date alone or a date with a time and a mandatory zone. Date.parse reads a date alone
 * as midnight UTC, and requiring the zone keeps a time from being read in the server's local zone.
 * The pattern checks shape only: month 13 passes it, but Date.parse then gives NaN and the audit
 * route refuses it.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2}))?$/
const Time = (refusal: string) =>
  Type.Optional(Type.String({ maxLength: 40, refusal, documented: { pattern: ISO_TIME.source } }))
/** A time of the query in epoch milliseconds: undefined when absent, NaN when not a time. */
const timeOf = (text: string | undefined) =>
  text === undefined ? undefined : ISO_TIME.test(text) ? Date.parse(text) : NaN

// Who wrote ("user:<login>" or "key:<id>"), the start of the route, and a range of its time.
const AuditQuery = Type.Object({
  ...PageQuery.properties,
  actor: Type.Optional(Type.String({ maxLength: 80, refusal: '操作人最多80字' })),
  route: Type.Optional(Type.String({ maxLength: 100, pattern: '^/', refusal: '操作路径应以/开头，最多100字' })),
  from: Time('开始时间应为ISO 8601格式'),
  to: Time('结束时间应为ISO 8601格式'),
})

const listOf = (row: Parameters<typeof Page>[0]) => ({ querystring: PageQuery, response: { 200: Envelope(Page(row)) } })

/** Messages, reports, the fleet and the audit under /api/operator. */
export const operatorSupportRoutes: RoutePlugin<{
  support: OperatorSupportStore
  keys: OperatorKeyStore
  fleet: FleetFeed
}> = async (api, { support: store, keys, fleet }) => {
  api.post(
    '/messages',
    {
      config: { roles: Dispatch },
      schema: {
        body: MessageBody,
        response: { 200: Envelope(Type.Object({ sent: Type.Integer(), message_id: Type.String() })) },
      },
    },
    async (request) => {
      const { driver_id, driver_ids, all, title, content } = request.body
      // all: false counts as no target, so driver_id with all: false gives 1 and passes, while
      // driver_id with driver_ids gives 2 and is refused.
      const targets = [driver_id !== undefined, driver_ids !== undefined, all === true].filter(Boolean).length
      if (targets !== 1) return refuse(Code.invalid, MESSAGE_TARGET_REFUSAL)
      // From here on null means every driver, so it must not be replaced by an empty list.
      const ids = driver_id !== undefined ? [driver_id] : (driver_ids ?? null)
      if (ids !== null) request.audit.touches(ids)
      const target = driver_id !== undefined ? 'driver' : ids !== null ? 'drivers' : 'all'
      const sender = request.operatorActor ?? ''
      return store.send(ids?.map(Number) ?? null, { title, content, target, sender }, request.audit)
    },
  )

  api.get('/messages', { config: { roles: Dispatch }, schema: listOf(SentMessage) }, async (request) => {
    const { page, size, offset } = pageOf(request.query)
    return ok({ ...(await store.messages(size, offset)), page, pageSize: size })
  })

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

  // The allowed kinds are the keys of ReportTables, so a key added there is accepted here too. An
  // unknown kind and a malformed id share one refusal text.
  api.post(
    '/reports/:kind/:id/handle',
    {
      config: { roles: Dispatch },
      schema: {
        params: Type.Object({
          kind: Type.Enum(Object.keys(ReportTables) as ReportKind[], { refusal: REPORT_NOT_FOUND }),
          id: IdText(REPORT_NOT_FOUND),
        }),
        body: HandleBody,
        response: {
          200: Envelope(
            Type.Object({
              id: Type.String(),
              kind: Type.String(),
              handled_at: Type.String(),
              handled_by: Type.String(),
              handled_note: Type.String(),
            }),
          ),
        },
      },
    },
    async (request) =>
      store.handle(
        request.params.kind,
        Number(request.params.id),
        request.body.note.trim(),
        request.operatorActor ?? '',
        request.audit,
      ),
  )

  api.get(
    '/fleet',
    { config: { roles: Dispatch }, schema: { response: { 200: Envelope(Type.Array(FleetEntry)) } } },
    async () => ok(await store.fleet()),
  )

  // Server-Sent Events: the current positions, then each one reported (by any server process) as the
  // feed reads it. A stream holds its connection; it is no activity for the session's idle limit.
  api.get(
    '/fleet/stream',
    { config: { roles: Dispatch, passive: true }, schema: { response: { 200: NoPayload } } },
    async (request, reply) => {
      // At most 15 digits keeps the number below 2^53, where it is still exact. A missing or
      // malformed header gives null, which starts the stream afresh.
      const last = request.headers['last-event-id']
      const resume = typeof last === 'string' && /^\d{1,15}$/.test(last.trim()) ? Number(last.trim()) : null
      const token = sessionToken(request)
      // The feed is told who holds the stream: the key when the request came with one or has no
      // session token, otherwise the session.
      const holder =
        request.operatorKeyId > 0 || token === undefined ? { key: request.operatorKeyId } : sessionHolder(token)
      // Holds what is written before the reply is sent, so the snapshot can be queued first.
      const out = new PassThrough()
      // The blank line ends the event. JSON.stringify escapes line breaks, so the data stays on
      // one line as the format needs.
      const event = (id: number, position: FleetPosition) =>
        void out.write(`id: ${id}\nevent: position\ndata: ${JSON.stringify(position)}\n\n`)
      // A no-op until the feed is open, so the close handler can call it at any moment.
      let stop = () => {}
      let gone = false
      // Registered before the first await, so a client that leaves during the setup is still
      // noticed.
      reply.raw.once('close', () => {
        gone = true
        stop()
      })
      out.write('retry: 3000\n\n')
      // Read before the positions are loaded: a track recorded in between lies above this id, so
      // the feed can still deliver it. Reading it afterwards could skip that track. With top 9000,
      // a resume of 8000 is 1000 behind and kept; 3500 is 5500 behind, so the stream starts from
      // 9000.
      const top = await fleet.newest()
      // Far behind (or ahead, after a restore), the current positions say more than a long replay.
      const from = resume !== null && resume <= top && top - resume <= RESUME_ROWS ? resume : top
      if (from !== resume) {
        const now = (await store.fleetPositions()).filter((p) => p.track_id !== null && p.position !== null)
        // Ascending ids let the client's last id only grow through the snapshot. The track id
        // becomes the event id and is left out of the data.
        for (const { track_id, ...position } of now.sort((a, b) => Number(a.track_id) - Number(b.track_id)))
          event(Number(track_id), position)
        // An id alone moves the client's Last-Event-ID to the point the stream goes on from.
        out.write(`id: ${from}\n\n`)
      }
      stop = await fleet.open(holder, from, {
        write: event,
        // A line starting with a colon is a comment in the event stream format; clients ignore it,
        // yet it puts traffic on the connection.
        heartbeat: () => void out.write(': heartbeat\n\n'),
        end: () => void out.end(),
      })
      // If the client left while open was pending, the close handler only called the no-op, so the
      // newly opened subscription has to be stopped here.
      if (gone) stop()
      // The X-Accel-Buffering header tells nginx to pass events on at once instead of collecting
      // them.
      return reply
        .type('text/event-stream; charset=utf-8')
        .header('X-Accel-Buffering', 'no')
        .send(out as never)
    },
  )

  api.get(
    '/audit',
    {
      config: { roles: AdminOnly },
      schema: { querystring: AuditQuery, response: { 200: Envelope(Page(AuditEntry)) } },
    },
    async (request) => {
      const q = request.query
      const from = timeOf(q.from)
      if (Number.isNaN(from)) return refuse(Code.invalid, '开始时间应为ISO 8601格式')
      // A date alone as the end takes in its whole day; a time is the last instant kept.
      const to = timeOf(q.to)
      if (Number.isNaN(to)) return refuse(Code.invalid, '结束时间应为ISO 8601格式')
      // An exclusive bound in milliseconds; ten characters mean a date alone. The same date as
      // from and to therefore spans 86,400,000 ms and passes the check below, and the same instant
      // twice spans 1 ms.
      const before = to === undefined ? null : q.to!.length === 10 ? to + DAY : to + 1
      if (from !== undefined && before !== null && from >= before)
        return refuse(Code.invalid, '开始时间不能晚于结束时间')
      const { page, size, offset } = pageOf(q)
      // Blank text filters become null. The start uses ?? because 0, the epoch itself, is a valid
      // time that || would drop.
      const filter = { actor: q.actor?.trim() || null, route: q.route || null, from: from ?? null, before }
      return ok({ ...(await keys.auditPage(filter, size, offset)), page, pageSize: size })
    },
  )
}
