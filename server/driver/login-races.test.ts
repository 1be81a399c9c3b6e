import { type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/database.ts'
import { runOperatorCli } from '../operator/cli.ts'
import { operatorKeyStore } from '../operator/keys-store.ts'
import { startBuiltServer, stopBuiltServers, compileServer } from '../testing/built-server.ts'
import { freshDatabase, PHONE_A, PHONE_B, twoAppsOnOneFile } from '../testing/test-kit.ts'

// Logins sent at once to two servers on one database (a SQLite file, or one PostgreSQL database): the
// failure ceilings hold exactly, and an operator's code reset or block ends every session that a
// racing login opened with what it replaced. Each case runs on two apps in this process and on two
// compiled server processes: in one process, SQLite's statements never interleave between apps, so
// only separate processes show what that engine's single writer does not hide.

const WRONG = '手机号或验证码错误'
const LOCKED = /^登录尝试过于频繁，请\d+分钟后再试$/
/** The ceilings' defaults. */
const PAIR = 5
const ADDRESS = 30
const PHONE = 20

interface Reply {
  code: number
  message: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
}

/** Two servers on one database, fresh for each test, as a test drives them. */
interface Servers {
  login(i: number, phone: string, code: string, from?: string): Promise<Reply>
  operator(i: number, key: string, url: string, body?: unknown): Promise<Reply>
  /** A new operator key. */
  key(): Promise<string>
  /** Whether both servers take a token (and not one only). */
  works(token: string): Promise<boolean>
  /** The driver's stored sessions. */
  sessions(driverId: number): Promise<number>
}

/** The limits a suite runs with: none but the client address from X-Forwarded-For, or ceilings out of the way. */
type Limits = 'default' | 'high'
const HIGH = { loginMaxFailures: 10_000, loginMaxFailuresPerAddress: 10_000, loginMaxFailuresPerPhone: 10_000 }
const HIGH_ENV = {
  LOGIN_MAX_FAILURES: '10000',
  LOGIN_MAX_FAILURES_PER_ADDRESS: '10000',
  LOGIN_MAX_FAILURES_PER_PHONE: '10000',
}

const clock = {
  now: Date.UTC(2026, 2, 10, 4, 0, 0),
  advance(ms: number) {
    clock.now += ms
  },
}

function client(api: (i: number) => string): Omit<Servers, 'key' | 'sessions'> {
  const send = async (i: number, url: string, body: unknown, headers: Record<string, string>): Promise<Reply> => {
    const res = await fetch(`${api(i % 2)}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    })
    return (await res.json()) as Reply
  }
  return {
    login: (i, phone, code, from = '203.0.113.7') =>
      send(i, '/driver/login', { phone, code }, { 'x-forwarded-for': from }),
    operator: (i, key, url, body = {}) => send(i, `/operator${url}`, body, { authorization: `Bearer ${key}` }),
    async works(token) {
      const seen = await Promise.all(
        [0, 1].map(async (i) => {
          const res = await fetch(`${api(i)}/driver/profile`, { headers: { authorization: `Bearer ${token}` } })
          return res.status === 200
        }),
      )
      expect(seen[0]).toBe(seen[1])
      return seen[0]
    },
  }
}

const countSessions = async (db: Awaited<ReturnType<typeof openDatabase>>['db'], driverId: number) =>
  (
    await db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('driver_id', '=', driverId)
      .executeTakeFirstOrThrow()
  ).n

/** Two apps in this process on a clock the test moves. */
function inProcess(limits: Limits): Servers {
  const settings = { trustProxy: '127.0.0.1', ...(limits === 'high' ? HIGH : {}) }
  const { apps, api } = twoAppsOnOneFile({ now: () => clock.now, settings })
  return {
    ...client(api),
    key: async () => (await operatorKeyStore(apps[0].ctx).create('desk', 'admin')).key,
    sessions: (driverId) => countSessions(apps[0].ctx.db, driverId),
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url))
const buildDir = path.join(root, 'build', `login-race-test-${process.pid}`)

/** Two compiled server processes on one data folder or PostgreSQL database, on the real clock. */
function processes(limits: Limits): Servers {
  let work = ''
  let apis: string[] = []
  let servers: ChildProcess[] = []
  let firstKey = ''
  let drop = async () => {}
  let database: Awaited<ReturnType<typeof openDatabase>> | undefined
  beforeEach(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-login-races-'))
    const dataDir = path.join(work, 'data')
    const file = path.join(dataDir, 'tarvelo.db')
    const fresh = await freshDatabase()
    drop = fresh.drop
    const lines: string[] = []
    // The key command makes and seeds the database; both servers then open it.
    await runOperatorCli(['key', 'create', 'desk'], file, (line) => lines.push(line), fresh.databaseUrl ?? '')
    firstKey = lines[1]
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: fresh.databaseUrl ?? '',
      TRUST_PROXY: '127.0.0.1',
      ...(limits === 'high' ? HIGH_ENV : {}),
    }
    const started = [0, 1].map(() => startBuiltServer(buildDir, work, env))
    servers = started.map((s) => s.proc)
    apis = await Promise.all(started.map((s) => s.api))
    database = await openDatabase({ file, url: fresh.databaseUrl })
  })
  afterEach(async () => {
    await database?.close()
    await stopBuiltServers(servers.splice(0))
    await drop()
    fs.rmSync(work, { recursive: true, force: true })
  })
  return {
    ...client((i) => apis[i]),
    key: async () => firstKey,
    sessions: (driverId) => countSessions(database!.db, driverId),
  }
}

const wrongs = (replies: Reply[]) => replies.filter((r) => r.message === WRONG).length
const lockedAll = (replies: Reply[]) => replies.every((r) => r.message === WRONG || LOCKED.test(r.message))

const harnesses = [
  { on: 'two apps in one process', servers: inProcess },
  { on: 'two server processes', servers: processes },
]

beforeAll(() => {
  compileServer(buildDir)
}, 60_000)
afterAll(() => fs.rmSync(buildDir, { recursive: true, force: true }))

describe.each(harnesses)('failed logins at once over $on on one database', ({ servers }) => {
  const s = servers('default')

  it.each([
    {
      name: 'one phone from one address stops at the pair ceiling',
      ceiling: PAIR,
      burst: () => ({ phone: PHONE_A, from: '203.0.113.7' }),
      right: { phone: PHONE_A, from: '203.0.113.7' },
      elsewhere: { phone: PHONE_A, from: '198.51.100.1' },
    },
    {
      name: 'many phones from one address stop at the address ceiling',
      ceiling: ADDRESS,
      burst: (i: number) => ({ phone: `1370000${String(i).padStart(4, '0')}`, from: '203.0.113.9' }),
      right: { phone: PHONE_A, from: '203.0.113.9' },
      elsewhere: { phone: PHONE_A, from: '198.51.100.1' },
    },
    {
      name: 'one phone from many addresses stops at the phone ceiling',
      ceiling: PHONE,
      burst: (i: number) => ({ phone: PHONE_A, from: `198.51.100.${i + 1}` }),
      right: { phone: PHONE_A, from: '192.0.2.1' },
      elsewhere: { phone: PHONE_B, from: '192.0.2.1' },
    },
  ])('$name, and the right code after it is refused', async ({ ceiling, burst, right, elsewhere }) => {
    const n = ceiling * 2 + 10
    const replies = await Promise.all(
      Array.from({ length: n }, (_, i) => {
        const { phone, from } = burst(i)
        return s.login(i, phone, '000000', from)
      }),
    )
    expect(lockedAll(replies)).toBe(true)
    expect(wrongs(replies)).toBe(ceiling)
    for (const i of [0, 1]) expect((await s.login(i, right.phone, '123456', right.from)).message).toMatch(LOCKED)
    expect((await s.login(1, elsewhere.phone, '123456', elsewhere.from)).code).toBe(0)
  })

  // The clock is moved in this process only; the slot's atomic claim is the same statement on both.
  if (servers === inProcess)
    it('give a phone past its ceiling one try a minute, also when many addresses ask for it at once', async () => {
      const from = (i: number) => `198.51.100.${i + 1}`
      for (let i = 0; i < PHONE; i++) expect((await s.login(i, PHONE_A, '000000', from(i))).message).toBe(WRONG)
      const burst = async (first: number) => {
        const replies = await Promise.all(
          Array.from({ length: 30 }, (_, i) => s.login(i, PHONE_A, '000000', from(first + i))),
        )
        expect(lockedAll(replies)).toBe(true)
        return wrongs(replies)
      }
      expect(await burst(100)).toBe(0)
      clock.advance(60_000)
      expect(await burst(130)).toBe(1)
      expect((await s.login(0, PHONE_A, '123456', from(200))).message).toBe('登录尝试过于频繁，请1分钟后再试')
      clock.advance(60_000)
      // The driver's own try takes the minute's slot and, once in, gives it back.
      expect((await s.login(1, PHONE_A, '123456', from(200))).code).toBe(0)
      expect(await burst(160)).toBe(1)
    })

  it('leave no count behind a success: forty good logins behind one address lock nothing', async () => {
    const office = '203.0.113.50'
    for (let i = 0; i < 40; i++)
      expect((await s.login(i, i % 4 === 0 ? PHONE_B : PHONE_A, '123456', office)).code).toBe(0)
    // The address still has its whole ceiling, and the phone its own.
    const fromOffice = await Promise.all(
      Array.from({ length: ADDRESS + 10 }, (_, i) =>
        s.login(i, `1360000${String(i).padStart(4, '0')}`, '000000', office),
      ),
    )
    expect(wrongs(fromOffice)).toBe(ADDRESS)
    const ofPhone = await Promise.all(
      Array.from({ length: PHONE + 10 }, (_, i) => s.login(i, PHONE_A, '000000', `198.51.100.${i + 1}`)),
    )
    expect(wrongs(ofPhone)).toBe(PHONE)
  })
})

describe.each(harnesses)(
  'sessions opened at once with an operator reset or block, over $on on one database',
  ({ servers }) => {
    // Ceilings out of the way: these logins race the operator, not the guess limits.
    const s = servers('high')
    const ROUNDS = 20
    const LOGINS = 8

    /**
     * `LOGINS` logins with `code` and the operator's `action` sent at once, the action among them at a
     * place that moves with the round; the tokens the logins got, and how many were refused. Each round
     * also has one login done before the action is sent and one sent after its reply, so that both
     * outcomes occur in every round however the machine schedules the racing ones.
     */
    async function race(round: number, phone: string, code: string, action: () => Promise<Reply>) {
      const before = round % (LOGINS + 1)
      const send = (i: number) => s.login(round + i, phone, code)
      const early = await send(LOGINS)
      const first = Array.from({ length: before }, (_, i) => send(i))
      const acted = action()
      const rest = Array.from({ length: LOGINS - before }, (_, i) => send(before + i))
      const done = await acted
      const late = await send(LOGINS + 1)
      const replies = [early, ...(await Promise.all([...first, ...rest])), late]
      const tokens = replies.flatMap((r) => (r.code === 0 ? [r.data.token as string] : []))
      return { done, tokens, refused: replies.length - tokens.length }
    }

    it('a code reset ends every session a login opened with the old code', async () => {
      const key = await s.key()
      const made = await s.operator(0, key, '/drivers', { phone: '13700000077', name: '赵六' })
      const id = made.data.driver.id as string
      let code = made.data.login_code as string
      let issued = 0
      let refused = 0
      for (let round = 0; round < ROUNDS; round++) {
        const { done, tokens, ...more } = await race(round, '13700000077', code, () =>
          s.operator(round + 1, key, `/drivers/${id}/login-code`, { send_sms: false }),
        )
        expect(done).toMatchObject({ code: 0, data: { sessions_ended: true } })
        for (const token of tokens) expect(await s.works(token)).toBe(false)
        issued += tokens.length
        refused += more.refused
        code = done.data.login_code
      }
      // Logins came before a reset (and were ended by it) and after it (and were refused).
      expect(issued).toBeGreaterThan(0)
      expect(refused).toBeGreaterThan(0)
      expect((await s.login(0, '13700000077', code)).code).toBe(0)
    })

    it('a block ends every session a login opened before it, also once the driver is unblocked', async () => {
      const key = await s.key()
      let issued = 0
      let refused = 0
      for (let round = 0; round < ROUNDS; round++) {
        const { done, tokens, ...more } = await race(round, PHONE_B, '123456', () =>
          s.operator(round + 1, key, '/drivers/2002/block'),
        )
        expect(done).toMatchObject({ code: 0, data: { changed: true } })
        for (const token of tokens) expect(await s.works(token)).toBe(false)
        expect((await s.operator(round, key, '/drivers/2002/unblock')).code).toBe(0)
        for (const token of tokens) expect(await s.works(token)).toBe(false)
        issued += tokens.length
        refused += more.refused
      }
      expect(issued).toBeGreaterThan(0)
      expect(refused).toBeGreaterThan(0)
    })

    it('100 logins of one driver at once all succeed, and the session cap keeps the last ten', async () => {
      const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => s.login(i, PHONE_A, '123456')))
      expect(replies.filter((r) => r.code !== 0)).toEqual([])
      const live = await Promise.all(replies.map((r) => s.works(r.data.token)))
      expect(live.filter(Boolean)).toHaveLength(10)
      expect(await s.sessions(2001)).toBe(10)
    })
  },
)
