/*
 * Tests registration: the invite code from the query, the paged city picker, the order of the form
 * checks, and what happens after the platform accepts or refuses. registerScreen sets the city
 * answer and opens the page, so the tests begin with the list already loaded or failed. Picker
 * choices are queued as indexes into the sheet shown, and fake timers cover the delayed return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestApp } from '../../testing'
import type { LoginScreen } from './login'
import type { RegisterScreen } from './register'

const CITIES = 'technician/login/cities'
const REGISTER = 'technician/login/register'
/**
 * Ids run from 101 to 112 beside labels 1 to 12, so an id mixed up with a list position shows at
 * once.
 */
const TWELVE = Array.from({ length: 12 }, (_, i) => ({ id: 101 + i, label: `城市${i + 1}` }))
/**
 * Passes every check in doRegister; the cases override single parts of it.
 */
const FILLED = {
  agreed: true,
  realname: '王小二',
  mobile: '13800000009',
  city_id: 105,
  cityLabel: '城市5',
  password: 'secret1',
  password2: 'secret1',
}

async function registerScreen(cities: unknown = TWELVE, url = '/pages/login/register') {
  const t = createTestApp({ store: { privacy_agreed: 1 } })
  // null stands for a city list that fails to load. Either answer is set before the page opens,
  // since opening it requests the list.
  if (cities === null) t.mem.http.on(CITIES, answer('', 500))
  else t.mem.http.ok(CITIES, cities)
  await t.start()
  const screen = await t.open<RegisterScreen>(url)
  return { t, mem: t.mem, screen }
}

describe('registration screen', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('takes the invite code from the query and loads the cities', async () => {
    const { screen } = await registerScreen(TWELVE, '/pages/login/register?invite_code=QV88')
    expect(screen.state.invite_code).toBe('QV88')
    expect(screen.state.cities).toHaveLength(12)
  })

  it('shows the cities in pages of five with "更多城市…" and "返回上一页"', async () => {
    const { mem, screen } = await registerScreen()
    // Each number is an index into the sheet then showing. 5 and 5 go forward twice, 2 goes back
    // from the short last page, 5 goes forward again, and 0 takes the first entry there: position
    // 10 of the whole list, which is id 111.
    mem.ui.sheetAnswers.push(5, 5, 2, 5, 0)
    await screen.pickCity()
    expect(mem.ui.sheets.map((s) => s.items)).toEqual([
      ['城市1', '城市2', '城市3', '城市4', '城市5', '更多城市…'],
      ['城市6', '城市7', '城市8', '城市9', '城市10', '更多城市…', '返回上一页'],
      ['城市11', '城市12', '返回上一页'],
      ['城市6', '城市7', '城市8', '城市9', '城市10', '更多城市…', '返回上一页'],
      ['城市11', '城市12', '返回上一页'],
    ])
    expect(screen.state).toMatchObject({ city_id: 111, cityLabel: '城市11' })
  })

  it('a city given by name counts; dismissing the sheet changes nothing', async () => {
    const { mem, screen } = await registerScreen([{ id: 3, name: '杭州' }])
    // undefined is a dismissed sheet; the 0 waits for the second call.
    mem.ui.sheetAnswers.push(undefined, 0)
    await screen.pickCity()
    // Zero means no city chosen, the same value the form check refuses.
    expect(screen.state.city_id).toBe(0)
    await screen.pickCity()
    expect(mem.ui.sheets[1].items).toEqual(['杭州'])
    expect(screen.state).toMatchObject({ city_id: 3, cityLabel: '杭州' })
  })

  it('leaves out city entries that are not records', async () => {
    // The unusable entries come first on purpose: index 0 must mean the first city shown, not the
    // first entry received.
    const { mem, screen } = await registerScreen([null, 7, { id: 3, name: '杭州' }])
    mem.ui.sheetAnswers.push(0)
    await screen.pickCity()
    expect(mem.ui.sheets[0].items).toEqual(['杭州'])
    expect(screen.state).toMatchObject({ city_id: 3, cityLabel: '杭州' })
  })

  it('without cities (the list failed to load) the picker asks to wait', async () => {
    const { mem, screen } = await registerScreen(null)
    expect(screen.state.cities).toEqual([])
    // With nothing to list, a notice replaces the sheet.
    await screen.pickCity()
    expect(mem.ui.toastTexts).toEqual(['服务区域加载中，请稍后再试'])
    expect(mem.ui.sheets).toEqual([])
  })

  // Rows follow the order of the checks. ' 王 ' is three characters long but one after trimming, so
  // it is refused as a name.
  it.each([
    ['no tick', { agreed: false, realname: '', mobile: '', city_id: 0, password: '', password2: 'x' }, '请先阅读并勾选服务协议和隐私政策'],
    ['no name', { realname: '', mobile: '', city_id: 0, password: '', password2: 'x' }, '请填写姓名'],
    ['a one-character name', { realname: ' 王 ', mobile: '' }, '请填写姓名'],
    ['a wrong mobile', { mobile: '138000000', city_id: 0, password: '', password2: 'x' }, '请输入正确的手机号'],
    ['no city', { city_id: 0, password: '', password2: 'x' }, '请选择服务区域'],
    ['a five-character password', { password: '12345', password2: 'x' }, '密码至少 6 位'],
    ['different passwords', { password2: 'secret2' }, '两次密码不一致'],
  ])('with %s (and every later field wrong) it stops at its notice', async (_case, change, notice) => {
    const { mem, screen } = await registerScreen()
    Object.assign(screen.state, FILLED, change)
    await screen.doRegister()
    expect(mem.ui.toastTexts).toEqual([notice])
    expect(mem.http.sent(REGISTER)).toEqual([])
  })

  it('registers with every field, no upper password limit, and goes back after 800 ms', async () => {
    const { t, mem, screen } = await registerScreen()
    mem.http.ok(REGISTER, null, '注册成功，请等待审核')
    // Twice the 20 characters that password recovery allows, to show that no such limit applies
    // here.
    const long = 'x'.repeat(40)
    Object.assign(screen.state, FILLED, { password: long, password2: long, invite_code: '  QV88 ' })
    await screen.doRegister()
    // The invite code arrives trimmed and the tick as the string '1'. The repeated password and
    // the city label stay on the screen and are not sent.
    expect(mem.http.last(REGISTER)?.data).toEqual({
      mobile: '13800000009',
      password: long,
      realname: '王小二',
      city_id: 105,
      invite_code: 'QV88',
      agreed: '1',
    })
    expect(mem.ui.toastTexts).toEqual(['注册成功，请等待审核'])
    // 799 ms and then 1 ms pin the delay exactly: the notice is still on its own page just before
    // 800 ms.
    await vi.advanceTimersByTimeAsync(799)
    expect(t.path()).toBe('pages/login/register')
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect(t.path()).toBe('pages/login/login')
    expect(t.screen<LoginScreen>().state).toBeDefined()
  })

  it.each([
    ['the platform\'s message', { code: 0, msg: '该手机号已注册', data: null }, '该手机号已注册'],
    ['"注册失败" when it said nothing', answer('', 500), '注册失败'],
  ])('a refusal shows %s and stays', async (_case, reply, notice) => {
    const { t, mem, screen } = await registerScreen()
    mem.http.on(REGISTER, reply)
    Object.assign(screen.state, FILLED)
    await screen.doRegister()
    // Waits beyond the 800 ms of a successful registration, so an unwanted return would be
    // noticed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(mem.ui.toastTexts).toEqual([notice])
    expect(screen.state.loading).toBe(false)
    expect(t.path()).toBe('pages/login/register')
  })
})
