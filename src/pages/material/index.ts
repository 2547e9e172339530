// "物料商城": categories, the product grid and the product sheet with its specs and quantity.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { shortMoney } from '../../shared/money'
import { isRecord, listOf, missing, num, text, type Fields } from './read'

/**
 * Only page 1 is requested, so this is also the largest number of products asked for per category
 * or search.
 */
export const LIST_LIMIT = 50
export const CART_PATH = '/pages/material/cart'

/** HTML as one line of plain text. */
export function plain(html: unknown): string {
  // A tag becomes a space rather than nothing, so that words in neighbouring elements do not run
  // together: `<p>a</p><p>b</p>` gives `a b`. Entities are left as written.
  return text(html).replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim()
}

/** The first spec in stock, else the first of all, else none. */
export function firstChoice(specs: readonly Fields[]): Fields | undefined {
  return specs.find((s) => num(s.stock) > 0) ?? specs[0]
}

/**
 * Builds the catalogue's state and actions. Two counters guard it against answers that arrive out
 * of turn, one for the list and one for the product sheet.
 */
export function createMaterialIndexScreen(ctx: AppContext, _page: PageHandle) {
  const { ui } = ctx.platform
  const state = reactive({
    cats: [] as Fields[],
    cateId: 0,
    keyword: '',
    list: [] as Fields[],
    loaded: false,
    cartCount: 0,
    shopTip: '',
    showSheet: false,
    current: {} as Fields,
    specs: [] as Fields[],
    specId: 0,
    num: 1,
    busy: false,
  })

  // A list answer is dropped when a newer list request has been made since (another category).
  let listTicket = 0
  // The detail answer belongs to the sheet it was asked for.
  let sheetTicket = 0

  // Ids are compared as numbers, so a spec whose id arrives as the text "5" still matches. Without
  // a match there is no selection, and quantity and adding both stop.
  const selected = () => state.specs.find((s) => num(s.id) === state.specId)

  async function loadCats(): Promise<void> {
    const r = await ctx.api.materialCate()
    if (!r.ok) {
      // Without categories no list is requested, so the loaded flag must be set here.
      state.loaded = true
      return
    }
    state.cats = listOf(r.data).filter(isRecord)
    // This runs on every show of the page; the test for 0 keeps the category the user had chosen
    // before leaving.
    if (state.cats.length && state.cateId === 0) state.cateId = num(state.cats[0].id)
    await loadList()
  }

  async function loadList(): Promise<void> {
    // If category 7 draws ticket 1 and category 8 then draws 2, the answer for 7 finds 2 in the
    // counter and is discarded, whichever arrives first.
    const mine = ++listTicket
    const query: Fields = { page: 1, limit: LIST_LIMIT }
    // Category and keyword are sent only when set; with neither, the query is just page and limit.
    if (state.cateId) query.cate_ids = [state.cateId]
    if (state.keyword) query.name = state.keyword
    const r = await ctx.api.materialList(query)
    if (mine !== listTicket) return
    if (r.ok) {
      state.list = isRecord(r.data) ? listOf(r.data.list).filter(isRecord) : []
      state.shopTip = text((r as unknown as Fields).tips)
    } else {
      state.list = []
      state.shopTip = ''
    }
    state.loaded = true
  }

  async function loadCart(): Promise<void> {
    const r = await ctx.api.cartList()
    if (!r.ok) return
    // The badge counts pieces, not rows: quantities 2 and 3 give 5. A failed request returns above
    // and keeps the previous count.
    state.cartCount = (isRecord(r.data) ? listOf(r.data.list) : []).reduce<number>((sum, row) => sum + (isRecord(row) ? num(row.num) : 0), 0)
  }

  function switchCate(id: number): void {
    state.cateId = id
    void loadList()
  }

  function choose(specs: readonly Fields[]): void {
    const spec = firstChoice(specs)
    state.specId = spec ? num(spec.id) : 0
  }

  // The sheet opens at once with the product from the grid, and the detail replaces it when it
  // arrives. If the detail fails, the sheet goes on with the grid's data.
  async function open(product: Fields): Promise<void> {
    const mine = ++sheetTicket
    state.current = product
    state.specs = listOf(product.specs).filter(isRecord)
    choose(state.specs)
    state.num = 1
    state.showSheet = true
    const r = await ctx.api.materialDetail(product.id as number)
    if (!r.ok || mine !== sheetTicket || !state.showSheet || !isRecord(r.data)) return
    state.current = r.data
    state.specs = listOf(r.data.specs).filter(isRecord)
    // A choice that still exists among the fresh specs is kept, including one the user made while
    // waiting.
    if (!selected()) choose(state.specs)
  }

  function closeSheet(): void {
    // Raising the counter cuts off a detail still on its way. The sheet flag alone would not do,
    // since another product may have been opened by then.
    sheetTicket++
    state.showSheet = false
  }

  function chooseSpec(spec: Fields): void {
    const stock = num(spec.stock)
    if (stock <= 0) return ui.toast({ title: '该规格已售罄' })
    state.specId = num(spec.id)
    // A quantity of 5 carried over to a spec with two pieces is cut to 2; a smaller one is kept.
    if (state.num > stock) state.num = stock || 1
  }

  function changeQty(delta: number): void {
    const spec = selected()
    if (!spec) return
    const next = state.num + delta
    if (next < 1) return
    const stock = num(spec.stock)
    // `choose` can settle on a sold-out spec when none is in stock, and then no upper limit
    // applies.
    if (stock > 0 && next > stock) return ui.toast({ title: '库存不足' })
    state.num = next
  }

  async function addToCart(buyNow: boolean): Promise<void> {
    // The flag is raised before the request goes out, so a double tap adds the product once.
    if (state.busy) return
    if (!selected()) return ui.toast({ title: '请选择规格' })
    state.busy = true
    try {
      const r = await ctx.api.cartAdd({ product_id: state.current.id, spec_id: state.specId, num: state.num })
      if (!r.ok) return ui.toast({ title: r.msg || '加入失败' })
      // The sheet closes only after success; on a refusal it stays open with spec and quantity as
      // they were.
      closeSheet()
      void loadCart()
      if (buyNow) void ctx.nav.navigateTo(CART_PATH)
      else ui.toast({ title: '已加入购物车', icon: 'success' })
    } finally {
      state.busy = false
    }
  }

  function search(): void {
    state.keyword = state.keyword.trim()
    void loadList()
  }

  const view = {
    get selected(): Fields | undefined {
      return selected()
    },
    get empty(): boolean {
      return state.loaded && state.list.length === 0
    },
  }

  return {
    state,
    view,
    loadList,
    loadCart,
    switchCate,
    open,
    closeSheet,
    chooseSpec,
    changeQty,
    addToCart,
    search,
    goCart: () => void ctx.nav.navigateTo(CART_PATH),
    plain,
    // Without a summary, the introduction stands in for it; both may be markup.
    summary: (p: Fields) => plain(missing(p.summary) ? p.introduce : p.summary),
    // A product without a minimum price shows the ask-for-price label instead of an amount.
    price: (p: Fields) => (missing(p.min_price) ? '询价' : '¥' + shortMoney(p.min_price)),
    money: shortMoney,
    imgUrl: (path: unknown) => ctx.images.imgUrl(path),
    onShow: () => {
      void loadCats()
      void loadCart()
    },
  }
}

export type MaterialIndexScreen = ReturnType<typeof createMaterialIndexScreen>
