import net from 'node:net'

/** Server settings, read once from the environment with demo-friendly defaults. */
export interface ServerSettings {
  /** Port of the combined app and API server. */
  port: number
  /** Interface to listen on; 127.0.0.1 keeps a demo off the network unless asked for. */
  host: string
  /** Folder of the SQLite file `tarvelo.db`. */
  dataDir: string
  /** The one login code of the demo drivers (there is no SMS login in the demo). */
  loginCode: string
  /** Lifetime of a session token. */
  tokenTtlMs: number
  /**
   * Failed logins allowed within the window: per phone from one client address (that pair is then
   * refused), and per client address over all phones (the address is then refused).
   */
  loginMaxFailures: number
  loginMaxFailuresPerAddress: number
  loginWindowMs: number
  /**
   * Failed logins of one phone over all addresses within the window; beyond them the phone takes one
   * try per `loginPhoneSlowdownMs` after its last failure.
   */
  loginMaxFailuresPerPhone: number
  loginPhoneSlowdownMs: number
  /**
   * Proxies whose `X-Forwarded-For` is believed when telling the client address: a hop count or
   * addresses and CIDR ranges separated by commas; false (the default) uses the socket's address.
   */
  trustProxy: false | number | string
  /** Live sessions kept per driver; a login beyond them deletes the oldest. */
  maxSessionsPerDriver: number
  /** Withdrawal limits in yuan: one request, and the sum of one business day. */
  withdrawMaxPerRequest: number
  withdrawMaxPerDay: number
  /** Sign-off codes sent to the consignee. */
  signCodeTtlMs: number
  signCodeResendMs: number
  /** Wrong codes allowed per order and business day, over every code sent that day. */
  signCodeMaxAttempts: number
  /** Codes sent per order and business day. */
  signCodeMaxSendsPerDay: number
  /** Login codes an operator may send by SMS to one phone per business day. */
  loginCodeSmsPerDay: number
  /** Exception reports, delay warnings and feedback each accepted per driver and business day. */
  reportsPerDay: number
  /** Offset of the business day from UTC, in minutes (China Standard Time by default). */
  dayOffsetMinutes: number
  /** Largest decoded face image accepted, in bytes. */
  faceMaxBytes: number
  /** After one face picture of a driver is answered, how long until the next is taken. */
  pictureIntervalMs: number
  /** How long a request waits for another connection's write lock before it is refused as busy. */
  busyTimeoutMs: number
  /** postgres:// URL of a PostgreSQL database shared by every server process; empty: the SQLite file. */
  databaseUrl: string
  /** Connections each server process keeps to PostgreSQL. */
  databasePoolSize: number
  /** Server processes started on the one port (node:cluster); 1 runs the server in this process. */
  workers: number
  /** Wrong operator keys allowed from one client address within `loginWindowMs`; the address is then refused. */
  operatorMaxFailures: number
  /** Picture bytes a driver may store in one business day, replaced pictures included. */
  photoBytesPerDay: number
  /** Photo-file uploads a driver may start in one minute. */
  photoUploadsPerMinute: number
  /** Time to receive a request's headers, and its body after them, on every route that takes no picture. */
  requestTimeoutMs: number
  /** The same for the routes that take pictures (photo files, face sign-off, face check). */
  uploadTimeoutMs: number
  /** How long an idle connection is kept open between requests. */
  keepAliveTimeoutMs: number
  /** Open connections accepted at once; more are closed as they come. */
  maxConnections: number
  /** On SIGTERM or SIGINT, how long open requests may still finish before their connections are closed. */
  shutdownGraceMs: number
  /**
   * Demo mode (the default): a new database gets the demo drivers, the shared login code opens them
   * and text messages go to the console. DEMO=0 is production: none of that.
   */
  demo: boolean
  /** The SMS provider's URL (HTTP channel); empty: the console channel, which production refuses unless `smsConsole`. */
  smsUrl: string
  /** `Name: value` header sent with each message to the provider (its credential). */
  smsAuthHeader: string
  /** SMS_CONSOLE=1: production mode with the console channel on purpose (a trial without a provider). */
  smsConsole: boolean
  /** Bearer token that opens GET /metrics on the server's port; empty: not served there. */
  metricsToken: string
  /** Loopback port serving the metrics of every process (the primary's with WORKERS); 0: none. */
  metricsPort: number
  /** Retention of position reports, ended sessions, login-failure rows and audit rows. */
  keepPositionsMs: number
  keepSessionsMs: number
  keepLoginFailuresMs: number
  keepAuditMs: number
  // Operator console accounts.
  /** Key the console's TOTP secrets are encrypted with, as 64 hex digits; required on PostgreSQL. */
  consoleSecretKey: string
  /** Demo only: the second factor is optional for every role, and no step-up is asked of an account without one. */
  consoleSecondFactorOptional: boolean
  /** The proxy in front terminates TLS: the console's cookie is marked Secure even over plain HTTP. */
  secureCookies: boolean
  /** Failed sign-ins allowed within `loginWindowMs` per console account and per client address. */
  consoleMaxFailuresPerAccount: number
  consoleMaxFailuresPerAddress: number
  /** Console sessions end after this long unused, and this long after sign-in at most. */
  consoleIdleMs: number
  consoleSessionMaxMs: number
  /** How recent a second-factor code must be for a money write. */
  consoleStepUpMs: number
}

