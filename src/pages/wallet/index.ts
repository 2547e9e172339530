// "我的收益": the account figures the platform sums from its ledger, and the way to the
// withdrawal form, the ledgers, the bank card, the statistics and the deposit ledger.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { money } from '../../shared/money'
import { isRecord, num, text, type Fields } from './read'

export const WALLET_LINKS = [
  { label: '收款银行卡', action: '管理 ›', path: '/pages/wallet/bank' },
  { label: '提现记录', action: '查看 ›', path: '/pages/wallet/record' },
  { label: '经营统计', action: '查看 ›', path: '/pages/statistics/index' },
  { label: '保证金明细', action: '查看 ›', path: '/pages/deposit/bills' },
] as const

export function createWalletScreen(ctx: AppContext, _page: PageHandle) {
  const state = reactive({ w: {} as Fields })

  async function load(): Promise<void> {
    const r = await ctx.api.wallet()
    if (r.ok) state.w = isRecord(r.data) ? r.data : {}
  }

  const go = (path: string) => void ctx.nav.navigateTo(path)

  const view = {
    get balance() {
      return '¥' + money(state.w.money)
    },
    get available() {
      return '可提现 ¥' + money(state.w.withdrawable_money) + (num(state.w.frozen_money) > 0 ? ' · 冻结 ¥' + money(state.w.frozen_money) : '')
    },
    get withdrawing() {
      return '¥' + money(state.w.withdrawing_money)
    },
    get withdrawn() {
      return '¥' + money(state.w.withdraw)
    },
    get unfreeze() {
      return text(state.w.earliest_unfreeze)
    },
    // The fee and the minimum are shown as the platform sent them.
    get fee() {
      return (text(state.w.withdrawal_poundage) || '0') + '%'
    },
    get lower() {
      return '¥' + (text(state.w.withdraw_lower) || '0')
    },
  }

  return {
    state,
    view,
    links: WALLET_LINKS,
    load,
    go,
    goWithdraw: () => go('/pages/wallet/withdraw'),
    onShow: () => void load(),
  }
}

export type WalletScreen = ReturnType<typeof createWalletScreen>
