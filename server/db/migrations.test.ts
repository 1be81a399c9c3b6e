import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { Steps, type Step } from './migrations.ts'

// Each released step and the start of the SHA-256 of its text. A database records only how many steps
// have run, so a released step edited in place would never reach the databases that ran it: a new step
// goes at the end, and its line here is added when it is released.
const Released: [string, string][] = [
  ['01-drivers-orders-and-records', '96669210f3f2f6bd'],
  ['02-grab-hall-order', 'd31886c3bda1f4bc'],
  ['03-photo-files', 'aabfad400da127b7'],
  ['04-login-failures-and-payout-days', '2360fcc141001a6c'],
  ['05-operator-side', '3b0e60de929568e9'],
  ['06-photo-bytes-per-day', '9f71030514bd99de'],
  ['07-daily-caps', '246c3274d7209d00'],
  ['08-shared-contents-and-code-key', 'b63f5a818367d7da'],
  ['09-photo-upload-starts', '6d490a5909bd3a29'],
  ['10-photo-contents-created', '2fd7d08baf96a501'],
  ['11-login-code-sms-days', 'c293684f140e94aa'],
  ['12-retention-indexes', '28db2e8e427e90ad'],
  ['13-operator-accounts', '7264a04f2451450d'],
  ['14-audit-actor', '00d372a2f305e62c'],
  ['15-list-order-indexes', 'c58dcaba3a2f9452'],
  ['16-messages-handled-reports-dashboard', '683d513bc0288bf1'],
  ['17-order-search-and-price-indexes', '4c575c42a1414715'],
  ['18-kept-order-counts', '1e4b27d33c9ffde2'],
]

const textOf = (ddl: Step) => (typeof ddl === 'string' ? ddl : JSON.stringify(ddl))

describe('schema steps', () => {
  it('are named by their place in the list, once each', () => {
    Steps.forEach((step, i) => expect(step.name).toMatch(new RegExp(`^${String(i + 1).padStart(2, '0')}-[a-z0-9-]+$`)))
    expect(new Set(Steps.map((s) => s.name)).size).toBe(Steps.length)
  })

  it.each(Released)('keep the released step %s as it was', (name, digest) => {
    const i = Number(name.slice(0, 2)) - 1
    expect(Steps[i]?.name).toBe(name)
    expect(createHash('sha256').update(textOf(Steps[i].ddl)).digest('hex').slice(0, 16)).toBe(digest)
  })
})