/** A setting or data file the server cannot start with; its message is one line saying which and why. */
export class StartError extends Error {}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  return Number.isFinite(n) ? n : fallback
}

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** An address, a CIDR range (or address and mask) or one of the named ranges of the proxy check. */
function isProxyEntry(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true
  const slash = entry.indexOf('/')
  if (slash < 0) return net.isIP(entry) !== 0
  const [address, range] = [entry.slice(0, slash), entry.slice(slash + 1)]
  const family = net.isIP(address)
  if (family === 0) return false
  if (/^[0-9]{1,3}$/.test(range)) return Number(range) <= (family === 4 ? 32 : 128)
  return family === 4 && net.isIPv4(range)
}

/**
 * TRUST_PROXY: off by default. A yes (true, on, yes) trusts the one proxy nearest to the server, as
 * the hop count 1 does; trusting every hop would let any client name its own address.
 */
export function proxies(value: string | undefined): false | number | string {
  const text = value?.trim() ?? ''
  if (text === '' || /^(0|false|off|no)$/i.test(text)) return false
  if (/^(true|on|yes)$/i.test(text)) return 1
  if (/^[0-9]+$/.test(text)) return Number(text)
  const entries = text.split(',').map((entry) => entry.trim())
  const bad = entries.find((entry) => !isProxyEntry(entry))
  if (bad !== undefined)
    throw new StartError(
      `TRUST_PROXY: "${bad.slice(0, 60)}" is not an address or CIDR range (use off, on, a hop count, or addresses and ranges separated by commas)`,
    )
  return entries.join(',')
}

const DAY_MS = 86_400_000

/** A yes/no setting: 0, false, off, no (any case) are no; unset or empty is `fallback`; anything else yes. */
export function flag(value: string | undefined, fallback: boolean): boolean {
  const text = value?.trim() ?? ''
  if (text === '') return fallback
  return !/^(0|false|off|no)$/i.test(text)
}

/** The console's settings (see `ServerSettings`), with the checks that refuse a start. */
function consoleSettings(env: Record<string, string | undefined>) {
  const consoleSecretKey = env.CONSOLE_SECRET_KEY?.trim() ?? ''
  if (consoleSecretKey !== '' && !/^[0-9a-fA-F]{64}$/.test(consoleSecretKey))
    throw new StartError('CONSOLE_SECRET_KEY: give 32 random bytes as 64 hex digits (e.g. openssl rand -hex 32)')
  const consoleSecondFactorOptional = flag(env.CONSOLE_SECOND_FACTOR_OPTIONAL, false)
  if (consoleSecondFactorOptional && !flag(env.DEMO, true))
    throw new StartError('CONSOLE_SECOND_FACTOR_OPTIONAL is for the demo only and cannot be set with DEMO=0')
  return {
    consoleSecretKey,
    consoleSecondFactorOptional,
    secureCookies: flag(env.SECURE_COOKIES, false),
    consoleMaxFailuresPerAccount: Math.max(1, num(env.CONSOLE_MAX_FAILURES, 5)),
    consoleMaxFailuresPerAddress: Math.max(1, num(env.CONSOLE_MAX_FAILURES_PER_ADDRESS, 30)),
    consoleIdleMs: 30 * 60_000,
    consoleSessionMaxMs: 12 * 3_600_000,
    consoleStepUpMs: 15 * 60_000,
  }
}

const seconds = (value: string | undefined, fallback: number) => Math.max(0.001, num(value, fallback)) * 1000

