// A service completed before its booked end needs a reason, chosen on a sheet from the platform's
// list (or the app's own until the platform names one). The sheet takes its turn with the app's
// other dialogs.
import { reactive } from 'vue'
import type { PageDialog } from '../../platform/types'
import { num, type OrderHost, type OrderRecord } from './host'
import { charCount } from '../../shared/chars'

export const DEFAULT_EARLY_END_REASONS = ['客户要求', '客户不在', '客户取消剩余时间', '身体不适', '其他'] as const
export const OTHER_REASON = '其他'
export const REMARK_MAX = 200
/** Completing within this many seconds of the booked end is not early. */
export const EARLY_MARGIN = 60
const MS_THRESHOLD = 1000000000000

export interface EarlyEndChoice {
  reason: string
  remark: string
}

const toSeconds = (n: number) => (n > MS_THRESHOLD ? n / 1000 : n)

/** An order time (seconds, milliseconds or a local date-time text) as seconds since the epoch; 0 when unreadable. */
export function parseOrderTs(value: unknown): number {
  if (value === null || value === undefined) return 0
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? toSeconds(value) : 0
  if (typeof value !== 'string') return 0
  const text = value.trim()
  if (!text) return 0
  if (/^\d+(\.\d+)?$/.test(text)) {
    const n = Number(text)
    return Number.isFinite(n) && n !== 0 ? toSeconds(n) : 0
  }
  // Slashes make every engine read year-month-day as local time.
  const ms = new Date(text.replace(/-/g, '/')).getTime()
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0
}

/** Minutes booked: `duration`, else the fallbacks given, in that order; 0 when none is positive. */
export function bookedMinutes(order: OrderRecord, fallbacks: readonly string[]): number {
  for (const field of ['duration', ...fallbacks]) {
    const n = num(order[field])
    if (n > 0) return n
  }
  return 0
}

/** Whether completing now ends the service more than a minute before its booked end. */
export function isEarlyEnding(order: OrderRecord, deviceNowMs = Date.now()): boolean {
  let end = num(order.service_end_time)
  if (!end) {
    const start = parseOrderTs(order.service_time)
    const minutes = bookedMinutes(order, ['total_duration', 'base_duration'])
    if (start && minutes > 0) end = start + 60 * minutes
  }
  if (!end) return false
  const platformNow = toSeconds(num(order.server_now))
  const now = platformNow > 0 ? platformNow : deviceNowMs / 1000
  return Math.floor(now) < end - EARLY_MARGIN
}

export function createEarlyEnd(host: OrderHost) {
  const state = reactive({
    earlyEndVisible: false,
    earlyEndReason: '',
    earlyEndRemark: '',
    earlyEndErr: '',
    earlyEndReasons: [...DEFAULT_EARLY_END_REASONS] as string[],
  })
  // The sheet's turn in the dialog queue, shown or waiting, until it is answered.
  let sheet: PageDialog<EarlyEndChoice | undefined> | undefined

  const answer = (choice: EarlyEndChoice | undefined) => void sheet?.answer(choice)

  /** Opens the sheet; the platform's reasons, when it named any, stay for the rest of the screen's life. */
  function pickEarlyEndReason(reasons?: unknown): Promise<EarlyEndChoice | undefined> {
    // Only one sheet: a caller still waiting on an earlier one gets no reason.
    answer(undefined)
    state.earlyEndReason = ''
    state.earlyEndRemark = ''
    state.earlyEndErr = ''
    if (Array.isArray(reasons)) {
      const named = reasons.map((r) => (typeof r === 'string' ? r.trim() : typeof r === 'number' ? String(r) : '')).filter(Boolean)
      if (named.length) state.earlyEndReasons = named
    }
    sheet = host.ctx.platform.ui.pageDialog<EarlyEndChoice | undefined>({
      title: '结束原因',
      content: '请选择提前结束服务的原因',
      // The back action is "取消": no reason.
      dismissal: undefined,
      show: () => void (state.earlyEndVisible = true),
      hide: () => void (state.earlyEndVisible = false),
    })
    return sheet.result
  }

  function selectEarlyEndReason(reason: string): void {
    state.earlyEndReason = reason
    state.earlyEndErr = ''
    if (reason !== OTHER_REASON) state.earlyEndRemark = ''
  }

  function submitEarlyEnd(): void {
    // Its buttons answer only while it is on screen.
    if (!state.earlyEndVisible) return
    const reason = state.earlyEndReason
    if (!reason) {
      state.earlyEndErr = '请选择结束原因'
      return
    }
    let remark = ''
    if (reason === OTHER_REASON) {
      remark = state.earlyEndRemark.trim()
      if (!remark) {
        state.earlyEndErr = '请填写备注'
        return
      }
      if (charCount(remark) > REMARK_MAX) {
        state.earlyEndErr = '备注不超过200字'
        return
      }
    }
    state.earlyEndErr = ''
    answer({ reason, remark })
  }

  return {
    state,
    isEarlyEnding: () => isEarlyEnding(host.state.order),
    pickEarlyEndReason,
    selectEarlyEndReason,
    submitEarlyEnd,
    closeEarlyEnd: () => {
      if (state.earlyEndVisible) answer(undefined)
    },
    /** The screen is closing: a waiting caller gets no reason and the sheet hides. */
    abort: () => answer(undefined),
  }
}

export type EarlyEnd = ReturnType<typeof createEarlyEnd>
