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
import { onDemand } from '@/shell/on-demand'

// Screens fetched on demand: the first open fetches the module unless the idle fetches after the
// signed-in layout has drawn already brought it.
const exceptionReport = onDemand(() => import('@/workflow/exception-report').then((m) => m.ExceptionReportWrapper))
const delayWarning = onDemand(() => import('@/workflow/delay-warning').then((m) => m.DelayWarningWrapper))
const withdrawRecords = onDemand(() => import('@/earnings/withdraw-records').then((m) => m.WithdrawRecords))
const help = onDemand(() => import('@/support/help').then((m) => m.Help))
const settings = onDemand(() => import('@/account/settings').then((m) => m.Settings))
const loadConfirm = onDemand(() => import('@/workflow/load-confirm').then((m) => m.LoadConfirm))
const unloadConfirm = onDemand(() => import('@/workflow/unload-confirm').then((m) => m.UnloadConfirm))
const faceVerify = onDemand(() => import('@/account/face-verify').then((m) => m.FaceVerify))
const batchGrab = onDemand(() => import('@/market/batch-grab').then((m) => m.BatchGrab))
const returnCargo = onDemand(() => import('@/market/return-cargo').then((m) => m.ReturnCargo))
const oilCard = onDemand(() => import('@/earnings/oil-card').then((m) => m.OilCard))

/**
 * The on-demand screens' modules, fetched one by one in idle time once the signed-in layout has drawn.
 * The map's chunk is not among them: running Leaflet's module is a long task, which would block every
 * page the app starts on; the tracking screen fetches it as it loads.
 */
export const preloads = [
  loadConfirm,
  unloadConfirm,
  exceptionReport,
  delayWarning,
  withdrawRecords,
  oilCard,
  returnCargo,
  batchGrab,
  faceVerify,
  settings,
  help,
].map((screen) => screen.preload)

function LoginRoute() {
  const { onLogin } = useOutletContext<AppOutletContext>()
  return <Login onLogin={onLogin} />
}

/** The routes table of the signed-in layout, under the root `App`. */
export const routes: RouteObject[] = [
  {
    path: '/',
    element: <App preloads={preloads} />,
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
      { path: 'exception-report/:id', element: <exceptionReport.Component /> },
      { path: 'exception-report', element: <exceptionReport.Component /> },
      { path: 'delay-warning/:id', element: <delayWarning.Component /> },
      { path: 'delay-warning', element: <delayWarning.Component /> },
      { path: 'withdraw-records', element: <withdrawRecords.Component /> },
      { path: 'help', element: <help.Component /> },
      { path: 'settings', element: <settings.Component /> },
      { path: 'load-confirm/:id', element: <loadConfirm.Component /> },
      { path: 'unload-confirm/:id', element: <unloadConfirm.Component /> },
      { path: 'face-verify', element: <faceVerify.Component /> },
      { path: 'batch-grab', element: <batchGrab.Component /> },
      { path: 'return-cargo', element: <returnCargo.Component /> },
      { path: 'oil-card', element: <oilCard.Component /> },
      { path: 'cross-border-tasks', element: <CrossBorderTasks /> },
      // Any other path: an empty content area above the tab bar.
      { path: '*', element: null },
    ],
  },
]
