/** One text message as handed to an SMS channel. */
export interface SmsMessage {
  to: string
  text: string
  at: number
}

/** Where the server sends text messages; a send that throws or rejects was not delivered. */
export interface SmsChannel {
  readonly name: string
  send(to: string, text: string): void | Promise<void>
}

/** How many of the latest messages a console channel keeps. */
export const CONSOLE_SMS_KEPT = 100

/** A channel that prints each message and keeps the latest ones in `sent`; it sends nothing to any phone. */
export interface ConsoleSmsChannel extends SmsChannel {
  /** The latest messages, oldest first: at most `CONSOLE_SMS_KEPT`, so a long-running demo holds no more. */
  readonly sent: readonly SmsMessage[]
}

/** Creates a console channel; `print` false keeps it quiet (tests). */
export function createConsoleSms(print = true): ConsoleSmsChannel {
  const sent: SmsMessage[] = []
  return {
    name: 'console (demo: messages are printed, not sent)',
    sent,
    send(to, text) {
      sent.push({ to, text, at: Date.now() })
      if (sent.length > CONSOLE_SMS_KEPT) sent.splice(0, sent.length - CONSOLE_SMS_KEPT)
      if (print) console.log(`[SMS console channel, not sent] to ${to}: ${text}`)
    },
  }
}

/** The demo's default channel; in-process tests read the codes from `consoleSms.sent`. */
export const consoleSms = createConsoleSms()
