/*
 * Runs the supplies catalogue screen against a test app whose HTTP answers are scripted. The open
 * helper registers answers for the categories, products, detail, cart and add calls, then opens
 * the route, so a test starts with the first load done. Tests act through the screen's own methods
 * and check its state, the requests sent, the toasts and the current path. A test that needs
 * another answer registers it after opening, and calls t.settle() where the screen method does not
 * return a promise to wait for.
 */
import { describe, expect, it } from 'vitest'
import { answer, createTestApp, type HttpHandler } from '../../testing'
import { firstChoice, plain, type MaterialIndexScreen } from './index'

const CATE = 'technician/material_product/cate_list'
const LIST = 'technician/material_product/list'
const DETAIL = 'technician/material_product/product_detail'
const CART = 'technician/material_cart/list'
const ADD = 'technician/material_cart/add'

const spec = (id: number, stock: number, price = 10) => ({ id, name: `规格${id}`, price, stock })
/**
 * By default spec 1 has five in stock and spec 2 is sold out, so opening the sheet selects spec 1.
 */
const product = (id: number, specs = [spec(1, 5), spec(2, 0)]) => ({ id, name: `物料${id}`, cover: '/material/pictures/oil.svg', summary: '', introduce: '<p>好用</p>', min_price: 10, total_stock: 5, specs })

async function open(options: { list?: unknown[]; detail?: HttpHandler; tips?: string } = {}) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
  t.mem.http.ok(CATE, [
    { id: 7, name: '精油' },
    { id: 8, name: '毛巾' },
  ])
  t.mem.http.on(LIST, { code: 1, msg: 'ok', data: { list: options.list ?? [product(1)] }, tips: options.tips ?? '' })
  // The default detail echoes the id asked for, so the sheet gets the product it was opened with.
  t.mem.http.on(DETAIL, options.detail ?? ((req) => ({ code: 1, msg: 'ok', data: product(Number(req.data.id)) })))
  // The third row has no quantity and adds nothing, which makes the cart count 2 + 3 = 5.
  t.mem.http.ok(CART, { list: [{ id: 1, num: 2 }, { id: 2, num: 3 }, { id: 3 }] })
  t.mem.http.ok(ADD)
  const screen = await t.open<MaterialIndexScreen>('/pages/material/index')
  return { t, screen, state: screen.state }
}

