import { createHmac, randomInt } from 'node:crypto'

/**
 * A driver's own login code is kept as an HMAC under the data folder's key, bound to the driver: six
 * digits are few, so a plain hash of the database alone would give them away.
 */
export const loginCodeHash = (key: Buffer, driverId: number, code: string): string =>
  createHmac('sha256', key).update(`login:${driverId}:${code}`).digest('hex')

/** A new six-digit login code. */
export const newLoginCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0')
