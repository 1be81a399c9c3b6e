/*
 * The console's contract with the server. Every reply is the envelope `{ code, message, data }`; a refusal
 * is HTTP 200 with code ≠ 0 and its message shown as it is. No session: HTTP 401 with the envelope. A role
 * that may not: HTTP 403 with `{ code: 403, message: '没有权限执行此操作' }`. The session is an HttpOnly
 * cookie; every POST carries the header below, the defence against cross-site writes.
 */

/** The header and value every console write (POST) carries. */
export const CONSOLE_HEADER = { name: 'X-Tarvelo-Console', value: '1' } as const

/** The envelope of every reply. */
export interface Envelope<T> {
  code: number
  message: string
  data: T
}

/** A person's role: what the side menu shows and what the server allows. */
export type Role = 'admin' | 'dispatcher' | 'finance'

/** GET /api/console/me: the signed-in person; 401 without a session. */
export interface Me {
  id: string
  login: string
  name: string
  role: Role
  must_change_password: boolean
  totp_enrolled: boolean
  totp_required: boolean
  /** True in demo mode only: the console shows a warning band while it is on. */
  second_factor_optional: boolean
}

/** What the sign-in asks for next: a TOTP code, the TOTP enrolment, a new password, or nothing. */
export type NextStep = 'totp' | 'enrol' | 'password' | 'done'

/** POST /api/console/sign-in; refusals 1009 wrong login or password, 1010 too many tries, 1013 disabled. */
export interface SignInBody {
  login: string
  password: string
}
/** Reply of the sign-in steps (sign-in, sign-in/totp, password). */
export interface NextReply {
  next: NextStep
}
/**
 * POST /api/console/sign-in/totp: a 6-digit TOTP code or one recovery code; a wrong or used code is refused
 * with 1007, too many with 1010. The same body and refusals for totp/confirm and step-up.
 */
export interface CodeBody {
  code: string
}
/** POST /api/console/totp/start: the secret to enrol, as a URL and as an SVG QR code. */
export interface TotpStart {
  secret: string
  otpauth_url: string
  qr_svg: string
}
/** POST /api/console/totp/confirm `{code}`: ten recovery codes, shown once. */
export interface TotpConfirmed {
  recovery_codes: string[]
  next: NextStep
}
/** POST /api/console/password: at least 12 characters; a refusal's message names what is wrong. */
export interface PasswordBody {
  current: string
  next: string
}
/**
 * POST /api/console/step-up `{code}`: a fresh second factor before a money write. Data null; refused with
 * 1003 for an account without a second factor.
 */
export type StepUpReply = null
/** POST /api/console/sign-out: ends the session. Data null. */
export type SignOutReply = null

/**
 * The refusal codes of the sign-in the console names; 1014 is a money write's refusal when the last code is
 * older than the step-up window.
 */
export const SignInCode = {
  wrongCode: 1007,
  wrongCredentials: 1009,
  tooManyTries: 1010,
  disabled: 1013,
  stepUp: 1014,
} as const

/** A person's account as GET /api/operator/accounts lists it (admin). */
export interface Account {
  id: string
  login: string
  name: string
  role: Role
  status: 'active' | 'disabled'
  totp_enrolled: boolean
  must_change_password: boolean
  last_sign_in_at: string | null
  created_at: string
}
/** GET /api/operator/accounts. */
export interface AccountList {
  list: Account[]
  total: number
}
/** POST /api/operator/accounts: the new account and its one-time password, shown once. */
export interface NewAccountBody {
  login: string
  name: string
  role: Role
}
export interface AccountCreated {
  account: Account
  password: string
}
/** POST /api/operator/accounts/:id/reset: a new one-time password; the second factor is enrolled again. */
export interface AccountReset {
  password: string
}
// POST /api/operator/accounts/:id/disable and /enable: data may be anything; the list is read again.

/** An API key as GET /api/operator/keys lists it (admin). */
export interface ApiKey {
  id: string
  name: string
  role: Role
  created_at: string
  revoked_at: string | null
  last_used_at: string | null
}
export interface KeyList {
  list: ApiKey[]
}
/** POST /api/operator/keys `{name, role}`: the key itself, shown once. */
export interface KeyCreated {
  id: string
  key: string
}
// POST /api/operator/keys/:id/revoke: data may be anything; the list is read again.