describe('the supplies catalogue', () => {
  it('selects the first category, lists its products and counts the cart', async () => {
    const { t, screen, state } = await open({ list: [], tips: '本周上新敬请期待' })
    // Just one list request, already carrying category 7, shows that the list waits for the
    // categories instead of loading once without a filter.
    expect(t.mem.http.sent(LIST).map((r) => r.data)).toEqual([{ page: 1, limit: 50, cate_ids: [7] }])
    expect([state.cateId, state.cartCount, state.shopTip, screen.list.status.value]).toEqual([7, 5, '本周上新敬请期待', 'empty'])
  })

  it('a failed product list says so, not "暂无物料", and can be asked again', async () => {
    const { t, screen } = await open()
    // Replaces the answer after the first load has succeeded, so the failure belongs to the
    // category switch.
    t.mem.http.on(LIST, { code: 0, msg: 'busy', data: null })
    screen.switchCate(8)
    await t.settle()
    expect(screen.list.status.value).toBe('failed')
    t.mem.http.ok(LIST, { list: [product(3)] })
    await screen.list.retry()
    expect(screen.list.state.rows.map((p) => p.id)).toEqual([3])
  })

  it('shows the products of the category chosen last, however late the answer for an earlier one', async () => {
    const { t, screen } = await open()
    // Held requests wait until the test answers them, which lets it choose the order: the request
    // for category 9 is answered first, the older one for category 8 afterwards.
    const held = t.mem.http.hold(LIST)
    screen.switchCate(8)
    screen.switchCate(9)
    held[1].ok({ list: [product(9)] })
    await t.settle()
    held[0].ok({ list: [product(8)] })
    await t.settle()
    expect(screen.list.state.rows.map((p) => p.id)).toEqual([9])
  })

  it('searches within the category by the trimmed keyword', async () => {
    const { t, screen, state } = await open()
    state.keyword = '  毛巾 '
    screen.search()
    screen.switchCate(8)
    await t.settle()
    // slice(1) leaves out the load made while opening. The keyword goes out trimmed and survives
    // the change of category.
    expect(t.mem.http.sent(LIST).slice(1).map((r) => r.data)).toEqual([
      { page: 1, limit: 50, cate_ids: [7], name: '毛巾' },
      { page: 1, limit: 50, cate_ids: [8], name: '毛巾' },
    ])
  })

  it.each([
    ['the first spec in stock', [spec(1, 0), spec(2, 4)], 2],
    ['the first of all when every spec is sold out', [spec(1, 0), spec(2, 0)], 1],
    ['none without specs', [], undefined],
  ])('chooses %s', (_what, specs, id) => {
    expect(firstChoice(specs)?.id).toBe(id)
  })

  it('lets the quantity rise without bound on a sold-out spec, and adding still goes', async () => {
    // The refused detail leaves the specs passed to screen.open in place.
    const { t, screen, state } = await open({ detail: () => ({ code: 0, msg: '', data: null }) })
    await screen.open(product(3, [spec(5, 0), spec(6, 0)]))
    for (let i = 0; i < 3; i++) screen.changeQty(1)
    // With no spec in stock the first one, 5, is selected, and three steps up from 1 give 4.
    expect([state.specId, state.num]).toEqual([5, 4])
    await screen.addToCart(false)
    expect(t.mem.http.sent(ADD).map((r) => r.data)).toEqual([{ product_id: 3, spec_id: 5, num: 4 }])
  })

  it('keeps the quantity within the chosen spec’s stock', async () => {
    const { t, screen, state } = await open({ detail: () => answer(null, 500) })
    await screen.open(product(1, [spec(1, 5), spec(2, 2), spec(3, 0)]))
    for (let i = 0; i < 4; i++) screen.changeQty(1)
    // Four steps up from 1 reach the five in stock of spec 1. The next step is refused with the
    // first of the two expected toasts.
    expect(state.num).toBe(5)
    screen.changeQty(1)
    // This spec has no stock, so the choice is refused with the second toast and spec 1 stays
    // selected.
    screen.chooseSpec(state.specs[2])
    // Spec 2 has two in stock, so the quantity falls from 5 to 2. The two steps down that follow
    // give 1 and then a refusal without a toast.
    screen.chooseSpec(state.specs[1])
    screen.changeQty(-1)
    screen.changeQty(-1)
    expect([state.specId, state.num]).toEqual([2, 1])
    expect(t.mem.ui.toastTexts).toEqual(['库存不足', '该规格已售罄'])
  })

  it('takes the detail of the product still open and chooses again when its spec is gone', async () => {
    // The list offers specs 1 and 2 while the detail knows just spec 9, so the selected spec 1 is
    // gone and the screen must choose again.
    const { t, screen, state } = await open({ detail: () => ({ code: 1, msg: 'ok', data: product(1, [spec(9, 3)]) }) })
    await screen.open(product(1))
    expect([state.specs.map((s) => s.id), state.specId]).toEqual([[9], 9])
    let release: (reply: Record<string, unknown>) => void = () => undefined
    // Keeps the detail open until release is called, so the sheet can be closed while the request
    // is still out.
    t.mem.http.on(DETAIL, () => new Promise((r) => (release = r)))
    const late = screen.open(product(2))
    screen.closeSheet()
    release({ code: 1, msg: 'ok', data: product(2, [spec(11, 1)]) })
    await late
    // Specs 1 and 2 come from the product passed to open. Spec 11 from the late detail must not
    // appear.
    expect([state.showSheet, state.specs.map((s) => s.id)]).toEqual([false, [1, 2]])
  })

  // The columns are buy now, the reply, the last toast, the path afterwards and whether the sheet
  // is still open. Buying now expects no toast because it goes straight to the cart, and a 500
  // without a message falls back to the screen's own text.
  it.each([
    [false, { code: 1, msg: 'ok', data: null }, '已加入购物车', 'pages/material/index', false],
    [true, { code: 1, msg: 'ok', data: null }, undefined, 'pages/material/cart', false],
    [false, { code: 0, msg: '库存不足，最多还能加 1 件', data: null }, '库存不足，最多还能加 1 件', 'pages/material/index', true],
    [false, answer(null, 500), '加入失败', 'pages/material/index', true],
  ])('adds to the cart (buy now: %s)', async (buyNow, reply, toast, path, sheetOpen) => {
    const { t, screen, state } = await open()
    t.mem.http.on(ADD, reply)
    await screen.open(product(1))
    await screen.addToCart(buyNow)
    await t.settle()
    // busy must be false again in all four cases, or the next add would be ignored.
    expect([t.mem.ui.toasts.at(-1)?.title, t.path(), state.showSheet, state.busy]).toEqual([toast, path, sheetOpen, false])
    if (toast === '已加入购物车') expect(t.mem.ui.toasts.at(-1)?.icon).toBe('success')
  })

  it('asks for a spec before adding', async () => {
    // The failed detail cannot supply specs, so the list stays empty and nothing is selected.
    const { t, screen } = await open({ detail: () => answer(null, 500) })
    await screen.open(product(4, []))
    await screen.addToCart(false)
    expect([t.mem.ui.toastTexts, t.mem.http.sent(ADD).length]).toEqual([['请选择规格'], 0])
  })

  it('reads markup as one line of text', () => {
    // Covers tags next to each other, a line break and doubled spaces: each run of them has to
    // shrink to one space, with none left at the ends.
    expect(plain('<p>甜杏仁油</p>\n<p>  适合 <b>全身</b></p>')).toBe('甜杏仁油 适合 全身')
  })
})
