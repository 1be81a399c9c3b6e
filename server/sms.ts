/** One text message as handed to an SMS channel. */
export interface SmsMessage {
  to: string
  text: string
  at: number
}

/** Where the server sends text messages. */
export interface SmsChannel {
  readonly name: string
  send(to: string, text: string): void
}

/** A channel that prints each message and keeps it in `sent`; it sends nothing to any phone. */
export interface ConsoleSmsChannel extends SmsChannel {
  readonly sent: SmsMessage[]
  /** The newest message sent to `to`, if any. */
  last(to: string): SmsMessage | undefined
}

/** Creates a console channel; `print` false keeps it quiet (tests). */
export function createConsoleSms(print = true): ConsoleSmsChannel {
  const sent: SmsMessage[] = []
  return {
    name: 'console (demo: messages are printed, not sent)',
    sent,
    send(to, text) {
      sent.push({ to, text, at: Date.now() })
      if (print) console.log(`[SMS console channel, not sent] to ${to}: ${text}`)
    },
    last(to) {
      for (let i = sent.length - 1; i >= 0; i--) if (sent[i].to === to) return sent[i]
      return undefined
    },
  }
}

/** The demo's default channel; in-process tests read the codes from `consoleSms.sent`. */
export const consoleSms = createConsoleSms()

/** The 6-digit code in a sign-off message, or undefined. */
export function codeIn(text: string): string | undefined {
  return /(?<!\d)(\d{6})(?!\d)/.exec(text)?.[1]
}