/*
 * The existing operator routes the console reads (the session cookie stands for the Bearer key), with
 * the filters, sorts and row members the lists serve.
 */

/** One page of a list: GET /api/operator/orders and /drivers. */
export interface Page<T> {
  data: T[]
  total: number
  page: number
  pageSize: number
}

/**
 * GET /api/operator/orders query: page, pageSize, status, driver_id, cross_border ('0'|'1'), updated_since,
 * `sort` (created_at|updated_at|reference_price|status; updated_at when absent), `order` (asc|desc; desc
 * when absent), `q` (a prefix of the order number, a city, or the consignee's phone), `from` and `to`
 * (created_at range, ISO dates or date-times, a `to` date inclusive of its day).
 */
export interface OrderQuery {
  page?: number
  pageSize?: number
  status?: string
  driver_id?: string
  cross_border?: '0' | '1'
  sort?: 'created_at' | 'updated_at' | 'reference_price' | 'status'
  order?: 'asc' | 'desc'
  q?: string
  from?: string
  to?: string
}

/** GET /api/operator/drivers query: page, pageSize, search, `status` (active|blocked). */
export interface DriverQuery {
  page?: number
  pageSize?: number
  search?: string
  status?: 'active' | 'blocked'
}

/**
 * A driver as the list gives it: id … created_at, and `vehicle`, `cert_step` and `last_position` as
 * GET /api/operator/drivers/:id gives them; the table shows "—" where one is null.
 */
export interface DriverRow {
  id: string
  phone: string
  name: string
  blocked: boolean
  blocked_at: string | null
  shared_login_code: boolean
  withdrawable: number
  pending: number
  created_at: string
  vehicle?: { plate: string; type: string; capacity: number; vin: string } | null
  cert_step?: number
  last_position?: { order_id: string; order_no: string; lat?: number; lng?: number; reported_at: string } | null
}

/** A driver's latest position as GET /api/operator/fleet/stream sends it (event `position`). */
export interface FleetPosition {
  driver_id: string
  driver_name: string
  driver_phone: string
  order_id: string
  order_no: string
  status: string
  position: { lat: number; lng: number } | null
  speed: number | null
  reported_at: string | null
}

/** GET /api/operator/dashboard (every role): today's figures and the last 14 business days, oldest first. */
export interface Dashboard {
  today: {
    open_orders: number
    on_the_road: number
    delivered_today: number
    exception_reports_today: number
    withdrawals_waiting: number
    fuel_card_orders_waiting: number
    face_sign_offs_waiting: number
  }
  days: { day: string; created: number; delivered: number }[]
}

/**
 * GET /api/operator/withdrawals (admin, finance) query: page, pageSize, `status` (pending|completed|rejected;
 * all when absent), newest first. The bank account comes masked to its last four ("****6789").
 */
export interface WithdrawalRow {
  id: string
  driver_id: string
  driver_name: string
  driver_phone: string
  amount: number
  status: string
  bank_name: string
  bank_account: string
  bank_branch: string
  reject_reason: string | null
  created_at: string
  processed_at: string | null
}
/** POST /api/operator/withdrawals/:id/reveal: the whole account, audited. */
export interface WithdrawalRevealed {
  id: string
  bank_name: string
  bank_account: string
  bank_branch: string
}
/**
 * GET /api/operator/fuel-card-orders (admin, finance) query: page, pageSize, `status`
 * (pending|completed|failed). The card number comes masked to its last four.
 */
export interface FuelCardRow {
  id: string
  driver_id: string
  driver_name: string
  driver_phone: string
  card_no: string
  provider: string
  amount: number
  subsidy: number
  status: string
  fail_reason: string | null
  created_at: string
}
/** POST /api/operator/fuel-card-orders/:id/reveal: the whole card number, audited. */
export interface FuelCardRevealed {
  id: string
  card_no: string
  provider: string
}
/**
 * POST /api/operator/withdrawals/:id/settle and /fuel-card-orders/:id/settle: `reason` (1 to 100 characters)
 * goes with `failed`. A record settled before is refused with 1004 and its text; a person whose last code is
 * older than the step-up window with 1014.
 */
export interface SettleBody {
  outcome: 'paid' | 'failed'
  reason?: string
}

