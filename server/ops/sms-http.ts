import { randomUUID } from 'node:crypto'
import type { ServerSettings } from '../core/settings.ts'
import { StartError } from '../core/settings.ts'
import { consoleSms, type SmsChannel } from '../core/sms.ts'

export interface HttpSmsOptions {
  url: string
  /** `Name: value`, sent with every message (the provider's credential); empty sends none. */
  authHeader?: string
  /** Deadline of one try. */
  timeoutMs?: number
  tries?: number
  /** Pause before the second try, doubled before each further one. */
  backoffMs?: number
}

/** A provider's answer or silence that another try may change: a 5xx, a timeout, no connection. */
class Retriable extends Error {}

function header(text: string): [string, string] | null {
  if (text === '') return null
  const colon = text.indexOf(':')
  const name = colon > 0 ? text.slice(0, colon).trim() : ''
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name))
    throw new StartError('SMS_AUTH_HEADER: expected "Name: value", e.g. "Authorization: Bearer <token>"')
  return [name, text.slice(colon + 1).trim()]
}

/**
 * A channel posting each message as JSON `{ phone, text, message_id }` to an SMS provider. Each try
 * has its own deadline; a 5xx, a timeout or a failed connection is tried again after a pause, with
 * the same message id so that the provider can drop a repeat; a 4xx is final. Errors name the
 * provider's answer only, never the phone or the text (they reach the logs).
 */
export function createHttpSms(options: HttpSmsOptions): SmsChannel {
  const url = new URL(options.url)
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new StartError('SMS_URL: expected an http:// or https:// address')
  const auth = header(options.authHeader ?? '')
  const timeoutMs = options.timeoutMs ?? 5000
  const tries = Math.max(1, options.tries ?? 3)
  const backoffMs = options.backoffMs ?? 500

  async function once(body: string): Promise<void> {
    let res: Response
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(auth ? { [auth[0]]: auth[1] } : {}) },
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      })
    } catch (error) {
      const name = (error as Error).name
      throw new Retriable(
        name === 'TimeoutError' ? `SMS provider did not answer within ${timeoutMs} ms` : 'SMS provider unreachable',
      )
    }
    await res.body?.cancel()
    if (res.status >= 200 && res.status < 300) return
    if (res.status >= 500) throw new Retriable(`SMS provider answered ${res.status}`)
    throw new Error(`SMS provider refused the message (${res.status})`)
  }

  return {
    name: `HTTP provider at ${url.origin}`,
    async send(to, text) {
      const body = JSON.stringify({ phone: to, text, message_id: randomUUID() })
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(body)
        } catch (error) {
          if (!(error instanceof Retriable) || attempt >= tries) throw error
          await new Promise((resolve) => setTimeout(resolve, backoffMs * 2 ** (attempt - 1)))
        }
      }
    },
  }
}

/**
 * The channel the settings choose: the provider at SMS_URL, else the console one, which production
 * (DEMO=0) takes only when SMS_CONSOLE says so; otherwise the server does not start.
 */
export function smsChannelFor(settings: ServerSettings): SmsChannel {
  if (settings.smsUrl) {
    try {
      return createHttpSms({ url: settings.smsUrl, authHeader: settings.smsAuthHeader })
    } catch (error) {
      if (error instanceof StartError) throw error
      throw new StartError('SMS_URL: not a valid address')
    }
  }
  if (!settings.demo && !settings.smsConsole)
    throw new StartError(
      'DEMO=0 needs an SMS provider: set SMS_URL (and SMS_AUTH_HEADER), or SMS_CONSOLE=1 to print messages instead',
    )
  return consoleSms
}
