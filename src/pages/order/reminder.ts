// While a service runs, the technician is reminded once, ten minutes before the booked end, to ask
// the customer about extending it — unless the platform already sent such a notice. The stored mark
// keeps a second reminder out, across screens and restarts.
import { num, text, type OrderHost, type OrderRecord } from './host'
import { bookedMinutes, parseOrderTs } from './earlyEnd'

export const END_REMIND_PREFIX = 'end_remind_'
export const END_REMIND_CHECK_MS = 30000
/** Seconds before the booked end from which the reminder is due. */
export const END_REMIND_WINDOW = 600
export const LONG_VIBRATION_MS = 400
export const END_REMIND_TITLE = '服务提醒'
export const END_REMIND_TEXT = '您的服务将在10分钟后结束，请与客户确认是否加钟'

const NOTICE_WORDS = ['10分钟', '十分钟', '加钟']
const IN_SERVICE = 3

const statusOf = (order: OrderRecord) => num(order.order_status)

/** The text of one notice: its first text field, else the notice itself when it is a text. */
function noticeText(item: unknown): string {
  if (typeof item === 'string') return item
  if (typeof item !== 'object' || item === null) return ''
  const record = item as Record<string, unknown>
  const text = ['content', 'msg', 'text', 'title', 'notice'].map((k) => record[k]).find((v) => typeof v === 'string' && v !== '')
  return typeof text === 'string' ? text : ''
}

export function noticeHasEndReminder(order: OrderRecord): boolean {
  const list = order.notice_list
  return Array.isArray(list) && list.some((item) => NOTICE_WORDS.some((word) => noticeText(item).includes(word)))
}

export function createEndReminder(host: OrderHost) {
  const { ctx } = host
  let timer: ReturnType<typeof setInterval> | undefined

  const endRemindKey = () => END_REMIND_PREFIX + (host.state.orderSn || text(host.state.order.order_sn))
  // Any stored value counts: the mark only ever says that this order was dealt with.
  const marked = () => {
    const value = ctx.store.get(endRemindKey())
    return value !== undefined && value !== null
  }
  const mark = () => void ctx.store.set(endRemindKey(), '1')

  function stopEndReminder(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function playEndRemindSound(): void {
    const { feedback } = ctx.platform
    try {
      feedback.vibrate?.(LONG_VIBRATION_MS)
    } catch {
      // A phone without vibration still beeps.
    }
    try {
      feedback.beep?.(1)
    } catch {
      // The dialog below still shows.
    }
  }

  function checkEndReminder(): void {
    const { order } = host.state
    if (statusOf(order) !== IN_SERVICE || marked()) return stopEndReminder()
    if (noticeHasEndReminder(order)) {
      mark()
      return stopEndReminder()
    }
    const start = parseOrderTs(order.service_time)
    const minutes = bookedMinutes(order, ['base_duration'])
    if (!start || minutes <= 0) return
    const remaining = start + 60 * minutes - Date.now() / 1000
    if (remaining <= 0) return stopEndReminder()
    if (remaining > END_REMIND_WINDOW) return
    mark()
    stopEndReminder()
    playEndRemindSound()
    void host.alertBox(END_REMIND_TEXT, END_REMIND_TITLE)
  }

  /** Restarted after every load; runs only while the service is in progress. */
  function startEndReminder(): void {
    stopEndReminder()
    const { order } = host.state
    if (statusOf(order) !== IN_SERVICE || marked()) return
    if (noticeHasEndReminder(order)) return mark()
    timer = setInterval(checkEndReminder, END_REMIND_CHECK_MS)
    checkEndReminder()
  }

  return {
    startEndReminder,
    stopEndReminder,
    checkEndReminder,
    /** Names the detail screen's lifecycle uses. */
    start: startEndReminder,
    stop: stopEndReminder,
    abort: stopEndReminder,
    endRemindKey,
    noticeHasEndReminder: () => noticeHasEndReminder(host.state.order),
    playEndRemindSound,
  }
}

export type EndReminder = ReturnType<typeof createEndReminder>