/** GET /api/operator/face-sign-offs (admin, finance): the face sign-offs not yet reviewed, newest first. */
export interface FaceSignOffRow {
  order_id: string
  order_no: string
  driver_id: string
  driver_name: string
  driver_phone: string
  amount: number
  completed_at: string | null
  picture_url: string | null
}
/**
 * GET /api/operator/face-sign-offs/:id: one sign-off for its review. `last_position` is the driver's last
 * reported position before the sign-off (the sign-off sends none), `age_seconds` its age at the sign-off;
 * `amount` the freight a decision moves; `review` once decided.
 */
export interface FaceSignOff {
  order_id: string
  order_no: string
  driver_id: string
  driver_name: string
  driver_phone: string
  signed_at: string
  picture_url: string | null
  unload_photos: { url: string }[]
  consignee: { name: string | null; phone: string | null }
  unload_address: string | null
  unload_position: { lat: number; lng: number } | null
  last_position: { lat: number; lng: number; reported_at: string; age_seconds: number } | null
  distance_m: number | null
  amount: number
  review: { outcome: string; reason: string; created_at: string } | null
}
/** POST /api/operator/face-sign-offs/:id/review `{decision, reason}`; refusals as for a settle. */
export interface ReviewBody {
  decision: 'approve' | 'reject'
  reason?: string
}

/*
 * Messages, reports, the audit and the exports.
 */

/**
 * POST /api/operator/messages: exactly one of `driver_id`, `driver_ids` (1 to 500) or `all: true`, with a
 * title (1–30) and content (1–500); replies how many drivers it reached and the id their notifications share.
 */
export interface MessageBody {
  driver_id?: string
  driver_ids?: string[]
  all?: true
  title: string
  content: string
}
export interface MessageSent {
  sent: number
  message_id: string
}

/** A sent message as GET /api/operator/messages lists it, newest first, with how many have read it. */
export interface SentMessage {
  id: string
  title: string
  content: string
  target: 'driver' | 'drivers' | 'all'
  sender: string
  recipients: number
  read: number
  created_at: string
}

/** Who handled a report ("user:<login>" or "key:<id>"), when and with what note; null while open. */
export interface HandledFields {
  handled_at: string | null
  handled_by: string | null
  handled_note: string | null
}

/** GET /api/operator/reports/exceptions, newest first; a photo's `url` is a picture route once stored. */
export interface ExceptionReport extends HandledFields {
  id: string
  order_id: string
  order_no: string
  driver_id: string
  driver_name: string
  type: string
  description: string
  photos: { url: string }[]
  created_at: string
}
/** GET /api/operator/reports/delays, newest first. */
export interface DelayReport extends HandledFields {
  id: string
  order_id: string
  order_no: string
  driver_id: string
  driver_name: string
  reason: string
  remark: string
  minutes: number
  created_at: string
}
/** GET /api/operator/reports/feedback, newest first. */
export interface FeedbackReport extends HandledFields {
  id: string
  driver_id: string
  driver_name: string
  type: string
  content: string
  created_at: string
}
/**
 * POST /api/operator/reports/:kind/:id/handle `{note}` (1–200): kind is exceptions, delays or feedback; a
 * report already handled is refused with 1003 and the server's text.
 */
export interface ReportHandled {
  id: string
  kind: string
  handled_at: string
  handled_by: string
  handled_note: string
}

/**
 * GET /api/operator/audit (admin), newest first. Query: page, pageSize, `actor` ("user:<login>" or
 * "key:<id>"), `route` (the start of a route, from "/"), `from` and `to` (ISO dates or date-times, a `to`
 * date inclusive of its day).
 */
export interface AuditQuery {
  page?: number
  pageSize?: number
  actor?: string
  route?: string
  from?: string
  to?: string
}
export interface AuditEntry {
  id: string
  key_id: string | null
  key_name: string | null
  actor: string
  method: string
  route: string
  targets: string[]
  outcome: string
  created_at: string
}

/**
 * CSV files (UTF-8 with its mark) for a span of business days `from`..`to` (YYYY-MM-DD, at most 366 days):
 * GET /api/operator/exports/payouts.csv (admin, finance) and /api/operator/exports/orders.csv (every role,
 * with an optional `status`). A refusal comes as the envelope.
 */
export const ExportRoutes = {
  payouts: '/api/operator/exports/payouts.csv',
  orders: '/api/operator/exports/orders.csv',
} as const
