/*
 * Drives the supplies shop over HTTP against one test server and checks each answer together with
 * the stock, cart, order and ledger rows behind it. Requests go through a small helper that sends
 * a technician's token, while the assertions mostly read the tables directly. The server and its
 * database live for the whole suite, so rows from earlier tests stay. Tests therefore make their
 * own technicians and, past the catalogue test, their own products. The payment-window cases move
 * the clock instead of waiting.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { DB } from '../db.js'
import { addTechnician, call, devPost, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { bookMovement, walletFigures } from './earnings.js'

/**
 * Raised before each use, so the first technician gets 13600000001. The counter outlives single
 * tests because the database does: every technician needs a number of its own to sign in with.
 */
let mobiles = 13600000000

describe('the supplies shop', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let db: DB

  beforeAll(async () => {
    // The 15 minutes become a window of 900 seconds. The lapse test below computes its moments
    // from 15 * 60, so the two must change together.
    app = await testServer(dataDir, { config: { devPage: true, materialPayMinutes: 15 } })
    db = app.db
  })
  afterAll(async () => {
    // The server is closed before its data directory is removed, so that it is not left running on
    // files that are gone.
    await app.close()
    removeDir(dataDir)
  })

  // Sends one request as a signed-in technician and returns only the body, so the HTTP status is
  // not visible to callers. Fields are turned into strings, as a query or form would carry them.
  // Pass json for nested values: String() on a list of objects would leave nothing but "[object
  // Object]".
  const api = async <T = Record<string, unknown>>(token: string, method: 'GET' | 'POST', url: string, fields: Record<string, unknown> = {}, json = false) =>
    (
      await call<T>(
        app,
        method === 'GET'
          ? { method, url, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), headers: { token } }
          : { method, url, payload: json ? (fields as Record<string, string>) : (Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) as Record<string, string>), headers: { token } },
      )
    ).body

  /** A fresh technician with a session, an address and, when asked, money in the account. */
  async function technician(fen = 0) {
    const mobile = String(++mobiles)
    const id = await addTechnician(db, { mobile, password: 'pass-1234' })
    const token = await signIn(app, mobile, 'pass-1234')
    // Opens the account with a ledger movement rather than by writing a balance, since the balance
    // is worked out from movements. With the default of 0 nothing is booked.
    if (fen) db.transaction(() => bookMovement(db, { technicianId: id, kind: 'deposit_refund', fen, title: '测试入账' }))()
    const saved = await api<{ address_id: number }>(token, 'POST', '/technician/address/edit_address', {
      consignee: '李师傅',
      mobile,
      province: 310000,
      city: 310100,
      district: 310101,
      address: '南京东路 100 号',
      address_door: '3 楼',
    })
    // Checked here because orders sent by post need this address; a failure would otherwise
    // surface later as an unrelated refusal.
    expect(saved.code).toBe(1)
    return { id, token, mobile, addressId: saved.data.address_id }
  }

  /** A product of its own with one spec, so that each test owns its stock. */
  function product(fen: number, stock: number, shown = 1) {
    // Category 1 is the first seeded category, so these products join its catalogue list. The
    // catalogue test counts on none existing yet.
    const productId = Number(db.prepare("INSERT INTO material_products (category_id, name, cover, is_show) VALUES (1, '测试物料', '/material/pictures/oil.svg', 1)").run().lastInsertRowid)
    const specId = Number(db.prepare("INSERT INTO material_specs (product_id, name, price_fen, stock, is_show) VALUES (?, '标准', ?, ?, ?)").run(productId, fen, stock, shown).lastInsertRowid)
    return { productId, specId }
  }

  // These readers go straight to the tables. Unlike the shop's list and detail routes they do not
  // let expired orders go first, so they show what the last request really stored.
  const stockOf = (specId: number) => (db.prepare('SELECT stock FROM material_specs WHERE id = ?').get(specId) as { stock: number }).stock
  const cartOf = (technicianId: number) => db.prepare('SELECT spec_id, num FROM material_cart WHERE technician_id = ? ORDER BY id').all(technicianId)
  // Counts orders in every state, cancelled ones included.
  const ordersOf = (technicianId: number) => (db.prepare('SELECT COUNT(*) AS n FROM material_orders WHERE technician_id = ?').get(technicianId) as { n: number }).n
  const balance = (technicianId: number) => walletFigures(db, technicianId).money
  const statusOf = (sn: string) => (db.prepare('SELECT order_status FROM material_orders WHERE order_sn = ?').get(sn) as { order_status: number }).order_status

  // Finds the line's id through the cart list, as a client would. A spec that is not in the cart
  // makes the lookup throw, which fails the test at that point.
  async function cartIdOf(token: string, specId: number): Promise<number> {
    const list = await api<{ list: Array<{ id: number; spec_id: number }> }>(token, 'GET', '/technician/material_cart/list')
    return list.data.list.find((r) => r.spec_id === specId)!.id
  }

  // Places an order with a false product name and a price of 0.01 on each line; the shop must
  // ignore both and use its catalogue. Entries in extra come last and so replace the defaults, for
  // example the address or the delivery type.
  async function order(t: { token: string; addressId: number }, lines: Array<{ productId: number; specId: number; num: number }>, extra: Record<string, unknown> = {}) {
    return api<{ order_sn: string }>(
      t.token,
      'POST',
      '/technician/material_order/create_order',
      {
        material_products: lines.map((l) => ({ product_id: l.productId, spec_id: l.specId, num: l.num, product_name: '改过的名字', spec_name: 'x', price: 0.01 })),
        cart_ids: [],
        delivery_type: 1,
        remark: '',
        address_id: t.addressId,
        ...extra,
      },
      true,
    )
  }

  // Must stay ahead of the tests that call product(): their rows land in the first category and
  // would change the exact list expected here.
  it('serves a seeded catalogue whose covers are the platform’s own pictures', async () => {
    const t = await technician()
    const cates = await api<Array<{ id: number; name: string }>>(t.token, 'GET', '/technician/material_product/cate_list')
    expect(cates.data.map((c) => c.name)).toEqual(['精油按摩油', '一次性用品', '毛巾布草', '消毒清洁', '理疗器具'])
    const list = await api<{ list: Array<{ name: string; cover: string; min_price: number; total_stock: number; specs: unknown[] }> }>(t.token, 'GET', '/technician/material_product/list', {
      page: 1,
      limit: 50,
      cate_ids: JSON.stringify([cates.data[0].id]),
    })
    // The price is the cheapest spec in yuan and the stock is the sum over specs: 6800 fen gives
    // 68 and 40 + 12 gives 52. The second product has 25 + 0.
    expect(list.data.list.map((p) => [p.name, p.min_price, p.total_stock])).toEqual([
      ['植物基础按摩油', 68, 52],
      ['舒缓复方精油', 89, 25],
    ])
    // The covers are requested without a token, so this also shows that the picture route is open.
    for (const p of list.data.list) {
      const res = await app.inject({ method: 'GET', url: p.cover })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    }
    // Only product names are searched. The category 毛巾布草 contains the same word but plays no part
    // in the match.
    const search = await api<{ list: Array<{ name: string }> }>(t.token, 'GET', '/technician/material_product/list', { name: '毛巾' })
    expect(search.data.list.map((p) => p.name)).toEqual(['纯棉加厚毛巾'])
    // Both % and _ are wildcards in LIKE. The search has to treat them as plain characters and
    // repeat the text as typed in its tip.
    const none = await call(app, { method: 'GET', url: '/technician/material_product/list', query: { name: '100%_x' }, headers: { token: t.token } })
    expect(none.body).toMatchObject({ code: 1, data: { list: [] }, tips: '没有找到“100%_x”相关的物料' })
  })

  it('raises the quantity of a product added again, never past its stock, and keeps lines to their owner', async () => {
    const t = await technician()
    const other = await technician()
    const p = product(1000, 5)
    const add = (token: string, num: unknown, spec: unknown = p.specId) => api(token, 'POST', '/technician/material_cart/add', { product_id: p.productId, spec_id: spec, num })
    expect((await add(t.token, 2)).code).toBe(1)
    expect((await add(t.token, 2)).code).toBe(1)
    expect(cartOf(t.id)).toEqual([{ spec_id: p.specId, num: 4 }])
    // The list is awaited one by one against a line already at 4 of 5. Two more would make 6, so
    // the message offers 1. The quantities 0 and -1 fail as fields, while 999999 is a well-formed
    // id with no spec behind it.
    const refusals = [await add(t.token, 2), await add(t.token, 0), await add(t.token, -1), await add(t.token, 1, 999999)]
    expect(refusals.map((r) => r.msg)).toEqual(['库存不足，最多还能加 1 件', '购买数量无效', '购买数量无效', '商品或规格不存在'])
    const id = await cartIdOf(t.token, p.specId)
    // A foreign line gets the same answer as one that does not exist, and the owner's 4 units must
    // still be there at the end.
    const byOther = [
      await api(other.token, 'POST', '/technician/material_cart/update', { id, num: 1 }),
      await api(other.token, 'POST', '/technician/material_cart/delete', { id }),
    ]
    expect(byOther.map((r) => r.msg)).toEqual(['购物车记录不存在', '购物车记录不存在'])
    expect((await api(t.token, 'POST', '/technician/material_cart/update', { id, num: 6 })).msg).toBe('库存不足')
    expect(cartOf(t.id)).toEqual([{ spec_id: p.specId, num: 4 }])
  })

  // Each basket against a fresh product of 1000 fen with 5 in stock, two of them in the cart.
  it.each([
    { what: 'two lines of the same spec, priced from the catalogue', nums: [2, 1], extra: {}, total: 3000, stock: 2 },
    { what: 'a quantity of 0', nums: [0], extra: {}, msg: '购买数量无效' },
    { what: 'a negative quantity', nums: [-2], extra: {}, msg: '购买数量无效' },
    { what: 'more than the stock over two lines', nums: [3, 3], extra: {}, msg: '测试物料（标准）库存不足' },
    { what: 'an unknown spec', nums: [1], spec: 99999, extra: {}, msg: '商品或规格不存在' },
    { what: 'post without an address', nums: [1], extra: { address_id: '' }, msg: '请选择收货地址' },
    { what: 'pick-up at a site', nums: [1], extra: { delivery_type: 2, site_id: 1, address_id: '' }, total: 1000, stock: 4 },
    { what: 'pick-up at an unknown site', nums: [1], extra: { delivery_type: 2, site_id: 999 }, msg: '自提点不存在，请重新选择' },
    { what: 'no lines at all', nums: [], extra: {}, msg: '请选择要结算的商品' },
  ])('orders $what', async ({ nums, spec, extra, total, stock, msg }) => {
    // The cart line of 2 reserves nothing, so the stock is still 5 when the order arrives.
    const t = await technician()
    const p = product(1000, 5)
    await api(t.token, 'POST', '/technician/material_cart/add', { product_id: p.productId, spec_id: p.specId, num: 2 })
    const cartId = await cartIdOf(t.token, p.specId)
    // The cart line goes along by default, and extra may override any field. A row's spec replaces
    // only the spec id, leaving the product id valid.
    const r = await order(t, nums.map((num) => ({ ...p, specId: spec ?? p.specId, num })), { cart_ids: [cartId], ...extra })
    if (msg) {
      expect(r.msg).toBe(msg)
      // A refused order leaves nothing behind. With nums [3, 3] each line fits the 5 in stock but
      // the sum of 6 does not, so nothing may be taken for either.
      expect([stockOf(p.specId), cartOf(t.id).length, ordersOf(t.id)]).toEqual([5, 1, 0])
      return
    }
    expect(r.code).toBe(1)
    const row = db.prepare('SELECT total_fen, order_status FROM material_orders WHERE order_sn = ?').get(r.data.order_sn)
    expect(row).toEqual({ total_fen: total, order_status: 0 })
    // DISTINCT folds two lines of one product into one name. Finding the catalogue's name proves
    // that the one sent by the request was dropped.
    const names = db.prepare('SELECT DISTINCT product_name FROM material_order_lines l JOIN material_orders o ON o.id = l.order_id WHERE o.order_sn = ?').all(r.data.order_sn)
    expect(names).toEqual([{ product_name: '测试物料' }])
    // An ordered cart line disappears whole: the pick-up case orders 1 while the line held 2, and
    // the cart still ends empty.
    expect([stockOf(p.specId), cartOf(t.id)]).toEqual([stock, []])
  })

  it.each([
    ['a withdrawn spec', (p: ReturnType<typeof product>) => db.prepare('UPDATE material_specs SET is_show = 0 WHERE id = ?').run(p.specId), '测试物料（标准）已下架'],
    ['another technician’s cart line', () => undefined, '购物车记录不存在'],
    ['another technician’s address', () => undefined, '收货地址不存在，请重新选择'],
  ])('refuses %s and changes nothing', async (what, setUp, msg) => {
    const t = await technician()
    const other = await technician()
    const p = product(1000, 5)
    await api(other.token, 'POST', '/technician/material_cart/add', { product_id: p.productId, spec_id: p.specId, num: 1 })
    setUp(p)
    // The ids exist only once the test runs, so the case is picked by its title. These strings
    // must match the table above exactly, or the request goes out unchanged and succeeds.
    const extra =
      what === 'another technician’s cart line' ? { cart_ids: [await cartIdOf(other.token, p.specId)] } : what === 'another technician’s address' ? { address_id: other.addressId } : {}
    expect((await order(t, [{ ...p, num: 1 }], extra)).msg).toBe(msg)
    expect([stockOf(p.specId), cartOf(other.id).length, ordersOf(t.id)]).toEqual([5, 1, 0])
  })

  it('answers a retried request with the order it made', async () => {
    const t = await technician()
    const p = product(1000, 5)
    // Both requests carry the same basket and no cart ids. Whichever runs second finds the first
    // one's unpaid order and returns its number, so 2 units are taken once: 5 - 2 = 3.
    const [a, b] = await Promise.all([order(t, [{ ...p, num: 2 }]), order(t, [{ ...p, num: 2 }])])
    expect(b.data.order_sn).toBe(a.data.order_sn)
    expect([ordersOf(t.id), stockOf(p.specId)]).toEqual([1, 3])
  })

  type Buyer = Awaited<ReturnType<typeof technician>>
  // The keys match the values of then in the table below, which picks the step by name.
  const settle = {
    cancelled: (t: Buyer, sn: string) => api(t.token, 'POST', '/technician/material_order/order_cancel', { order_sn: sn }),
    paid: (t: Buyer, sn: string) => api(t.token, 'POST', '/user/payment/pay', { order_sn: sn, pay_way: 1, form: 'material_order' }),
  }

  // Buy, cancel or pay, buy the same again: only a retry of the same request may answer the first order.
  it.each([
    { then: 'cancelled', viaCart: true },
    { then: 'paid', viaCart: true },
    { then: 'cancelled', viaCart: false },
    { then: 'paid', viaCart: false },
  ] as const)('the same basket checked out again after the first order was $then is a new order (from the cart: $viaCart)', async ({ then, viaCart }) => {
    const t = await technician(5000)
    const p = product(1000, 5)
    const checkout = async () => {
      // Without cart ids both checkouts send an identical basket, so only the first order's
      // changed state can tell the second from a retry.
      if (!viaCart) return order(t, [{ ...p, num: 1 }])
      await api(t.token, 'POST', '/technician/material_cart/add', { product_id: p.productId, spec_id: p.specId, num: 1 })
      const cartId = await cartIdOf(t.token, p.specId)
      return { cartId, ...(await order(t, [{ ...p, num: 1 }], { cart_ids: [cartId] })) }
    }
    const first = await checkout()
    expect((await settle[then](t, first.data.order_sn)).code).toBe(1)
    const second = await checkout()
    expect(second).toMatchObject({ code: 1, msg: '下单成功' })
    expect(second.data.order_sn).not.toBe(first.data.order_sn)
    expect([statusOf(second.data.order_sn), ordersOf(t.id), cartOf(t.id)]).toEqual([0, 2, []])
    // A cart line added later never takes the id of one ordered before.
    if ('cartId' in first && 'cartId' in second) expect(second.cartId).toBeGreaterThan(first.cartId)
  })

  // What each closing request in the table receives: the buyer with the lapsed order, a second
  // technician, the order number and the product with its single unit.
  interface Lapse {
    t: Buyer
    other: Buyer
    sn: string
    p: ReturnType<typeof product>
  }
  // The last unit, ordered and left unpaid; then the first request after the 15-minute window.
  it.each<[string, (c: Lapse) => Promise<{ msg: string }>, string, number]>([
    ['the catalogue is read', (c) => api(c.t.token, 'GET', '/technician/material_product/list', { name: '测试物料' }), 'ok', 1],
    ['the order is paid', (c) => settle.paid(c.t, c.sn), '订单超时未支付，已自动取消，请重新下单', 1],
    ['another technician checks the unit out', (c) => order(c.other, [{ ...c.p, num: 1 }]), '下单成功', 0],
  ])('an unpaid order lets its stock go when its payment window closes and %s', async (_case, next, msg, stockAfter) => {
    // Only the clock is replaced. Timers stay real, so awaited requests still finish normally.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const [t, other] = [await technician(5000), await technician(5000)]
      const p = product(1000, 1)
      const sn = (await order(t, [{ ...p, num: 1 }])).data.order_sn
      const created = (db.prepare('SELECT created_at FROM material_orders WHERE order_sn = ?').get(sn) as { created_at: number }).created_at
      const shown = async () =>
        (await api<{ order_status: number; pay_deadline: number }>(t.token, 'GET', '/technician/material_order/order_detail', { order_sn: sn })).data
      expect(await shown()).toMatchObject({ order_status: 0, pay_deadline: created + 15 * 60 })
      // One second before the window closes, at 899 seconds, the order must still hold the only
      // unit.
      vi.setSystemTime((created + 15 * 60 - 1) * 1000)
      expect((await order(other, [{ ...p, num: 1 }])).msg).toBe('测试物料（标准）库存不足')

      // At exactly 900 seconds the window counts as closed. Whichever request comes first has to
      // do the cancelling itself.
      vi.setSystemTime((created + 15 * 60) * 1000)
      expect((await next({ t, other, sn, p })).msg).toBe(msg)
      expect([statusOf(sn), stockOf(p.specId), balance(t.id)]).toEqual([6, stockAfter, 5000])
      expect(await shown()).toMatchObject({ order_status: 6, pay_deadline: 0 })
      // The order is now stored as cancelled, so paying again gets the general message and no
      // longer the one about the timeout.
      expect((await settle.paid(t, sn)).msg).toBe('订单已取消，无法支付')
    } finally {
      // Restored even when an assertion fails, otherwise later tests would run on the moved clock.
      vi.useRealTimers()
    }
  })

  it('sells the last unit once to orders arriving together', async () => {
    const buyers = await Promise.all([technician(), technician(), technician()])
    const p = product(1000, 1)
    const answers = await Promise.all(buyers.map((t) => order(t, [{ ...p, num: 1 }])))
    // Which buyer wins is not part of the rule, so the codes are sorted: two refusals and one
    // order.
    expect(answers.map((r) => r.code).sort()).toEqual([0, 0, 1])
    expect(stockOf(p.specId)).toBe(0)
  })

  it('pays from the balance once, never past it, and refunds a cancelled paid order', async () => {
    const t = await technician(2500)
    const p = product(1000, 10)
    const pay = (sn: string) => api(t.token, 'POST', '/user/payment/pay', { order_sn: sn, pay_way: 1, form: 'material_order' })
    // 3 × 1000 fen is more than the 2500 in the account. The order stays unpaid after the refusal
    // and keeps its 3 units reserved.
    const big = await order(t, [{ ...p, num: 3 }])
    expect((await pay(big.data.order_sn)).msg).toBe('账户余额不足')
    expect(balance(t.id)).toBe(2500)

    const first = await order(t, [{ ...p, num: 2 }], { remark: '一' })
    const second = await order(t, [{ ...p, num: 1 }], { remark: '二' })
    // The first payment takes 2000 and leaves 500. The second finds the order already paid, and
    // the third needs 1000 of the remaining 500.
    const paid = await Promise.all([pay(first.data.order_sn), pay(first.data.order_sn), pay(second.data.order_sn)])
    expect(paid.map((r) => r.msg)).toEqual(['支付成功', '订单已支付，请勿重复支付', '账户余额不足'])
    expect([balance(t.id), statusOf(first.data.order_sn)]).toEqual([500, 2])

    expect((await api(t.token, 'POST', '/technician/material_order/order_cancel', { order_sn: big.data.order_sn })).code).toBe(1)
    expect((await pay(big.data.order_sn)).msg).toBe('订单已取消，无法支付')
    expect((await api(t.token, 'POST', '/technician/material_order/order_cancel', { order_sn: first.data.order_sn })).code).toBe(1)
    // Three orders took 3 + 2 + 1 of 10 units. Cancelling the first two brings back 5, giving 9,
    // while the unpaid third still holds 1. The 2000 fen paid are back too.
    expect([balance(t.id), stockOf(p.specId), statusOf(first.data.order_sn)]).toEqual([2500, 9, 6])
    const other = await technician(5000)
    // This technician has enough money, so the refusal can only come from the order belonging to
    // someone else.
    expect((await api(other.token, 'POST', '/user/payment/pay', { order_sn: second.data.order_sn, pay_way: 1, form: 'material_order' })).msg).toBe('订单不存在')
  })

  // From a paid order of 2 × 1000 fen with 10 in stock; the stock after and whether the money came back.
  it.each([
    { decision: 'refund', ship: false, stock: 10, refunded: true, status: 7, after: 3 },
    { decision: 'refund', ship: true, stock: 8, refunded: true, status: 7, after: 3 },
    { decision: 'return', ship: true, stock: 10, refunded: true, status: 7, after: 3 },
    { decision: 'reject', ship: true, stock: 8, refunded: false, status: 5, after: 4 },
  ])('resolves an after-sale $decision (shipped: $ship) in order, stock and ledger', async ({ decision, ship, stock, refunded, status, after }) => {
    const t = await technician(3000)
    const p = product(1000, 10)
    const sn = (await order(t, [{ ...p, num: 2 }])).data.order_sn
    await api(t.token, 'POST', '/user/payment/pay', { order_sn: sn, pay_way: 1, form: 'material_order' })
    // An empty tracking number is refused. The order is then shipped and confirmed, so the
    // after-sale starts from a completed order.
    if (ship) {
      expect((await devPost(app, '/dev/material/ship', { order_sn: sn, express_no: '' })).statusCode).toBe(400)
      expect((await devPost(app, '/dev/material/ship', { order_sn: sn, express_no: 'SF1234567890' })).statusCode).toBe(303)
      expect((await api(t.token, 'POST', '/technician/material_order/order_complete', { order_sn: sn })).code).toBe(1)
    }
    // The requested type stays 1 in every case, even for the return decision: what happens to
    // stock and money follows from the decision alone.
    const apply = (reason: string) => api(t.token, 'POST', '/technician/material_order/after_sale_apply', { order_sn: sn, type: 1, receive_status: 2, reason, remark: '' }, true)
    expect((await apply('随便写的')).msg).toBe('请选择售后原因')
    expect((await apply('质量问题')).code).toBe(1)
    expect((await apply('质量问题')).msg).toBe('该订单已申请过售后')
    expect((await devPost(app, '/dev/material/after-sale', { order_sn: sn, decision, reply: '' })).statusCode).toBe(303)
    // The same decision sent twice must be refused, or the money would be paid back twice.
    expect((await devPost(app, '/dev/material/after-sale', { order_sn: sn, decision, reply: '' })).statusCode).toBe(400)

    const list = await api<{ list: Array<{ order_sn: string; order_status: number; after_sale_info: { status: number } }> }>(t.token, 'GET', '/technician/material_order/list', {
      page: 1,
      limit: 10,
    })
    const shown = list.data.list.find((o) => o.order_sn === sn)!
    // Paying left 1000 of 3000 fen and 8 of 10 units. A refund after shipping restores only the
    // money, because the goods are still with the technician.
    expect([shown.order_status, shown.after_sale_info.status, stockOf(p.specId), balance(t.id)]).toEqual([status, after, stock, refunded ? 3000 : 1000])
    // No after-sale outcome may leave a way to cancel, which would refund the order again or
    // return its stock a second time.
    expect((await api(t.token, 'POST', '/technician/material_order/order_cancel', { order_sn: sn })).code).toBe(0)
    expect(balance(t.id)).toBe(refunded ? 3000 : 1000)
  })

  it('lists orders by tab and confirms receipt only of a shipped order', async () => {
    const t = await technician(5000)
    const p = product(1000, 10)
    // The differing remarks keep the two orders apart. With equal ones the second request would
    // count as a retry and answer the first order.
    const unpaid = (await order(t, [{ ...p, num: 1 }], { remark: 'a' })).data.order_sn
    const shipped = (await order(t, [{ ...p, num: 1 }], { remark: 'b' })).data.order_sn
    await api(t.token, 'POST', '/user/payment/pay', { order_sn: shipped, pay_way: 1, form: 'material_order' })
    expect((await api(t.token, 'POST', '/technician/material_order/order_complete', { order_sn: shipped })).msg).toBe('订单尚未发货')
    await devPost(app, '/dev/material/ship', { order_sn: shipped, express_no: 'YT0000000001' })
    const tab = async (key: string) =>
      (await api<{ list: Array<{ order_sn: string }> }>(t.token, 'GET', '/technician/material_order/list', { page: 1, limit: 10, order_status: key })).data.list.map((o) => o.order_sn)
    // The shipped order has left tab 2 for tab 3. The full list runs newest first, and an unknown
    // tab gives an empty list instead of an error.
    expect([await tab('0'), await tab('2'), await tab('3'), await tab('all'), await tab('x')]).toEqual([[unpaid], [], [shipped], [shipped, unpaid], []])
    expect((await api(t.token, 'POST', '/technician/material_order/order_complete', { order_sn: shipped })).code).toBe(1)
    expect(await tab('5')).toEqual([shipped])
  })
})
