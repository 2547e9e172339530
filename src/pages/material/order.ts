// "物料订单": supply orders by state, the actions each state allows and the after-sale sheet.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { plainMoney } from '../../shared/money'
import { createPagedList } from '../../shared/pagedList'
import { failureText, isRecord, missing, num, records, text, type Fields } from '../../shared/read'

export const PAGE_SIZE = 10
export const AFTER_REMARK_MAX = 200

/**
 * The keys are compared with state.status and sent as order_status, except for 'all', which sends
 * no filter.
 */
export const TABS = [
  { key: 'all', label: '全部' },
  { key: '0', label: '待付款' },
  { key: '2', label: '待发货' },
  { key: '3', label: '待收货' },
  { key: '5', label: '已完成' },
] as const

export const AFTER_TYPES = [
  { value: 1, label: '退款' },
  { value: 2, label: '退货退款' },
] as const
export const RECEIVE_STATES = [
  { value: 1, label: '未收到货' },
  { value: 2, label: '已收到货' },
] as const
export const AFTER_REASONS = ['发货时间问题', '不想要了', '质量问题', '地址信息填写错误'] as const

export type Tone = 'waiting' | 'done' | 'failed'

/** The state text of an order and its colour. */
export function orderState(order: Fields): { text: string; tone: Tone } {
  // The default of -1 keeps an order without a state from reading as 0, which would show it as
  // unpaid.
  const status = num(order.order_status, -1)
  if (status === 0) return { text: '待付款', tone: 'waiting' }
  if (status === 1) return { text: '已支付', tone: 'waiting' }
  if (status === 2) return { text: '待发货', tone: 'waiting' }
  // The same state reads as waiting for pick-up when delivery_type is 2, otherwise as waiting for
  // receipt.
  if (status === 3) return { text: num(order.delivery_type) === 2 ? '待自提' : '待收货', tone: 'waiting' }
  if (status === 4 || status === 5) return { text: '已完成', tone: 'done' }
  if (status === 6 || status === 7) return { text: '已取消', tone: 'failed' }
  return { text: '处理中', tone: 'waiting' }
}

const AFTER_TEXTS: Readonly<Record<number, string>> = { 0: '待审核', 1: '待退货', 2: '待退款', 3: '已完成', 4: '已拒绝', 5: '退货中' }

/**
 * Without an after-sale record the text is empty. A record whose status is absent or not in the
 * table gets the general text for being processed.
 */
export function afterSaleText(info: unknown): string {
  if (!isRecord(info)) return ''
  const status = num(info.status, -1)
  return Object.hasOwn(AFTER_TEXTS, status) ? AFTER_TEXTS[status] : '处理中'
}

export interface OrderActions {
  pay: boolean
  cancel: boolean
  complete: boolean
  afterSale: boolean
}

