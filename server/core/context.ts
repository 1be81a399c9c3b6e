import { hash } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { Database, Db, Engine } from '../db/database.ts'
import type { Envelope } from './envelope.ts'
import type { ServerSettings } from './settings.ts'
import type { SmsChannel } from './sms.ts'

/** The SHA-256 of a text or bytes, as hex. */
export const sha256 = (text: string | Buffer): string => hash('sha256', text, 'hex')

/** What every route module needs. */
export interface Ctx {
  /** Queries of either engine. */
  db: Db
  engine: Engine
  /** The SQLite file, or ':memory:'; the photo folder lies beside it. Unused on PostgreSQL. */
  dbFile: string
  /** One transaction on the database (see `Database.tx`). */
  tx: Database['tx']
  /** One transaction of one driver's own counts and money (see `Database.txFor`). */
  txFor: Database['txFor']
  settings: ServerSettings
  sms: SmsChannel
  now: () => number
  /** Key for hashing sign-off codes, shared by every process on the data folder. */
  codeKey: Buffer
}

/**
 * The transactions a store's write runs in (see `Database.tx` and `Database.txFor`): the app's own, or
 * those of an operator's request, which commit the request's audit row with the write.
 */
export interface Writes {
  tx<T extends Envelope>(work: (t: Db) => Promise<T>): Promise<T>
  txFor<T extends Envelope>(driverId: number, work: (t: Db) => Promise<T>): Promise<T>
}

/** The API scope as route plugins see it: request types come from each route's TypeBox schema. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

/** A plugin of API routes: it is given the app's context and the stores it works on, built once per app. */
export type RoutePlugin<Stores extends object = object> = FastifyPluginAsync<
  Stores & { ctx: Ctx },
  RawServerDefault,
  TypeBoxTypeProvider
>
