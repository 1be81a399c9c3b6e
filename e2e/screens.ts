import type { Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { demoDriver, expect } from './fixtures.ts'

type Server = { app: FastifyInstance }

/** The demo driver's id in the server's database. */
export function demoDriverId(server: Server): number {
  return (server.app.ctx.db.prepare('SELECT id FROM drivers WHERE phone = ?').get(demoDriver.phone) as { id: number })
    .id
}

/** One of the demo driver's seeded orders in `status` (the newest), for the screens that take an id. */
export function orderIn(server: Server, status: string): number {
  const row = server.app.ctx.db
    .prepare('SELECT id FROM orders WHERE driver_id = ? AND status = ? ORDER BY id DESC')
    .get(demoDriverId(server), status) as { id: number } | undefined
  if (!row) throw new Error(`the demo data has no order in ${status}`)
  return row.id
}

/** Every screen of the signed-in layout, with the path that shows it with the demo data. */
export const screens: { name: string; path: (server: Server) => string }[] = [
  { name: 'home', path: () => '/home' },
  { name: 'grab hall', path: () => '/grab-hall' },
  { name: 'my tasks', path: () => '/tasks' },
  { name: 'waybills', path: () => '/orders' },
  { name: 'profile', path: () => '/profile' },
  { name: 'login', path: () => '/login' },
  { name: 'order detail', path: (server) => `/order/${orderIn(server, 'in_transit')}` },
  { name: 'tracking', path: (server) => `/tracking/${orderIn(server, 'in_transit')}` },
  { name: 'notifications', path: () => '/notifications' },
  { name: 'certification', path: () => '/auth-center' },
  { name: 'vehicle binding', path: () => '/vehicle-bind' },
  { name: 'income', path: () => '/income' },
  { name: 'exception report', path: (server) => `/exception-report/${orderIn(server, 'in_transit')}` },
  { name: 'delay warning', path: (server) => `/delay-warning/${orderIn(server, 'in_transit')}` },
  { name: 'withdrawal records', path: () => '/withdraw-records' },
  { name: 'help', path: () => '/help' },
  { name: 'settings', path: () => '/settings' },
  { name: 'load confirmation', path: (server) => `/load-confirm/${orderIn(server, 'grabbing')}` },
  { name: 'unload and sign-off', path: (server) => `/unload-confirm/${orderIn(server, 'arrived_unload')}` },
  { name: 'face verification', path: () => '/face-verify' },
  { name: 'batch grab', path: () => '/batch-grab' },
  { name: 'return cargo', path: () => '/return-cargo' },
  { name: 'fuel card', path: () => '/oil-card' },
  { name: 'cross-border waybills', path: () => '/cross-border-tasks' },
]

/** Waits until the screen's loads have their replies and no placeholder, skeleton or spinner is left. */
export async function loaded(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  const main = page.locator('main')
  await expect(main.getByText('加载中...')).toHaveCount(0)
  await expect(main.locator('.adm-skeleton, .adm-spin-loading')).toHaveCount(0)
}
