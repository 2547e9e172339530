/*
 * Opens the range screen inside a test app whose network, location sources and dialogs live in
 * memory, then checks what the screen does with planned answers. Profile and switch answers are
 * registered before the screen opens, while answers to a save or a position request are set
 * afterwards by the test that needs them. Each test builds its own app, so requests and toasts
 * never carry over. Results are read from three places: the screen's state, the requests recorded
 * per path, and the toasts, loadings and dialogs that were shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestApp, HANG, networkError } from '../../testing'
import type { RangeScreen } from './range'

/**
 * Each path serves twice: as the key under which an answer is planned and as the key for looking
 * up what was sent.
 */
const INFO = 'technician/index/techninfo'
const CFG = 'technician/index/get_refresh_location'
const RADIUS = 'technician/index/setRadius'
const SIGN_IN = 'technician/index/signIn'
const AUTO = 'technician/index/set_refresh_location'

const NO_FIX = { ok: false as const, errMsg: 'getLocation:fail' }

/**
 * The text 'fail' in place of data selects a failure, a different one for each request: an empty
 * 502 answer for the profile, a network error for the switch. Settling after the open lets both
 * answers reach the state before a test reads it.
 */
async function openRange(profile: unknown = {}, cfg: unknown = { techn_auto_refresh_location: 0 }) {
  const t = createTestApp({ store: { privacy_agreed: 1, merchant_token: 'TK', token: 'TK' } })
  t.mem.http.on(INFO, profile === 'fail' ? answer('', 502) : { code: 1, msg: 'ok', data: profile })
  t.mem.http.on(CFG, cfg === 'fail' ? networkError() : { code: 1, msg: 'ok', data: cfg })
  const screen = await t.open<RangeScreen>('/pages/service/range')
  await t.settle()
  const { location } = t.mem
  return { t, mem: t.mem, screen, state: screen.state, location }
}

