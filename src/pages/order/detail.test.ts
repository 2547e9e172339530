/*
 * Exercises the order detail screen at two levels. The pure helpers run on small order objects in
 * tables, while the screen itself is opened through the kit with a served order, driven by its
 * methods and lifecycle, and judged by its state, its toasts, its requests and what the fake
 * platform recorded. Tests change what the platform answers between loads, so the order of
 * serving, acting and loading matters. Time is faked throughout, and only an explicit advance
 * moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { networkError } from '../../testing'
import { canOpenMapOf, consentMinOf, isOrderTerminal, mainAction, orderLines, statusTextOf, statusToneOf, timelineOf, STATUS_LOCK_MS } from './detail'
import { fullAddressOf } from './host'
import { answerAsk, CONSENT_STATE, DETAIL, openDetail, orderAt, ORDER_ID, PATHS, SN } from './detail-kit'

/**
 * A fixed instant, because the status lock, the elapsed recording time and the end reminder all
 * depend on the current time.
 */
const NOW = new Date('2026-12-23T10:00:00Z')

// Runs before a screen is opened, so timers and timestamps created on opening already use the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * Builds the least an order needs for `mainAction`, which looks at the substatus and not at the
 * status, so the status can stay the same in each row. `extra` is spread last and can override
 * either field.
 */
const step = (substatus: string, order_status: number, extra: Record<string, unknown> = {}) => ({
  order_status,
  status_info: { status: '待服务', substatus },
  ...extra,
})

describe('the main action', () => {
  // Rows follow the precedence in `mainAction`: in-store verification, then leave check-in, then
  // code 7, then the substatus lookup. With 601 s left, 601 / 60 is rounded up to 11 minutes. At
  // the exact end nothing is left, yet the button stays disabled, because only
  // `can_finish_by_server_time` enables completion. The in-store row uses a substatus with no
  // action to show that verification is decided before the lookup.
  it.each([
    ['待接单', step('待接单', 1), { key: 'receiving', text: '接单', disabled: false }],
    ['待出发', step('待出发', 2), { key: 'departure', text: '出发', disabled: false }],
    ['已出发', step('已出发', 2), { key: 'arrival', text: '到达', disabled: false }],
    ['已到达 while the platform already says 3', step('已到达', 3), { key: 'service', text: '开始服务', disabled: false }],
    ['服务中 before the platform moved to 3', step('服务中', 2), undefined],
    ['服务中, completion allowed', step('服务中', 3, { can_finish_by_server_time: 1 }), { key: 'complete', text: '完成服务', disabled: false }],
    [
      '服务中, 601 s left by the platform clock',
      step('服务中', 3, { can_finish_by_server_time: 0, server_now: 1000, service_end_time: 1601 }),
      { key: 'complete', text: '还剩 11 分钟', disabled: true },
    ],
    ['服务中, at the end', step('服务中', 3, { server_now: 1000, service_end_time: 1000 }), { key: 'complete', text: '完成服务', disabled: true }],
    ['waiting for the customer', step('服务中', 7), { key: 'wait_confirm', text: '等待客户确认', disabled: true }],
    ['in-store, whatever the step', step('随便', 1, { is_arrival_store: '1', verification: 0 }), { key: 'verification', text: '到店核销', disabled: false }],
    ['in-store, verified', step('待接单', 1, { is_arrival_store: 1, verification: 1 }), { key: 'receiving', text: '接单', disabled: false }],
    ['finished, leave check-in due', step('已完成', 4, { can_sign_in: 1, sign_in_status: 0 }), { key: 'signin', text: '离场拍照打卡', disabled: false }],
    ['finished, checked out', step('已完成', 5, { can_sign_in: 1, sign_in_status: 1 }), undefined],
    ['unknown step', step('已评价', 5), undefined],
  ])('%s', (_name, order, expected) => {
    expect(mainAction(order)).toEqual(expected)
  })

  // Either the code or the words can end an order. Status and substatus are joined before the
  // search, so 已完成 beside 服务中 counts as terminal even with code 3. Code 7 is not terminal, since
  // the customer has still to confirm.
  it.each([
    [{ order_status: 4 }, true],
    [{ order_status: '-1' }, true],
    [{ order_status: 9 }, true],
    [{ order_status: 3, status_info: { status: '已完成', substatus: '服务中' } }, true],
    [{ order_status: 2, status_info: { status: '待服务', substatus: '退款中' } }, true],
    [{ order_status: 7, status_info: { status: '待确认', substatus: '等待客户确认' } }, false],
    [{ order_status: 3, status_info: { status: '服务中', substatus: '服务中' } }, false],
  ])('terminal: %j → %s', (order, terminal) => {
    expect(isOrderTerminal(order)).toBe(terminal)
  })
})

