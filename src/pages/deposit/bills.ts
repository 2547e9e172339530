// "保证金明细": the deposit's movements, with the summary above them.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { money } from '../../shared/money'
import { ledgerTime } from '../../shared/time'
import { isRecord, listOf, num, text, type Fields } from '../wallet/read'

/**
 * Keys are the `bill_type` values that have a fixed Chinese name; `typeText` falls back to the
 * row's remark for a type missing here.
 */
export const BILL_NAMES: Readonly<Record<string, string>> = {
  topup: '保证金充值',
  refund: '保证金退回',
  deduct: '保证金扣除',
  adjust: '保证金调整',
  pay: '保证金支付',
}

/**
 * The empty string lets a row without a `bill_type` count as incoming, so `{ amount: 5 }` is shown
 * with "+".
 */
const INCOMING = ['topup', 'refund', 'in', '']

/** Shown with "+": a non-negative amount of an incoming type (or none). */
export function isIn(row: Fields): boolean {
  // Both conditions must hold: a `topup` of -5 and a `deduct` of 5 are each shown with "-", and
  // `amountText` drops the number's own sign so that it never appears twice.
  return num(row.amount) >= 0 && INCOMING.includes(text(row.bill_type))
}

export function typeText(row: Fields): string {
  const type = text(row.bill_type)
  // The own-property check keeps a type such as "constructor" from finding something inherited
  // from Object.prototype.
  const name = Object.hasOwn(BILL_NAMES, type) ? BILL_NAMES[type] : ''
  const remark = text(row.remark)
  if (!name) return remark || '保证金变动'
  return remark && remark !== name ? name + '（' + remark + '）' : name
}

export function createBillsScreen(ctx: AppContext, _page: PageHandle) {
  const state = reactive({ sum: {} as Fields, list: [] as Fields[], count: 0, page: 1, limit: 20, loading: false, finished: false })

  async function loadSummary(): Promise<void> {
    const r = await ctx.api.depositSummary()
    if (r.ok && isRecord(r.data)) state.sum = r.data
  }

  // Fetches the page in `state.page`. An empty page, not a short one, ends the paging: with 45
  // rows and a limit of 20 the pages bring 20, 20 and 5, and a fourth, empty answer sets
  // `finished`.
  async function load(append = false): Promise<void> {
    state.loading = true
    const r = await ctx.api.depositBills({ page: state.page, limit: state.limit })
    if (r.ok) {
      const data = isRecord(r.data) ? r.data : {}
      state.count = num(data.count)
      const rows = listOf(Array.isArray(data.list) ? data.list : data.data).filter(isRecord)
      state.list = append ? [...state.list, ...rows] : rows
      if (!rows.length) state.finished = true
    } else {
      // A failure also ends the paging, without a toast; otherwise each further pull at the bottom
      // would move on to the next page number.
      state.finished = true
    }
    state.loading = false
  }

  const view = {
    get balance() {
      return '¥' + money(state.sum.balance)
    },
    get target() {
      return '应缴 ¥' + money(state.sum.target_amount) + (num(state.sum.gap) > 0 ? ' · 待补缴 ¥' + money(state.sum.gap) : '')
    },
  }

  return {
    state,
    view,
    load,
    isIn,
    typeText,
    amountText: (row: Fields) => (isIn(row) ? '+' : '-') + '¥' + money(Math.abs(num(row.amount))),
    // A `balance_after` of 0 is still printed; just an absent, null or empty one leaves the
    // balance out.
    timeLine: (row: Fields) => ledgerTime(row.create_time) + (row.balance_after !== undefined && row.balance_after !== null && row.balance_after !== '' ? ' · 余额 ¥' + money(row.balance_after) : ''),
    onLoad: () => {
      void loadSummary()
      void load()
    },
    onReachBottom: () => {
      // Without the `loading` test a second pull would raise `page` while the previous request is
      // still out.
      if (state.finished || state.loading) return
      state.page += 1
      void load(true)
    },
  }
}

export type BillsScreen = ReturnType<typeof createBillsScreen>
