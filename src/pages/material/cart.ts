// "购物车": the rows with their checks and quantities, and the checkout sheet (post or pick-up).
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { plainMoney } from '../../shared/money'
import { failureText, isRecord, missing, num, records, recordOf, text, type Fields } from '../../shared/read'

/**
 * The picker's choice waits in the store under this key until takePicked reads and removes it.
 */
export const SELECTED_ADDRESS_KEY = 'qv_selected_address'
export const REMARK_MAX = 120
export const ADDRESS_PICK_PATH = '/pages/material/address?pick=1'
export const ORDERS_PATH = '/pages/material/order'
export const STORE_PATH = '/pages/material/index'
/**
 * The value goes out as delivery_type and also decides whether submit sends address_id (1) or
 * site_id (2).
 */
export const DELIVERY = { post: 1, pickup: 2 } as const

export type CartRow = Fields & { checked: boolean }

/** A withdrawn product or spec is never bought, even when checked. */
export const withdrawn = (row: Fields) => num(row.product_is_show, 1) === 0 || num(row.spec_is_show, 1) === 0

/** The rows that will be bought. */
export const checkedRows = (rows: readonly CartRow[]) => rows.filter((r) => r.checked && !withdrawn(r))

/** The sum over the bought rows, in yuan with two decimals. */
export function cartTotal(rows: readonly CartRow[]): string {
  // Each price becomes whole fen before it is multiplied, so float errors do not add up: 19.99
  // becomes 1999, three of them make 5997, and the division gives 59.97. A row without a quantity
  // counts as one.
  const fen = checkedRows(rows).reduce((sum, r) => sum + Math.round(num(r.price) * 100) * num(r.num, 1), 0)
  return plainMoney(fen / 100)
}

/** Region names, street and door, the non-empty ones joined with one space. */
export function addressText(a: Fields | null | undefined): string {
  if (!a) return ''
  // Empty parts are dropped before the join, so a missing district leaves no double space.
  return [a.province_name, a.city_name, a.district_name, a.address, a.address_door].map((v) => text(v)).filter(Boolean).join(' ')
}

/**
 * Loads pass through latest, and writes test alive after their await, before they touch the rows
 * or the sheet. The path runs from load, which fills the rows and a default address, through
 * openCheckout to submit.
 */