describe('shown values', () => {
  // The first entry has both `text` and `field`, and `text` wins; the others have an empty `text`,
  // so the title falls through to `field`. Current marks may be numbers or strings, hence the '1'.
  it('uses the first 12 progress entries with their title, time, remark and current mark', () => {
    const timeline = Array.from({ length: 20 }, (_, i) => ({ text: i ? '' : '下单', field: `步骤${i}`, time: `t${i}`, remark: i === 1 ? '备注' : undefined, current: i === 2 ? '1' : 0 }))
    const entries = timelineOf({ timeline })
    expect(entries).toHaveLength(12)
    expect(entries.slice(0, 3)).toEqual([
      { title: '下单', time: 't0', remark: '', current: false },
      { title: '步骤1', time: 't1', remark: '备注', current: false },
      { title: '步骤2', time: 't2', remark: '', current: true },
    ])
  })

  // The source is the first list field that is neither undefined nor null, so an empty `timeline`
  // still hides a filled `log` and gives 0 entries. A source that is not an array gives none
  // rather than throwing.
  it.each([
    [{ timeline: [], log: [{ name: 'x' }] }, 0],
    [{ time_line: [{ status: '已接单', create_time: '10:00' }] }, 1],
    [{ log: 'not a list' }, 0],
    [{}, 0],
  ])('timeline source %j gives %i entries', (order, count) => {
    expect(timelineOf(order)).toHaveLength(count)
  })

  // Blank or absent parts add nothing, and "-" appears only when no part is left. Equal province
  // and city are both kept, so 上海市 is read twice.
  it.each([
    [{ city: '上海市', address: '南京西路1266号' }, '上海市南京西路1266号'],
    [{ province: '', city: '', district: '', address: '' }, '-'],
    [{ province: '上海市', city: '上海市', district: '静安区', address: '南京西路' }, '上海市上海市静安区南京西路'],
  ])('address %j reads %s', (order, text) => {
    expect(fullAddressOf(order)).toBe(text)
  })

  // Both coordinates must be finite and more than 0.01 away from zero. Numeric strings pass, while
  // 0.005 is refused as too close to zero even though the longitude is usable.
  it.each([
    [{ lat: 31.2, lng: 121.4 }, true],
    [{ lat: '31.2', lng: '121.4' }, true],
    [{ lat: 0.005, lng: 121.4 }, false],
    [{ lat: 31.2 }, false],
    [{ lat: 31.2, lng: null }, false],
    [{ lat: 'abc', lng: 121.4 }, false],
  ])('map link for %j: %s', (order, shown) => {
    expect(canOpenMapOf(order)).toBe(shown)
  })

  // The value is truncated before it is judged: '12.7' becomes 12, -3 is raised to 1, and anything
  // that comes out as 0 takes the default of 40.
  it.each([
    [25, 25],
    [undefined, 40],
    ['0', 40],
    ['abc', 40],
    [-3, 1],
    ['12.7', 12],
  ])('consent minimum %j → %i s', (value, seconds) => {
    expect(consentMinOf({ consent_record_min_seconds: value })).toBe(seconds)
  })

  // Cancellation is tested before completion, and completion before running. That order decides
  // the row with 已完成 and 已取消 together: it must read as cancelled, never as a success.
  it.each([
    [6, '已取消', '已取消', 'cancelled'],
    [-1, '已退款', '已退款', 'cancelled'],
    [8, '售后', '', 'cancelled'],
    [3, '已完成', '已取消', 'cancelled'],
    [4, '已完成', '已完成', 'done'],
    [5, '已完成', '已评价', 'done'],
    [3, '服务中', '服务中', 'running'],
    [2, '待服务', '已出发', 'running'],
    [2, '待服务', '待出发', 'waiting'],
    [7, '待确认', '等待客户确认', 'waiting'],
    [1, '待接单', '待接单', 'waiting'],
  ])('order_status %i "%s · %s" colours the header %s', (code, status, substatus, tone) => {
    expect(statusToneOf({ order_status: code, status_info: { status, substatus } })).toBe(tone)
  })

  // Substatus is appended only when it differs from the status, which keeps 服务中 from appearing
  // twice.
  it('words the status, the money lines and their fallbacks', () => {
    expect(statusTextOf({ status_info: { status: '待服务', substatus: '已出发' } })).toBe('待服务 · 已出发')
    expect(statusTextOf({ status_info: { status: '服务中', substatus: '服务中' } })).toBe('服务中')
    expect(statusTextOf({})).toBe('')
    // `base_duration` stands in for the absent `duration`, and `order_commission` for the absent
    // `technician_money`. The refund keeps its own spelling, so '50.00' retains its decimals while
    // the number 20 has none.
    const lines = orderLines({ refund: '50.00', pay_status: 2, refund_fare_retained: 20, base_duration: 60, order_commission: '120.00' })
    expect(lines).toMatchObject({ refund: '已退 ¥50.00 车费 ¥20 未退', duration: '60 分钟', income: '¥120.00', amount: '¥0.00', customer: '-', remark: '无' })
    // A positive refund alone is not enough: pay status 3 suppresses the line.
    expect(orderLines({ refund: 50, pay_status: 3 }).refund).toBe('')
  })
})

