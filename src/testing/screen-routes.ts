/** A screen of the signed-in layout as the end-to-end tests open it. */
export interface ScreenRoute {
  name: string
  /** Its path in the routes table, as written there. */
  route: string
  /** For a route with `:id`: the status of the demo driver's order it opens (the newest in it). */
  status?: string
}

/**
 * Every route of the routes table but the start redirect and the catch-all, with a name; the
 * end-to-end tests open each one with the demo data, and the routes table's own test checks that
 * none is missing here.
 */
export const screenRoutes: readonly ScreenRoute[] = [
  { name: 'home', route: 'home' },
  { name: 'grab hall', route: 'grab-hall' },
  { name: 'my tasks', route: 'tasks' },
  { name: 'waybills', route: 'orders' },
  { name: 'profile', route: 'profile' },
  { name: 'login', route: 'login' },
  { name: 'order detail', route: 'order/:id', status: 'in_transit' },
  { name: 'tracking', route: 'tracking/:id', status: 'in_transit' },
  { name: 'notifications', route: 'notifications' },
  { name: 'certification', route: 'auth-center' },
  { name: 'vehicle binding', route: 'vehicle-bind' },
  { name: 'income', route: 'income' },
  { name: 'exception report', route: 'exception-report/:id', status: 'in_transit' },
  { name: 'exception report without an order', route: 'exception-report' },
  { name: 'delay warning', route: 'delay-warning/:id', status: 'in_transit' },
  { name: 'delay warning without an order', route: 'delay-warning' },
  { name: 'withdrawal records', route: 'withdraw-records' },
  { name: 'help', route: 'help' },
  { name: 'settings', route: 'settings' },
  { name: 'load confirmation', route: 'load-confirm/:id', status: 'grabbing' },
  { name: 'unload and sign-off', route: 'unload-confirm/:id', status: 'arrived_unload' },
  { name: 'face verification', route: 'face-verify' },
  { name: 'batch grab', route: 'batch-grab' },
  { name: 'return cargo', route: 'return-cargo' },
  { name: 'fuel card', route: 'oil-card' },
  { name: 'cross-border waybills', route: 'cross-border-tasks' },
]
