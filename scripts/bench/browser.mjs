// The system chromium with the flags every bench run uses.
import { chromiumPath } from '../chromium.mjs'

/** Flags for a quiet headless run; the sandbox is dropped only where it cannot start (as root). */
export function chromiumArgs() {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

/** Launch options for Playwright's chromium. */
export function launchOptions() {
  return { executablePath: chromiumPath(), args: chromiumArgs(), headless: true }
}

/** A phone of about a Pixel 7's size, as the end-to-end tests use. */
export const phone = {
  viewport: { width: 412, height: 839 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}