describe('loading the order', () => {
  // Opening triggers both a load and a show; the `justOpened` flag swallows that first show, which
  // leaves one request.
  it('fetches once on opening and again when shown, and keeps what it showed when a fetch fails', async () => {
    const kit = await openDetail(orderAt('待出发'))
    expect(kit.sent(DETAIL)).toEqual([{ order_sn: SN }])
    expect(kit.screen.view.statusText).toBe('待服务 · 待出发')
    // Comes from the served order, since the default would be 40.
    expect(kit.screen.consent.state.consentMinSec).toBe(5)

    kit.t.mem.http.on(DETAIL, { code: 0, msg: '订单不存在', data: null })
    // The flags are set by hand with no action running, so the next show may clear them. During a
    // real action `onShow` would leave them alone.
    kit.screen.state.loading = true
    kit.screen.state._actionLock = true
    kit.t.ctx.nav.appShown()
    // Checked without awaiting anything: the flags are cleared synchronously, before the new fetch
    // is answered.
    expect(kit.screen.state.loading).toBe(false)
    expect(kit.screen.state._actionLock).toBe(false)
    const asked = await answerAsk(kit, true)
    expect(asked).toEqual({ title: '无法打开订单', content: '订单不存在' })
    expect(kit.screen.state.askConfirmText).toBe('知道了')
    // A failed load returns before it assigns `state.order`, so the earlier order stays on screen
    // behind the notice.
    expect(kit.screen.view.statusText).toBe('待服务 · 待出发')
    expect(kit.sent(DETAIL)).toHaveLength(2)
  })

  // Two different gaps: here the screen has a number but the answer lacks one; further down the
  // route has no number, so `load` stops before the request and the count stays at 1.
  it('without an order number fetches nothing; an answer without one says so', async () => {
    const kit = await openDetail(orderAt('待出发', { order_sn: '' }))
    expect(kit.toasts()).toContain('订单数据为空')
    const t = kit.t
    await t.open('/pages/order/detail')
    expect(t.mem.ui.lastToast()).toBe('订单号缺失')
    expect(kit.sent(DETAIL)).toHaveLength(1)
  })

  // The served order stays at 待出发 throughout, so 已出发 can only come from the local update and the
  // lock that protects it.
  it('keeps the step just taken for 5 seconds, then the platform’s word wins again', async () => {
    const kit = await openDetail(orderAt('待出发'))
    await kit.screen.refreshAfterAction('departure')
    expect(kit.screen.view.sub).toBe('已出发')
    expect(kit.screen.view.action?.text).toBe('到达')

    await kit.screen.load()
    expect(kit.screen.view.sub).toBe('已出发')
    // The lock holds while the time is strictly before its end, so advancing by exactly
    // `STATUS_LOCK_MS` is enough to release it. Expiry alone changes nothing on screen; the next
    // load does.
    await vi.advanceTimersByTimeAsync(STATUS_LOCK_MS)
    await kit.screen.load()
    expect(kit.screen.view.sub).toBe('待出发')
  })

  // The clock stands still here, so each load falls inside the lock, the only period in which
  // codes are merged by maximum.
  it('never lowers the status codes: a higher platform value wins, a lower one does not', async () => {
    const kit = await openDetail(orderAt('待接单'))
    await kit.screen.refreshAfterAction('receiving')
    expect(kit.screen.state.order.order_status).toBe(2)

    kit.serve(orderAt('待接单', { order_status: 1 }))
    await kit.screen.load()
    expect(kit.screen.state.order.order_status).toBe(2)
    // Code 3 beats the locked 2, and sign-in 1 beats the locked 0. The lock thus holds back only
    // older values, not real progress.
    kit.serve(orderAt('服务中', { sign_in_status: 1 }))
    await kit.screen.load()
    expect(kit.screen.state.order).toMatchObject({ order_status: 3, sign_in_status: 1 })
  })
})

