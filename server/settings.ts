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
  signCodeMaxAttempts: number
  /** Offset of the business day from UTC, in minutes (China Standard Time by default). */
  dayOffsetMinutes: number
  /** Largest decoded face image accepted, in bytes. */
  faceMaxBytes: number
  /** How long a request waits for another connection's write lock before it is refused as busy. */
  busyTimeoutMs: number
  /** Wrong operator keys allowed from one client address within `loginWindowMs`; the address is then refused. */
  operatorMaxFailures: number
  /** Picture bytes a driver may store in one business day, replaced pictures included. */
  photoBytesPerDay: number
  /** Photo-file uploads a driver may start in one minute. */
  photoUploadsPerMinute: number
}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const n = Number(value)
  return Number.isFinite(n) ? n : fallback
}

function proxies(value: string | undefined): false | number | string {
  const text = value?.trim() ?? ''
  if (text === '' || /^(0|false|off|no)$/i.test(text)) return false
  return /^[0-9]+$/.test(text) ? Number(text) : text
}

/** Reads the settings from `env` (process.env by default). */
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
    trustProxy: proxies(env.TRUST_PROXY),
    maxSessionsPerDriver: Math.max(1, num(env.MAX_SESSIONS_PER_DRIVER, 10)),
    withdrawMaxPerRequest: num(env.WITHDRAW_MAX_PER_REQUEST, 50_000),
    withdrawMaxPerDay: num(env.WITHDRAW_MAX_PER_DAY, 100_000),
    signCodeTtlMs: 10 * 60_000,
    signCodeResendMs: 60_000,
    signCodeMaxAttempts: 5,
    dayOffsetMinutes: num(env.DAY_OFFSET_MINUTES, 480),
    faceMaxBytes: 2 * 1024 * 1024,
    busyTimeoutMs: Math.max(0, num(env.DB_BUSY_TIMEOUT_MS, 5000)),
    operatorMaxFailures: num(env.OPERATOR_MAX_FAILURES, 10),
    photoBytesPerDay: Math.max(0, num(env.PHOTO_MB_PER_DAY, 200)) * 1024 * 1024,
    photoUploadsPerMinute: Math.max(1, num(env.PHOTO_UPLOADS_PER_MINUTE, 12)),
  }
}
