/*
 * Reads the fleet stream over real HTTP from one app while drivers mostly report through a second
 * app on the same database, so reports have to travel through the track records. `openStream`
 * collects the server's blocks into `events` in the background, and the tests wait on that array
 * with `until` or on the end of the stream with `ends`. Most tests first wait for the block that
 * closes the current positions, since its id is the point from which later reports are counted.
 */
import { describe, expect, it } from 'vitest'
import { closeWithin } from '../app/connections.ts'
import { consoleBrowser, signedIn, type ConsoleBrowser } from '../testing/console-kit.ts'
import { login, testEngine, twoAppsOnOneFile } from '../testing/test-kit.ts'

// A short keep-alive timeout: the heartbeat comes within it (every half of it).
const KEEP_ALIVE_MS = 2000
/**
 * With 2000 ms here the feed sends a heartbeat after 1000 ms without a write, and it polls about
 * once a second.
 */
const { apps, api } = twoAppsOnOneFile({ settings: { keepAliveTimeoutMs: KEEP_ALIVE_MS } })

/**
 * The fields are optional because blocks differ. One with an id but no event name follows the
 * current positions, and the tests use it as their mark.
 */
interface SseEvent {
  id?: string
  event?: string
  data?: string
  comment?: string
}

/** A Server-Sent Events stream read over real HTTP, block by block as the server writes it. */
async function openStream(base: string, cookie: string, lastEventId?: string) {
  const abort = new AbortController()
  const res = await fetch(`${base}/operator/fleet/stream`, {
    headers: { cookie: `tarvelo_console=${cookie}`, ...(lastEventId ? { 'last-event-id': lastEventId } : {}) },
    signal: abort.signal,
  })
  // Decoding as a stream keeps a multi-byte character whole when it is split between two chunks.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  const events: SseEvent[] = []
  let buffer = ''
  let ended = false
  // Not awaited here, so reading goes on while the test acts. An abort is caught inside, so
  // waiting on `pump` does not reject.
  const pump = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        buffer += value
        let end: number
        // A chunk may hold several blocks or part of one. With `id: 1\n\nid: 2\n\nid:` two events
        // are taken and `id:` stays in the buffer for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const event: SseEvent = {}
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) event.comment = line.slice(1).trim()
            // A comment line does not match, and the `[]` then leaves `field` undefined. A `retry`
            // line matches but is not kept, so a block with nothing else becomes an empty event.
            const [, field, text] = /^(\w+): ?(.*)$/.exec(line) ?? []
            if (field === 'id' || field === 'event' || field === 'data') event[field] = text
          }
          events.push(event)
        }
      }
    } catch {
      // aborted by the test
    }
    ended = true
  })()
  return {
    res,
    events,
    // A getter, since a plain property would keep the `false` it had when the object was made.
    get ended() {
      return ended
    },
    /** Waits (at most `ms`) for an event the test expects; fails with what came instead. */
    async until(match: (e: SseEvent) => boolean, ms: number): Promise<SseEvent> {
      const deadline = performance.now() + ms
      for (;;) {
        // Searches from the first event, so one that arrived before the call is found too.
        const found = events.find(match)
        if (found) return found
        // A stream that has ended cannot bring the event any more, so this fails at once instead
        // of using up the time.
        if (ended || performance.now() > deadline)
          throw new Error(`not received within ${ms} ms (ended: ${ended}): ${JSON.stringify(events)}`)
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    },
    async ends(ms: number): Promise<number> {
      const started = performance.now()
      await Promise.race([pump, new Promise((resolve) => setTimeout(resolve, ms))])
      if (!ended) throw new Error(`stream still open after ${ms} ms`)
      return performance.now() - started
    },
    close() {
      // The abort breaks off the pending read; once `pump` settles, no further event is added.
      abort.abort()
      return pump
    },
  }
}

const positions = (events: SseEvent[]) =>
  events.filter((e) => e.event === 'position').map((e) => ({ id: e.id, ...JSON.parse(e.data ?? '{}') }))

async function dispatcher(): Promise<ConsoleBrowser> {
  const { browser } = await signedIn(apps[0], 'desk', 'dispatcher', Date.now)
  return browser
}

const newestTrack = async () =>
  String(
    (
      await apps[0].ctx.db
        .selectFrom('track_records')
        .select((eb) => eb.fn.max('id').as('top'))
        .executeTakeFirstOrThrow()
    ).top,
  )

