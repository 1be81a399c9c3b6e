import { lazy } from 'react'
import { Navigate, useOutletContext, type RouteObject } from 'react-router'
import { AuthCenter } from '@/account/auth-center'
import { Profile } from '@/account/profile'
import { VehicleBind } from '@/account/vehicle-bind'
import { Income } from '@/earnings/income'
import { CrossBorderTasks } from '@/market/cross-border-tasks'
import { GrabHall } from '@/market/grab-hall'
import { Orders } from '@/market/orders'
import { App, type AppOutletContext } from '@/app/app'
import { Home } from '@/app/home'
import { Login } from '@/app/login'
import { Notifications } from '@/support/notifications'
import { OrderDetail } from '@/workflow/order-detail'
import { Tasks } from '@/workflow/tasks'
import { Tracking } from '@/workflow/tracking'

// Screens fetched the first time their route opens.
const ExceptionReportWrapper = lazy(() =>
  import('@/workflow/exception-report').then((m) => ({ default: m.ExceptionReportWrapper })),
)
const DelayWarningWrapper = lazy(() =>
  import('@/workflow/delay-warning').then((m) => ({ default: m.DelayWarningWrapper })),
)
const WithdrawRecords = lazy(() => import('@/earnings/withdraw-records').then((m) => ({ default: m.WithdrawRecords })))
const Help = lazy(() => import('@/support/help').then((m) => ({ default: m.Help })))
const Settings = lazy(() => import('@/account/settings').then((m) => ({ default: m.Settings })))
const LoadConfirm = lazy(() => import('@/workflow/load-confirm').then((m) => ({ default: m.LoadConfirm })))
const UnloadConfirm = lazy(() => import('@/workflow/unload-confirm').then((m) => ({ default: m.UnloadConfirm })))
const FaceVerify = lazy(() => import('@/account/face-verify').then((m) => ({ default: m.FaceVerify })))
const BatchGrab = lazy(() => import('@/market/batch-grab').then((m) => ({ default: m.BatchGrab })))
const ReturnCargo = lazy(() => import('@/market/return-cargo').then((m) => ({ default: m.ReturnCargo })))
const OilCard = lazy(() => import('@/earnings/oil-card').then((m) => ({ default: m.OilCard })))

function LoginRoute() {
  const { onLogin } = useOutletContext<AppOutletContext>()
  return <Login onLogin={onLogin} />
}

/** The routes table of the signed-in layout, under the root `App`. */
export const routes: RouteObject[] = [
  {
    path: '/',
    element: <App />,
    children: [
      { index: true, element: <Navigate to="/home" replace /> },
      { path: 'home', element: <Home /> },
      { path: 'grab-hall', element: <GrabHall /> },
      { path: 'tasks', element: <Tasks /> },
      { path: 'orders', element: <Orders /> },
      { path: 'profile', element: <Profile /> },
      { path: 'login', element: <LoginRoute /> },
      { path: 'order/:id', element: <OrderDetail /> },
      { path: 'tracking/:id', element: <Tracking /> },
      { path: 'notifications', element: <Notifications /> },
      { path: 'auth-center', element: <AuthCenter /> },
      { path: 'vehicle-bind', element: <VehicleBind /> },
      { path: 'income', element: <Income /> },
      { path: 'exception-report/:id', element: <ExceptionReportWrapper /> },
      { path: 'exception-report', element: <ExceptionReportWrapper /> },
      { path: 'delay-warning/:id', element: <DelayWarningWrapper /> },
      { path: 'delay-warning', element: <DelayWarningWrapper /> },
      { path: 'withdraw-records', element: <WithdrawRecords /> },
      { path: 'help', element: <Help /> },
      { path: 'settings', element: <Settings /> },
      { path: 'load-confirm/:id', element: <LoadConfirm /> },
      { path: 'unload-confirm/:id', element: <UnloadConfirm /> },
      { path: 'face-verify', element: <FaceVerify /> },
      { path: 'batch-grab', element: <BatchGrab /> },
      { path: 'return-cargo', element: <ReturnCargo /> },
      { path: 'oil-card', element: <OilCard /> },
      { path: 'cross-border-tasks', element: <CrossBorderTasks /> },
      // Any other path: an empty content area above the tab bar.
      { path: '*', element: null },
    ],
  },
]
