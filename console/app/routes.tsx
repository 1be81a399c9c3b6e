/*
 * Maps the console's paths to pages and decides whether a page may be shown. A path with a page
 * key passes RequireSession, which waits for the session or sends the user to sign-in, then
 * RoleGate, which checks the role against the key, and only then is the page mounted. Pages are
 * loaded on their first render, so a refused page is not even fetched by its route. The proof and
 * sign-in stand outside ConsoleLayout; the other pages are drawn inside it.
 */
import { lazy, Suspense, type ReactNode } from 'react'
import { Navigate, Route, Routes, useLocation } from 'react-router'
import { ConsoleLayout } from '@console/shell/layout'
import { LoadFailed, PageLoading } from '@console/shell/load-states'
import { Forbidden, NotFound } from '@console/shell/result-pages'
import { mayOpen, type PageKey } from '@console/shell/roles'
import { useSession } from '@console/shell/session'
import { SignIn } from '@console/sign-in/sign-in'

/**
 * React's lazy wants a module with a default export, and the pages export by name, so each import
 * is mapped to that shape. These stay at module level: calling lazy during a render would give a
 * new component type each time, and the page would be mounted afresh and lose its state.
 */
const OrdersPage = lazy(() => import('@console/orders/orders-page').then((m) => ({ default: m.OrdersPage })))
const OrderPage = lazy(() => import('@console/orders/order-page').then((m) => ({ default: m.OrderPage })))
const CreateOrder = lazy(() => import('@console/orders/create-order').then((m) => ({ default: m.CreateOrder })))
const ImportOrders = lazy(() => import('@console/orders/import-orders').then((m) => ({ default: m.ImportOrders })))
const DriversPage = lazy(() => import('@console/drivers/drivers-page').then((m) => ({ default: m.DriversPage })))
const AccountsPage = lazy(() => import('@console/accounts/accounts-page').then((m) => ({ default: m.AccountsPage })))
const KeysPage = lazy(() => import('@console/accounts/keys-page').then((m) => ({ default: m.KeysPage })))
const FleetPage = lazy(() => import('@console/fleet/fleet-page').then((m) => ({ default: m.FleetPage })))
const ProofPage = lazy(() => import('@console/orders/proof-page').then((m) => ({ default: m.ProofPage })))
const DashboardPage = lazy(() =>
  import('@console/dashboard/dashboard-page').then((m) => ({ default: m.DashboardPage })),
)
const PayoutsPage = lazy(() => import('@console/money/payouts-page').then((m) => ({ default: m.PayoutsPage })))
const FaceSignOffsPage = lazy(() =>
  import('@console/reviews/face-sign-offs-page').then((m) => ({ default: m.FaceSignOffsPage })),
)
const FaceReviewPage = lazy(() =>
  import('@console/reviews/face-review-page').then((m) => ({ default: m.FaceReviewPage })),
)
const MessagesPage = lazy(() => import('@console/messages/messages-page').then((m) => ({ default: m.MessagesPage })))
const ReportsPage = lazy(() => import('@console/reports/reports-page').then((m) => ({ default: m.ReportsPage })))
const AuditPage = lazy(() => import('@console/audit/audit-page').then((m) => ({ default: m.AuditPage })))
const ExportsPage = lazy(() => import('@console/exports/exports-page').then((m) => ({ default: m.ExportsPage })))

/** Where the sign-in goes back to: the page that was open, with its query. */
export interface ReturnState {
  /**
   * Path and query together, such as /audit?from=2025-06-01&to=2025-06-03, so filters kept in the
   * address survive the sign-in. The part after # is not included.
   */
  from?: string
  /**
   * Copied from the signed-out state, so the sign-in page can tell a session that ran out from one
   * that was never there.
   */
  expired?: boolean
}

/**
 * Draws the children only when the status is none of the three handled here. Loading has its own
 * branch so that opening a page does not send a signed-in user to sign-in before the answer is in.
 * Unreachable is kept apart from signed-out: the address stays, and a retry asks for the session
 * again.
 */
