// "申请提现": an amount to the one bound card. The screen checks what it can in the order the
// technician would fix it; the platform decides the rest (deposit, agreement) and says why.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { money, toFen, typedAmount } from '../../shared/money'
import { failureText, isRecord, num, records, text, type Fields } from '../../shared/read'

export const BACK_DELAY_MS = 900

/** A card number of at most four characters whole, a longer one as its last four. */
export function tail(number: unknown): string {
  const n = text(number)
  return n.length <= 4 ? n : '**** **** ' + n.slice(-4)
}

/**
 * The number may arrive under any of three fields; the first one that holds text wins.
 */
export const cardNumber = (card: Fields) => text(card.card_no) || text(card.account) || text(card.bank_card)
export const bankName = (card: Fields) => text(card.bank_name) || text(card.bank) || '银行卡'

export function createWithdrawScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const { alive, later, latest } = page.lifetime
  const toast = (title: string) => ui.toast({ title })
  // `cid` 0 means that no card is chosen, and `amount` stays the text as typed until submit
  // rewrites it.
  const state = reactive({ w: {} as Fields, cards: [] as Fields[], cid: 0 as number | string, amount: '', loading: false })

  async function reload(): Promise<void> {
    const fresh = latest.ask('reload')
    const [w, cards] = await Promise.all([ctx.api.wallet(), ctx.api.bankList()])
    // Checked once both answers are in, so an outdated reload stores neither of them. Past this
    // point each answer stands alone: if one call failed, its old value stays.
    if (!fresh()) return
    if (w.ok) state.w = isRecord(w.data) ? w.data : {}
    if (cards.ok) {
      state.cards = records(cards.data)
      // Keeps the technician's choice while that card is still listed, and otherwise takes the
      // first card.
      if (state.cards.length && !state.cards.some((c) => c.id === state.cid)) state.cid = state.cards[0].id as number
    }
  }

  const realArrive = computed(() => {
    const a = typedAmount(state.amount) || 0
    // An amount in yuan times a percentage is the fee in fen: 100 × 0.6 = 60, or 0.60 yuan. The
    // tiny addend lifts products that floating point leaves just below a half, so they round up.
    const fee = Math.round(a * num(state.w.withdrawal_poundage) + 1e-7) / 100
    return (Number.isFinite(a) ? a - fee : 0).toFixed(2)
  })

  function fillAll(): void {
    state.amount = num(state.w.withdrawable_money).toFixed(2)
  }

  function choose(card: Fields): void {
    state.cid = card.id as number
  }

  async function goBind(): Promise<void> {
    if (state.cards.length) {
      await ui.modal({ title: '已有银行卡', content: '目前仅支持绑定一张银行卡。长按现有卡解绑后，再绑定新卡。', showCancel: false })
      return
    }
    void ctx.nav.navigateTo('/pages/wallet/bank')
  }

  async function removeCard(card: Fields): Promise<void> {
    const answer = await ui.modal({ title: '解绑银行卡', content: '确定解绑 ' + (text(card.bank_name) || '银行卡') + ' ' + tail(text(card.card_no) || text(card.bank_card)) + '？' })
    if (answer !== 'confirm') return
    const r = await ctx.api.bankDel(card.id as number)
    // The page may have been closed during the call; the card is then unbound without a toast or a
    // reload here.
    if (!alive()) return
    if (!r.ok) return toast(failureText(r, '解绑失败'))
    toast('已解绑')
    // Needed when the last card goes: reload picks a card only from a list that has some, so the
    // removed id would otherwise stay chosen.
    if (state.cid === card.id) state.cid = 0
    await reload()
  }

  async function submit(): Promise<void> {
    // Holds off a second tap because no await lies between this check and the line that sets the
    // flag.
    if (state.loading) return
    if (!state.cid) return toast('请先绑定并选择银行卡')
    const a = typedAmount(state.amount)
    const n = toFen(a)
    // Written as a negation so that NaN is refused too; `n <= 0` would let it pass.
    if (!(n > 0)) return toast('请输入大于 0 的金额')
    const m = num(state.w.withdraw_lower)
    if (m > 0 && n < m) return toast('单笔最低 ¥' + m)
    if (n > num(state.w.withdrawable_money)) return toast('超过可提现金额')
    // Shows the amount that is sent: a typed 112.345 becomes 112.35.
    state.amount = n.toFixed(2)
    state.loading = true
    try {
      const r = await ctx.api.withdrawApply(state.cid, n)
      if (!alive()) return
      if (r.ok) {
        ui.toast({ title: r.msg || '申请成功', icon: 'success' })
        later(BACK_DELAY_MS, () => void ctx.nav.navigateBack())
        return
      }
      const t = failureText(r, '')
      // The refusal is recognised by its wording alone, so a message with neither term ends up as
      // a plain toast.
      if (t.includes('保证金') || t.includes('签署')) {
        const answer = await ui.modal({ title: '需要先缴清保证金', content: t, confirmText: '去缴纳', cancelText: '取消' })
        if (answer === 'confirm') void ctx.nav.navigateTo('/pages/deposit/index')
      } else {
        toast(t || '申请失败')
      }
    } finally {
      // Runs on the early returns and on a throw as well, and after the deposit dialog has been
      // answered, so submit stays blocked while that dialog is open.
      state.loading = false
    }
  }

  // `reactive` unwraps the computed values, so readers of `view` get plain strings, whereas
  // `realArrive` used directly needs `.value`.
  const view = reactive({
    realArrive,
    available: computed(() => '可提现 ¥' + money(state.w.withdrawable_money) + (num(state.w.frozen_money) > 0 ? ' · 冻结 ¥' + money(state.w.frozen_money) : '')),
    lower: computed(() => (num(state.w.withdraw_lower) > 0 ? '单笔最低 ¥' + text(state.w.withdraw_lower) : '')),
    fee: computed(() => (num(state.w.withdrawal_poundage) > 0 ? '手续费 ' + text(state.w.withdrawal_poundage) + '%，实际到账 ¥' + realArrive.value : '')),
  })

  return {
    state,
    view,
    reload,
    fillAll,
    choose,
    goBind,
    removeCard,
    tail,
    cardLine: (card: Fields) => bankName(card) + ' · ' + text(card.real_name),
    cardNumber,
    submit,
    onShow: () => void reload(),
  }
}

export type WithdrawScreen = ReturnType<typeof createWithdrawScreen>
