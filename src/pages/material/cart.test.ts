/*
 * Exercises the cart from reading its rows to placing an order, in a test app whose HTTP answers
 * are canned. The helper open registers every answer and opens the page; the cases then call the
 * screen's methods and compare state, toasts, dialogs and the recorded requests. The default rows
 * are deliberately uneven, so most totals and order payloads also show how a withdrawn product and
 * a missing quantity are treated. cartTotal is checked separately on small hand-made lists.
 */
import { describe, expect, it } from 'vitest'
import { answer, createTestApp } from '../../testing'
import { addressText, cartTotal, SELECTED_ADDRESS_KEY, type CartRow, type CartScreen } from './cart'

const CART = 'technician/material_cart/list'
const UPDATE = 'technician/material_cart/update'
const ADDRESSES = 'technician/address/get_addressList'
const SITES = 'technician/material_site/list'
const CREATE = 'technician/material_order/create_order'

/**
 * Two pieces with three in stock: one more is possible, a second is not.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  product_id: 100 + id,
  spec_id: 200 + id,
  product_name: `物料${id}`,
  spec_name: '标准',
  product_cover: '/material/pictures/oil.svg',
  price: 12.5,
  num: 2,
  stock: 3,
  product_is_show: 1,
  spec_is_show: 1,
  ...extra,
})
const address = (id: number, isDefault = 0) => ({ address_id: id, consignee: '李师傅', mobile: '13800000000', province_name: '上海市', city_name: '上海市', district_name: '黄浦区', address: '南京东路 1 号', address_door: '', is_default: isDefault })

async function open(options: { rows?: unknown[]; addresses?: unknown[]; store?: Record<string, unknown> } = {}) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T', ...options.store } })
  // The second product is withdrawn; the third has a text price and no quantity. The total is
  // therefore 12.5 × 2 + 3 × 1 = 28.00.
  t.mem.http.ok(CART, { list: options.rows ?? [row(1), row(2, { product_is_show: 0 }), row(3, { price: '3', num: undefined })] })
  t.mem.http.ok(ADDRESSES, { list: options.addresses ?? [address(1), address(2, 1)] })
  // The first site has only a detail address and the second only a plain one, so the address shown
  // for the first has to come from the detail.
  t.mem.http.ok(SITES, { list: [{ id: 5, name: '人民广场自提点', address: '', address_detail: 'B1 服务台' }, { id: 6, name: '徐家汇自提点', address: '漕溪北路' }] })
  t.mem.http.ok(UPDATE)
  t.mem.http.ok(CREATE, { order_sn: 'M2024' })
  const screen = await t.open<CartScreen>('/pages/material/cart')
  return { t, screen, state: screen.state, orders: () => t.mem.http.sent(CREATE).map((r) => r.data) }
}

/**
 * Builds checked or unchecked rows from short tuples; leaving out the fourth entry means the
 * product is on sale.
 */
const rows = (...specs: Array<[price: unknown, num: unknown, checked: boolean, shown?: number]>): CartRow[] =>
  specs.map(([price, num, checked, shown = 1], i) => ({ id: i, price, num, checked, product_is_show: shown, spec_is_show: 1 }))