describe('the fleet stream', () => {
  it('gives the current positions, then a position reported on the other app within 5 s', async () => {
    const browser = await dispatcher()
    const stream = await openStream(api(0), browser.cookie!)
    expect(stream.res.status).toBe(200)
    expect(stream.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    expect(stream.res.headers.get('cache-control')).toBe('no-store')
    const snapshot = await stream.until((e) => e.event === undefined && e.id !== undefined, 2000)
    expect(snapshot.id).toBe(await newestTrack())
    const current = positions(stream.events)
    expect(current.map((p) => p.driver_id).sort()).toEqual(['2001', '2002'])
    expect(current[0]).toMatchObject({ order_id: expect.any(String), position: expect.any(Object) })

    // The stream is open on the first app and the report goes to the second, so it has to be
    // picked up by a poll of the shared database.
    const driver = await login(apps[1])
    const sent = performance.now()
    const reply = await driver.post('/driver/order/update-location', {
      order_id: '10122',
      lat: 31.1,
      lng: 116.5,
      speed: 60,
    })
    expect(reply.code).toBe(0)
    const id = await newestTrack()
    const event = await stream.until((e) => e.id === id && e.event === 'position', 5000)
    expect(performance.now() - sent).toBeLessThan(5000)
    expect(JSON.parse(event.data!)).toMatchObject({
      driver_id: '2001',
      order_id: '10122',
      position: { lat: 31.1, lng: 116.5 },
      speed: 60,
    })
    await stream.close()
  })

  it('resumes after Last-Event-ID with every report made while it was away, and no current positions', async () => {
    const browser = await dispatcher()
    const first = await openStream(api(0), browser.cookie!)
    const mark = await first.until((e) => e.event === undefined && e.id !== undefined, 2000)
    await first.close()
    const driver = await login(apps[1])
    for (const lat of [30.1, 30.2, 30.3])
      expect((await driver.post('/driver/order/update-location', { order_id: '10121', lat, lng: 116 })).code).toBe(0)
    const again = await openStream(api(0), browser.cookie!, mark.id)
    // Missed reports are read in id order, so when the last one is here the two before it are as
    // well.
    await again.until((e) => positions([e])[0]?.position?.lat === 30.3, 5000)
    const got = positions(again.events)
    // An exact match: current positions sent on a resume would add entries and fail it.
    expect(got.map((p) => p.position.lat)).toEqual([30.1, 30.2, 30.3])
    expect(got.map((p) => Number(p.id))).toEqual([1, 2, 3].map((n) => Number(mark.id) + n))
    await again.close()
  })

  // PostgreSQL takes a row's id when it is inserted, so a report may commit after one with a higher id.
  it.runIf(testEngine === 'pg')('still sends a report committed after a later one', async () => {
    const browser = await dispatcher()
    const stream = await openStream(api(0), browser.cookie!)
    await stream.until((e) => e.event === undefined && e.id !== undefined, 2000)
    let commit = () => {}
    // The executor runs at once, so `commit` is the real resolver before the transaction starts
    // waiting on `held`.
    const held = new Promise<void>((resolve) => (commit = resolve))
    let slowId = 0
    const inserted = new Promise<void>((resolve) => {
      // Left running without an await: it hands out `slowId` through `inserted`, then stays open
      // until `commit` is called.
      void apps[1].ctx.db.transaction().execute(async (t) => {
        const row = await t
          .insertInto('track_records')
          .values({ order_id: 10121, status: 'location', location: '29.5,116', speed: null, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        slowId = row.id
        resolve()
        await held
      })
    })
    await inserted
    try {
      const driver = await login(apps[1])
      const reply = await driver.post('/driver/order/update-location', { order_id: '10122', lat: 31, lng: 117 })
      expect(reply.code).toBe(0)
      // The higher id is delivered while `slowId` is still invisible; the feed notes the missing
      // id as a gap and goes on asking for it.
      await stream.until((e) => Number(e.id) === slowId + 1, 5000)
    } finally {
      // In `finally`, so that a failed expectation does not leave the transaction open.
      commit()
    }
    const late = await stream.until((e) => Number(e.id) === slowId, 5000)
    expect(JSON.parse(late.data!)).toMatchObject({ order_id: '10121', position: { lat: 29.5, lng: 116 } })
    // The feed forgets a gap when its row is read, so the late report must not come twice.
    expect(positions(stream.events).filter((p) => Number(p.id) === slowId)).toHaveLength(1)
    await stream.close()
  })

  it('gives a stream opened later no reports from before its current positions', async () => {
    const browser = await dispatcher()
    const earlier = await openStream(api(0), browser.cookie!)
    await earlier.until((e) => e.event === undefined && e.id !== undefined, 2000)
    await earlier.close()
    const driver = await login(apps[1])
    for (const lat of [30.1, 30.2, 30.3])
      expect((await driver.post('/driver/order/update-location', { order_id: '10121', lat, lng: 116 })).code).toBe(0)
    // The first app's feed has not read the three reports made in between. It must take this
    // stream's starting id as already seen; otherwise the next report would mark them as gaps and
    // a later poll would send them.
    const stream = await openStream(api(0), browser.cookie!)
    const mark = await stream.until((e) => e.event === undefined && e.id !== undefined, 2000)
    expect((await driver.post('/driver/order/update-location', { order_id: '10121', lat: 30.4, lng: 116 })).code).toBe(
      0,
    )
    await stream.until((e) => e.id === String(Number(mark.id) + 1), 5000)
    // Two polls more: anything wrongly taken as missed would have come by now.
    await new Promise((resolve) => setTimeout(resolve, 2500))
    const lats = positions(stream.events).map((p) => p.position.lat)
    // 30.3 is not checked, because it may rightly appear as the driver's current position.
    expect(lats.filter((lat) => lat === 30.1 || lat === 30.2)).toEqual([])
    expect(lats.slice(-1)).toEqual([30.4])
    await stream.close()
  })

  // The feed skips rows up to a stream's starting id, so resuming from 99999999 would hold back
  // new reports until the ids passed it.
  it.each([
    ['ahead of every record (a restored database)', '99999999'],
    ['not an id', 'abc'],
  ])('starts from the current positions for a Last-Event-ID %s', async (_, lastEventId) => {
    const browser = await dispatcher()
    const stream = await openStream(api(0), browser.cookie!, lastEventId)
    const mark = await stream.until((e) => e.event === undefined && e.id !== undefined, 2000)
    expect(mark.id).toBe(await newestTrack())
    expect(
      positions(stream.events)
        .map((p) => p.driver_id)
        .sort(),
    ).toEqual(['2001', '2002'])
    await stream.close()
  })

  it('sends a heartbeat within the keep-alive timeout and leaves the session idle', async () => {
    const browser = await dispatcher()
    const session = () => apps[0].ctx.db.selectFrom('console_sessions').select('last_seen_at').executeTakeFirstOrThrow()
    const before = await session()
    const stream = await openStream(api(0), browser.cookie!)
    const opened = performance.now()
    await stream.until((e) => e.comment === 'heartbeat', KEEP_ALIVE_MS)
    expect(performance.now() - opened).toBeLessThan(KEEP_ALIVE_MS)
    // The first heartbeat stays in `events` and would match again at once, so the count makes this
    // wait for a second one.
    await stream.until(
      (e) => e.comment === 'heartbeat' && stream.events.filter((x) => x.comment).length > 1,
      KEEP_ALIVE_MS,
    )
    // If the stream moved `last_seen_at`, a page left open would keep its session from going idle.
    expect(await session()).toEqual(before)
    await stream.close()
  })

  it('ends when its session is signed out, also on the other app', async () => {
    const browser = await dispatcher()
    const stream = await openStream(api(0), browser.cookie!)
    await stream.until((e) => e.id !== undefined && e.event === undefined, 2000)
    // The same session used through the second app. The first app learns of the sign-out when its
    // next poll looks the session up.
    const elsewhere = consoleBrowser(apps[1])
    elsewhere.cookie = browser.cookie
    expect((await elsewhere.post('/console/sign-out')).code).toBe(0)
    expect(await stream.ends(3000)).toBeLessThan(3000)
    const after = await openStream(api(0), browser.cookie!)
    expect(after.res.status).toBe(401)
    await after.close()
  })

  it('ends a stream held by an operator key when the key is revoked', async () => {
    const { id, key } = await apps[0].stores.operator.keys.create('map', 'dispatcher')
    const res = await fetch(`${api(0)}/operator/fleet/stream`, { headers: { authorization: `Bearer ${key}` } })
    expect(res.status).toBe(200)
    // `text()` resolves when the server ends the response, so it is not awaited until the key has
    // been revoked.
    const body = res.text()
    await apps[1].stores.operator.keys.revoke(Number(id))
    // If the stream stays open, the text `still open` wins the race and fails the match below.
    const text = await Promise.race([body, new Promise((resolve) => setTimeout(() => resolve('still open'), 3000))])
    expect(text).toMatch(/^retry: 3000\n\n/)
    expect(text).toMatch(/event: position/)
  })

  it('refuses a role outside dispatch', async () => {
    const { browser } = await signedIn(apps[0], 'books', 'finance', Date.now)
    const stream = await openStream(api(0), browser.cookie!)
    expect(stream.res.status).toBe(403)
    await stream.close()
  })

  it('lets the app close at once with streams open, ending them', async () => {
    const browser = await dispatcher()
    const streams = await Promise.all([0, 1].map(() => openStream(api(0), browser.cookie!)))
    // Both streams must be running before the close starts, or there would be nothing for it to
    // end.
    await Promise.all(streams.map((s) => s.until((e) => e.id !== undefined && e.event === undefined, 2000)))
    // `splice` also takes the app out of the shared `apps`, so from here on `apps[0]` is the other
    // one.
    const [app] = apps.splice(0, 1)
    const started = performance.now()
    // A grace long enough that only the streams' own end lets the close finish in time.
    await closeWithin(app, 10_000)
    // Far below the 10 s grace, so a close that waited for the clients to leave would fail here.
    expect(performance.now() - started).toBeLessThan(1000)
    for (const s of streams) expect(await s.ends(1000)).toBeLessThan(1000)
  })
})