describe('keeping the recording in step with the order', () => {
  it('shows a small recording sign with the elapsed time and the clips waiting to be sent', async () => {
    const kit = await openDetail(orderAt('服务中'), {
      consentState: { notified: 1, agreed: 1 },
      // Uploads of type '1' are refused, which keeps the finished clip in the waiting count for
      // the rest of the test.
      recordUpload: (u) => (u.formData.type === '1' ? { code: 0, msg: '服务繁忙', data: null } : { code: 1, msg: 'ok', data: {} }),
    })
    const start = Date.now()
    expect(kit.screen.recordIndicator(start)).toEqual({ text: '录音中 00:00', halted: false })
    await vi.advanceTimersByTimeAsync(125000)
    // Ending a clip does not restart the displayed time: 125 s reads 02:05, counted from the start
    // of the recording.
    kit.t.mem.recorder!.finish(125000)
    await kit.flush()
    expect(kit.screen.recordIndicator(Date.now())).toEqual({ text: '录音中 02:05 · 1 段待上传', halted: false })
    // The sign takes the time as an argument, so an hour can be tested without moving the clock:
    // 3725 s is 1 h, 2 min and 5 s.
    expect(kit.screen.recordIndicator(start + 3725000)?.text).toBe('录音中 1:02:05 · 1 段待上传')

    await vi.advanceTimersByTimeAsync(400)
    // Three failures in a row, 400 ms apart, bring the recording to a halt. The waiting clip stays
    // in the count.
    for (let i = 0; i < 3; i++) {
      kit.t.mem.recorder!.fail()
      await vi.advanceTimersByTimeAsync(400)
    }
    expect(kit.screen.recordIndicator(Date.now())).toEqual({ text: '录音已中断，请注意留证 · 1 段待上传', halted: true })

    // Opening the order again starts the halted recording again.
    const starts = kit.t.mem.recorder!.starts.length
    // A halted recording of this order does not count as recorded, so the load asks for the
    // consent state again and starts anew.
    await kit.screen.load()
    expect(kit.t.mem.recorder!.starts.length).toBe(starts + 1)
    expect(kit.screen.recordIndicator(Date.now())).toMatchObject({ halted: false })
  })

  // The sign compares the recorded order's number with the one the screen was opened with, not
  // with the number in the loaded answer.
  it.each([
    ['an order not in service', orderAt('已到达')],
    ['another order being recorded', orderAt('服务中', { order_sn: 'QV-OTHER' })],
  ])('shows no recording sign for %s', async (_case, order) => {
    const kit = await openDetail(order)
    kit.t.ctx.recording.startRecordForOrder('QV-ELSEWHERE', 'TK', '')
    expect(kit.screen.recordIndicator(Date.now())).toBeUndefined()
  })

  it('resumes the recording of an order in service that the customer agreed to', async () => {
    const kit = await openDetail(orderAt('服务中'), { consentState: { notified: 1, agreed: 1 } })
    expect(kit.t.ctx.recording.isRecordActive(SN)).toBe(true)
    expect(kit.t.mem.recorder!.starts.map((s) => s.format)).toEqual(['mp3'])
  })

  // A refusal is a valid answer and stays silent, whereas a check that fails is reported. In
  // neither case may recording begin, because it needs `agreed` to be 1.
  it.each([
    ['the customer refused', { code: 1, msg: 'ok', data: { notified: 1, agreed: 0 } }, undefined],
    ['the check failed', { code: 0, msg: '', data: null }, '请求失败'],
    ['the check had no answer', networkError('request:fail'), '网络异常'],
  ])('does not resume when %s', async (_name, answer, toast) => {
    const kit = await openDetail(orderAt('服务中'))
    kit.t.mem.http.on(CONSENT_STATE, answer)
    await kit.screen.load()
    expect(kit.t.ctx.recording.isRecordActive()).toBe(false)
    expect(kit.t.mem.ui.lastToast()).toBe(toast)
  })

  it('stops the recording and the tracking of an order that turns out finished', async () => {
    const kit = await openDetail(orderAt('服务中'), { consentState: { notified: 1, agreed: 1 } })
    kit.t.ctx.track.setTrackOrder(ORDER_ID, 4)
    // Only the status word says finished; the substatus still reads 服务中. The words alone must be
    // enough to release the order.
    kit.serve(orderAt('服务中', { status_info: { status: '已完成', substatus: '服务中' } }))
    await kit.screen.load()
    expect(kit.t.ctx.recording.isRecordActive()).toBe(false)
    expect(kit.t.mem.store.data.has('qv_track_order_id')).toBe(false)
    expect(kit.t.mem.store.data.get('qv_track_biz_status')).toBe(1)
  })

  // Release is tied to this order's number and id, so a recording under another number and a
  // tracked id of 99 must survive it.
  it('leaves another order’s recording and tracking alone when a finished order is opened', async () => {
    const kit = await openDetail(orderAt('已完成'))
    kit.t.ctx.recording.startRecordForOrder('OTHER', 'TK', '')
    kit.t.ctx.track.setTrackOrder(99, 4)
    await kit.screen.load()
    expect(kit.t.ctx.recording.isRecordActive('OTHER')).toBe(true)
    expect(kit.t.mem.store.data.get('qv_track_order_id')).toBe(99)
  })
})