describe('the service range screen', () => {
  // One test below switches to fake timers; without this reset the tests after it would run on a
  // stopped clock.
  afterEach(() => vi.useRealTimers())

  // Each row gives a profile, then the expected radius and maximum. A radius of 50 under a maximum
  // of 30 opens as 30, and 0.5 is raised to 1. Zero counts as not set, so the technician distance
  // 12 is used, or 20 when there is none; a text such as 'far' gives 1 instead. A maximum of 0
  // falls back to 30, which then caps the 40.
  it.each([
    ['a radius above the maximum', { radius: 50, system_service_distance: 30 }, 30, 30],
    ['a radius below 1', { radius: 0.5, system_service_distance: 30 }, 1, 30],
    ['a radius of 0 and no other', { radius: 0, system_service_distance: 30 }, 20, 30],
    ['a radius of 0 beside the technician distance', { radius: 0, technician_service_distance: 12 }, 12, 30],
    ['only the service radius, as texts', { service_radius: '15', system_service_distance: '25' }, 15, 25],
    ['a radius that is no number', { radius: 'far' }, 1, 30],
    ['a maximum of 0', { radius: 40, system_service_distance: 0 }, 30, 30],
    ['no fields at all', {}, 20, 30],
  ])('opens with %s', async (_case, profile, radius, maxRadius) => {
    const { state } = await openRange(profile)
    expect([state.radius, state.maxRadius]).toEqual([radius, maxRadius])
  })

  // The blocks carry different radii, so the result tells which one was read: with 8, 9 and 10 all
  // present the technician block wins, then info, then the answer's own fields.
  it.each([
    ['the technician block', { technician: { radius: 8, address: '甲' }, info: { radius: 9 }, radius: 10 }, 8, '甲'],
    ['the info block', { info: { radius: 9, address: '乙' }, radius: 10 }, 9, '乙'],
    ['the answer itself', { radius: 10, address: '丙' }, 10, '丙'],
  ])('reads the profile from %s', async (_case, profile, radius, addr) => {
    const { state } = await openRange(profile)
    expect([state.radius, state.addr]).toEqual([radius, addr])
  })

  it('a failed profile and switch leave the defaults', async () => {
    const { state, mem } = await openRange('fail', 'fail')
    expect(state).toMatchObject({ lat: 0, lng: 0, addr: '', radius: 20, maxRadius: 30, autoRefresh: 0 })
    // Loading fails silently: the defaults stay and no toast appears.
    expect(mem.ui.toasts).toEqual([])
  })

  // Numeric texts count like numbers, any nonzero value here shows as 1, and a missing field shows
  // as 0.
  it.each([
    [{ techn_auto_refresh_location: '1' }, 1],
    [{ techn_auto_refresh_location: 2 }, 1],
    [{ techn_auto_refresh_location: '0' }, 0],
    [{}, 0],
  ])('the platform switch %j shows as %i', async (cfg, shown) => {
    expect((await openRange({}, cfg)).state.autoRefresh).toBe(shown)
  })

  it('"同步当前位置" waits for a position: from the profile only when both coordinates are set', async () => {
    // A longitude of 0 counts as not set, even beside a valid latitude.
    expect((await openRange({ lat: 31.2, lng: 0 })).screen.hasPosition()).toBe(false)
    const known = await openRange({ lat: 31.2, lng: 121.4 })
    expect(known.screen.hasPosition()).toBe(true)
    expect(known.screen.coordText()).toBe('31.20000, 121.40000')
  })

  it('locating fills an empty address with the coordinates, shows "同步当前位置" and sends nothing', async () => {
    const { screen, state, mem, location } = await openRange({})
    expect(screen.hasPosition()).toBe(false)
    expect(screen.coordText()).toBe('-')
    location.oneShot.queue.push(location.oneShot.fix(31.2304, 121.4737, 12))
    await screen.locate()
    expect(state).toMatchObject({ lat: 31.2304, lng: 121.4737, addr: '坐标 31.23040, 121.47370' })
    expect(screen.hasPosition()).toBe(true)
    expect(mem.ui.loadings).toEqual(['定位中'])
    expect(mem.ui.loading).toBeNull()
    expect(mem.ui.toastTexts).toEqual(['已定位'])
    // Locating changes only the screen; the position goes out with saveWithLocation.
    expect(mem.http.sent(SIGN_IN)).toEqual([])
  })

  it('locating keeps an address already shown', async () => {
    const { screen, state, location } = await openRange({ address: '人民大道200号' })
    location.oneShot.queue.push(location.oneShot.fix(31.1, 121.3))
    await screen.locate()
    expect(state).toMatchObject({ lat: 31.1, lng: 121.3, addr: '人民大道200号' })
  })

  it('without a fix the dialog explains, with only a confirm button; a failing search is a notice', async () => {
    const { screen, mem, location } = await openRange({})
    // All three sources are made to fail, so none can supply a position in place of another.
    for (const source of [location.oneShot, location.native, location.standard]) source.always = NO_FIX
    await screen.locate()
    expect(mem.ui.lastModal()).toMatchObject({
      title: '定位失败',
      content: '请打开手机定位，并允许本应用使用位置权限。接单距离仍可单独保存。',
      showCancel: false,
      answer: 'confirm',
    })
    expect(mem.ui.loading).toBeNull()
    expect(screen.hasPosition()).toBe(false)

    // A source that throws takes another path than one that reports no fix: a toast instead of the
    // dialog. The single toast also shows that the first attempt gave none.
    location.oneShot.always = new Error('location service crashed')
    await screen.locate()
    expect(mem.ui.toastTexts).toEqual(['定位失败'])
    expect(mem.ui.loading).toBeNull()
  })

  it('the slider takes values of 1 or more while moving and on release', async () => {
    const { screen, state } = await openRange({ radius: 10 })
    screen.onRadiusChanging(0)
    expect(state.radius).toBe(10)
    screen.onRadiusChanging(7)
    screen.onRadiusChange(8)
    expect(state.radius).toBe(8)
  })

  it('a save whose answer carries a new maximum narrows the slider and leaves the radius as it is', async () => {
    const { screen, state, mem } = await openRange({ radius: 28, system_service_distance: 30 })
    mem.http.ok(RADIUS, { radius: 28, system_service_distance: 25 }, '接单范围已保存')
    await screen.save()
    expect(mem.http.last(RADIUS)?.data).toEqual({ radius: 28 })
    // The maximum drops to 25 while the radius stays 28: unlike on opening, a save does not cap
    // it.
    expect([state.maxRadius, state.radius, state.saving]).toEqual([25, 28, false])
    expect(mem.ui.toastTexts).toEqual(['接单范围已保存'])
  })

  // The profile names no maximum, so the default 30 must survive every answer. An accepted save
  // with an empty message gets the screen's own text, a refusal shows the platform's.
  it.each([
    ['no maximum and an empty message', { code: 1, msg: '', data: null }, '已保存', 30],
    ['a refusal with its message', { code: 0, msg: '接单范围最大 30 公里', data: null }, '接单范围最大 30 公里', 30],
    ['an answer that is no envelope', answer('', 502), '网络异常', 30],
    ['no answer at all', networkError('request:fail timeout'), '网络异常', 30],
  ])('a save with %s', async (_case, reply, notice, max) => {
    const { screen, state, mem } = await openRange({ radius: 12 })
    mem.http.on(RADIUS, reply)
    await screen.save()
    expect(mem.ui.toastTexts).toEqual([notice])
    expect([state.maxRadius, state.saving]).toEqual([max, false])
  })

  it('refuses to save a radius below 1 or not a number, and ignores a save while one runs', async () => {
    vi.useFakeTimers()
    const { screen, state, mem } = await openRange({ radius: 5 })
    // NaN needs its own case because comparing it with 1 is always false, so a plain "below 1"
    // test would let it through.
    for (const bad of [0, Number.NaN]) {
      state.radius = bad
      await screen.save()
    }
    expect(mem.ui.toastTexts).toEqual(['请设置有效距离', '请设置有效距离'])
    expect(mem.http.sent(RADIUS)).toEqual([])

    state.radius = 5
    mem.http.on(RADIUS, HANG)
    // Not awaited, since its answer never comes and waiting would stall the test. The two calls
    // after it must return without a second request.
    void screen.save()
    await screen.save()
    await screen.saveWithLocation()
    expect(mem.http.sent(RADIUS)).toHaveLength(1)
    expect(state.saving).toBe(true)
  })

  it('"同步当前位置" without a position asks to locate first', async () => {
    const { screen, mem } = await openRange({})
    await screen.saveWithLocation()
    expect(mem.ui.toastTexts).toEqual(['请先定位'])
    expect(mem.http.sent(RADIUS)).toEqual([])
  })

  it('synchronising saves the radius, then sends the position and shows the address the platform resolved', async () => {
    const { screen, state, mem } = await openRange({ radius: 9, lat: 31.2, lng: 121.4, address: '旧地址' })
    mem.http.ok(RADIUS, { radius: 9 })
    mem.http.ok(SIGN_IN, { address: '坐标 31.20000, 121.40000' }, '')
    await screen.saveWithLocation()
    expect(mem.http.last(RADIUS)?.data).toEqual({ radius: 9 })
    expect(mem.http.last(SIGN_IN)?.data).toEqual({ lat: 31.2, lng: 121.4, type: 'order_range', radius: 9 })
    expect(state.addr).toBe('坐标 31.20000, 121.40000')
    // One toast covers both requests; the radius step adds none of its own when it succeeds.
    expect(mem.ui.toastTexts).toEqual(['已同步'])
    expect(state.saving).toBe(false)
  })

  // The radius goes first, and its refusal ends the run: no position is sent and only the
  // refusal's message is shown.
  it('a refused radius stops the synchronisation before the position is sent', async () => {
    const { screen, state, mem } = await openRange({ lat: 31.2, lng: 121.4, address: '旧地址' })
    mem.http.on(RADIUS, { code: 0, msg: '请设置有效距离', data: null })
    await screen.saveWithLocation()
    expect(mem.http.sent(SIGN_IN)).toEqual([])
    expect(mem.ui.toastTexts).toEqual(['请设置有效距离'])
    expect(state.saving).toBe(false)
  })

  it('a failed position keeps the address and says why', async () => {
    const { screen, state, mem } = await openRange({ lat: 31.2, lng: 121.4, address: '旧地址' })
    mem.http.ok(RADIUS, null)
    mem.http.on(SIGN_IN, answer('', 500))
    await screen.saveWithLocation()
    expect(state.addr).toBe('旧地址')
    expect(mem.ui.toastTexts).toEqual(['网络异常'])
  })

  it.each([
    [true, 1, '已开启'],
    [false, 0, '已关闭'],
  ])('the switch turned %s sends %i and says %s', async (on, value, notice) => {
    // The switch starts at the opposite value, 0 for a row expecting 1, so the final state proves
    // a change.
    const { screen, state, mem } = await openRange({}, { techn_auto_refresh_location: 1 - value })
    mem.http.ok(AUTO, null)
    await screen.onAuto(on)
    expect(mem.http.last(AUTO)?.data).toEqual({ techn_auto_refresh_location: value })
    expect(state.autoRefresh).toBe(value)
    expect(mem.ui.toastTexts).toEqual([notice])
  })

  it('a refused switch stays as it was', async () => {
    const { screen, state, mem } = await openRange({}, { techn_auto_refresh_location: 0 })
    mem.http.on(AUTO, { code: 0, msg: '设置无效', data: null })
    await screen.onAuto(true)
    expect(state.autoRefresh).toBe(0)
    // The screen shows its own text here, not the platform's message as a refused radius does.
    expect(mem.ui.toastTexts).toEqual(['设置失败'])
  })
})
