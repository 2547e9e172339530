/*
 * Drives the browser ui with a fetch of the drawing code that the tests settle by hand and with
 * fake timers, so success, failure, retry and idle wait happen at exact moments. Requests made
 * before the code arrives stay in the queue and the layers; the fake host records what it finds
 * there when it is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OverlayQueue } from '../overlays'
import type { Layers } from './layers'
import { createWebUi, IDLE_WAIT_MS, RETRY_MS, type MountHost } from './ui'

/** The drawing code as a fetch that arrives (or fails) on cue; the host records what it found waiting. */
function fetchOnCue() {
  // Gains one entry per load call, so fetches[1] exists only once a second fetch has begun.
  const fetches: Array<{ arrive(): void; fail(): void }> = []
  const drawn: Array<{ queue: OverlayQueue; layers: Layers; found: unknown }> = []
  const mount: MountHost = (queue, layers) =>
    drawn.push({
      queue,
      layers,
      found: {
        shown: queue.state.shown?.options,
        waiting: queue.state.waiting.map((o) => o.options),
        notice: layers.state.notice?.title,
        loading: layers.state.loading,
      },
    })
  const load = vi.fn(
    () =>
      new Promise<MountHost>((resolve, reject) => {
        fetches.push({ arrive: () => resolve(mount), fail: () => reject(new Error('Failed to fetch dynamically imported module')) })
      }),
  )
  return { load, fetches, drawn }
}

/**
 * Moves the clock by nothing but lets pending promise callbacks run; without it a settled fetch
 * would not yet have mounted the host or set its retry timer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('the browser ui before its drawing code has arrived', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('keeps what is asked meanwhile and draws it in order once the code is there; each dialog settles once', async () => {
    const cue = fetchOnCue()
    const ui = createWebUi(cue.load)
    const answers: unknown[] = []
    ui.showLoading('上报中')
    const update = ui.modal({ title: '发现新版本', content: '是否立即更新？' }).then((a) => answers.push(['update', a]))
    const sheet = ui.actionSheet({ items: ['拍照', '从相册选择'] }).then((a) => answers.push(['sheet', a]))
    // Hidden before the code arrives, so the host must find no loading indicator although that
    // call began the fetch.
    ui.hideLoading()
    ui.toast({ title: '定位失败' })
    // Longer than the notice's 2000 ms, yet it is still found at mounting, because its time does
    // not run until it is drawn.
    vi.advanceTimersByTime(5000)
    expect(cue.load).toHaveBeenCalledTimes(1)
    expect(cue.drawn).toEqual([])

    cue.fetches[0].arrive()
    await flush()
    expect(cue.drawn.map((d) => d.found)).toEqual([
      {
        shown: { title: '发现新版本', content: '是否立即更新？' },
        waiting: [{ items: ['拍照', '从相册选择'] }],
        notice: '定位失败',
        loading: undefined,
      },
    ])
    // The notice runs its time from the moment it can be seen.
    vi.advanceTimersByTime(1999)
    expect(cue.drawn[0].layers.state.notice?.title).toBe('定位失败')

    const shown = ui.overlays.state.shown!
    // Keeps hold of the first dialog: its second answer is refused and must not reach the sheet,
    // which has become the shown one and is read afresh below.
    expect(shown.answer('confirm')).toBe(true)
    expect(shown.answer('cancel')).toBe(false)
    ui.overlays.state.shown!.answer(1)
    await Promise.all([update, sheet])
    expect(answers).toEqual([
      ['update', 'confirm'],
      ['sheet', 1],
    ])
    // Completes the 2000 ms begun with the 1999 above.
    vi.advanceTimersByTime(1)
    expect(cue.drawn[0].layers.state.notice).toBeUndefined()
    expect(cue.load).toHaveBeenCalledTimes(1)
  })

  it('fetches again after a failure while a dialog waits, and then draws it', async () => {
    const cue = fetchOnCue()
    const ui = createWebUi(cue.load)
    const answer = ui.modal({ title: '紧急报警', content: '确定继续吗？' })
    cue.fetches[0].fail()
    await flush()
    expect(cue.drawn).toEqual([])

    // The retry timer was set during the flush, so one full wait fires it; the dialog is still
    // open and the fetch is repeated.
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    expect(cue.load).toHaveBeenCalledTimes(2)
    cue.fetches[1].arrive()
    await flush()
    expect(cue.drawn.map((d) => (d.found as { shown: unknown }).shown)).toEqual([{ title: '紧急报警', content: '确定继续吗？' }])
    ui.overlays.state.shown!.answer('cancel')
    await expect(answer).resolves.toBe('cancel')
  })

  it('after a failure with nothing waiting fetches only at the next use', async () => {
    const cue = fetchOnCue()
    const ui = createWebUi(cue.load)
    ui.showLoading('定位中')
    ui.hideLoading()
    cue.fetches[0].fail()
    // The timer fires after the first of these three waits, finds nothing to draw and is not set
    // again.
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3)
    expect(cue.load).toHaveBeenCalledTimes(1)
    ui.toast({ title: '已通知平台' })
    // The load is called within toast itself, so a failed fetch is not remembered as the answer.
    expect(cue.load).toHaveBeenCalledTimes(2)
  })

  it('a prefetch draws at the first quiet moment after its delay, and a later dialog needs no fetch of its own', async () => {
    const cue = fetchOnCue()
    const ui = createWebUi(cue.load)
    ui.prefetch(800)
    // One millisecond short of the delay. The next step adds that millisecond and the whole idle
    // wait, which covers requestIdleCallback with its timeout as well as the plain timer used
    // where it is lacking.
    await vi.advanceTimersByTimeAsync(799)
    expect(cue.load).not.toHaveBeenCalled()
    // At the latest when the idle wait gives up.
    await vi.advanceTimersByTimeAsync(1 + IDLE_WAIT_MS)
    expect(cue.load).toHaveBeenCalledTimes(1)
    cue.fetches[0].arrive()
    await flush()
    // A prefetch mounts the host even with nothing to show.
    expect(cue.drawn).toHaveLength(1)

    void ui.modal({ title: '提示', content: '确定退出？' })
    expect(cue.load).toHaveBeenCalledTimes(1)
    expect(ui.overlays.state.shown?.options).toEqual({ title: '提示', content: '确定退出？' })
    // The mounted host was given the queue itself, so the new dialog needs no second mount.
    expect(cue.drawn).toHaveLength(1)
  })
})