describe('the ask dialog', () => {
  // The hook throws synchronously on purpose. The answer is given before the hook runs and the
  // error is swallowed, so the promise still resolves to true.
  it('closes an older question as cancelled, runs the confirm hook and survives its failure', async () => {
    const kit = await openDetail(orderAt('待出发'))
    const first = kit.screen.confirm('第一个问题')
    const hook = vi.fn(() => {
      throw new Error('boom')
    })
    const second = kit.screen.askChoice({ content: '第二个问题', confirmText: '好', onConfirm: hook })
    expect(await first).toBe(false)
    expect(kit.screen.state).toMatchObject({ askVisible: true, askTitle: '提示', askContent: '第二个问题', askConfirmText: '好', askCancelText: '取消' })
    kit.screen.onAskConfirm()
    expect(await second).toBe(true)
    expect(hook).toHaveBeenCalledOnce()
    expect(kit.screen.state.askVisible).toBe(false)

    const alert = kit.screen.alertBox('只有一个按钮')
    // An empty cancel text is kept as given, because its default applies only to null or
    // undefined; this is what makes a one-button notice.
    expect(kit.screen.state.askCancelText).toBe('')
    kit.screen.onAskCancel()
    expect(await alert).toBe(false)
  })

  // Leaving the page unloads the screen, which answers the open question, so code awaiting it does
  // not hang.
  it('answers a waiting question with false when the screen closes', async () => {
    const kit = await openDetail(orderAt('待出发'))
    const waiting = kit.screen.confirm('还在等')
    await kit.t.ctx.nav.redirectTo('/pages/mine/password')
    expect(await waiting).toBe(false)
    expect(kit.screen.state.askVisible).toBe(false)
  })
})

