// Readers of the main screens' answers: each takes a successful answer's loose `data` and gives
// the type the screen works with, so a wrong or missing field reads as empty instead of breaking
// a screen. The catalogue applies them (its `read` flag).
import type { Page } from '../shared/pagedList'
import { isRecord, num, records, recordOf, text, type Fields } from '../shared/read'
import type { ApiResult } from './request'

/** A successful result with its data turned into another; a failure as it is. */
export function mapOk<T, U>(result: ApiResult<T>, map: (data: T) => U): ApiResult<U> {
  return result.ok ? { ...result, data: map(result.data) } : result
}

/** A count the platform may leave out: undefined when it did. */
const countOf = (value: unknown): number | undefined => {
  const n = num(value, NaN)
  return Number.isNaN(n) ? undefined : n
}

// ---------------------------------------------------------------- pages of lists

/** `list` and `count`: the order list, the supplies orders. */
export function rowPage(data: unknown): Page<Fields> {
  const d = recordOf(data)
  return { rows: records(d.list), count: num(d.count) }
}

/** The order list also tells how many orders wait for service (the badge poll asks for that). */
export interface OrderPage extends Page<Fields> {
  pending: number
}

export function orderPage(data: unknown): OrderPage {
  const d = recordOf(data)
  return { ...rowPage(data), pending: num(d.pending_service_count, num(d.count)) }
}

/** Messages: without a count the rows on hand are all there is. */
export function messagePage(data: unknown): Page<Fields> {
  const d = recordOf(data)
  return { rows: records(d.list), count: countOf(d.count) }
}

/** Reviews: a page of rows, no count. */
export function reviewPage(data: unknown): Page<Fields> {
  return { rows: records(recordOf(data).list) }
}

export interface MonthGroup {
  month: string
  items: Fields[]
}

/** The ledger and the withdrawal records come grouped by month. */
export function monthPage(data: unknown): Page<MonthGroup> {
  const d = recordOf(data)
  return { rows: records(d.list).map((g) => ({ month: text(g.month), items: records(g.items) })), count: num(d.count) }
}

/** The deposit's movements, in `list` (or `data` as older answers have them). */
export function billPage(data: unknown): Page<Fields> {
  const d = recordOf(data)
  return { rows: records(Array.isArray(d.list) ? d.list : d.data), count: num(d.count) }
}

// ---------------------------------------------------------------- figures

/** The unread answer is a number or a record with `count` (or `unread`). */
export function unreadCount(data: unknown): number {
  if (!isRecord(data)) return num(data)
  return num(data.count) || num(data.unread)
}

export interface BusyHours {
  days: Fields[]
  times: Fields[]
}

export function busyHours(data: unknown): BusyHours {
  const d = recordOf(data)
  return { days: records(d.days), times: records(d.times) }
}

/** Some statistics answers nest their payload once more under `data`. */
const payloadOf = (data: unknown): unknown => (isRecord(data) && 'data' in data ? data.data : data)

export interface OrderFigures {
  /** Today's block: paid amount, travel fares, count. */
  detailed: { money: number; fare: number; count: number }
  /** The other periods' block of completed orders. */
  complete: { money: number; count: number }
}

export function orderFigures(data: unknown): OrderFigures {
  const d = recordOf(payloadOf(data))
  const detailed = recordOf(d.detailed)
  const complete = recordOf(d.complete)
  return {
    detailed: { money: num(detailed.money), fare: num(detailed.fare), count: num(detailed.count) },
    complete: { money: num(complete.money), count: num(complete.count) },
  }
}

export interface IncomeFigures {
  income: number
  duration: number
  comp: { base: number; extra: number; fare: number }
}

export function incomeFigures(data: unknown): IncomeFigures {
  const d = recordOf(payloadOf(data))
  const c = recordOf(d.income_composition)
  return {
    income: num(d.total_income),
    duration: num(d.total_service_duration),
    comp: { base: num(c.base_service_fee), extra: num(c.add_clock_income), fare: num(c.fare_income) },
  }
}

/** The trend's points; a payload that is not a list has none. */
export const trendPoints = (data: unknown): Fields[] => records(payloadOf(data))
