import type { Generated } from 'kysely'

/** The database's tables as the typed query layer sees them; the schema itself is made by db.ts. */
export interface Tables {
  drivers: {
    id: Generated<number>
    phone: string
    name: string
    credit_score: Generated<number>
    rating: number | null
    gps_enabled: Generated<number>
    cert_step: Generated<number>
    bank_name: Generated<string>
    bank_account: Generated<string>
    bank_branch: Generated<string>
    withdrawable_cents: Generated<number>
    pending_cents: Generated<number>
    face_verified_at: number | null
    created_at: number
  }
  sessions: { token_hash: string; driver_id: number; created_at: number; expires_at: number }
  vehicles: { driver_id: number; plate: string; type: string; capacity: number; vin: string; updated_at: number }
  certifications: {
    driver_id: number
    real_name: string | null
    id_card: string | null
    phone: string | null
    license_no: string | null
    license_image: string | null
    updated_at: number
  }
  orders: {
    id: Generated<number>
    order_no: string
    status: string
    driver_id: number | null
    load_city: string | null
    load_address: string | null
    load_contact_name: string | null
    load_contact_phone: string | null
    load_lat: number | null
    load_lng: number | null
    unload_city: string | null
    unload_address: string | null
    unload_contact_name: string | null
    unload_contact_phone: string | null
    unload_lat: number | null
    unload_lng: number | null
    current_lat: number | null
    current_lng: number | null
    goods_type: string | null
    goods_weight: number | null
    goods_count: number | null
    vehicle_type: string | null
    required_vehicle_type: string | null
    reference_price_cents: number | null
    final_price_cents: number | null
    is_cross_border: Generated<number>
    cross_border_status: string | null
    dest_country: string | null
    cargo_value_cents: number | null
    hs_code: string | null
    shipper_name: string | null
    sign_type: string | null
    sign_verified: number | null
    face_sha256: string | null
    created_at: number
    updated_at: number
    grabbed_at: number | null
    completed_at: number | null
  }
  track_records: {
    id: Generated<number>
    order_id: number
    status: string
    location: Generated<string>
    speed: number | null
    created_at: number
  }
  order_photos: {
    id: Generated<number>
    order_id: number
    type: string
    url: string
    position: number
    created_at: number
  }
  sign_codes: {
    order_id: number
    code_hash: string
    phone: string
    sent_at: number
    expires_at: number
    attempts: Generated<number>
  }
  exception_reports: {
    id: Generated<number>
    order_id: number
    driver_id: number
    type: string
    description: string
    photos: string
    created_at: number
    handled_at: Generated<number | null>
    handled_by: Generated<string | null>
    handled_note: Generated<string | null>
  }
  delay_warnings: {
    id: Generated<number>
    order_id: number
    driver_id: number
    reason: string
    remark: string
    minutes: number
    created_at: number
    handled_at: Generated<number | null>
    handled_by: Generated<string | null>
    handled_note: Generated<string | null>
  }
  income_records: {
    id: Generated<number>
    driver_id: number
    order_id: number | null
    amount_cents: number
    status: string
    created_at: number
  }
  withdrawals: {
    id: Generated<number>
    driver_id: number
    amount_cents: number
    status: string
    bank_name: string
    bank_account: string
    bank_branch: string
    reject_reason: string | null
    created_at: number
    processed_at: number | null
  }
  oil_card_orders: {
    id: Generated<number>
    driver_id: number
    card_no: string
    provider: string
    amount_cents: number
    subsidy_cents: number
    status: string
    created_at: number
    fail_reason: Generated<string | null>
  }
  face_verifications: {
    id: Generated<number>
    driver_id: number
    image_sha256: string
    image_bytes: number
    created_at: number
  }
  notifications: {
    id: Generated<number>
    driver_id: number
    title: string
    content: string
    is_read: Generated<number>
    created_at: number
    /** The operator message this notification delivers, if it is one. */
    message_id: Generated<number | null>
  }
  /** A message the platform sent to one driver, several or all; its notifications carry its id. */
  operator_messages: {
    id: Generated<number>
    title: string
    content: string
    target: string
    /** Who sent it: "key:<id>" or "user:<login>". */
    sender: string
    created_at: number
  }
  feedback: {
    id: Generated<number>
    driver_id: number
    type: string
    content: string
    created_at: number
    handled_at: Generated<number | null>
    handled_by: Generated<string | null>
    handled_note: Generated<string | null>
  }
  return_prefs: { id: Generated<number>; driver_id: number; prefer_city: string; created_at: number }
  photo_files: {
    id: Generated<number>
    order_id: number
    type: string
    ref: string
    position: number
    file: string
    mime: string
    bytes: number
    sha256: string
    created_at: number
  }
  /** Picture contents by their file name, kept in the database when servers share PostgreSQL. */
  photo_contents: { file: string; content: Buffer; created_at: number }
  login_failures: { key: string; failures: number; window_start: number; last_failure: Generated<number> }
  operator_keys: {
    id: Generated<number>
    name: string
    key_hash: string
    created_at: number
    revoked_at: number | null
    last_used_at: number | null
    role: Generated<string>
  }
  operator_audit: {
    id: Generated<number>
    key_id: number | null
    /** Who wrote: "key:<id>" or "user:<login>". */
    actor: string | null
    method: string
    route: string
    targets: string
    outcome: string
    created_at: number
  }
  driver_access: { driver_id: number; login_code_hash: string | null; blocked_at: number | null }
  sign_reviews: { order_id: number; outcome: string; reason: string; key_id: number | null; created_at: number }
  photo_bytes_day: { driver_id: number; day: number; bytes: number }
  photo_upload_starts: { driver_id: number; started_at: number }
  sign_code_days: { order_id: number; day_start: number; sends: number; wrong_tries: number }
  login_code_sms_days: { phone: string; day_start: number; sends: number }
  operator_accounts: {
    id: Generated<number>
    login: string
    name: string
    role: string
    password_hash: string
    must_change_password: number
    disabled_at: number | null
    /** AES-256-GCM: nonce, tag and ciphertext of the base32 secret. */
    totp_secret: Buffer | null
    /** A secret offered at enrolment and not yet confirmed, encrypted alike. */
    totp_pending: Buffer | null
    /** The TOTP time step of the last code taken; a code of that step or before is refused. */
    totp_last_step: number | null
    last_sign_in_at: number | null
    created_at: number
  }
  console_sessions: {
    token_hash: string
    account_id: number
    created_at: number
    last_seen_at: number
    second_factor_at: number | null
  }
  recovery_codes: { account_id: number; code_hash: string }
  /** Secrets every server process must share (the sign-off code key), when they share PostgreSQL. */
  server_secrets: { name: string; value: Buffer }
  /** Orders by status as of the last fold; the changes since are in `order_count_changes`. */
  order_counts: { status: string; n: number }
  /** One status's count changed by `change`, written by the orders' triggers. */
  order_count_changes: { status: string; change: number }
}
