// "收支明细": the account's movements by month, filtered by direction.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import type { MonthGroup } from '../../net/answers'
import { money } from '../../shared/money'
import { ledgerTime } from '../../shared/time'
import { createPagedList } from '../../shared/pagedList'
import { failureText, num, text, type Fields } from '../../shared/read'

export const LOG_FILTERS = [
  { key: 'all', label: '全部' },
  { key: 'income', label: '收入' },
  { key: 'expense', label: '支出' },
] as const

export type LogFilter = (typeof LOG_FILTERS)[number]['key']

/** Both money ledgers ask for this many entries a page. */
export const PAGE_LIMIT = 20

/**
 * Only an absent or null amount falls back to money; an amount of 0 counts, so { amount: 0, money:
 * 5 } gives 0.
 */
export function amount(entry: Fields): number {
  const value = entry.amount !== undefined && entry.amount !== null ? entry.amount : entry.money
  return num(value)
}

/** True for income: a negative amount is always an expense, otherwise tag 1 is income. */
export function sign(entry: Fields): boolean {
  // So -5 with tag 1 is an expense, 5 with tag 1 is income, and 5 with another tag is an expense.
  return amount(entry) >= 0 && num(entry.tag) === 1
}

/**
 * The first text that is not empty wins, from the remark down to the general label.
 */
export const entryText = (entry: Fields) => text(entry.remark) || text(entry.title) || text(entry.desc) || text(entry.type_text) || '资金变动'

export function createLogScreen(ctx: AppContext, page: PageHandle) {
  const state = reactive({ tag: 'all' as LogFilter })
  const list = createPagedList<MonthGroup>({
    limit: PAGE_LIMIT,
    end: 'empty',
    latest: page.lifetime.latest,
    // The tag is read at each fetch, so switchTag has to set it before it resets the list, or the
    // first page would come for the old filter.
    fetch: (p, limit) => ctx.api.moneyLog({ tag: state.tag, page: p, limit }),
    onFailure: (r) => ctx.platform.ui.toast({ title: failureText(r, '加载失败') }),
  })

  function switchTag(key: LogFilter): void {
    if (key === state.tag) return
    state.tag = key
    void list.reset()
  }

  return {
    state,
    list,
    filters: LOG_FILTERS,
    switchTag,
    amount,
    sign,
    entryText,
    // The sign comes from the direction alone; without Math.abs a negative amount would carry a
    // second minus.
    signed: (entry: Fields) => (sign(entry) ? '+' : '-') + '¥' + money(Math.abs(amount(entry))),
    fmt: ledgerTime,
    money,
    onLoad: () => void list.reset(),
    onReachBottom: () => void list.more(),
  }
}

export type LogScreen = ReturnType<typeof createLogScreen>