/** Reads the settings from `env` (process.env by default); throws a `StartError` for one it cannot read. */
export function loadSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  return {
    port: num(env.PORT, 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: env.DATA_DIR?.trim() || './data',
    loginCode: env.LOGIN_CODE?.trim() || '123456',
    tokenTtlMs: num(env.TOKEN_TTL_HOURS, 7 * 24) * 3_600_000,
    loginMaxFailures: num(env.LOGIN_MAX_FAILURES, 5),
    loginMaxFailuresPerAddress: num(env.LOGIN_MAX_FAILURES_PER_ADDRESS, 30),
    loginWindowMs: num(env.LOGIN_WINDOW_MINUTES, 15) * 60_000,
    loginMaxFailuresPerPhone: num(env.LOGIN_MAX_FAILURES_PER_PHONE, 20),
    loginPhoneSlowdownMs: num(env.LOGIN_PHONE_SLOWDOWN_SECONDS, 60) * 1000,
    trustProxy: proxies(env.TRUST_PROXY),
    maxSessionsPerDriver: Math.max(1, num(env.MAX_SESSIONS_PER_DRIVER, 10)),
    withdrawMaxPerRequest: num(env.WITHDRAW_MAX_PER_REQUEST, 50_000),
    withdrawMaxPerDay: num(env.WITHDRAW_MAX_PER_DAY, 100_000),
    signCodeTtlMs: 10 * 60_000,
    signCodeResendMs: 60_000,
    signCodeMaxAttempts: Math.max(1, num(env.SIGN_CODE_TRIES_PER_DAY, 5)),
    signCodeMaxSendsPerDay: Math.max(1, num(env.SIGN_CODE_SENDS_PER_DAY, 5)),
    loginCodeSmsPerDay: Math.max(1, num(env.LOGIN_CODE_SMS_PER_DAY, 5)),
    reportsPerDay: Math.max(1, num(env.REPORTS_PER_DAY, 50)),
    dayOffsetMinutes: num(env.DAY_OFFSET_MINUTES, 480),
    faceMaxBytes: 2 * 1024 * 1024,
    pictureIntervalMs: Math.max(0, num(env.FACE_INTERVAL_SECONDS, 2)) * 1000,
    busyTimeoutMs: Math.max(0, num(env.DB_BUSY_TIMEOUT_MS, 5000)),
    databaseUrl: env.DATABASE_URL?.trim() || '',
    databasePoolSize: Math.max(1, Math.round(num(env.DATABASE_POOL_SIZE, 10))),
    workers: Math.max(1, Math.round(num(env.WORKERS, 1))),
    operatorMaxFailures: num(env.OPERATOR_MAX_FAILURES, 10),
    photoBytesPerDay: Math.max(0, num(env.PHOTO_MB_PER_DAY, 200)) * 1024 * 1024,
    photoUploadsPerMinute: Math.max(1, num(env.PHOTO_UPLOADS_PER_MINUTE, 12)),
    requestTimeoutMs: seconds(env.REQUEST_TIMEOUT_SECONDS, 30),
    uploadTimeoutMs: seconds(env.UPLOAD_TIMEOUT_SECONDS, 120),
    keepAliveTimeoutMs: seconds(env.KEEP_ALIVE_SECONDS, 10),
    maxConnections: Math.max(1, num(env.MAX_CONNECTIONS, 1000)),
    shutdownGraceMs: Math.max(0, num(env.SHUTDOWN_GRACE_SECONDS, 10)) * 1000,
    demo: flag(env.DEMO, true),
    smsUrl: env.SMS_URL?.trim() || '',
    smsAuthHeader: env.SMS_AUTH_HEADER?.trim() || '',
    smsConsole: flag(env.SMS_CONSOLE, false),
    metricsToken: env.METRICS_TOKEN?.trim() || '',
    metricsPort: Math.max(0, Math.round(num(env.METRICS_PORT, 0))),
    keepPositionsMs: Math.max(1, num(env.KEEP_POSITIONS_DAYS, 180)) * DAY_MS,
    keepSessionsMs: Math.max(1, num(env.KEEP_SESSIONS_DAYS, 30)) * DAY_MS,
    keepLoginFailuresMs: Math.max(1, num(env.KEEP_LOGIN_FAILURES_DAYS, 30)) * DAY_MS,
    keepAuditMs: Math.max(1, num(env.KEEP_AUDIT_DAYS, 730)) * DAY_MS,
    ...consoleSettings(env),
  }
}