describe('the cart', () => {
  // In the second list 12 × 1 counts and the row without a price adds 0 × 3, giving 12.00. In the
  // last, 3 × 10 cents and 20 cents make 0.50.
  it.each([
    ['nothing checked', rows([10, 1, false]), '0.00'],
    ['a missing quantity as one and a missing price as nothing', rows([12, undefined, true], [undefined, 3, true]), '12.00'],
    ['a withdrawn product left out though checked', rows([12.5, 2, true], [99, 1, true, 0]), '25.00'],
    ['prices in cents without float drift', rows([0.1, 3, true], [0.2, 1, true]), '0.50'],
  ])('totals %s', (_what, list, total) => {
    expect(cartTotal(list)).toBe(total)
  })

  it('checks every row on load and counts only what can be bought', async () => {
    const { screen, state } = await open()
    // All three rows are checked, yet the count is 2, because the withdrawn one cannot be bought.
    expect([state.rows.every((r) => r.checked), screen.view.checkedCount, screen.view.total, screen.view.allChecked]).toEqual([true, 2, '28.00', true])
    screen.toggle(state.rows[0])
    expect([screen.view.allChecked, screen.view.total]).toEqual([false, '3.00'])
    // One row is unchecked here, so the first call checks them all and the second clears them all.
    screen.toggleAll()
    expect(screen.view.allChecked).toBe(true)
    screen.toggleAll()
    expect([screen.view.checkedCount, screen.view.total]).toEqual([0, '0.00'])
    // With nothing checked the checkout sheet must stay closed, even though the cart still has
    // three rows.
    screen.openCheckout()
    expect([screen.state.showCheckout, screen.state.rows.length]).toEqual([false, 3])
  })

  it('takes the default address, but an address handed back by the picker wins', async () => {
    const first = await open()
    expect(first.state.address?.address_id).toBe(2)
    // Address 9 is not in the address list, so it can only have come from the store; its key is
    // gone after being read.
    const picked = await open({ store: { [SELECTED_ADDRESS_KEY]: address(9) } })
    expect([picked.state.address?.address_id, picked.t.mem.store.get(SELECTED_ADDRESS_KEY)]).toEqual([9, undefined])
    expect(addressText(address(9))).toBe('上海市 上海市 黄浦区 南京东路 1 号')
  })

  it('changes a quantity within the stock, and a refused change reloads the platform’s figure', async () => {
    const { t, screen, state } = await open()
    // Starting from 2, the first step gives 3 and is sent. The second would exceed the stock and
    // only shows a toast; taking away three would give 0 and sends nothing.
    await screen.change(state.rows[0], 1)
    await screen.change(state.rows[0], 1)
    await screen.change(state.rows[0], -3)
    expect([state.rows[0].num, t.mem.ui.toastTexts, t.mem.http.sent(UPDATE).map((r) => r.data)]).toEqual([3, ['库存不足'], [{ id: 1, num: 3 }]])
    t.mem.http.on(UPDATE, { code: 0, msg: '库存不足', data: null })
    await screen.change(state.rows[0], -1)
    await t.settle()
    // The canned list says 2, and 3 - 1 is 2 as well, so it is the second cart request that proves
    // the reload.
    expect([state.rows[0].num, t.mem.ui.toastTexts.at(-1), t.mem.http.sent(CART).length]).toEqual([2, '库存不足', 2])
  })

  it('checks post without an address, then pick-up without a site, in that order', async () => {
    const { t, screen, state, orders } = await open({ addresses: [] })
    await t.settle()
    screen.openCheckout()
    await screen.submit()
    // Put in place before the switch to pick-up, so that the sites read afterwards are empty and
    // submit has none to use.
    t.mem.http.ok(SITES, { list: [] })
    screen.switchDelivery(2)
    await t.settle()
    await screen.submit()
    expect([t.mem.ui.toastTexts, state.sites, orders()]).toEqual([['请选择收货地址', '请选择自提点'], [], []])
  })

  it('sends the checked rows by post and opens the orders once the dialog is closed', async () => {
    const { t, screen, state, orders } = await open()
    state.remark = '放门卫'
    screen.openCheckout()
    await screen.submit()
    await t.settle()
    // Row 2 is missing from both lists because it is withdrawn, and row 3 goes out as one piece.
    // Delivery type 1 is by post, with the default address 2.
    expect(orders()).toEqual([
      {
        material_products: [
          { product_id: 101, spec_id: 201, num: 2, product_name: '物料1', spec_name: '标准' },
          { product_id: 103, spec_id: 203, num: 1, product_name: '物料3', spec_name: '标准' },
        ],
        cart_ids: [1, 3],
        delivery_type: 1,
        remark: '放门卫',
        address_id: 2,
      },
    ])
    expect(t.mem.ui.modals[0]).toMatchObject({ title: '订单已提交', content: '订单号：M2024\n请在订单列表完成支付', showCancel: false })
    // The remark is cleared and the sheet closed, so nothing of this order is carried into the
    // next.
    expect([t.ctx.nav.history.at(-1), state.remark, state.showCheckout]).toEqual([{ kind: 'redirectTo', url: '/pages/material/order' }, '', false])
  })

  it('orders for pick-up at the first site, and says where to look without an order number', async () => {
    const { t, screen, orders } = await open()
    // An accepted order without a number; the dialog then only points to the order list.
    t.mem.http.ok(CREATE, {})
    screen.openCheckout()
    screen.switchDelivery(2)
    await t.settle()
    expect(screen.siteAddress(screen.state.sites[0])).toBe('B1 服务台')
    await screen.submit()
    expect(orders()[0]).toMatchObject({ delivery_type: 2, site_id: 5 })
    // A default address had been loaded, but a pick-up order must carry the site alone.
    expect(orders()[0]).not.toHaveProperty('address_id')
    expect(t.mem.ui.modals[0].content).toBe('请在订单列表查看')
  })

  it('keeps the sheet open with the platform’s message or its own', async () => {
    const { t, screen, state } = await open()
    screen.openCheckout()
    t.mem.http.on(CREATE, { code: 0, msg: '测试物料（标准）库存不足', data: null })
    await screen.submit()
    // The first refusal has its own message, which is shown; the 502 has none, so the screen's own
    // text appears. The second call gets through only because saving was released.
    t.mem.http.on(CREATE, answer(null, 502))
    await screen.submit()
    expect([t.mem.ui.toastTexts, state.showCheckout, state.saving, t.mem.ui.modals.length]).toEqual([['测试物料（标准）库存不足', '提交失败'], true, false, 0])
  })

  it('a cart that cannot be read is shown as failed, not as an empty cart, and keeps what it showed', async () => {
    const { t, screen, state } = await open()
    t.mem.http.on(CART, answer('', 502))
    await screen.load()
    // The three rows read earlier stay on screen, and empty remains false.
    expect([state.failed, state.rows.length, screen.view.empty]).toEqual([true, 3, false])
    // An empty list that was really read clears the failed flag and shows the cart as empty.
    t.mem.http.ok(CART, { list: [] })
    await screen.load()
    expect([state.failed, screen.view.empty]).toEqual([false, true])
  })
})
