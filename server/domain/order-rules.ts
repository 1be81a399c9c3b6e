import { Code, refuse, type Envelope } from '../core/envelope.ts'

export const NOT_FOUND_MESSAGE = '订单不存在'
export const orderNotFound = (): Envelope<null> => refuse(Code.notFound, NOT_FOUND_MESSAGE)

/** Statuses an order can be cancelled in by the platform: before loading. */
export const Cancellable: readonly string[] = ['pending_quote', 'confirmed', 'grabbing']

/** Statuses of a claimed order the platform may take back from its driver or give to another: before loading. */
export const Reclaimable: readonly string[] = ['confirmed', 'grabbing']

/** An order nobody has claimed: only then may the platform change what it says. */
export const isOpen = (row: { status: string; driver_id: number | null }): boolean =>
  row.status === 'pending_quote' && row.driver_id === null

/** Labels of order statuses, used in refusal messages. */
export const StatusLabels: Record<string, string> = {
  pending_quote: '待抢单',
  confirmed: '已接单',
  grabbing: '待提货',
  loading: '装货中',
  in_transit: '运输中',
  arrived_unload: '已到达',
  unloading: '卸货中',
  completed: '已完成',
  cancelled: '已取消',
}

export const statusLabel = (status: string): string =>
  Object.hasOwn(StatusLabels, status) ? StatusLabels[status] : status

/** The refusal of an action the order's status does not allow. */
export function wrongStatus(status: string, action: string): Envelope<null> {
  return refuse(Code.wrongStatus, `订单当前状态为「${statusLabel(status)}」，不能${action}`)
}

/** The steps of the order chain: each action moves one step, only from its own status. */
export const Steps = {
  'arrive-load': { from: 'grabbing', to: 'loading', name: '确认到达装货点' },
  'start-transit': { from: 'loading', to: 'in_transit', name: '开始运输' },
  'arrive-unload': { from: 'in_transit', to: 'arrived_unload', name: '确认送达' },
  'complete-unload': { from: 'arrived_unload', to: 'unloading', name: '完成卸货' },
} as const
export type StepAction = keyof typeof Steps

/** Statuses of an order on the road: the driver reports positions for it. */
export const OnTheRoad: readonly string[] = ['loading', 'in_transit', 'arrived_unload', 'unloading']

/** The cross-border stages and the only move allowed from each. */
export const ClearanceTransitions: Record<string, string[]> = {
  pending_clearance: ['clearing'],
  clearing: ['cleared'],
  cleared: ['in_transit'],
  in_transit: ['delivered'],
  delivered: [],
}

/** Labels of the cross-border stages. */
export const ClearanceLabels: Record<string, string> = {
  pending_clearance: '待清关',
  clearing: '清关中',
  cleared: '已清关',
  in_transit: '在途',
  delivered: '已送达',
}

export const clearanceLabel = (s: string): string => (Object.hasOwn(ClearanceLabels, s) ? ClearanceLabels[s] : s)

/** The stages photos belong to. */
export const PhotoStages = ['load', 'unload', 'exception'] as const
export type PhotoStage = (typeof PhotoStages)[number]

/**
 * While a stage's photos may still be replaced: load photos until transit starts, unload photos until
 * the sign-off, exception photos while the order is neither cancelled nor completed.
 */
export const PhotoWindows: Record<string, ReadonlySet<string>> = {
  load: new Set(['grabbing', 'loading']),
  unload: new Set(['in_transit', 'arrived_unload', 'unloading']),
  exception: new Set(['confirmed', 'grabbing', 'loading', 'in_transit', 'arrived_unload', 'unloading']),
}

/** The refusal when an order's photos of a stage can no longer be replaced, or undefined. */
export function photosClosed(status: string, type: string): Envelope<null> | undefined {
  if (Object.hasOwn(PhotoWindows, type) && PhotoWindows[type].has(status)) return undefined
  return wrongStatus(status, type === 'unload' ? '更换卸货照片' : type === 'load' ? '更换装货照片' : '上传照片')
}