export function createCartScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const { alive, latest } = page.lifetime
  const state = reactive({
    rows: [] as CartRow[],
    loaded: false,
    /** The cart could not be read: shown as such, never as an empty cart. */
    failed: false,
    showCheckout: false,
    deliveryType: DELIVERY.post as number,
    address: null as Fields | null,
    sites: [] as Fields[],
    siteId: 0,
    remark: '',
    saving: false,
  })

  async function load(): Promise<void> {
    const r = await latest('cart', ctx.api.cartList())
    if (!r) return
    // Rows from an earlier load stay in place when this one fails.
    state.failed = !r.ok
    // Each row is copied with checked set to true, so a successful load starts with every row
    // ticked.
    if (r.ok) state.rows = records(recordOf(r.data).list).map((row) => ({ ...row, checked: true }))
    state.loaded = true
    if (r.ok) await prepareCheckout()
  }

  async function prepareCheckout(): Promise<void> {
    const r = await latest('addresses', ctx.api.addressList())
    // An address already set, by the picker or by an earlier load, wins over the default. The test
    // comes after the await, so an address picked while the request was out is kept as well.
    if (!r?.ok || state.address) return
    const list = records(recordOf(r.data).list)
    // The default address comes first, then the first one listed. With an empty list it stays
    // null, and submit asks for an address.
    state.address = list.find((a) => num(a.is_default) === 1) ?? list[0] ?? null
  }

  /** The address handed back by the picker, taken once. */
  function takePicked(): void {
    const picked = ctx.store.json<unknown>(SELECTED_ADDRESS_KEY, undefined)
    if (picked === undefined) return
    // Removed before the type check, so an unusable value is not read again on the next show.
    ctx.store.remove(SELECTED_ADDRESS_KEY)
    if (isRecord(picked)) state.address = picked
  }

  // every is true for an empty array, so the length test keeps the box clear on an empty cart.
  // Withdrawn rows count here too, although checkedRows leaves them out.
  const allChecked = () => state.rows.length > 0 && state.rows.every((r) => r.checked)

  function toggle(row: CartRow): void {
    row.checked = !row.checked
  }

  function toggleAll(): void {
    // Read once before the loop, because the answer of allChecked changes while the rows are being
    // set. With one of three rows clear it is true, and all three end up ticked.
    const to = !allChecked()
    for (const r of state.rows) r.checked = to
  }

  async function change(row: CartRow, delta: number): Promise<void> {
    const next = num(row.num, 1) + delta
    if (next < 1) return
    const stock = num(row.stock)
    if (stock > 0 && next > stock) return ui.toast({ title: '库存不足' })
    // The new quantity shows at once, before the server answers. A refusal is told in a toast and
    // the reload below puts the server's own quantity back.
    row.num = next
    const r = await ctx.api.cartUpdate({ id: row.id, num: next })
    if (r.ok || !alive()) return
    ui.toast({ title: failureText(r, '修改失败') })
    await load()
  }

  async function remove(row: CartRow): Promise<void> {
    if ((await ui.modal({ title: '删除', content: '确定从购物车移除该物料？' })) !== 'confirm') return
    const r = await ctx.api.cartDelete({ id: row.id })
    if (!alive()) return
    if (!r.ok) return ui.toast({ title: failureText(r, '删除失败') })
    await load()
  }

  async function loadSites(): Promise<void> {
    const r = await latest('sites', ctx.api.materialSiteList({ page: 1, limit: 50 }))
    if (!r) return
    state.sites = r.ok ? records(recordOf(r.data).list) : []
    if (!r.ok) return
    // Preselects the first site, but keeps one that was chosen earlier.
    if (!state.siteId && state.sites.length) state.siteId = num(state.sites[0].id)
  }

  function openCheckout(): void {
    // Checked rows that are withdrawn do not count, so a cart with nothing else checked does not
    // open the sheet.
    if (!checkedRows(state.rows).length) return ui.toast({ title: '请选择要结算的商品' })
    state.showCheckout = true
    // switchDelivery does the same, but the delivery type outlives the sheet: it can open with
    // pick-up already chosen and no sites loaded.
    if (state.deliveryType === DELIVERY.pickup && !state.sites.length) void loadSites()
  }

  function switchDelivery(type: number): void {
    state.deliveryType = type
    if (type === DELIVERY.pickup && !state.sites.length) void loadSites()
  }

  function chooseAddress(): void {
    state.showCheckout = false
    void ctx.nav.navigateTo(ADDRESS_PICK_PATH)
  }

  async function submit(): Promise<void> {
    // No await lies between this test and the line that sets saving, so a second tap during the
    // request or the closing modal ends here.
    if (state.saving) return
    const post = state.deliveryType === DELIVERY.post
    if (post && !state.address) return ui.toast({ title: '请选择收货地址' })
    if (!post && !state.siteId) return ui.toast({ title: '请选择自提点' })
    const rows = checkedRows(state.rows)
    // An order carries either address_id or site_id, not both. The non-null assertion on the
    // address holds because a postal order without one has already returned.
    const order: Fields = {
      material_products: rows.map((r) => ({
        product_id: r.product_id,
        spec_id: r.spec_id,
        num: num(r.num, 1),
        product_name: text(r.product_name) || text(r.name),
        spec_name: text(r.spec_name),
      })),
      cart_ids: rows.map((r) => r.id),
      delivery_type: state.deliveryType,
      remark: state.remark,
      ...(post ? { address_id: state.address!.address_id } : { site_id: state.siteId }),
    }
    state.saving = true
    try {
      const r = await ctx.api.materialOrderCreate(order)
      if (!alive()) return
      if (!r.ok) return ui.toast({ title: failureText(r, '提交失败') })
      const sn = text(recordOf(r.data).order_sn)
      state.showCheckout = false
      state.remark = ''
      // Not awaited, so the cart reloads behind the modal.
      void load()
      await ui.modal({ title: '订单已提交', content: sn ? `订单号：${sn}\n请在订单列表完成支付` : '请在订单列表查看', showCancel: false })
      void ctx.nav.redirectTo(ORDERS_PATH)
    } finally {
      // Also runs after the early returns and after a thrown error, so the form does not stay
      // locked.
      state.saving = false
    }
  }

  const view = reactive({
    checkedCount: computed((): number => checkedRows(state.rows).length),
    allChecked: computed((): boolean => allChecked()),
    total: computed((): string => cartTotal(state.rows)),
    empty: computed((): boolean => state.loaded && !state.failed && state.rows.length === 0),
    addressText: computed((): string => addressText(state.address)),
  })

  return {
    state,
    view,
    load,
    toggle,
    toggleAll,
    change,
    remove,
    openCheckout,
    closeCheckout: () => {
      state.showCheckout = false
    },
    switchDelivery,
    loadSites,
    chooseSite: (site: Fields) => {
      state.siteId = num(site.id)
    },
    chooseAddress,
    submit,
    goStore: () => void ctx.nav.redirectTo(STORE_PATH),
    withdrawn,
    name: (row: Fields) => text(row.product_name) || text(row.name),
    cover: (row: Fields) => ctx.images.imgUrl(missing(row.product_cover) ? row.cover : row.product_cover),
    siteAddress: (site: Fields) => text(site.address) || text(site.address_detail),
    money: plainMoney,
    // load runs as far as its first await, then takePicked runs before an answer can arrive.
    // prepareCheckout therefore finds the picked address and leaves it alone.
    onShow: () => {
      void load()
      takePicked()
    },
  }
}

export type CartScreen = ReturnType<typeof createCartScreen>
