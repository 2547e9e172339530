// "保证金明细": the deposit's movements, with the summary above them.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { money } from '../../shared/money'
import { ledgerTime } from '../../shared/time'
import { createPagedList } from '../../shared/pagedList'
import { isRecord, missing, num, text, type Fields } from '../../shared/read'

/**
 * A type with no entry here gets no name, so typeText falls back on the row's remark.
 */
export const BILL_NAMES: Readonly<Record<string, string>> = {
  topup: '保证金充值',
  refund: '保证金退回',
  deduct: '保证金扣除',
  adjust: '保证金调整',
  pay: '保证金支付',
}

export const PAGE_LIMIT = 20

/**
 * The empty string stands for a row without a bill_type, so { amount: 5 } counts as incoming.
 */
const INCOMING = ['topup', 'refund', 'in', '']

/** Shown with "+": a non-negative amount of an incoming type (or none). */
export function isIn(row: Fields): boolean {
  return num(row.amount) >= 0 && INCOMING.includes(text(row.bill_type))
}

export function typeText(row: Fields): string {
  const type = text(row.bill_type)
  // hasOwn keeps an inherited key such as 'constructor' from being taken for a name.
  const name = Object.hasOwn(BILL_NAMES, type) ? BILL_NAMES[type] : ''
  const remark = text(row.remark)
  if (!name) return remark || '保证金变动'
  // A remark equal to the name is not repeated in brackets.
  return remark && remark !== name ? name + '（' + remark + '）' : name
}

export function createBillsScreen(ctx: AppContext, page: PageHandle) {
  const { alive } = page.lifetime
  const state = reactive({ sum: {} as Fields })
  const list = createPagedList<Fields>({
    limit: PAGE_LIMIT,
    end: 'empty',
    latest: page.lifetime.latest,
    fetch: (p, limit) => ctx.api.depositBills({ page: p, limit }),
  })

  async function loadSummary(): Promise<void> {
    const r = await ctx.api.depositSummary()
    // An answer that comes after the screen has closed is dropped, and a failed one leaves the
    // summary as it was, without a toast.
    if (alive() && r.ok && isRecord(r.data)) state.sum = r.data
  }

  const view = reactive({
    balance: computed(() => '¥' + money(state.sum.balance)),
    target: computed(() => '应缴 ¥' + money(state.sum.target_amount) + (num(state.sum.gap) > 0 ? ' · 待补缴 ¥' + money(state.sum.gap) : '')),
  })

  return {
    state,
    list,
    view,
    isIn,
    typeText,
    // isIn alone decides the sign and Math.abs removes the amount's own, so a topup of -5 reads
    // -¥5.00 and not -¥-5.00.
    amountText: (row: Fields) => (isIn(row) ? '+' : '-') + '¥' + money(Math.abs(num(row.amount))),
    // A row without balance_after shows its time alone.
    timeLine: (row: Fields) => ledgerTime(row.create_time) + (missing(row.balance_after) ? '' : ' · 余额 ¥' + money(row.balance_after)),
    onLoad: () => {
      void loadSummary()
      void list.reset()
    },
    onReachBottom: () => void list.more(),
  }
}

export type BillsScreen = ReturnType<typeof createBillsScreen>
