/*
 * Checks how dialogs and sheets take turns, first on the bare queue, then for a dialog its screen
 * draws, then through MemoryUi. The tests open several requests, answer or dismiss the one on
 * screen, and compare what was shown, hidden and answered. The queue's state moves on
 * synchronously with an answer, but the callers' promises settle in microtasks, so answers are
 * read only after an await.
 */
import { describe, expect, it } from 'vitest'
import { createOverlayQueue, openPageDialog } from './overlays'
import { MemoryUi } from './memory'

/**
 * A zero timer runs after the pending microtasks, so callbacks waiting on settled answers have run
 * by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0))

/**
 * The name goes into the dismissal, so 'offer:dismissed' tells a dismissed overlay from one that
 * was answered.
 */
const ask = (queue: ReturnType<typeof createOverlayQueue>, name: string, dismissible = true) =>
  queue.open({ kind: name.startsWith('sheet') ? 'sheet' : 'modal', options: name, dismissible, dismissal: `${name}:dismissed` })

describe('the overlay queue', () => {

  it('shows one at a time, the next when it closes, none replaced; each answers once', async () => {
    const queue = createOverlayQueue()
    const answers: string[] = []
    for (const name of ['notice', 'offer', 'sheet']) void ask(queue, name).then((a) => answers.push(a))
    expect([queue.state.shown?.options, queue.state.waiting.map((o) => o.options)]).toEqual(['notice', ['offer', 'sheet']])

    const notice = queue.state.shown!
    expect(notice.answer('first')).toBe(true)
    // The first answer has already brought 'offer' on screen; a late second one must not reach it.
    expect(notice.answer('second')).toBe(false)
    expect(queue.state.shown?.options).toBe('offer')
    // Dismissing 'offer' shows the sheet within the same call, so the next line answers the sheet.
    expect(queue.dismiss()).toBe(true)
    queue.state.shown!.answer('picked')
    await flush()
    expect(answers).toEqual(['first', 'offer:dismissed', 'picked'])
    expect([queue.state.shown, queue.state.waiting, queue.dismiss()]).toEqual([undefined, [], false])
  })

  it('a dialog that must be answered stays through the back action and holds the others back', async () => {
    const queue = createOverlayQueue()
    const forced = ask(queue, 'forced', false)
    void ask(queue, 'later')
    const shown = queue.state.shown!
    // True means an overlay was there to take the back action, not that it closed.
    expect(queue.dismiss()).toBe(true)
    expect(queue.state.shown).toBe(shown)
    shown.answer('confirm')
    expect(await forced).toBe('confirm')
    expect(queue.state.shown?.options).toBe('later')
  })

  it('an overlay answered as it comes on screen lets the next one show at once', async () => {
    const queue = createOverlayQueue()
    const seen: string[] = []
    const auto = (name: string) =>
      queue.open({
        kind: 'modal',
        options: name,
        dismissible: true,
        dismissal: 'x',
        // Answering inside onShow re-enters the queue: once 'held' is answered, 'a' shows and
        // answers itself, and that nested call shows 'b' before the outer one returns.
        onShow: (o) => {
          seen.push(name)
          o.answer(name)
        },
      })
    queue.open({ kind: 'modal', options: 'held', dismissible: true, dismissal: 'x', onShow: () => seen.push('held') })
    const answers = Promise.all([auto('a'), auto('b')])
    expect(seen).toEqual(['held'])
    queue.state.shown!.answer('done')
    expect(await answers).toEqual(['a', 'b'])
    expect(seen).toEqual(['held', 'a', 'b'])
  })
})

describe('a dialog drawn by its screen', () => {
  it('takes its turn: drawn when the one before has closed, taken away before the next shows', async () => {
    const queue = createOverlayQueue()
    const seen: string[] = []
    const page = (name: string) =>
      openPageDialog(queue, { title: name, content: '', dismissal: 'cancel', show: () => seen.push('show ' + name), hide: () => seen.push('hide ' + name) })
    void ask(queue, 'offer')
    const reminder = page('reminder')
    const stale = page('stale')
    void queue.open({ kind: 'modal', options: 'next', dismissible: true, dismissal: 'x', onShow: () => seen.push('show next') })
    expect(seen).toEqual([])

    queue.state.shown!.answer('cancel')
    // Answered while still waiting, it leaves the queue without a turn, so neither its show nor
    // its hide appears in the record.
    expect(stale.answer('gone')).toBe(true)
    // The request sets no dismissible, which counts as true, so the reminder answers 'cancel' and
    // is hidden before 'next' shows.
    expect(queue.dismiss()).toBe(true)
    expect(reminder.answer('late')).toBe(false)
    expect([await reminder.result, await stale.result]).toEqual(['cancel', 'gone'])
    expect(seen).toEqual(['show reminder', 'hide reminder', 'show next'])
  })
})

describe('the memory ui', () => {
  it('queues dialogs and sheets as the browser does and records them as they come on screen', async () => {
    const ui = new MemoryUi()
    // The planned 'hold' leaves the first dialog unanswered on screen, which is what makes the
    // other two wait.
    ui.modalAnswers.push('hold')
    const first = ui.modal({ title: '上线后需要后台定位', content: '…' })
    const offer = ui.modal({ title: '发现新版本 2.5.0', content: '…', cancelText: '以后再说' })
    const sheet = ui.actionSheet({ items: ['正式站', '测试站'] })
    expect([ui.modals.map((m) => m.title), ui.sheets, ui.waiting]).toEqual([['上线后需要后台定位'], [], 2])

    expect(ui.dismiss()).toBe(true)
    expect(await first).toBe('cancel')
    expect(await offer).toBe('confirm')
    expect(await sheet).toBeUndefined()
    expect(ui.modals.map((m) => [m.title, m.answer])).toEqual([['上线后需要后台定位', 'cancel'], ['发现新版本 2.5.0', 'confirm']])
    expect(ui.shown).toBeUndefined()
  })

  it('a dialog without a cancel button that must be answered refuses a dismissal, planned or by the back action', async () => {
    const ui = new MemoryUi()
    ui.defaultModal = 'cancel'
    let answered: string | undefined
    void ui.modal({ title: '需要更新', content: '…', showCancel: false, dismissible: false }).then((a) => (answered = a))
    const forced = ui.lastModal()!
    expect(ui.dismiss()).toBe(true)
    // Gives a wrongly accepted dismissal time to reach the caller; without the wait, `answered`
    // would be undefined either way.
    await flush()
    expect([ui.shown, answered]).toEqual([forced, undefined])
    forced.resolve('confirm')
    await flush()
    expect([ui.shown, answered]).toEqual([undefined, 'confirm'])
  })

  it('the notice and the loading indicator are separate layers', () => {
    const ui = new MemoryUi()
    // Both layers are up before each hide, and each is hidden once, so the independence is checked
    // in both directions.
    ui.showLoading('正在下载资源…')
    ui.toast({ title: '资源下载失败' })
    ui.hideLoading()
    expect([ui.loading, ui.notice]).toEqual([null, '资源下载失败'])
    ui.showLoading('检查中…')
    ui.hideToast()
    expect([ui.loading, ui.notice]).toEqual(['检查中…', undefined])
  })
})
