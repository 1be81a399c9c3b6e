import { randomBytes, randomInt } from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'

// OWASP's argon2id parameters: 19 MiB, two passes, one lane (algorithm 2 is argon2id).
const PARAMETERS = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 }

export const MIN_PASSWORD_LENGTH = 12

/** The argon2id hash of a password, in the encoded form that carries its salt and parameters. */
export const hashPassword = (password: string): Promise<string> => hash(password, PARAMETERS)

/** A hash no password matches, checked when a login is unknown so that it takes as long as a known one. */
const NOBODY = hashPassword(randomBytes(16).toString('hex'))

/** Whether the password is the one hashed; `undefined` (an unknown login) is checked against nothing, as long. */
export async function passwordMatches(encoded: string | undefined, password: string): Promise<boolean> {
  try {
    return (await verify(encoded ?? (await NOBODY), password)) && encoded !== undefined
  } catch {
    return false
  }
}

const OBVIOUS = new Set([
  'password1234',
  'password12345',
  'password123456',
  'passw0rd1234',
  'qwertyuiop12',
  'qwertyuiopas',
  'qwerty123456',
  '1q2w3e4r5t6y',
  'abc123456789',
  'abcdefghijkl',
  'iloveyou1234',
  'admin1234567',
  'administrator',
  'welcome12345',
  'tarvelo12345',
  'tarvelo123456',
  'woaini123456',
])

/** The refusal of a new password, or undefined when it may be used. */
export function passwordRefusal(password: string, login: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH) return `密码至少需要${MIN_PASSWORD_LENGTH}个字符`
  if ([...password].length > 128) return '密码最多128个字符'
  const lower = password.toLowerCase()
  if (lower.includes(login.toLowerCase())) return '密码不能包含登录名'
  const ascending = '01234567890123456789abcdefghijklmnopqrstuvwxyz'
  if (OBVIOUS.has(lower) || new Set(lower).size <= 2 || ascending.includes(lower) || /^[0-9]+$/.test(lower))
    return '密码过于简单，请换一个不易猜到的密码'
  return undefined
}

/** A one-time password for a new or reset account: 16 letters and digits, easy to read out. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789'
  return Array.from({ length: 16 }, () => alphabet[randomInt(alphabet.length)]).join('')
}
