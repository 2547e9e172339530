// "保证金": the deposit held and what is missing, paid from turnover and for the rest by a QR code
// whose payment the screen detects by polling the summary. One poll at most: it stops when the
// payment is seen, when the screen is hidden or closed, and before another one starts.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import type { ApiResult } from '../../net/request'
import { money } from '../../shared/money'
import { failureText, isRecord, num, recordOf, text, type Fields } from '../../shared/read'

export const POLL_MS = 15000
export const TRADE_TYPE = 'A_NATIVE'
/**
 * Shown as the required deposit when the summary has no block_amount or a zero one.
 */
export const REQUIRED_FALLBACK = 500

/**
 * The order is the preference: payLink takes the first field that holds a text, so h5_url counts
 * only when qr_code is empty.
 */
const PAY_LINK_FIELDS = ['qr_code', 'h5_url', 'mweb_url', 'pay_url'] as const

/** The payment link of an answer's `pay`, the first that is set. */
export function payLink(answer: Fields): string {
  const pay = recordOf(answer.pay)
  for (const field of PAY_LINK_FIELDS) if (text(pay[field])) return text(pay[field])
  return ''
}

/** Nothing is left to pay by QR: 0, false, an empty text or null; an absent field is not that. */
const nothingToPay = (answer: Fields) => 'need_pay' in answer && (answer.need_pay === null || answer.need_pay === '' || answer.need_pay === false || Number(answer.need_pay) === 0)

