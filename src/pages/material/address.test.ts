/*
 * Drives the address screen through a test app with canned HTTP answers and checks its state, the
 * toasts and the requests sent. The helper open registers the answers first and then opens the
 * page, whose load reads the list and the region tree. The cases cover the form's checks and
 * payload, the three-column region picker with an early or late tree, the code countdown on fake
 * time, and the handover of an address to the cart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type HttpHandler } from '../../testing'
import { areaListOf, positionsOf, type AddressScreen, type RegionNode } from './address'
import { SELECTED_ADDRESS_KEY, type CartScreen } from './cart'

const LIST = 'technician/address/get_addressList'
const REGIONS = 'technician/address/get_region_all'
const EDIT = 'technician/address/edit_address'
const CODE = 'technician/address/send_address_code'

/**
 * Each province has one city with two districts, so positions [1, 0, 1] stand for 310000, 310100
 * and 310104, the codes that row uses.
 */
const TREE: RegionNode[] = [
  { value: 110000, text: '北京市', children: [{ value: 110100, text: '北京市', children: [{ value: 110101, text: '东城区' }, { value: 110105, text: '朝阳区' }] }] },
  {
    value: 310000,
    text: '上海市',
    children: [{ value: 310100, text: '上海市', children: [{ value: 310101, text: '黄浦区' }, { value: 310104, text: '徐汇区' }] }],
  },
]
/**
 * Fields in extra come last and replace the defaults, which is how a case marks a default address
 * or plants an unknown district.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  address_id: id,
  consignee: '李师傅',
  mobile: '13800000000',
  province: 310000,
  city: 310100,
  district: 310104,
  province_name: '上海市',
  city_name: '上海市',
  district_name: '徐汇区',
  address: '漕溪北路 88 号',
  address_door: '1 楼',
  is_default: 0,
  ...extra,
})

/**
 * The answers must be in place before t.open, since loading the page already asks for the list and
 * the regions.
 */
async function open(options: { list?: unknown[]; regions?: HttpHandler; pick?: boolean } = {}) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
  t.mem.http.ok(LIST, { list: options.list ?? [] })
  t.mem.http.on(REGIONS, options.regions ?? (() => ({ code: 1, msg: 'ok', data: TREE })))
  t.mem.http.ok(EDIT, { address_id: 1 })
  t.mem.http.ok(CODE, null, '验证码已发送')
  const screen = await t.open<AddressScreen>(`/pages/material/address${options.pick ? '?pick=1' : ''}`)
  // A function, so that it also sees the requests sent after opening.
  return { t, screen, state: screen.state, saved: () => t.mem.http.sent(EDIT).map((r) => r.data) }
}

