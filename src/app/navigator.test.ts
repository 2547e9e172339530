/*
 * Pins down the order of lifecycle calls and the stack, tabs and history the navigator keeps, then
 * checks the app's screen map against the tab bar. `setup()` makes a fresh navigator over five
 * invented screens, two of them tabs, whose models append their calls to one shared `log`;
 * `paths()` gives the stack from bottom to top by short name. Tests read these once the
 * navigations have finished, and some empty `log` first so that only the calls of the step under
 * test are compared.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator, HISTORY_KEPT, parseUrl, type ScreenModel } from './navigator'
import type { ScreenDef } from './screens'
import type { AppContext } from './context'
import { SCREENS } from './screens'
import { TABS } from './tabbar'

// Screens whose models write every lifecycle call into one log.
function setup() {
  const log: string[] = []
  const model = (name: string): ScreenModel => ({
    // The query is added only when it has keys: a plain opening logs `one.load`, one with `x=1`
    // logs `one.load{"x":"1"}`.
    onLoad: (q) => log.push(`${name}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
    onShow: () => log.push(`${name}.show`),
    onHide: () => log.push(`${name}.hide`),
    onUnload: () => log.push(`${name}.unload`),
    onPullDownRefresh: () => log.push(`${name}.refresh`),
    onReachBottom: () => log.push(`${name}.bottom`),
  })
  const def = (path: string, tab = false): ScreenDef => ({
    path,
    title: path,
    tab,
    top: tab,
    refresh: true,
    ownHeader: false,
    model: async () => () => model(path.split('/')[1]),
    view: async () => ({}),
  })
  const defs = new Map(
    [def('p/tabA', true), def('p/tabB', true), def('p/one'), def('p/two'), def('p/three')].map((d) => [d.path, d]),
  )
  const nav = createNavigator(() => ({}) as AppContext, (p) => defs.get(p.replace(/^\//, '')))
  const paths = () => nav.stack.map((e) => e.path.split('/')[1]).join(',')
  return { nav, log, paths }
}

describe('navigator', () => {
  it('pushes, hides the screen below and shows it again on the way back', async () => {
    const { nav, log, paths } = setup()
    await nav.reLaunch('/p/tabA')
    await nav.navigateTo('/p/one?order_sn=A1&x=%E4%B8%AD')
    await nav.navigateTo('p/two')
    expect(paths()).toBe('tabA,one,two')
    await nav.navigateBack()
    // A new screen loads before the old one hides, and on the way back the top unloads before the
    // one below shows. tabA hides once, when `one` covers it, and hears nothing of `two`.
    expect(log).toEqual([
      'tabA.load', 'tabA.show',
      'one.load{"order_sn":"A1","x":"中"}', 'tabA.hide', 'one.show',
      'two.load', 'one.hide', 'two.show',
      'two.unload', 'one.show',
    ])
    expect(nav.current()?.query).toEqual({ order_sn: 'A1', x: '中' })
  })

  it('keeps tab screens alive across tab switches and closes the screens above', async () => {
    const { nav, log, paths } = setup()
    await nav.reLaunch('/p/tabA')
    const tabA = nav.current()
    await nav.navigateTo('/p/one')
    await nav.switchTab('/p/tabB')
    await nav.switchTab('/p/tabA')
    expect(paths()).toBe('tabA')
    expect(nav.current()).toBe(tabA)
    // tabA was already hidden when `one` was pushed, so switching to tabB does not hide it a
    // second time; coming back shows it without another load.
    expect(log.filter((l) => l.startsWith('tabA'))).toEqual(['tabA.load', 'tabA.show', 'tabA.hide', 'tabA.show'])
    expect(log).toContain('one.unload')
    expect(log.filter((l) => l === 'tabB.load')).toHaveLength(1)
    expect([...nav.tabs.keys()]).toEqual(['p/tabA', 'p/tabB'])
    // Switching to the tab already shown changes nothing.
    const before = log.length
    await nav.switchTab('/p/tabA')
    expect(log.length).toBe(before)
  })

  it('relaunch closes every screen, tabs included, and opens a fresh one', async () => {
    const { nav, log, paths } = setup()
    await nav.reLaunch('/p/tabA')
    await nav.navigateTo('/p/one')
    log.length = 0
    await nav.reLaunch('/p/two')
    expect(paths()).toBe('two')
    // The new screen loads while the old stack still stands; then the old screens unload from the
    // top down, without a hide, and only after that is the new one shown.
    expect(log).toEqual(['two.load', 'one.unload', 'tabA.unload', 'two.show'])
    expect(nav.tabs.size).toBe(0)
  })

  it('redirect replaces the top screen', async () => {
    const { nav, log, paths } = setup()
    await nav.reLaunch('/p/one')
    await nav.navigateTo('/p/two')
    log.length = 0
    await nav.redirectTo('/p/three')
    expect(paths()).toBe('one,three')
    expect(log).toEqual(['three.load', 'two.unload', 'three.show'])
  })

  it.each([
    ['navigateTo', '/p/tabB'],
    ['redirectTo', '/p/tabB'],
    ['switchTab', '/p/one'],
    ['navigateTo', '/p/nowhere'],
    ['reLaunch', '/p/nowhere'],
  ] as const)('refuses %s to %s and leaves the stack alone', async (kind, url) => {
    const { nav, paths } = setup()
    await nav.reLaunch('/p/tabA')
    // A tab can be neither pushed nor redirected to, a plain screen cannot be switched to, and an
    // unknown path is refused before anything closes, even by `reLaunch`.
    const outcome = await nav[kind](url)
    expect(outcome.ok).toBe(false)
    expect(paths()).toBe('tabA')
  })

  it('back at the first screen does nothing; back by more than the stack stops at the bottom', async () => {
    const { nav, paths } = setup()
    await nav.reLaunch('/p/tabA')
    expect((await nav.navigateBack()).ok).toBe(false)
    await nav.navigateTo('/p/one')
    await nav.navigateTo('/p/two')
    // Three screens are open, so going back by 5 closes two and leaves tabA.
    await nav.navigateBack(5)
    expect(paths()).toBe('tabA')
  })

  it('runs navigations in the order they were asked for', async () => {
    const { nav, paths } = setup()
    void nav.reLaunch('/p/tabA')
    void nav.navigateTo('/p/one')
    void nav.navigateTo('/p/two')
    void nav.navigateBack()
    // None of the four calls above is awaited; `idle()` resolves once they have all run.
    await nav.idle()
    expect(paths()).toBe('tabA,one')
    expect(nav.history.map((h) => h.kind)).toEqual(['reLaunch', 'navigateTo', 'navigateTo', 'navigateBack'])
  })

  it('keeps only the latest navigations, however long the app runs', async () => {
    const { nav, paths } = setup()
    await nav.reLaunch('/p/tabA')
    for (let round = 0; round < 500; round++) {
      await nav.navigateTo(`/p/one?round=${round}`)
      await nav.navigateTo('/p/two')
      await nav.navigateBack(2)
    }
    expect(paths()).toBe('tabA')
    // One relaunch and 500 rounds of three make 1501 navigations, cut down to `HISTORY_KEPT`. The
    // newest stay at the end: round 499's three, with the back step's count kept as the string
    // `2`.
    expect(nav.history).toHaveLength(HISTORY_KEPT)
    expect(nav.history.slice(-3)).toEqual([
      { kind: 'navigateTo', url: '/p/one?round=499' },
      { kind: 'navigateTo', url: '/p/two' },
      { kind: 'navigateBack', url: '2' },
    ])
  })

  it('pull-down refresh and reaching the bottom go to the shown screen; a screen ends its refresh', async () => {
    const { nav, log } = setup()
    await nav.reLaunch('/p/tabA')
    nav.pullDownRefresh()
    nav.reachBottom()
    expect(log.slice(-2)).toEqual(['tabA.refresh', 'tabA.bottom'])
    // The flag stays up after `onPullDownRefresh` has returned; it is the screen's own handle that
    // takes it down.
    expect(nav.current()!.refreshing).toBe(true)
    nav.current()!.handle.stopPullDownRefresh()
    expect(nav.current()!.refreshing).toBe(false)
  })

  it('a screen may set its own title', async () => {
    const { nav } = setup()
    await nav.reLaunch('/p/one')
    nav.current()!.handle.setTitle('服务协议')
    expect(nav.current()!.title).toBe('服务协议')
  })

  it('parses paths with and without a leading slash', () => {
    expect(parseUrl('/pages/a/b?x=1')).toEqual({ path: 'pages/a/b', query: { x: '1' } })
    expect(parseUrl('pages/a/b')).toEqual({ path: 'pages/a/b', query: {} })
  })
})

describe('screen map', () => {
  it('lists every screen once, with the five tabs in tab-bar order', () => {
    expect(SCREENS).toHaveLength(43)
    // A path used twice would shrink the set below 43. Adding or removing a screen means changing
    // both counts.
    expect(new Set(SCREENS.map((s) => s.path)).size).toBe(43)
    // Order matters here: the tabs in `SCREENS` must come in the same sequence as in `TABS`.
    expect(SCREENS.filter((s) => s.tab).map((s) => s.path)).toEqual(TABS.map((t) => t.path))
    expect(SCREENS.filter((s) => s.ownHeader).map((s) => s.path)).toEqual([
      'pages/agree/agree', 'pages/index/index', 'pages/order/list', 'pages/mine/index',
    ])
    expect(SCREENS.filter((s) => s.refresh).map((s) => s.path)).toEqual([
      'pages/index/index', 'pages/order/list', 'pages/busy/index', 'pages/message/list', 'pages/comment/list', 'pages/material/order',
    ])
  })
})
