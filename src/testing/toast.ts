import { screen } from '@testing-library/react'
import type { HttpResponse } from 'msw'

/** A reply a test handler gives: a JSON value or a whole response. */
export type Reply = Parameters<typeof HttpResponse.json>[0] | Response

/** Which of the kit's three toast forms shows `text`: with the success mark, the failure mark, or none. */
export async function toastForm(text: string): Promise<'plain' | 'success' | 'fail'> {
  const main = (await screen.findByText(text)).closest('.adm-toast-main')
  if (main === null) throw new Error(`"${text}" is not in a toast`)
  if (main.querySelector('.adm-toast-icon-success')) return 'success'
  if (main.querySelector('.adm-toast-icon-fail')) return 'fail'
  return 'plain'
}
