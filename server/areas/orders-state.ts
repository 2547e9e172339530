// The rules of an order's road, apart from where orders are kept: its states with the words the app
// reads, the list tabs, the actions and the states they start from, and what follows from a state.

/**
 * Where an order stands, with the code and the words the app reads (`order_status`,
 * `status_info.status` / `substatus`). The app picks its main button by the substatus of the
 * steps before completion, so those texts must stay exactly as they are.
 */
export const ORDER_STATES = {
  wait_accept: { code: 1, status: '待接单', substatus: '待接单' },
  accepted: { code: 2, status: '待服务', substatus: '待出发' },
  departed: { code: 2, status: '待服务', substatus: '已出发' },
  arrived: { code: 2, status: '待服务', substatus: '已到达' },
  in_service: { code: 3, status: '服务中', substatus: '服务中' },
  wait_confirm: { code: 7, status: '待确认', substatus: '等待客户确认' },
  completed: { code: 4, status: '已完成', substatus: '已完成' },
  reviewed: { code: 5, status: '已完成', substatus: '已评价' },
  cancelled: { code: 6, status: '已取消', substatus: '已取消' },
  refunded: { code: -1, status: '已退款', substatus: '已退款' },
} as const

export type OrderState = keyof typeof ORDER_STATES

/** The order list's tab keys and the states each one covers. */
export const ORDER_TABS: Readonly<Record<string, readonly OrderState[]>> = {
  pending_service: ['wait_accept', 'accepted'],
  in_progress: ['departed', 'arrived', 'in_service', 'wait_confirm'],
  completed: ['completed', 'reviewed'],
  after_sales: ['cancelled', 'refunded'],
}

/** States whose order amount counts as turnover. */
export const DONE_STATES: readonly OrderState[] = ORDER_TABS.completed

/** States of an order still being carried out. */
export const UNFINISHED_STATES: readonly OrderState[] = ['wait_accept', 'accepted', 'departed', 'arrived', 'in_service', 'wait_confirm']

/** States of an order on its way: the technician has set out and not finished yet. */
export const UNDER_WAY_STATES: readonly OrderState[] = ['departed', 'arrived', 'in_service']

export const STATE_LIST = Object.keys(ORDER_STATES) as OrderState[]

/** What the technician (or, for `confirm` and `review`, the customer) may do to an order, and from which states. */
export const ACTIONS = {
  receiving: { from: ['wait_accept'], to: 'accepted', verb: '接单', title: '已接单' },
  departure: { from: ['accepted'], to: 'departed', verb: '出发', title: '已出发' },
  arrival: { from: ['departed'], to: 'arrived', verb: '确认到达', title: '已到达' },
  verification: { from: ['wait_accept', 'accepted', 'departed'], to: 'arrived', verb: '核销', title: '到店核销' },
  service: { from: ['arrived'], to: 'in_service', verb: '开始服务', title: '开始服务' },
  complete: { from: ['in_service'], to: 'wait_confirm', verb: '完成服务', title: '服务完成' },
  confirm: { from: ['wait_confirm'], to: 'completed', verb: '确认完成', title: '客户确认完成' },
  review: { from: ['completed'], to: 'reviewed', verb: '评价', title: '客户已评价' },
  signin: { from: ['completed', 'reviewed'], to: null, verb: '离场打卡', title: '离场打卡' },
  cancel: { from: ['wait_accept', 'accepted', 'departed', 'arrived'], to: 'cancelled', verb: '取消', title: '订单已取消' },
} as const satisfies Record<string, { from: readonly OrderState[]; to: OrderState | null; verb: string; title: string }>

export type OrderAction = keyof typeof ACTIONS

/** Reasons the platform accepts for ending a service early. */
export const EARLY_END_REASONS = ['客户要求', '客户不在', '客户取消剩余时间', '身体不适', '其他'] as const

/** Reasons offered for cancelling an order. */
export const CANCEL_REASONS = ['客户要求取消', '客户联系不上', '路况原因无法按时到达', '身体不适', '其他原因'] as const

/** The technician's share of an order when none is given. */
/** The photos of an order's road, by their field on the order, with what each shows. */
export const PHOTO_FIELDS = [
  ['arrival_img', '到达照片'],
  ['service_img', '开始服务照片'],
  ['complete_img', '结束服务照片'],
  ['sign_in_img', '离场照片'],
] as const

export const SHARE = 0.6

/** Seconds of consent recording an order asks for when it names none. */
export const CONSENT_MIN_FALLBACK = 40

/** Completion counts as early until this many seconds before the booked end. */
const EARLY_GRACE_S = 60

/** `settle_status` of an order that will never pay out: 0 is left for one still to be paid, 1 for one paid. */
export const SETTLE_NONE = 2

/** A cancelled or refunded order pays the technician nothing, so nothing about it waits to be settled. */
const NO_PAYOUT_STATES: readonly OrderState[] = ['cancelled', 'refunded']
export const paysOut = (order: { state: OrderState }) => !NO_PAYOUT_STATES.includes(order.state)

/** States of a tab key; "all" and an empty key cover every state, an unknown key none. */
export function statesOf(tab: string): readonly OrderState[] | undefined {
  if (tab === '' || tab === 'all') return STATE_LIST
  // Own keys only: "constructor" or "__proto__" name no tab.
  return Object.hasOwn(ORDER_TABS, tab) ? ORDER_TABS[tab] : undefined
}

/** Why the action does not fit the order's state, or undefined when it does. */
export function refusal(order: { state: OrderState }, action: OrderAction): string | undefined {
  const rule = ACTIONS[action]
  if ((rule.from as readonly OrderState[]).includes(order.state)) return undefined
  return `订单当前为「${ORDER_STATES[order.state].substatus}」，不能${rule.verb}`
}

interface Timing {
  service_started_at: number | null
  minutes: number
}

/** Planned end of the service: its start plus the booked minutes; 0 before it started. */
export function serviceEnd(order: Timing): number {
  return order.service_started_at ? order.service_started_at + order.minutes * 60 : 0
}

/** Whether a completion at `now` comes before the booked end (less a short grace). */
export function endsEarly(order: Timing, now: number): boolean {
  const end = serviceEnd(order)
  return end > 0 && now < end - EARLY_GRACE_S
}
