import type { Role } from './api-types'

export const RoleLabels: Record<Role, string> = { admin: '管理员', dispatcher: '调度员', finance: '财务' }

export type PageKey =
  | 'orders'
  | 'order-create'
  | 'order-import'
  | 'drivers'
  | 'accounts'
  | 'keys'
  | 'fleet'
  | 'proof'
  | 'dashboard'
  | 'payouts'
  | 'face-reviews'
  | 'messages'
  | 'reports'
  | 'audit'
  | 'exports'

/** Who may open each page; the side menu and the page guard read the same table. */
export const PageRoles: Record<PageKey, readonly Role[]> = {
  orders: ['admin', 'dispatcher', 'finance'],
  'order-create': ['admin', 'dispatcher'],
  'order-import': ['admin', 'dispatcher'],
  drivers: ['admin', 'dispatcher', 'finance'],
  accounts: ['admin'],
  keys: ['admin'],
  fleet: ['admin', 'dispatcher'],
  proof: ['admin', 'dispatcher', 'finance'],
  dashboard: ['admin', 'dispatcher', 'finance'],
  payouts: ['admin', 'finance'],
  'face-reviews': ['admin', 'finance'],
  messages: ['admin', 'dispatcher'],
  reports: ['admin', 'dispatcher'],
  audit: ['admin'],
  exports: ['admin', 'dispatcher', 'finance'],
}

/** Whether `role` may open the page. */
export const mayOpen = (role: Role, page: PageKey): boolean => PageRoles[page].includes(role)

/** Whether `role` may change orders and drivers (finance reads them only). */
export const mayDispatch = (role: Role): boolean => role === 'admin' || role === 'dispatcher'

/** The side menu, in order: each entry's page, address and label. */
export const MenuEntries: { page: PageKey; path: string; label: string }[] = [
  { page: 'dashboard', path: '/dashboard', label: '数据概览' },
  { page: 'orders', path: '/orders', label: '订单管理' },
  { page: 'order-create', path: '/orders/new', label: '新建订单' },
  { page: 'order-import', path: '/orders/import', label: '批量导入' },
  { page: 'drivers', path: '/drivers', label: '司机管理' },
  { page: 'fleet', path: '/fleet', label: '车队地图' },
  { page: 'messages', path: '/messages', label: '消息通知' },
  { page: 'reports', path: '/reports', label: '上报处理' },
  { page: 'payouts', path: '/payouts', label: '提现与充值' },
  { page: 'face-reviews', path: '/face-sign-offs', label: '人脸签收审核' },
  { page: 'exports', path: '/exports', label: '数据导出' },
  { page: 'audit', path: '/audit', label: '操作审计' },
  { page: 'accounts', path: '/accounts', label: '账号管理' },
  { page: 'keys', path: '/keys', label: 'API 密钥' },
]
