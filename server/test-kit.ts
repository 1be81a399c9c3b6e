/*
 * Runs the app inside the test process and talks to its HTTP API through Fastify's inject, so no
 * port is opened. startApp builds the app with an in-memory database, a silent SMS channel and a
 * movable clock; login then signs a driver in and returns a client that adds the token to each
 * request.
 */
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from './app.ts'
import { createConsoleSms, type ConsoleSmsChannel } from './sms.ts'

/** A fresh seeded in-memory app with a quiet console SMS channel and a clock the test can move. */
export interface TestApp {
  app: FastifyInstance
  sms: ConsoleSmsChannel
  clock: { now: number; advance(ms: number): void }
  close(): Promise<void>
}

export const PHONE_A = '13800138000'
export const PHONE_B = '13900139000'

/**
 * The options are spread last and win over the defaults. A test that passes its own `sms` or `now`
 * must use those, since the returned `sms` and `clock` are then not connected to the app.
 */
export async function startApp(options: AppOptions = {}): Promise<TestApp> {
  const sms = createConsoleSms(false)
  const clock = {
    now: Date.UTC(2026, 2, 10, 4, 0, 0),
    advance(ms: number) {
      // The app reads the time through a function, so a move takes effect at its next read.
      clock.now += ms
    },
  }
  const app = await buildApp({ dbFile: ':memory:', distDir: null, sms, now: () => clock.now, ...options })
  await app.ready()
  return { app, sms, clock, close: () => app.close() }
}

export interface Reply {
  status: number
  code: number
  message: string
  // Replies are free-form JSON; tests read the fields they assert on.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
}

/** An API client signed in as one driver. */
export interface Driver {
  token: string
  get(url: string): Promise<Reply>
  post(url: string, body?: unknown): Promise<Reply>
  put(url: string, body?: unknown): Promise<Reply>
}

async function call(app: FastifyInstance, method: 'GET' | 'POST' | 'PUT', url: string, token: string, body?: unknown): Promise<Reply> {
  const res = await app.inject({
    method,
    url: `/api${url}`,
    headers: { authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { payload: body as object }),
  })
  // Throws when the body is not JSON.
  const json = res.json()
  return { status: res.statusCode, code: json.code, message: json.message, data: json.data }
}

/**
 * Throws when no token comes back, so a test of refused logins has to call inject itself.
 */
export async function login(app: FastifyInstance, phone = PHONE_A, code = '123456'): Promise<Driver> {
  const res = await app.inject({ method: 'POST', url: '/api/driver/login', payload: { phone, code } })
  const token = res.json().data?.token
  if (typeof token !== 'string') throw new Error(`login failed: ${res.body}`)
  return {
    token,
    get: (url) => call(app, 'GET', url, token),
    post: (url, body = {}) => call(app, 'POST', url, token, body),
    put: (url, body = {}) => call(app, 'PUT', url, token, body),
  }
}
