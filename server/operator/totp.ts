import { createCipheriv, createDecipheriv, randomBytes, randomInt } from 'node:crypto'
import { generateSecret, generateURI, verifySync } from 'otplib'
import QRCode from 'qrcode'
import { sha256 } from '../core/context.ts'
import { fileKey } from '../db/code-key.ts'
import type { Engine } from '../db/database.ts'
import { StartError, type ServerSettings } from '../core/settings.ts'

const ISSUER = 'Tarvelo'
const NONCE_BYTES = 12
const TAG_BYTES = 16

/**
 * The key TOTP secrets are encrypted with, held outside the database: on SQLite a file beside the
 * database (made once, like the sign-off code key), on PostgreSQL the CONSOLE_SECRET_KEY setting, without
 * which the server does not start there (a key kept in the database would guard nothing).
 */
export function consoleSecretKey(
  engine: Engine,
  dbFile: string,
  settings: Pick<ServerSettings, 'consoleSecretKey'>,
): Buffer {
  if (settings.consoleSecretKey !== '') return Buffer.from(settings.consoleSecretKey, 'hex')
  if (engine === 'pg')
    throw new StartError(
      'CONSOLE_SECRET_KEY is needed with DATABASE_URL: set it to 64 hex digits (openssl rand -hex 32)',
    )
  return fileKey(dbFile, 'console-secret.key')
}

/** AES-256-GCM: nonce, tag, then the ciphertext. */
export function seal(key: Buffer, text: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, nonce)
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return Buffer.concat([nonce, cipher.getAuthTag(), sealed])
}

export function unseal(key: Buffer, box: Buffer): string {
  const decipher = createDecipheriv('aes-256-gcm', key, box.subarray(0, NONCE_BYTES))
  decipher.setAuthTag(box.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES))
  return Buffer.concat([decipher.update(box.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
}

export const newTotpSecret = (): string => generateSecret()

/** What an authenticator app scans: the otpauth URL and its QR code as SVG. */
export async function enrolment(secret: string, login: string) {
  const otpauth_url = generateURI({ issuer: ISSUER, label: login, secret })
  const qr_svg = await QRCode.toString(otpauth_url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
  return { secret, otpauth_url, qr_svg }
}

/**
 * The time step of a right code (the one before and after are taken for clocks a little apart), or
 * undefined. Whether the step was already used is the caller's to decide, in one statement.
 */
export function totpStep(secret: string, code: string, nowMs: number): number | undefined {
  if (!/^[0-9]{6}$/.test(code)) return undefined
  try {
    const result = verifySync({ secret, token: code, epoch: Math.floor(nowMs / 1000), epochTolerance: 30 })
    return result.valid && 'timeStep' in result ? result.timeStep : undefined
  } catch {
    return undefined
  }
}

export const RECOVERY_CODE_PATTERN = /^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/

/** Ten recovery codes of 12 characters (about 60 bits each), shown once and stored as hashes. */
export function recoveryCodes(): string[] {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789'
  const part = () => Array.from({ length: 4 }, () => alphabet[randomInt(alphabet.length)]).join('')
  return Array.from({ length: 10 }, () => `${part()}-${part()}-${part()}`)
}

export const recoveryHash = (code: string): string => sha256(`recovery:${code.trim().toLowerCase()}`)
