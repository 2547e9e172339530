// "收支明细": the account's movements by month, filtered by direction.
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { money } from '../../shared/money'
import { ledgerTime } from '../../shared/time'
import { createMonthList } from './months'
import { num, text, type Fields } from './read'

export const LOG_FILTERS = [
  { key: 'all', label: '全部' },
  { key: 'income', label: '收入' },
  { key: 'expense', label: '支出' },
] as const

export type LogFilter = (typeof LOG_FILTERS)[number]['key']

/**
 * Only a null or missing amount falls back to money, so { amount: 0, money: 5 } reads as 0.
 */
export function amount(entry: Fields): number {
  const value = entry.amount !== undefined && entry.amount !== null ? entry.amount : entry.money
  return num(value)
}

/** True for income: a negative amount is always an expense, otherwise tag 1 is income. */
export function sign(entry: Fields): boolean {
  // Number() lets a tag sent as "1" match as well; a zero amount with tag 1 counts as income.
  return amount(entry) >= 0 && Number(entry.tag) === 1
}

export const entryText = (entry: Fields) => text(entry.remark) || text(entry.title) || text(entry.desc) || text(entry.type_text) || '资金变动'

export function createLogScreen(ctx: AppContext, _page: PageHandle) {
  // The callback names state before its declaration below, which works because it runs only when a
  // page is loaded. Reading state.tag at that moment makes each request carry the current filter.
  const list = createMonthList(ctx, (q) => ctx.api.moneyLog({ tag: state.tag, ...q }))
  // Object.assign returns list.state itself, so the tag and the paging fields live in one reactive
  // object.
  const state = Object.assign(list.state, { tag: 'all' as LogFilter })

  function switchTag(key: LogFilter): void {
    if (key === state.tag) return
    state.tag = key
    // The reset must come first, since load takes the page number from state as it starts.
    list.reset()
    void list.load()
  }

  return {
    state,
    filters: LOG_FILTERS,
    load: list.load,
    switchTag,
    amount,
    sign,
    entryText,
    // The sign comes from the direction and the digits from the absolute value, so -20 with tag 1
    // gives "-¥20.00", not a double minus.
    signed: (entry: Fields) => (sign(entry) ? '+' : '-') + '¥' + money(Math.abs(amount(entry))),
    fmt: ledgerTime,
    money,
    onLoad: () => void list.load(),
    onReachBottom: list.reachBottom,
  }
}

export type LogScreen = ReturnType<typeof createLogScreen>