export function actionsOf(order: Fields): OrderActions {
  const s = num(order.order_status, -1)
  // The lower bound on cancel shuts out -1, the value for a missing state. States 2 to 5 allow an
  // after-sale until the order carries a record of one.
  return { pay: s === 0, cancel: s >= 0 && s <= 2, complete: s === 3, afterSale: s >= 2 && s <= 5 && !isRecord(order.after_sale_info) }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Seconds since the epoch as local YYYY-MM-DD HH:mm; a ready text as it came. */
export function timeText(value: unknown): string {
  if (missing(value)) return '-'
  const raw = text(value)
  // Text with anything but digits counts as already formatted and is returned unchanged.
  if (!/^\d+$/.test(raw)) return raw
  const seconds = Number(raw)
  // Zero is not treated as a time, otherwise it would print a date at the start of the epoch.
  if (seconds === 0) return raw
  const d = new Date(seconds * 1000)
  // getMonth counts from 0, so March comes as 2 and is printed as 03.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The payment window of an unpaid order, as the platform set it; empty once the order no longer waits. */
export function deadlineText(order: Fields): string {
  const deadline = num(order.pay_deadline)
  // A missing deadline reads as 0 and gives no text, as does a state other than unpaid.
  if (num(order.order_status, -1) !== 0 || deadline <= 0) return ''
  return `请于 ${timeText(deadline)} 前支付，超时订单将自动取消`
}

export function receiverText(order: Fields): string {
  // For pick-up the name, mobile and address are ignored, even when they are filled in.
  if (num(order.delivery_type) === 2) return '到店自提'
  return [order.realname, order.mobile, order.address].map((v) => text(v)).filter(Boolean).join(' ')
}

/**
 * A function rather than a shared constant, so each form gets its own object and edits to one do
 * not reach the next.
 */
const blankAfter = () => ({ type: 1, receive_status: 1, reason: '不想要了' as string, remark: '' })

/**
 * Payment, cancel and receipt share one course: confirm, request, stop if the page is gone, tell
 * the result, and reload the list on success alone. An order's state is not changed locally; the
 * reload brings the new one.
 */
export function createMaterialOrderScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const { alive } = page.lifetime
  const state = reactive({
    status: 'all' as string,
    showAfter: false,
    afterBusy: false,
    afterOrder: null as Fields | null,
    afterForm: blankAfter(),
  })

  // Another tab starts the list anew; an answer still on its way for the tab left is dropped, and
  // so is a reach-bottom while the new tab's first page is out.
  const list = createPagedList<Fields>({
    limit: PAGE_SIZE,
    end: 'short',
    latest: page.lifetime.latest,
    fetch(p, limit) {
      const query: Fields = { page: p, limit }
      // Read when the request is made, so switchTab has to set the status before it resets the
      // list.
      if (state.status !== 'all') query.order_status = state.status
      return ctx.api.materialOrderList(query)
    },
  })

  function switchTab(key: string): void {
    // Choosing the current tab again sends no request and keeps the rows already loaded.
    if (key === state.status) return
    state.status = key
    void list.reset()
  }

  async function confirmThen(title: string, content: string, run: () => Promise<void>): Promise<void> {
    // An answer other than confirm ends here without a request.
    if ((await ui.modal({ title, content })) === 'confirm') await run()
  }

  const sn = (order: Fields) => text(order.order_sn)
  // pay_money wins when present, even at 0, and total_money stands in when it is missing. The card
  // and the payment modal both use this, so they show the same amount.
  const payAmount = (order: Fields) => (missing(order.pay_money) ? order.total_money : order.pay_money)

  const pay = (order: Fields) =>
    confirmThen('余额支付', `确认使用账户余额支付 ¥${plainMoney(payAmount(order))}？`, async () => {
      // The request carries the order number, not the amount shown in the modal.
      const r = await ctx.api.materialOrderPay(sn(order))
      if (!alive()) return
      if (!r.ok) return ui.toast({ title: failureText(r, '支付失败') })
      // The server's message is preferred, with the fixed text for an empty one.
      ui.toast({ title: r.msg || '支付成功', icon: 'success' })
      await list.refresh()
    })

  const cancel = (order: Fields) =>
    confirmThen('取消订单', '确定取消该订单？', async () => {
      const r = await ctx.api.materialOrderCancel(sn(order))
      if (!alive()) return
      if (!r.ok) return ui.toast({ title: failureText(r, '取消失败') })
      ui.toast({ title: '已取消' })
      await list.refresh()
    })

  const complete = (order: Fields) =>
    confirmThen('确认收货', '确认已收到该订单物料？', async () => {
      const r = await ctx.api.materialOrderComplete(sn(order))
      if (!alive()) return
      if (!r.ok) return ui.toast({ title: failureText(r, '操作失败') })
      ui.toast({ title: '已确认收货', icon: 'success' })
      await list.refresh()
    })

  function openAfterSale(order: Fields): void {
    state.afterOrder = order
    // A new form for each opening, so a reason or remark typed for another order is not sent with
    // this one.
    state.afterForm = blankAfter()
    state.showAfter = true
  }

  async function submitAfter(): Promise<void> {
    // Held in a local variable, so the request refers to the order that was open when the user
    // submitted.
    const order = state.afterOrder
    // afterBusy is set directly after this test with no await in between, so two quick taps send
    // one application.
    if (state.afterBusy || !order) return
    state.afterBusy = true
    try {
      const r = await ctx.api.materialAfterSaleApply({ order_sn: sn(order), ...state.afterForm })
      if (!alive()) return
      if (!r.ok) return ui.toast({ title: failureText(r, '提交失败') })
      ui.toast({ title: '申请已提交', icon: 'success' })
      // Closed on success alone. After a refusal the sheet stays open with what the user typed.
      state.showAfter = false
      await list.refresh()
    } finally {
      // Runs after the reload has finished, and on a failure or error as well, so the form can be
      // sent again.
      state.afterBusy = false
    }
  }

  return {
    state,
    list,
    tabs: TABS,
    switchTab,
    pay,
    cancel,
    complete,
    openAfterSale,
    // Just hides the sheet. The order and form stay in the state until openAfterSale replaces
    // them.
    closeAfter: () => {
      state.showAfter = false
    },
    submitAfter,
    orderState,
    afterSaleText,
    actionsOf,
    timeText,
    deadlineText,
    receiverText,
    amount: (order: Fields) => plainMoney(payAmount(order)),
    money: plainMoney,
    products: (order: Fields) => records(order.order_products),
    imgUrl: (path: unknown) => ctx.images.imgUrl(path),
    // The first page is asked for when the page loads. Later reloads come from a tab change, a
    // pull or a successful action.
    onLoad: () => void list.reset(),
    onReachBottom: () => void list.more(),
    // The route offers pull-to-refresh; a pull reloads the first page.
    onPullDownRefresh: () => void list.refresh().finally(() => page.stopPullDownRefresh()),
  }
}

export type MaterialOrderScreen = ReturnType<typeof createMaterialOrderScreen>