describe('the ask dialog among the app\'s other dialogs', () => {
  const MANIFEST = 'download/app-update.json'
  const OFFER = '发现新版本 2.5.0'

  /** An update offer, as a return to the foreground finds it; "hold" leaves it up. */
  async function offerUpdate(kit: Awaited<ReturnType<typeof openDetail>>, hold = true) {
    kit.t.mem.http.on(MANIFEST, { version: '2.5.0' })
    // Queued before the check, because the check itself raises the dialog that uses this answer.
    if (hold) kit.t.mem.ui.modalAnswers.push('hold')
    await kit.t.ctx.update.checkAppUpdate({ silent: true })
    await kit.flush()
  }

  it('an update offer arriving while the end-of-service reminder is up waits for "知道了"', async () => {
    // The service began 85 minutes ago and lasts 90, so 5 minutes remain and the reminder is up as
    // soon as the order opens.
    const start = NOW.getTime() / 1000 - 85 * 60
    const kit = await openDetail(orderAt('服务中', { service_time: start, duration: 90 }))
    const { ui } = kit.t.mem
    expect([kit.screen.state.askVisible, ui.shown]).toEqual([true, expect.objectContaining({ kind: 'page', title: '服务提醒' })])

    await offerUpdate(kit)
    expect([ui.modals.length, ui.waiting]).toEqual([0, 1])

    await answerAsk(kit, true)
    expect([ui.shown?.title, ui.pages.map((p) => p.answer)]).toEqual([OFFER, [true]])
  })

  it('an ask raised while an update dialog is up waits its turn, then shows', async () => {
    const kit = await openDetail(orderAt('待出发'))
    const { ui } = kit.t.mem
    await offerUpdate(kit)
    kit.t.mem.http.on(DETAIL, { code: 0, msg: '订单已关闭', data: null })
    // `load` raises its notice without awaiting the answer, so this call ends although the notice
    // is still queued behind the offer.
    await kit.screen.load()
    expect([kit.screen.state.askVisible, ui.shown?.title, ui.waiting]).toEqual([false, OFFER, 1])
    // A tap on a question that is not on screen must do nothing; otherwise the queued notice would
    // be answered unseen.
    kit.screen.onAskConfirm()
    expect(ui.waiting).toBe(1)

    ui.lastModal()!.resolve('cancel')
    expect(await answerAsk(kit, true)).toEqual({ title: '无法打开订单', content: '订单已关闭' })
    expect([ui.shown, ui.waiting]).toEqual([undefined, 0])
  })

  it.each([
    ['a question', (kit: Awaited<ReturnType<typeof openDetail>>) => kit.screen.confirm('确定要出发吗？')],
    ['a single-button notice', (kit: Awaited<ReturnType<typeof openDetail>>) => kit.screen.alertBox('距离服务地址过远', '离场打卡未通过')],
  ])('the back action answers %s as its cancel and lets the next dialog show', async (_name, raise) => {
    const kit = await openDetail(orderAt('待出发'))
    const { ui } = kit.t.mem
    const answer = raise(kit)
    await offerUpdate(kit)
    // The ask was raised first and is on screen, so the back action reaches it and not the queued
    // offer. Its dismissal value is false, the same as its cancel.
    expect(ui.dismiss()).toBe(true)
    expect([await answer, kit.screen.state.askVisible, ui.shown?.title]).toEqual([false, false, OFFER])
  })

  it('closing the screen settles an ask still waiting its turn, which never shows', async () => {
    const kit = await openDetail(orderAt('待出发'))
    const { ui } = kit.t.mem
    await offerUpdate(kit)
    const waiting = kit.screen.confirm('还在排队')
    await kit.t.ctx.nav.redirectTo('/pages/mine/password')
    expect(await waiting).toBe(false)

    // Closing the offer would now let the next dialog in. The empty page list proves the settled
    // ask left the queue without ever being shown.
    ui.lastModal()!.resolve('cancel')
    await kit.flush()
    expect([ui.pages, ui.shown, ui.waiting, kit.screen.state.askVisible]).toEqual([[], undefined, 0, false])
  })
})

