// "提现记录": the technician's withdrawals by month with the state of each.
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import type { MonthGroup } from '../../net/answers'
import { money } from '../../shared/money'
import { ledgerTime } from '../../shared/time'
import { createPagedList } from '../../shared/pagedList'
import { failureText, text, type Fields } from '../../shared/read'
import { PAGE_LIMIT } from './log'

const STATES: Readonly<Record<string, { text: string; tone: 'waiting' | 'success' | 'failed' }>> = {
  0: { text: '待审核', tone: 'waiting' },
  1: { text: '提现中', tone: 'waiting' },
  2: { text: '已到账', tone: 'success' },
  3: { text: '已驳回', tone: 'failed' },
}

/**
 * Going through text lets 2 and '2' find the same entry. A status outside the table reads as 处理中
 * with the waiting tone, never as settled or rejected.
 */
const stateOf = (status: unknown) => {
  const key = text(status)
  // The own-property check keeps a status such as 'constructor' from picking up something
  // inherited from Object.prototype.
  return Object.hasOwn(STATES, key) ? STATES[key] : { text: '处理中', tone: 'waiting' as const }
}

export const statusText = (status: unknown) => stateOf(status).text
export const statusClass = (status: unknown) => stateOf(status).tone

/**
 * `??` passes over null and undefined only, so an empty create_time is still taken ahead of
 * apply_time.
 */
export const recordTime = (entry: Fields) => entry.create_time ?? entry.apply_time ?? entry.add_time

export function createRecordScreen(ctx: AppContext, page: PageHandle) {
  const list = createPagedList<MonthGroup>({
    limit: PAGE_LIMIT,
    end: 'empty',
    latest: page.lifetime.latest,
    fetch: (p, limit) => ctx.api.withdrawList({ page: p, limit }),
    onFailure: (r) => ctx.platform.ui.toast({ title: failureText(r, '加载失败') }),
  })

  return {
    list,
    statusText,
    statusClass,
    fmt: ledgerTime,
    money,
    // The separator appears only together with a remark, so an entry without one shows just its
    // time.
    line: (entry: Fields) => ledgerTime(recordTime(entry)) + (text(entry.remark) ? ' · ' + text(entry.remark) : ''),
    onLoad: () => void list.reset(),
    onReachBottom: () => void list.more(),
  }
}

export type RecordScreen = ReturnType<typeof createRecordScreen>
