/*
 * Runs the back binding against a test app and a small imitation of the browser's session history.
 * Opening a dialog or a deeper screen should add one guard entry; a back step removes it and
 * arrives as popstate, which closes the dialog or navigates back. The tests compare the entries
 * left over with the screen and the dialog's answer.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing'
import { bindBrowserBack } from './browserBack'

// A page's session history: entries up to the current one; a back step arrives later as popstate.
function browser() {
  const entries: unknown[] = ['page']
  let popstate = () => {}
  const history = {
    pushState: (data: unknown) => void entries.push(data),
    replaceState: (data: unknown) => void (entries[entries.length - 1] = data),
    back: () => {
      // At the first entry the browser leaves the app.
      if (entries.length === 1) return
      // The entry goes at once but popstate follows in a later task, as in a browser, so the
      // binding has to cope with the gap after its own `back()`.
      entries.pop()
      setTimeout(() => popstate(), 0)
    },
  }
  const win = {
    history,
    // Keeps one listener whatever the event type, which is enough for the single popstate listener
    // the binding adds.
    addEventListener: (_type: string, listener: () => void) => void (popstate = listener),
  } as unknown as Parameters<typeof bindBrowserBack>[2]
  return { win, entries, back: history.back }
}

async function app() {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
  await t.start()
  const b = browser()
  bindBrowserBack(t.ctx.nav, t.mem.ui.overlays, b.win)
  // With 'hold' a dialog stays open until the test or a back step answers it.
  t.mem.ui.defaultModal = 'hold'
  t.mem.ui.defaultSheet = 'hold'
  const settle = async () => {
    // One round is not enough: an answer triggers the watcher, which may call `back()`, whose
    // popstate comes in yet another timer task.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 0))
      await t.settle()
    }
  }
  return { t, ...b, settle }
}

describe('the browser back action', () => {
  it('closes a dialog on a top screen as its cancel and leaves the screen where it is', async () => {
    const { t, entries, back, settle } = await app()
    const answer = t.ctx.platform.ui.modal({ title: '上线后需要后台定位', content: '…', confirmText: '同意并上线', cancelText: '暂不上线' })
    await settle()
    expect(entries).toEqual([{ qv: 'base' }, { qv: 'guard' }])

    back()
    await settle()
    expect(await answer).toBe('cancel')
    // The user's step already removed the guard, so the binding must neither navigate nor step
    // back again.
    expect([t.path(), t.ctx.nav.history.some((h) => h.kind === 'navigateBack'), entries]).toEqual([
      'pages/index/index',
      false,
      [{ qv: 'base' }],
    ])
  })

  it('leaves a dialog that must be answered on screen, ready for the next back action', async () => {
    const { t, entries, back, settle } = await app()
    void t.ctx.platform.ui.modal({ title: '需要更新', content: '…', showCancel: false, confirmText: '立即更新', dismissible: false })
    await settle()
    const forced = t.mem.ui.shown
    back()
    await settle()
    // The step took the guard away, but the dialog is still up, so a new guard is pushed and the
    // count is 2 again.
    expect([t.mem.ui.shown, entries.length]).toEqual([forced, 2])
    t.mem.ui.lastModal()!.resolve('confirm')
    await settle()
    expect(entries).toEqual([{ qv: 'base' }])
  })

  it('on a deeper screen closes the dialog first and navigates back on the next action', async () => {
    const { t, entries, back, settle } = await app()
    await t.open('/pages/mine/setting')
    await settle()
    const answer = t.ctx.platform.ui.actionSheet({ items: ['正式站', '测试站'] })
    await settle()
    back()
    await settle()
    // A cancelled sheet answers undefined. The count stays at 2 because the stack is still two
    // screens deep and needs its guard.
    expect([await answer, t.path(), entries.length]).toEqual([undefined, 'pages/mine/setting', 2])
    back()
    await settle()
    expect([t.path(), entries]).toEqual(['pages/index/index', [{ qv: 'base' }]])
  })
})
