// "物料商城": categories, the product grid and the product sheet with its specs and quantity.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { mapOk, rowPage } from '../../net/answers'
import { shortMoney } from '../../shared/money'
import { createPagedList } from '../../shared/pagedList'
import { failureText, isRecord, missing, num, records, recordOf, text, type Fields } from '../../shared/read'

/**
 * Sent as the limit of each list request and also given to the paged list, which is told to end on
 * a short page.
 */
export const LIST_LIMIT = 50
export const CART_PATH = '/pages/material/cart'

/** HTML as one line of plain text. */
export function plain(html: unknown): string {
  // Tags turn into spaces, not into nothing, so the words of neighbouring paragraphs stay apart.
  // Collapsing the whitespace has to come after that, as it removes the extra spaces this leaves.
  return text(html).replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim()
}

/** The first spec in stock, else the first of all, else none. */
export function firstChoice(specs: readonly Fields[]): Fields | undefined {
  return specs.find((s) => num(s.stock) > 0) ?? specs[0]
}

export function createMaterialIndexScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const { alive, latest } = page.lifetime
  const state = reactive({
    cats: [] as Fields[],
    cateId: 0,
    keyword: '',
    cartCount: 0,
    shopTip: '',
    showSheet: false,
    current: {} as Fields,
    specs: [] as Fields[],
    specId: 0,
    num: 1,
    busy: false,
  })

  // Looked up afresh from the current specs, so it turns undefined when new specs no longer hold
  // the chosen id.
  const selected = () => state.specs.find((s) => num(s.id) === state.specId)

  // One page of the chosen category and keyword; another category or search drops an answer
  // still on its way, and a failed load is shown as such, not as an empty shop.
  const list = createPagedList<Fields>({
    limit: LIST_LIMIT,
    end: 'short',
    latest,
    async fetch(p, limit) {
      const query: Fields = { page: p, limit }
      // With no category chosen yet, or an empty keyword, the field is left out of the query.
      if (state.cateId) query.cate_ids = [state.cateId]
      if (state.keyword) query.name = state.keyword
      // Taken before the request goes out and asked after the answer, so an older answer cannot
      // overwrite the tip of a newer one.
      const tip = latest.ask('tip')
      const r = await ctx.api.materialList(query)
      // The shop's own word on an empty list comes with the envelope.
      if (tip()) state.shopTip = r.ok ? text((r as unknown as Fields).tips) : ''
      return mapOk(r, rowPage)
    },
  })

  async function loadCats(): Promise<void> {
    const r = await latest('cats', ctx.api.materialCate())
    if (!r) return
    if (r.ok) {
      state.cats = records(r.data)
      // Set just while no category is chosen, so the reload on each show keeps the user's choice.
      if (state.cats.length && state.cateId === 0) state.cateId = num(state.cats[0].id)
    }
    // Outside the success branch, so products are still asked for when the categories fail.
    // Without a chosen category that request has no filter.
    await list.refresh()
  }

  const loadList = () => list.reset()

  async function loadCart(): Promise<void> {
    const r = await latest('cart', ctx.api.cartList())
    if (!r?.ok) return
    // Adds up quantities, not rows: 2, 3 and a row without a quantity give 5. After a failed
    // request the old count stays.
    state.cartCount = records(recordOf(r.data).list).reduce<number>((sum, row) => sum + num(row.num), 0)
  }

  function switchCate(id: number): void {
    state.cateId = id
    void loadList()
  }

  function choose(specs: readonly Fields[]): void {
    const spec = firstChoice(specs)
    // 0 means that no spec is chosen.
    state.specId = spec ? num(spec.id) : 0
  }

  // Fills the sheet from the list's product and shows it at once, then replaces product and specs
  // when the detail arrives. If the detail fails, the list's data stays.
  async function open(product: Fields): Promise<void> {
    state.current = product
    state.specs = records(product.specs)
    choose(state.specs)
    state.num = 1
    state.showSheet = true
    // The detail belongs to the sheet it was asked for.
    const r = await latest('sheet', ctx.api.materialDetail(product.id as number))
    if (!r?.ok || !state.showSheet || !isRecord(r.data)) return
    state.current = r.data
    state.specs = records(r.data.specs)
    // A spec chosen while the detail was on its way is kept if the new specs still hold it.
    if (!selected()) choose(state.specs)
  }

  function closeSheet(): void {
    // Dropped so that a late detail cannot change the product of a sheet that is closed or has
    // been opened for another one.
    latest.drop('sheet')
    state.showSheet = false
  }

  function chooseSpec(spec: Fields): void {
    const stock = num(spec.stock)
    if (stock <= 0) return ui.toast({ title: '该规格已售罄' })
    state.specId = num(spec.id)
    // Moving from a spec with five in stock to one with two lowers a quantity of 5 to 2.
    if (state.num > stock) state.num = stock || 1
  }

  function changeQty(delta: number): void {
    const spec = selected()
    if (!spec) return
    const next = state.num + delta
    // The quantity stops at 1 without a message.
    if (next < 1) return
    const stock = num(spec.stock)
    if (stock > 0 && next > stock) return ui.toast({ title: '库存不足' })
    state.num = next
  }

  async function addToCart(buyNow: boolean): Promise<void> {
    // Ignores a second tap while the first request is out; the finally block clears the flag on
    // each way out.
    if (state.busy) return
    if (!selected()) return ui.toast({ title: '请选择规格' })
    state.busy = true
    try {
      const r = await ctx.api.cartAdd({ product_id: state.current.id, spec_id: state.specId, num: state.num })
      if (!alive()) return
      if (!r.ok) return ui.toast({ title: failureText(r, '加入失败') })
      // Reached just on success. After a refusal the sheet stays open with its spec and quantity.
      closeSheet()
      void loadCart()
      if (buyNow) void ctx.nav.navigateTo(CART_PATH)
      else ui.toast({ title: '已加入购物车', icon: 'success' })
    } finally {
      state.busy = false
    }
  }

  function search(): void {
    // The trimmed text is written back because the list's fetch reads the keyword from the state.
    // A keyword of spaces becomes empty and lifts the filter.
    state.keyword = state.keyword.trim()
    void loadList()
  }

  const view = reactive({
    selected: computed(selected),
    catTabs: computed(() => state.cats.map((c) => ({ key: String(num(c.id)), label: text(c.name) }))),
  })

  return {
    state,
    list,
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
    summary: (p: Fields) => plain(missing(p.summary) ? p.introduce : p.summary),
    // A product without a minimum price shows a prompt to ask instead of an amount.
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
