import { messageOr, type ApiReply, type Outcome } from '@/shell/api'
import { toast } from '@/shell/toast'

/** The texts a screen shows for one request's outcome, given where it sends the request. */
export interface OutcomeTexts {
  /** Shown with the success mark on a code-0 reply; nothing when absent. */
  ok?: string
  /** Shown on a refusal whose reply has no `message`; a refusal shows nothing when absent. */
  refused?: string
  /** Shown on a failed request; nothing when absent. */
  failed?: string
  /** On a failed request, the error body's `message` comes before `failed`. */
  failedUsesBody?: boolean
  /** The form of the refusal and failure toasts: with the failure mark (default) or plain. */
  form?: 'fail' | 'plain'
}

/** Shows the toast for `outcome` as `texts` say; true when the reply was code 0. */
export function toastOutcome<T>(
  outcome: Outcome<T>,
  texts: OutcomeTexts,
): outcome is { kind: 'ok'; reply: ApiReply<T> } {
  const show = texts.form === 'plain' ? toast.plain : toast.fail
  if (outcome.kind === 'ok') {
    if (texts.ok !== undefined) toast.success(texts.ok)
    return true
  }
  if (outcome.kind === 'refused') {
    if (texts.refused !== undefined) show(messageOr(outcome.reply, texts.refused))
    return false
  }
  if (texts.failed !== undefined) {
    show(texts.failedUsesBody ? messageOr(outcome.body, texts.failed) : texts.failed)
  }
  return false
}
