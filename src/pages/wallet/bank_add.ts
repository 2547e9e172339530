// "添加银行卡": the bank, the holder and the number, checked here before the platform checks
// them again against the verified identity.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { failureText } from '../../shared/read'

export const BANK_TYPE = 3
export const BACK_DELAY_MS = 800

export function createBankAddScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const { alive, later } = page.lifetime
  const toast = (title: string) => ui.toast({ title })
  const state = reactive({ loading: false, form: { bank_name: '', real_name: '', bank_card: '' } })

  async function submit(): Promise<void> {
    if (state.loading) return
    const bank = state.form.bank_name.trim()
    const holder = state.form.real_name.trim()
    // Inner spaces go too, so a number typed in groups of four passes the digit check and is sent
    // without gaps.
    const number = state.form.bank_card.replace(/\s+/g, '')
    if (!bank) return toast('请填写开户银行')
    // Spreading counts code points, so a rare character that takes two UTF-16 units counts as one;
    // `length` would accept it alone as a name.
    if ([...holder].length < 2) return toast('请填写持卡人真实姓名')
    if (!/^\d{10,30}$/.test(number)) return toast('请填写正确的银行卡号')
    state.loading = true
    const r = await ctx.api.bankAdd({ type: BANK_TYPE, bank_name: bank, real_name: holder, bank_card: number })
    // Released before any outcome is handled, so the form can be sent again after a refusal.
    state.loading = false
    // After the screen is left, neither the message nor the step back may follow, as the latter
    // would act on another page.
    if (!alive()) return
    if (!r.ok) return toast(failureText(r, '绑定失败'))
    ui.toast({ title: r.msg || '绑定成功', icon: 'success' })
    later(BACK_DELAY_MS, () => void ctx.nav.navigateBack())
  }

  return { state, submit }
}

export type BankAddScreen = ReturnType<typeof createBankAddScreen>