describe('the screen’s other taps', () => {
  it('opens the map at the service address, and the complaint screen with the order’s words', async () => {
    // The nickname contains a space, so the complaint URL shows that the words are encoded.
    const kit = await openDetail(orderAt('已完成', { realname: '', nickname: '张 女士' }))
    kit.screen.openAddress()
    expect(kit.t.mem.record.maps).toEqual([{ latitude: 31.2292, longitude: 121.453, name: '张 女士', address: '上海市上海市静安区南京西路1266号' }])
    expect(kit.screen.view.canComplain).toBe(true)
    kit.screen.goComplain()
    await kit.t.settle()
    expect(kit.t.ctx.nav.history.at(-1)).toEqual({
      kind: 'navigateTo',
      url: `/pages/order/complain?order_id=${ORDER_ID}&order_sn=${SN}&service_name=${encodeURIComponent('全身经络推拿')}&nickname=${encodeURIComponent('张 女士')}`,
    })
  })

  it('says so when the map cannot open', async () => {
    const kit = await openDetail(orderAt('待出发'))
    // Stands for a device that offers no map at all; the tap must end in a toast and not in an
    // exception.
    delete kit.t.mem.platform.device.openMap
    kit.screen.openAddress()
    expect(kit.t.mem.ui.lastToast()).toBe('打开地图失败')
  })

  // The cleaned number must be the same in the prompt and in the dialled call, though the answer
  // has spaces around and inside it.
  it('dials the privacy number without spaces or the country prefix', async () => {
    const kit = await openDetail(orderAt('已出发'))
    kit.t.mem.http.ok(PATHS.callNumber, { axb_number: ' +86 170 1234 5678 ' })
    await kit.screen.callCustomer()
    const modal = kit.t.mem.ui.lastModal()!
    expect(modal).toMatchObject({ title: '安全拨号提示', content: '请用本商家绑定的手机号拨打 17012345678，其他号码拨打无法接通', showCancel: false, confirmText: '去拨打' })
    expect(kit.t.mem.record.calls).toEqual(['17012345678'])
    expect(kit.t.mem.ui.loadings).toContain('正在接通虚拟号')
    expect(kit.screen.state.calling).toBe(false)
  })

  // An accepted answer with an empty number has its own wording, a refusal shows the platform's
  // message, and a 502 without a usable body falls back to a general text. None of them may dial.
  it.each([
    [{ code: 1, msg: 'ok', data: { axb_number: '' } }, '暂无法接通，请稍后重试'],
    [{ code: 0, msg: '虚拟号已用完', data: null }, '虚拟号已用完'],
    [{ ok: true, status: 502, data: '' }, '虚拟号接通失败'],
  ])('a call without a number: %j', async (answer, toast) => {
    const kit = await openDetail(orderAt('已出发'))
    kit.t.mem.http.on(PATHS.callNumber, answer)
    await kit.screen.callCustomer()
    expect(kit.t.mem.ui.lastToast()).toBe(toast)
    expect(kit.t.mem.record.calls).toEqual([])
  })
})
