/*
 * Checks that nothing a screen started outlives it, first on a bare lifetime and then through a
 * navigator that closes the screen. The second half uses `setup()`, which joins the memory
 * platform, the notice board and the navigator; `open()` puts p/raise above p/below and hands back
 * the context p/raise's model was given, so the test acts as that screen. `navigateBack()` then
 * closes it, and the checks read what is left in `mem.ui`. Both halves run on a fake clock that
 * the tests advance themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLifetime } from './lifetime'
import { createNavigator, type PageHandle, type Navigator } from './navigator'
import { createNoticeBoard } from './notices'
import type { AppContext } from './context'
import type { ScreenDef } from './screens'
import { createMemoryPlatform } from '../platform/memory'

describe('a screen lifetime', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('its timers run while it lives and never after it has closed', () => {
    const life = createLifetime()
    const ran: string[] = []
    // At 100 ms both `once` and the second tick are due; `once` was set first, so the order is
    // tick at 50, then once, then tick.
    life.later(100, () => ran.push('once'))
    const cancel = life.later(100, () => ran.push('cancelled'))
    cancel()
    life.every(50, () => ran.push('tick'))
    vi.advanceTimersByTime(100)
    // Due at 200 ms, but the closing comes at 100 and clears it along with the interval, so the
    // next 1000 ms add nothing.
    life.later(100, () => ran.push('late'))
    life.close()
    vi.advanceTimersByTime(1000)
    life.later(10, () => ran.push('after'))
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual(['tick', 'once', 'tick'])
  })

  it('closes once: the closing steps run in order, a failing one does not stop the rest, later ones run at once', () => {
    const errors: unknown[] = []
    const life = createLifetime((err) => errors.push(err))
    const ran: string[] = []
    life.onClose(() => ran.push('a'))
    // The throw goes to the `report` callback and is counted once in `errors`; `c`, registered
    // after it, still runs.
    life.onClose(() => {
      throw new Error('broken')
    })
    life.onClose(() => ran.push('c'))
    expect([life.alive(), life.signal.aborted]).toEqual([true, false])
    life.close()
    life.close()
    life.onClose(() => ran.push('late'))
    expect([ran, errors.length, life.alive(), life.signal.aborted]).toEqual([['a', 'c', 'late'], 1, false, true])
  })
})

// One screen, "p/raise", whose model hands the test its context and page; a screen "p/below" under it.
function setup() {
  const mem = createMemoryPlatform()
  const notices = createNoticeBoard(mem.ui)
  const ctx = { platform: notices.appPlatform(mem.platform) } as AppContext
  let seen: { ctx: AppContext; page: PageHandle } | undefined
  const def = (path: string): ScreenDef => ({
    path,
    title: path,
    tab: false,
    top: false,
    refresh: false,
    ownHeader: false,
    // Loading and making are separate steps: the promise gives a maker, which is then called with
    // the screen's own context and page. Opening p/raise again replaces `seen`.
    model: async () => (screenCtx, page) => {
      if (path === 'p/raise') seen = { ctx: screenCtx, page }
      return {}
    },
    view: async () => ({}),
  })
  const defs = new Map(['p/below', 'p/raise'].map((p) => [p, def(p)]))
  const nav: Navigator = createNavigator(() => ctx, (p) => defs.get(p.replace(/^\//, '')), notices)
  ctx.nav = nav
  return {
    mem,
    nav,
    async open() {
      await nav.reLaunch('/p/below')
      await nav.navigateTo('/p/raise')
      return seen!
    },
  }
}

const flush = () => vi.advanceTimersByTimeAsync(0)

describe('what a closed screen leaves behind', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('its dialogs and sheets, on screen or waiting, answer as dismissed and go', async () => {
    const { mem, nav, open } = setup()
    mem.ui.defaultModal = 'hold'
    mem.ui.defaultSheet = 'hold'
    const { ctx } = await open()
    const modal = ctx.platform.ui.modal({ title: '全部关闭', content: '?' })
    const sheet = ctx.platform.ui.actionSheet({ items: ['a', 'b'] })
    const own = ctx.platform.ui.pageDialog({ title: 'ask', content: '?', dismissal: 'no', dismissible: () => false, show: () => {}, hide: () => {} })
    expect([mem.ui.shown, mem.ui.waiting]).toEqual([expect.objectContaining({ title: '全部关闭' }), 2])
    await nav.navigateBack()
    // Each is dismissed in its own way: `cancel` for the modal, undefined for the sheet, and the
    // `dismissal` value for the page dialog, even though its `dismissible` answers false.
    expect(await Promise.all([modal, sheet, own.result])).toEqual(['cancel', undefined, 'no'])
    expect([mem.ui.shown, mem.ui.waiting, mem.ui.modals.length, mem.ui.sheets.length]).toEqual([undefined, 0, 1, 0])
  })

  it('a dialog answered before the closing keeps its answer', async () => {
    const { mem, nav, open } = setup()
    mem.ui.defaultModal = 'hold'
    const { ctx } = await open()
    const modal = ctx.platform.ui.modal({ title: '提示', content: '?' })
    // Settles the modal first, so the closing finds nothing to dismiss; left unanswered, it would
    // end as `cancel`, as in the test above.
    mem.ui.lastModal()!.resolve('confirm')
    await nav.navigateBack()
    expect(await modal).toBe('confirm')
  })

  it('its loading indicator comes down, unless another screen has put up its own since', async () => {
    const { mem, nav, open } = setup()
    const first = await open()
    first.ctx.platform.ui.showLoading('识别中')
    await nav.navigateBack()
    expect(mem.ui.loading).toBeNull()

    const second = await open()
    second.ctx.platform.ui.showLoading('上传中')
    await nav.navigateBack()
    await nav.navigateTo('/p/raise')
    const third = await open()
    third.ctx.platform.ui.showLoading('加载中')
    expect(mem.ui.loading).toBe('加载中')
  })

  it('after the closing it raises nothing and navigates nowhere; its timers are gone', async () => {
    const { mem, nav, open } = setup()
    const { ctx, page } = await open()
    const ran: string[] = []
    // Due at 800 ms, inside the 1000 ms advanced below, so it would run if the closing had not
    // cleared it.
    page.lifetime.later(800, () => ran.push('back'))
    await nav.navigateBack()
    await vi.advanceTimersByTimeAsync(1000)
    ctx.platform.ui.showLoading('提交中')
    const asked = await ctx.platform.ui.modal({ title: '还在吗', content: '?' })
    const back = await ctx.nav.navigateBack()
    // Gives anything raised late a chance to appear before the empty results are checked.
    await flush()
    expect([ran, mem.ui.loading, asked, mem.ui.modals, back.ok, nav.stack.map((e) => e.path)]).toEqual([[], null, 'cancel', [], false, ['p/below']])
  })
})
