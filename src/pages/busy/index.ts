// The busy-hours tab: the platform's planning days and the hourly slots of the chosen one, each
// flipped between bookable and busy with a tap, or a whole day closed at once. The platform derives
// the slots; the screen only shows and flips them.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import type { RequestFailure } from '../../net/request'
import { text, type Fields } from '../../shared/read'

export interface BusyDay extends Fields {
  date?: unknown
  week_name?: unknown
  date_name?: unknown
}

export interface BusySlot extends Fields {
  hour?: unknown
  time_start?: unknown
  time_end?: unknown
  /** The number 1 is busy; anything else is bookable. */
  status?: unknown
  /** The number 1 when an order holds the slot: busy, and not the technician's to change. */
  has_order?: unknown
  /** The number 1: the hour is over, so it can no longer be changed. */
  passed?: unknown
}

export const isBusy = (slot: BusySlot) => slot.status === 1
export const isPassed = (slot: BusySlot) => slot.passed === 1

/** What a slot shows beside its time. */
export const slotMark = (slot: BusySlot) => (isPassed(slot) ? '已过' : isBusy(slot) ? '忙时' : '可约')

/** A slot an order holds, drawn apart from one the technician closed. */
export const isHeld = (slot: BusySlot) => slot.has_order === 1

export function createBusyScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const { alive, latest } = page.lifetime
  const state = reactive({
    days: [] as BusyDay[],
    times: [] as BusySlot[],
    /** The chosen day's `date`; empty until the first answer. */
    curDate: '',
  })

  /**
   * These calls let the request client show the platform's refusal itself; the screen adds
   * "网络异常" only when no answer came at all, so that it never covers the platform's reason.
   */
  const failed = (r: RequestFailure) => {
    if (r.noAnswer) ui.toast({ title: '网络异常' })
  }

  async function load(done?: () => void): Promise<void> {
    // Only the answer for the day chosen last is shown. Without a chosen day the platform answers for its first one.
    const r = await latest('day', state.curDate ? ctx.api.busyHour({ date: state.curDate }) : ctx.api.busyHour())
    if (r?.ok) {
      state.days = r.data.days
      state.times = r.data.times
      if (!state.curDate && state.days.length) state.curDate = text(state.days[0].date)
    }
    done?.()
  }

  function pickDate(date: unknown) {
    const key = text(date)
    if (key === state.curDate) return
    state.curDate = key
    void load()
  }

  async function toggle(slot: BusySlot) {
    // An hour that is over is not the technician's to change; the platform would refuse it too.
    if (isPassed(slot)) return
    const r = await ctx.api.setBusyHour({ date: state.curDate, hour: slot.hour })
    if (!alive()) return
    if (!r.ok) return failed(r)
    slot.status = isBusy(slot) ? 0 : 1
  }

  async function batchClose() {
    const answer = await ui.modal({ title: '全部关闭', content: '将当天所有可预约时段设为忙时？客户当天将无法预约。' })
    if (answer !== 'confirm') return
    const r = await ctx.api.setBatchBusyHour({ date: state.curDate })
    if (!alive()) return
    if (!r.ok) return failed(r)
    ui.toast({ title: r.msg || '已关闭' })
    await load()
  }

  return {
    state,
    isBusy,
    isHeld,
    isPassed,
    slotMark,
    load,
    pickDate,
    toggle,
    batchClose,
    onLoad: () => void load(),
    onPullDownRefresh: () => void load(() => page.stopPullDownRefresh()),
  }
}

export type BusyScreen = ReturnType<typeof createBusyScreen>