export function createDepositScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const { alive, every, latest } = page.lifetime
  const toast = (title: string) => ui.toast({ title })
  // sum is the last summary answer, from which the amounts below are derived. pendingPay belongs
  // to an order already open, qrPay to the code just made.
  const state = reactive({ sum: {} as Fields, pendingPay: 0, busy: false, qrImg: '', qrLink: '', qrPay: 0, polling: false })
  let stopTimer: (() => void) | undefined

  // Everything follows from sum. Turnover of 200 against a gap of 500 gives offset 200 and rest
  // 300; turnover of 500 against a gap of 300 gives offset 300 and rest 0.
  const derived = reactive({
    gap: computed(() => num(state.sum.gap)),
    available: computed(() => num(state.sum.turnover_available)),
    offset: computed((): number => Math.min(derived.available, derived.gap)),
    rest: computed((): number => Math.max(0, derived.gap - derived.offset)),
    required: computed(() => num(state.sum.block_amount) || REQUIRED_FALLBACK),
  })

  async function load(): Promise<void> {
    // One token covers both requests of this load and is checked after each, so a load overtaken
    // by a newer one cannot write its older summary or pending amount.
    const fresh = latest.ask('summary')
    const r = await ctx.api.depositSummary()
    if (!fresh()) return
    if (!r.ok) return toast(failureText(r, '加载失败'))
    state.sum = recordOf(r.data)
    const sn = text(state.sum.pending_sn)
    if (!sn) {
      state.pendingPay = 0
      return
    }
    const order = await ctx.api.depositOrder(sn)
    if (!fresh()) return
    const d = order.ok && isRecord(order.data) ? order.data : undefined
    // A zero amount counts as absent and passes on to the next source. derived.gap already
    // reflects the new summary here, because sum was replaced before the order was asked for.
    state.pendingPay = d ? num(d.pay_amount) || num(d.gap_amount) || derived.gap : derived.gap
  }

  // Undoes what startPay sets. A path that ends a payment has to pass through here, since startPay
  // returns at once while busy is true.
  function settle(): void {
    ui.hideLoading()
    state.busy = false
  }

  // Shared by a new order and a resumed one. It ends in one of four ways: nothing left to pay, no
  // usable link, a code with its poll running, or the link offered for copying.
  async function handlePay(answer: Fields): Promise<void> {
    if (nothingToPay(answer)) {
      settle()
      ui.toast({ title: '保证金已补全', icon: 'success' })
      await load()
      return
    }
    const link = payLink(answer)
    if (!link) {
      settle()
      return toast('支付参数异常，请重试')
    }
    state.qrLink = link
    state.qrPay = num(answer.pay_amount) || num(recordOf(answer.pay).amount) || derived.gap
    const qr = await ctx.api.depositQrcode(link)
    // Runs before the alive check, so the loading indicator goes away even when the screen was
    // closed during the request.
    settle()
    if (!alive()) return
    if (qr.ok) {
      state.qrImg = text(recordOf(qr.data).img)
      // The order may have taken turnover already: the poll measures payment from the gap left
      // after it, or the offset alone would read as the QR payment.
      await load()
      startPoll()
      return
    }
    // Removes the picture of an earlier code, which previewQr and saveQr would otherwise still
    // offer for the new order.
    state.qrImg = ''
    await ui.modal({ title: '二维码生成失败', content: '可复制支付链接到微信中打开完成支付。', showCancel: false, confirmText: '复制链接' })
    await copyQr()
  }

  async function startPay(turnoverAmount: number): Promise<void> {
    if (state.busy) return
    // Set before the first await, so a second tap made while the order is being placed finds it
    // true and places no other.
    state.busy = true
    ui.showLoading('正在下单…')
    const r = await ctx.api.depositPay({ turnover_amount: Number(turnoverAmount) || 0, trade_type: TRADE_TYPE })
    if (!r.ok) {
      settle()
      return toast(failureText(r, '下单失败，请重试'))
    }
    await handlePay(recordOf(r.data))
  }

  // Tries to resume the pending order with the turnover that applies now; if that is refused,
  // startPay places a new one with the same amount.
  async function continuePay(): Promise<void> {
    const amount = Math.min(derived.available, derived.gap)
    const r: ApiResult = await ctx.api.depositWxpay({ trade_type: TRADE_TYPE, turnover_amount: amount })
    if (!alive()) return
    if (r.ok) await handlePay(recordOf(r.data))
    else await startPay(amount)
  }

  // May be called when no poll runs. Clearing the timer does not recall a request already sent, so
  // its turn under 'poll' is dropped too and a late answer cannot announce a payment.
  function stopPoll(): void {
    state.polling = false
    stopTimer?.()
    stopTimer = undefined
    latest.drop('poll')
  }

  function startPoll(): void {
    stopPoll()
    state.polling = true
    // This baseline stays fixed for the whole poll, while the balance below is compared with the
    // summary of the previous round. Call startPoll only after a load that follows the order.
    const gapAtStart = derived.gap
    stopTimer = every(POLL_MS, async () => {
      // A poll stopped while its request was out says nothing.
      const r = await latest('poll', ctx.api.depositSummary())
      if (!r?.ok) return
      const d = recordOf(r.data)
      const newGap = num(d.gap)
      // Has to be worked out before sum is replaced, or the balance would be compared with itself.
      // From gap 500 and balance 0, an answer of 300 and 200 counts as paid, and so does 500 and
      // 0.01.
      const paid = newGap < gapAtStart || num(d.balance) > num(state.sum.balance)
      state.sum = d
      if (newGap <= 0 || paid) {
        // The poll stops before the reload, so no further round can report the same payment again.
        stopPoll()
        state.qrImg = ''
        ui.toast({ title: '支付成功', icon: 'success' })
        // The poll replaces only sum; the full load also brings pendingPay up to date.
        await load()
      }
    })
  }

  function previewQr(): void {
    if (state.qrImg) ctx.platform.media.previewImages([state.qrImg], 0)
  }

  async function saveQr(): Promise<void> {
    if (!state.qrImg) return
    const { downloader, media } = ctx.platform
    ui.showLoading('正在保存…')
    const file = downloader ? await downloader.download({ url: state.qrImg, fileName: 'deposit-qr.png', timeout: 60000, retries: 0 }) : undefined
    if (!alive()) return
    // A platform without a downloader ends here as well. The status is checked because a completed
    // download may hold an error answer instead of the picture.
    if (!file || !file.ok || file.status !== 200) {
      ui.hideLoading()
      return toast('下载失败')
    }
    const saved = media.saveToAlbum ? await media.saveToAlbum(file.filePath) : undefined
    ui.hideLoading()
    if (!saved?.ok) return toast('保存失败，请检查相册权限')
    await ui.modal({ title: '已保存到相册', content: '打开微信 → 扫一扫 → 相册 → 选这张图即可支付。', showCancel: false })
  }

  async function copyQr(): Promise<void> {
    if (!state.qrLink) return
    await ctx.platform.device.setClipboard?.(state.qrLink)
    toast('已复制，可发到微信里打开')
  }

  async function askRefund(): Promise<void> {
    const answer = await ui.modal({ title: '申请退保证金', content: '将申请退回多缴部分 ¥' + money(state.sum.refundable) + '，提交后等待后台审核。' })
    // Any answer but 'confirm' leaves without sending the application.
    if (answer !== 'confirm') return
    const r = await ctx.api.depositRefundApply({ exit_flag: 0 })
    if (!alive()) return
    if (!r.ok) return toast(failureText(r, '提交失败'))
    toast(r.msg || '已提交，等待后台审核')
    await load()
  }

  const view = reactive({
    balance: computed(() => '¥' + money(state.sum.balance)),
    gapLine: computed(() => derived.gap > 0 ? '还需补缴 ¥' + money(derived.gap) : '已足额，可正常提现'),
    pendingLine: computed(() => text(state.sum.pending_sn) && derived.gap > 0 ? '有一笔 ¥' + money(state.pendingPay) + ' 待支付，20 分钟内有效' : ''),
    /** Which card applies: complete, sign first, or pay. */
    card: computed((): 'done' | 'sign' | 'pay' => {
      // A filled gap wins over need_sign: with nothing missing the card is 'done' even if a
      // signature is still asked for.
      if (derived.gap <= 0) return 'done'
      return Number(state.sum.need_sign) === 1 ? 'sign' : 'pay'
    }),
    doneLine: computed(() => '当前 ¥' + money(state.sum.balance) + ' / 应缴 ¥' + money(derived.required) + '，可正常提现。'),
    payTitle: computed(() => '补缴 ¥' + money(derived.gap)),
    offsetLine: computed(() => {
      if (derived.available <= 0) return '当前无可抵扣营业额，请扫码支付。'
      // The remainder is named only when turnover falls short: 200 against 500 adds the 300 still
      // to pay, 500 against 300 adds nothing.
      return ' 可用营业额抵扣 ¥' + money(derived.offset) + (derived.available < derived.gap ? '，剩余需支付 ¥' + money(derived.rest) : '')
    }),
    /** The buttons of the pay card, in order, each with what it runs. */
    payButtons: computed((): Array<{ text: string; run: () => Promise<void>; primary: boolean }> => {
      const { available, gap, offset } = derived
      if (available <= 0) return [{ text: '生成支付二维码', run: () => startPay(0), primary: true }]
      // The first button orders with the offset, which equals the whole gap when turnover covers
      // it. The second, offered only when it does not, leaves turnover untouched and pays the full
      // gap by QR.
      const buttons = [{ text: (available >= gap ? '用营业额缴纳 ¥' + money(gap) : '用营业额抵扣 ¥' + money(offset)), run: () => startPay(offset), primary: true }]
      if (available < gap) buttons.push({ text: '直接支付 ¥' + money(gap), run: () => startPay(0), primary: false })
      return buttons
    }),
    refundLine: computed(() => num(state.sum.refundable) > 0 ? '当前可退 ¥' + money(state.sum.refundable) : ''),
  })

  return {
    state,
    derived,
    view,
    money,
    load,
    // Reads the offset when it is called, so it follows the latest summary.
    useTurnover: () => startPay(derived.offset),
    continuePay,
    startPay,
    handlePay,
    previewQr,
    saveQr,
    copyQr,
    startPoll,
    stopPoll,
    askRefund,
    goAgreement: () => void ctx.nav.navigateTo('/pages/mine/agreement'),
    goWithdraw: () => void ctx.nav.navigateTo('/pages/wallet/record'),
    // Showing the screen again only reloads the summary; a poll stopped by hiding stays stopped
    // until another code is made.
    onShow: () => void load(),
    onHide: stopPoll,
    onUnload: stopPoll,
  }
}

export type DepositScreen = ReturnType<typeof createDepositScreen>
