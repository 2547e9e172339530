// "我的收益": the account figures the platform sums from its ledger, and the way to the
// withdrawal form, the ledgers, the bank card, the statistics and the deposit ledger.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { money } from '../../shared/money'
import { isRecord, num, text, type Fields } from '../../shared/read'

export const WALLET_LINKS = [
  { label: '收款银行卡', action: '管理 ›', path: '/pages/wallet/bank' },
  { label: '提现记录', action: '查看 ›', path: '/pages/wallet/record' },
  { label: '经营统计', action: '查看 ›', path: '/pages/statistics/index' },
  { label: '保证金明细', action: '查看 ›', path: '/pages/deposit/bills' },
] as const

export function createWalletScreen(ctx: AppContext, page: PageHandle) {
  const { latest } = page.lifetime
  const state = reactive({ w: {} as Fields })

  async function load(): Promise<void> {
    const r = await latest('wallet', ctx.api.wallet())
    if (r?.ok) state.w = isRecord(r.data) ? r.data : {}
  }

  const go = (path: string) => void ctx.nav.navigateTo(path)

  const view = reactive({
    balance: computed(() => '¥' + money(state.w.money)),
    available: computed(() => '可提现 ¥' + money(state.w.withdrawable_money) + (num(state.w.frozen_money) > 0 ? ' · 冻结 ¥' + money(state.w.frozen_money) : '')),
    withdrawing: computed(() => '¥' + money(state.w.withdrawing_money)),
    withdrawn: computed(() => '¥' + money(state.w.withdraw)),
    unfreeze: computed(() => text(state.w.earliest_unfreeze)),
    // The fee and the minimum are shown as the platform sent them.
    fee: computed(() => (text(state.w.withdrawal_poundage) || '0') + '%'),
    lower: computed(() => '¥' + (text(state.w.withdraw_lower) || '0')),
  })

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