describe('the address screen', () => {
  beforeEach(() => {
    // The countdown ticks once a second; fake time lets a case run through the whole minute at
    // once.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('makes the first address ever the default without the switch being touched', async () => {
    const { screen, state } = await open()
    screen.add()
    expect([state.form.is_default, state.regionText, state.formVisible]).toEqual([1, '', true])
    // With one address already listed, a new one starts without the default mark.
    const second = await open({ list: [row(1, { is_default: 1 })] })
    second.screen.add()
    expect(second.state.form.is_default).toBe(0)
  })

  // Every entry spoils one field of an otherwise valid form. The first number has only ten digits;
  // the second has eleven, but its second digit is 2, outside the accepted 3 to 9.
  it.each([
    [{ consignee: ' ' }, '请填写联系人'],
    [{ mobile: '1380000000' }, '请填写正确手机号'],
    [{ mobile: '12800000000' }, '请填写正确手机号'],
    [{ province: 0 }, '请选择所在地区'],
    [{ address: '' }, '请填写街道地址'],
    [{ address_door: '' }, '请填写门牌号'],
  ])('stops the form at %o', async (fault, toast) => {
    const { t, screen, state, saved } = await open()
    screen.add()
    // The spoiled field is spread last, so it overrides the valid value.
    Object.assign(state.form, { consignee: '李', mobile: '13800000000', province: 310000, city: 310100, district: 310101, address: '路', address_door: '1', ...fault })
    await screen.save()
    expect([t.mem.ui.toastTexts, saved()]).toEqual([[toast], []])
  })

  it('sends the whole form, an empty code too, and goes back to the list', async () => {
    const { t, screen, state, saved } = await open()
    screen.add()
    Object.assign(state.form, { consignee: '李', mobile: '13800000000', address: '南京东路', address_door: '3 楼' })
    // Second province, its only city, first district: this is where 310000, 310100 and 310101 in
    // the payload come from.
    screen.confirmRegion([1, 0, 0])
    await screen.save()
    expect(saved()).toEqual([
      { address_id: 0, consignee: '李', mobile: '13800000000', province: 310000, city: 310100, district: 310101, address: '南京东路', address_door: '3 楼', is_default: 1, code: '' },
    ])
    // The list is requested twice, once on load and once after saving.
    expect([t.mem.ui.toasts.at(-1), state.formVisible, t.mem.http.sent(LIST).length]).toEqual([{ title: '保存成功', icon: 'success' }, false, 2])
  })

  it('moves the picker a column at a time and copies the choice into the form', async () => {
    const { screen, state } = await open()
    screen.add()
    // Moving the province sets [1, 0, 0]; the district move that follows gives [1, 0, 1].
    screen.columnChange(0, 1)
    screen.columnChange(2, 1)
    expect([state.regionIndex, state.regionRange[2], state.regionText, [state.form.province, state.form.city, state.form.district]]).toEqual([
      [1, 0, 1],
      ['黄浦区', '徐汇区'],
      '上海市 / 上海市 / 徐汇区',
      [310000, 310100, 310104],
    ])
    // Position 9 is clamped to the last province, 1, and the district falls back to the first one,
    // 310101.
    screen.columnChange(0, 9)
    expect([state.regionIndex, state.form.district]).toEqual([[1, 0, 0], 310101])
  })

  it('shows the row’s names while the tree is on its way, then moves the picker to its codes', async () => {
    // Takes the promise's resolver, so the tree stays on its way until the case lets it arrive,
    // after the form has been opened.
    let release: (reply: Record<string, unknown>) => void = () => undefined
    const { t, screen, state } = await open({ list: [row(4)], regions: () => new Promise((r) => (release = r)) })
    screen.edit(state.list[0])
    expect(state.regionText).toBe('上海市 / 上海市 / 徐汇区')
    // The form already holds the row's codes, so the late tree must move the picker to them
    // instead of replacing them with its first entries.
    release({ code: 1, msg: 'ok', data: TREE })
    await t.settle()
    expect([state.regionIndex, state.regionText, screen.view.areaValue]).toEqual([[1, 0, 1], '上海市 / 上海市 / 徐汇区', '310104'])
  })

  it('puts a code the tree does not know on the first entry of its column', async () => {
    // District 319999 is not in the tree, so the picker takes position 0 and the form's code
    // changes to 310101 with it.
    const { screen, state } = await open({ list: [row(4, { district: 319999 })] })
    screen.edit(state.list[0])
    expect([state.regionIndex, state.form.district]).toEqual([[1, 0, 0], 310101])
    // An unknown province leads to the first one, and the lower codes are then looked up beneath
    // that.
    expect(positionsOf(TREE, { province: '999', city: 1, district: 2 })).toEqual([0, 0, 0])
  })

  it('lists the tree for Vant’s Area by six-digit codes', () => {
    expect(areaListOf(TREE).county_list).toEqual({ '110101': '东城区', '110105': '朝阳区', '310101': '黄浦区', '310104': '徐汇区' })
  })

  it('sends a code once per minute, and checks the number first', async () => {
    const { t, screen, state } = await open()
    screen.add()
    // The number is still empty here, so this call yields only the toast and no request.
    await screen.sendCode()
    state.form.mobile = '13912345678'
    await screen.sendCode()
    // Stopped by the running countdown: one request is recorded for two calls with a valid number.
    await screen.sendCode()
    expect([screen.view.codeText, t.mem.http.sent(CODE).map((r) => r.data)]).toEqual(['60s', [{ mobile: '13912345678' }]])
    // After 59 seconds the button reads 1s and still refuses; one more second frees it.
    await vi.advanceTimersByTimeAsync(59000)
    await screen.sendCode()
    expect([screen.view.codeText, t.mem.http.sent(CODE).length]).toEqual(['1s', 1])
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.view.codeText).toBe('获取验证码')
    await screen.sendCode()
    expect([t.mem.ui.toastTexts, t.mem.http.sent(CODE).length]).toEqual([['请先填写正确手机号', '验证码已发送', '验证码已发送'], 2])
  })

  it('hands the tapped address back to the cart in pick mode, and edits it otherwise', async () => {
    // The cart is opened first and the picker on top of it, so going back leads to the same cart
    // screen, whose state can then be compared.
    const { t } = await open({ list: [row(7), row(8, { is_default: 1 })] })
    t.mem.http.ok('technician/material_cart/list', { list: [{ id: 1, num: 1, price: 1 }] })
    const cart = await t.open<CartScreen>('/pages/material/cart')
    expect(cart.state.address?.address_id).toBe(8)
    const picker = await t.open<AddressScreen>('/pages/material/address?pick=1')
    picker.pick(picker.state.list[0])
    await t.settle()
    // The undefined key shows that the handed-over address is used once and then removed from the
    // store.
    expect([t.path(), cart.state.address?.address_id, t.mem.store.get(SELECTED_ADDRESS_KEY)]).toEqual(['pages/material/cart', 7, undefined])
    const manage = await open({ list: [row(7)] })
    manage.screen.pick(manage.state.list[0])
    expect([manage.state.formVisible, manage.state.form.address_id, manage.t.mem.store.get(SELECTED_ADDRESS_KEY)]).toEqual([true, 7, undefined])
  })

  it('an address list that cannot be read is shown as failed, not as "还没有收货地址"', async () => {
    const { t, screen, state } = await open({ list: [] })
    expect([state.failed, screen.view.empty]).toEqual([false, true])
    // From here the list request is refused, so the reload must set failed, and the empty hint has
    // to disappear although there are no rows.
    t.mem.http.on(LIST, { code: 0, msg: 'busy', data: null })
    await screen.loadList()
    expect([state.failed, screen.view.empty]).toEqual([true, false])
  })
})
