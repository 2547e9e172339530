/*
 * Checks the cancel sheet through its state, the requests it sends and its place in the dialog
 * queue, with an in-memory platform behind it. Tests build their own host and sheet with setup, so
 * they share nothing. The first group follows a cancellation from the typed reason to a refusal or
 * to release, close and reload. The second holds an update offer open to see which dialog shows,
 * which waits, and what the back action or closing the screen does to the sheet.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestHost } from './test-host'
import { createCancel } from './cancel'

/**
 * The order is id 7 and number QV7; tests use 9 and QV9 when they need somebody else's order.
 * `sent` is a function, so it reads the requests made up to the moment it is called.
 */
function setup() {
  const th = createTestHost({ id: 7, order_sn: 'QV7', order_status: 2 })
  const sheet = createCancel(th.host)
  const sent = () => th.t.mem.http.sent('technician/order/cancelOrder').map((r) => r.data)
  return { ...th, sheet, sent, http: th.t.mem.http, ui: th.t.mem.ui }
}

describe('the cancel sheet', () => {
  it.each(['', '   '])('asks for a reason when it is "%s"', async (reason) => {
    const s = setup()
    s.sheet.cancel()
    // The reason is set after cancel(), because cancel() blanks it. Both rows trim to an empty
    // string, so submitCancel returns before any request goes out.
    s.sheet.state.cancelReason = reason
    await s.sheet.submitCancel()
    expect(s.sheet.state).toMatchObject({ cancelVisible: true, cancelErr: '请填写取消原因' })
    expect(s.sent()).toEqual([])
  })

  // The first reply is refused in its body, and its msg becomes the error. The second carries an
  // error status and an empty body, so the status line is shown in place of the fallback text in
  // applyCancel.
  it.each([
    { reply: { code: 0, msg: '服务已开始，不能取消', data: null }, err: '服务已开始，不能取消' },
    { reply: { ok: true, status: 502, data: '' }, err: 'HTTP 502' },
  ])('keeps the sheet open with "$err" when the platform refuses', async ({ reply, err }) => {
    const s = setup()
    s.http.on('technician/order/cancelOrder', reply)
    s.sheet.cancel()
    s.sheet.state.cancelReason = '客户改期'
    await s.sheet.submitCancel()
    // The typed reason survives so it can be sent again, and cancelSubmitting must fall back to
    // false, since a leftover true would make later submits return at once.
    expect(s.sheet.state).toEqual({ cancelVisible: true, cancelReason: '客户改期', cancelErr: err, cancelSubmitting: false })
    expect(s.host.load).not.toHaveBeenCalled()
    expect(s.ui.toasts).toEqual([])
  })

  it('sends the trimmed reason, stops the recording and the tracked order before the reload, and closes', async () => {
    const s = setup()
    s.http.ok('technician/order/cancelOrder')
    s.t.mem.store.set('qv_track_order_id', 7)
    s.t.ctx.recording.startRecordForOrder('QV7', 'T', '')
    const stop = vi.spyOn(s.t.ctx.recording, 'stopRecordForOrder')
    // These expectations run at the moment of the reload, which is what proves the order. If load
    // ran before the release, they would throw inside applyCancel and fail the awaited
    // submitCancel.
    vi.mocked(s.host.load).mockImplementation(async () => {
      expect(stop).toHaveBeenCalledTimes(1)
      expect(s.t.mem.store.data.has('qv_track_order_id')).toBe(false)
    })
    s.sheet.cancel()
    s.sheet.state.cancelReason = '  客户临时有事  '
    await s.sheet.submitCancel()
    expect(s.sent()).toEqual([{ order_sn: 'QV7', cancel_reason: '客户临时有事' }])
    expect(s.host.load).toHaveBeenCalledTimes(1)
    expect(s.sheet.state).toMatchObject({ cancelVisible: false, cancelErr: '', cancelSubmitting: false })
    expect(s.ui.toasts).toEqual([{ title: '已取消', icon: 'success' }])
  })

  it('leaves the recording and the tracking of another order in service alone', async () => {
    const s = setup()
    s.http.ok('technician/order/cancelOrder')
    s.t.mem.store.set('qv_track_order_id', 9)
    s.t.ctx.recording.startRecordForOrder('QV9', 'T', '')
    // applyCancel is called without opening the sheet, so its close() finds no dialog and does
    // nothing. The order number and id differ from those of the running recording and tracking,
    // which therefore survive the release.
    expect(await s.sheet.applyCancel('客户改期')).toBe(true)
    expect(s.t.ctx.recording.isRecordActive('QV9')).toBe(true)
    expect(s.t.mem.recorder!.stops).toBe(0)
    expect(s.t.mem.store.data.get('qv_track_order_id')).toBe(9)
  })

  it('lets one cancellation out at a time and keeps the sheet while it is on its way', async () => {
    const s = setup()
    let answer: (v: Record<string, unknown>) => void = () => {}
    // The reply stays pending until the test calls `answer`, which is assigned once the request
    // reaches this handler.
    s.http.on('technician/order/cancelOrder', () => new Promise((r) => (answer = r)))
    s.sheet.cancel()
    const first = s.sheet.applyCancel('客户改期')
    // The first call set cancelSubmitting before its await, so this one returns false without
    // sending anything.
    expect(await s.sheet.applyCancel('客户改期')).toBe(false)
    s.sheet.closeCancel()
    expect(s.sheet.state.cancelVisible).toBe(true)
    // Calling `answer` before the request has arrived would run the empty placeholder and leave
    // `first` pending for good.
    await vi.waitFor(() => expect(s.sent()).toHaveLength(1))
    answer({ code: 1, msg: 'ok', data: null })
    expect(await first).toBe(true)
    expect(s.sent()).toHaveLength(1)
  })

  it('opens afresh and closes on "再想想"', () => {
    const s = setup()
    s.sheet.state.cancelReason = 'old'
    s.sheet.state.cancelErr = 'old error'
    s.sheet.cancel()
    expect(s.sheet.state).toEqual({ cancelVisible: true, cancelReason: '', cancelErr: '', cancelSubmitting: false })
    s.sheet.closeCancel()
    expect(s.sheet.state.cancelVisible).toBe(false)
  })
})

