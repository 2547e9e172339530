// "绑定银行卡": the one card withdrawals are paid to; changing it is unbinding, then binding anew.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { failureText, records, text, type Fields } from '../../shared/read'

export const ADD_DELAY_MS = 600
const ADD_PATH = '/pages/wallet/bank_add'

/** The number without spaces: "-" when empty, whole up to four characters, else its last four. */
export function mask(number: unknown): string {
  const n = text(number).replace(/\s+/g, '')
  if (!n) return '-'
  return n.length <= 4 ? n : '**** **** **** ' + n.slice(-4)
}

export function createBankScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const { alive, later, latest } = page.lifetime
  const state = reactive({ cards: [] as Fields[], loading: true })

  async function load(): Promise<void> {
    state.loading = true
    const r = await latest('cards', ctx.api.bankList())
    if (!r) return
    if (r.ok) state.cards = records(r.data)
    state.loading = false
  }

  function add(): void {
    if (state.cards.length) return ui.toast({ title: '已绑定银行卡，请先解绑' })
    void ctx.nav.navigateTo(ADD_PATH)
  }

  async function remove(card: Fields, thenAdd = false): Promise<void> {
    const answer = await ui.modal({ title: '解绑银行卡', content: '解绑后提现需要重新绑定，确定解绑？' })
    if (answer !== 'confirm') return
    const r = await ctx.api.bankDel(card.id as number)
    if (!alive()) return
    if (!r.ok) return ui.toast({ title: failureText(r, '解绑失败') })
    ui.toast({ title: '已解绑', icon: 'success' })
    if (!thenAdd) return load()
    later(ADD_DELAY_MS, () => void ctx.nav.navigateTo(ADD_PATH))
  }

  async function change(): Promise<void> {
    if (!state.cards.length) return add()
    // The card asked about, even when a reload changes the list while the dialog is up.
    const card = state.cards[0]
    const answer = await ui.modal({ title: '换绑银行卡', content: '需要先解绑当前银行卡，再绑定新卡。确定继续？' })
    if (answer === 'confirm') await remove(card, true)
  }

  return {
    state,
    load,
    mask,
    add,
    change,
    remove,
    bankName: (card: Fields) => text(card.bank_name) || text(card.bank) || '银行卡',
    cardNumber: (card: Fields) => text(card.card_no) || text(card.bank_card),
    holder: (card: Fields) => '持卡人 ' + (text(card.real_name) || '-'),
    onShow: () => void load(),
  }
}

export type BankScreen = ReturnType<typeof createBankScreen>