function RequireSession({ children }: { children: ReactNode }) {
  const { state, refresh } = useSession()
  const location = useLocation()
  if (state.status === 'loading') return <PageLoading />
  if (state.status === 'unreachable') return <LoadFailed outcome={state.outcome} onRetry={() => void refresh()} />
  if (state.status === 'signed-out') {
    const back: ReturnState = { from: location.pathname + location.search, expired: state.expired }
    // With replace, the page that needed a session leaves the history, so Back from sign-in does
    // not return to it only to be sent here again.
    return <Navigate to="/sign-in" replace state={back} />
  }
  return children
}

/**
 * The role exists only in the signed-in state, so anything else draws nothing; RequireSession,
 * which wraps each use, has dealt with those states already. Forbidden is drawn in place, without
 * a redirect, so the address still names the refused page.
 */
function RoleGate({ page, children }: { page: PageKey; children: ReactNode }) {
  const { state } = useSession()
  if (state.status !== 'signed-in') return null
  return mayOpen(state.me.role, page) ? children : <Forbidden />
}

/** The console's one routes table: the only place that imports pages. */
export function ConsoleRoutes() {
  // The order of the routes does not decide a match: React Router ranks fixed parts above
  // parameters, so /orders/new opens CreateOrder and /orders/12 opens OrderPage. The route without
  // a path only adds the session check and the layout around its children, so an unknown path also
  // needs a session before it shows NotFound. A page key need not equal the path: /face-sign-offs
  // uses face-reviews, and /orders/:id shares orders with the list.
  return (
    <Routes>
      <Route path="/sign-in" element={<SignIn />} />
      {/* A page to print: without the menu and header. */}
      <Route
        path="/orders/:id/proof"
        element={
          <RequireSession>
            <RoleGate page="proof">
              <Suspense fallback={<PageLoading />}>
                <ProofPage />
              </Suspense>
            </RoleGate>
          </RequireSession>
        }
      />
      <Route
        element={
          <RequireSession>
            <ConsoleLayout />
          </RequireSession>
        }
      >
        <Route index element={<Navigate to="/orders" replace />} />
        <Route path="/orders" element={<RoleGate page="orders" children={<OrdersPage />} />} />
        <Route path="/orders/new" element={<RoleGate page="order-create" children={<CreateOrder />} />} />
        <Route path="/orders/import" element={<RoleGate page="order-import" children={<ImportOrders />} />} />
        <Route path="/orders/:id" element={<RoleGate page="orders" children={<OrderPage />} />} />
        <Route path="/drivers" element={<RoleGate page="drivers" children={<DriversPage />} />} />
        <Route path="/accounts" element={<RoleGate page="accounts" children={<AccountsPage />} />} />
        <Route path="/keys" element={<RoleGate page="keys" children={<KeysPage />} />} />
        <Route path="/fleet" element={<RoleGate page="fleet" children={<FleetPage />} />} />
        <Route path="/dashboard" element={<RoleGate page="dashboard" children={<DashboardPage />} />} />
        <Route path="/payouts" element={<RoleGate page="payouts" children={<PayoutsPage />} />} />
        <Route path="/face-sign-offs" element={<RoleGate page="face-reviews" children={<FaceSignOffsPage />} />} />
        <Route path="/face-sign-offs/:id" element={<RoleGate page="face-reviews" children={<FaceReviewPage />} />} />
        <Route path="/messages" element={<RoleGate page="messages" children={<MessagesPage />} />} />
        <Route path="/reports" element={<RoleGate page="reports" children={<ReportsPage />} />} />
        <Route path="/audit" element={<RoleGate page="audit" children={<AuditPage />} />} />
        <Route path="/exports" element={<RoleGate page="exports" children={<ExportsPage />} />} />
        <Route path="*" element={<NotFound />} />
      </Route>
    </Routes>
  )
}