describe('the cancel sheet among the app’s other dialogs', () => {
  const OFFER = '发现新版本 2.5.0'

  /** An update offer, as a return to the foreground finds it, left up until answered. */
  async function offerUpdate(s: ReturnType<typeof setup>) {
    s.http.on('download/app-update.json', { version: '2.5.0' })
    // The hold is queued before the check, so the offer stays on screen when it opens. Tests
    // answer it later through lastModal().
    s.ui.modalAnswers.push('hold')
    await s.t.ctx.update.checkAppUpdate({ silent: true })
  }

  it('an update offer arriving while the sheet is up waits for "再想想"', async () => {
    const s = setup()
    s.sheet.cancel()
    await offerUpdate(s)
    expect([s.ui.shown, s.ui.modals, s.ui.waiting]).toEqual([{ kind: 'page', title: '取消订单', content: '取消后不可恢复，请填写取消原因' }, [], 1])

    s.sheet.closeCancel()
    expect([s.sheet.state.cancelVisible, s.ui.shown?.title]).toEqual([false, OFFER])
  })

  it('a sheet asked for while an update dialog is up waits its turn, then shows', async () => {
    const s = setup()
    await offerUpdate(s)
    s.sheet.cancel()
    // cancelVisible is set by the dialog's show callback and not by cancel(), so it stays false
    // while the sheet waits behind the offer.
    expect([s.sheet.state.cancelVisible, s.ui.shown?.title, s.ui.waiting]).toEqual([false, OFFER, 1])

    s.ui.lastModal()!.resolve('cancel')
    expect([s.sheet.state.cancelVisible, s.ui.shown?.title, s.ui.waiting]).toEqual([true, '取消订单', 0])
  })

  it('the back action is "再想想": it leaves the sheet up while a cancellation is on its way, and closes it otherwise', async () => {
    const s = setup()
    let answer: (v: Record<string, unknown>) => void = () => {}
    s.http.on('technician/order/cancelOrder', () => new Promise((r) => (answer = r)))
    s.sheet.cancel()
    s.sheet.state.cancelReason = '客户改期'
    const sending = s.sheet.submitCancel()
    // The back action counts as handled even though the sheet stays: dismissible answers false
    // while cancelSubmitting is true.
    expect(s.ui.dismiss()).toBe(true)
    expect([s.sheet.state.cancelVisible, s.ui.shown?.title]).toEqual([true, '取消订单'])
    await vi.waitFor(() => expect(s.sent()).toHaveLength(1))
    answer({ code: 0, msg: '服务已开始，不能取消', data: null })
    await sending
    expect(s.sheet.state).toMatchObject({ cancelVisible: true, cancelErr: '服务已开始，不能取消' })

    // The refusal cleared cancelSubmitting, so the same back action now closes the sheet. The
    // second dismiss below finds no dialog and returns false.
    expect(s.ui.dismiss()).toBe(true)
    expect([s.sheet.state.cancelVisible, s.ui.shown, s.ui.dismiss()]).toEqual([false, undefined, false])
  })

  it('closing the screen settles a sheet still waiting its turn, which never shows', async () => {
    const s = setup()
    await offerUpdate(s)
    s.sheet.cancel()
    // abort answers the waiting dialog, which takes it out of the queue, so resolving the offer
    // afterwards brings nothing up.
    s.sheet.abort()
    s.ui.lastModal()!.resolve('cancel')
    expect([s.ui.pages, s.ui.shown, s.ui.waiting, s.sheet.state.cancelVisible]).toEqual([[], undefined, 0, false])
  })
})
