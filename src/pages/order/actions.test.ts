/*
 * Drives the order screen's main button against an in-memory platform and a fake clock, from the
 * tap to the requests, toasts and stored tracking keys it leaves behind. A test opens an order,
 * prepares position fixes and platform replies, starts the action, answers its questions and moves
 * the clock where the code waits. The action's promise is awaited last, because it settles only
 * after the questions and timers it depends on. Several tests also overlap an action with a second
 * tap, a return to the foreground or the watchdog, to pin down who owns the screen's flags and the
 * recording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HANG, TEST_ORIGIN } from '../../testing'
import type { PositionOutcome } from '../../platform/types'
import { ACTION_WATCHDOG_MS, CONFIRM_TEXTS, LOCATE_DEADLINE_MS, locatingText } from './actions'
import { STATUS_LOCK_MS } from './detail'
import { answerAsk, CLIP_TOKEN, CONSENT_STATE, IMAGE_UPLOAD, openDetail, orderAt, ORDER_ID, PATHS, SN, type DetailKit, type KitOptions } from './detail-kit'
import type { OrderRecord } from './host'

const NOW = new Date('2026-12-23T10:00:00Z')
/**
 * Seconds, not milliseconds, because the order's `server_now` and `service_end_time` are compared
 * in seconds: `T0 + 1800` is half an hour ahead.
 */
const T0 = NOW.getTime() / 1000

beforeEach(() => {
  // Installed before a screen opens, so its deadlines, countdowns and watchdog all run on the fake
  // clock. Without this, the 15 s and 90 s waits would pass in real time.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/**
 * The default coordinates are non-zero on purpose: `locateForAction` discards a fix whose latitude
 * or longitude is 0, even when it is marked ok.
 */
const fix = (acc: number, lat = 31.2292, lng = 121.453): PositionOutcome => ({ ok: true, latitude: lat, longitude: lng, accuracy: acc })
const noFix: PositionOutcome = { ok: false, errMsg: 'getLocation:fail' }

/** Every source of the platform answers "no position" at once. */
function noPositionAnywhere(kit: DetailKit) {
  const { oneShot, native, standard } = kit.t.mem.location
  for (const source of [oneShot, native, standard]) source.always = noFix
}

async function open(order: OrderRecord, options?: KitOptions) {
  const kit = await openDetail(order, options)
  // The camera and the upload succeed at once, so a photo step waits only for its question and,
  // where no fix is passed in, for its position.
  kit.t.mem.platform.media.chooseImage = async () => ({ ok: true, paths: ['mem://camera/1.jpg'] })
  kit.t.mem.uploader.on(IMAGE_UPLOAD, { code: 1, msg: 'ok', data: { path: 'uploads/p1.jpg' } })
  return kit
}

/**
 * The tracked order id and its status. The actions set 1 on acceptance, 2 on departure, 3 on
 * arrival and 4 on service start.
 */
const tracked = (kit: DetailKit) => [kit.t.mem.store.data.get('qv_track_order_id'), kit.t.mem.store.data.get('qv_track_biz_status')]

/** Starts the main action and confirms its question; `run` ends with the action. */
async function act(kit: DetailKit): Promise<{ run: Promise<void> }> {
  const run = kit.screen.doAction()
  await answerAsk(kit, true)
  // Wrapped in an object because an async function that returned the bare promise would adopt it:
  // `await act(kit)` would then wait for the whole action, and tests could not move the clock in
  // between.
  return { run }
}

describe('acceptance', () => {
  it('goes on with a poor fix, tells the technician and sends the fix', async () => {
    const kit = await open(orderAt('待接单'))
    // 150 m is beyond the 100 m that triggers the warning. Acceptance makes a single attempt and
    // is never held back by its result, so the fix is still sent.
    kit.t.mem.location.oneShot.queue.push(fix(150))
    const run = kit.screen.doAction()
    const asked = await answerAsk(kit, true)
    expect(asked).toEqual({ title: '提示', content: CONFIRM_TEXTS.receiving })
    await run

    expect(kit.toasts()).toEqual(['定位精度较差，已继续接单', '操作成功'])
    expect(kit.t.mem.ui.toasts.at(-1)?.icon).toBe('success')
    expect(kit.sent(PATHS.receiving)).toEqual([{ order_sn: SN, lat: 31.2292, lng: 121.453, acc: 150, no_location: 0, source: 'app' }])
    // Acceptance asks for the microphone ahead of time, although no recording starts here.
    expect(kit.t.mem.record.authorizations).toContain('record')
    expect(tracked(kit)).toEqual([ORDER_ID, 1])
    expect(kit.screen.view.sub).toBe('待出发')
    expect(kit.screen.state).toMatchObject({ loading: false, _actionLock: false, locating: false })
  })

  it('goes on without a fix', async () => {
    const kit = await open(orderAt('待接单'))
    noPositionAnywhere(kit)
    await (await act(kit)).run
    expect(kit.toasts()[0]).toBe('未取到定位，已继续接单')
    // Zeros stand for a missing position, and `no_location: 1` tells them apart from real
    // coordinates.
    expect(kit.sent(PATHS.receiving)[0]).toMatchObject({ lat: 0, lng: 0, acc: 0, no_location: 1 })
  })

  it('a tap during the search ends it, and acceptance goes on without a position', async () => {
    const kit = await open(orderAt('待接单'))
    const { run } = await act(kit)
    expect(kit.screen.state.locating).toBe(true)
    expect(kit.screen.view.mainText).toBe(locatingText(15))
    // The countdown ticks once a second from 15, so three ticks leave 12.
    await vi.advanceTimersByTimeAsync(3000)
    expect(kit.screen.view.mainText).toBe('正在定位…（请在弹窗点允许） 12s')

    // While `locating` is set, the button cancels the search instead of starting an action. The
    // cancelled attempt comes back without a fix, which is why the cancel toast is followed by the
    // one for a missing position.
    kit.screen.onMainActionClick()
    await run
    expect(kit.toasts()).toEqual(['已取消定位', '未取到定位，已继续接单', '操作成功'])
    expect(kit.sent(PATHS.receiving)[0]).toMatchObject({ no_location: 1 })
  })

  it('says what the platform said when it refuses', async () => {
    const kit = await open(orderAt('待接单'))
    kit.t.mem.location.oneShot.queue.push(fix(20))
    kit.t.mem.http.on(PATHS.receiving, { code: 0, msg: '订单已被抢', data: null })
    await (await act(kit)).run
    expect(kit.toasts().at(-1)).toBe('订单已被抢')
    expect(kit.screen.view.sub).toBe('待接单')
    // A refusal returns before `setTrackOrder`, so neither key is written.
    expect(tracked(kit)).toEqual([undefined, undefined])
  })
})

describe('the position gate of arrival', () => {
  // In the first row 80 m is not enough, and after a 500 ms pause 30 m ends the search, leaving
  // the 10 m fix unused. In the second, 120 gives way to 90, while an accuracy of 0 ranks as
  // unknown and cannot replace it, so the search runs until the deadline.
  it.each([
    ['stops at the first fix within 50 m', [fix(80, 31.1), fix(30, 31.2), fix(10, 31.3)], 30, 31.2, 500],
    ['takes the best fix when none is good enough within 15 s', [fix(120, 31.1), fix(90, 31.2), fix(0, 31.3)], 90, 31.2, LOCATE_DEADLINE_MS],
  ])('%s', async (_name, fixes, acc, lat, tookMs) => {
    const kit = await open(orderAt('已出发'))
    kit.t.mem.location.oneShot.queue.push(...fixes)
    // Once the queued fixes are used up the source never answers, so later attempts end only by
    // their timeout.
    kit.t.mem.location.oneShot.always = HANG
    const started = Date.now()
    const { run } = await act(kit)
    await vi.advanceTimersByTimeAsync(LOCATE_DEADLINE_MS)
    await run
    expect(kit.sent(PATHS.arrival)).toEqual([{ order_sn: SN, lng: 121.453, lat, arrival_img: '', acc }])
    expect(kit.sent(PATHS.arrival)).toHaveLength(1)
    expect(tracked(kit)).toEqual([ORDER_ID, 3])
    expect(kit.screen.view.action?.text).toBe('开始服务')
    expect(kit.t.mem.record.warnings).toEqual([])
    expect(tookMs).toBeLessThanOrEqual(Date.now() - started)
  })

  it('asks again after every attempt timed out; "重试" counts down from 15 anew, "取消" sends nothing', async () => {
    const kit = await open(orderAt('已出发'))
    kit.t.mem.location.oneShot.always = HANG
    const { run } = await act(kit)
    // One attempt of 8 s, a pause of 0.5 s and a second attempt cut to the remaining 6.5 s fill
    // the 15 s exactly.
    await vi.advanceTimersByTimeAsync(LOCATE_DEADLINE_MS)
    expect(kit.screen.state).toMatchObject({ askTitle: '定位失败', askContent: '定位超时，请到窗边或打开 GPS 后重试', askConfirmText: '重试', askCancelText: '取消' })
    expect(kit.screen.state.locateSec).toBe(0)

    // Confirming sends `gatedFix` round its loop again, and `locateForAction` sets a new deadline
    // and countdown each time.
    kit.screen.onAskConfirm()
    await kit.flush()
    expect(kit.screen.state).toMatchObject({ locating: true, locateSec: 15 })
    await vi.advanceTimersByTimeAsync(LOCATE_DEADLINE_MS)
    // Declining makes `gatedFix` answer undefined, so `arrive` returns before any request and the
    // `finally` of `doAction` frees the flags.
    await answerAsk(kit, false)
    await run
    expect(kit.sent(PATHS.arrival)).toEqual([])
    expect(kit.screen.state).toMatchObject({ loading: false, locating: false, _actionLock: false })
  })

  it('shows the permission path at once when the source says the permission is refused', async () => {
    const kit = await open(orderAt('已出发'))
    const { oneShot, native, standard } = kit.t.mem.location
    oneShot.always = noFix
    native.always = noFix
    // Code 1 is the standard geolocation code for a denied permission. It ends the search after
    // the first attempt, so no time has to pass and this source is called just once.
    standard.always = { ok: false, errMsg: 'User denied Geolocation', code: 1 }
    const { run } = await act(kit)
    expect(kit.screen.state).toMatchObject({ locating: false, askVisible: true, askTitle: '定位失败', askContent: '微信未授权定位：右上角 … → 设置 → 允许定位' })
    await answerAsk(kit, false)
    await run
    expect(standard.calls).toHaveLength(1)
    expect(kit.sent(PATHS.arrival)).toEqual([])
  })

  it.each([
    ['PERM_DENIED', '微信未授权定位：右上角 … → 设置 → 允许定位'],
    ['TIMEOUT', '定位超时，请到窗边或打开 GPS 后重试'],
    ['NO_FIX', '暂时取不到位置，请移动几步后重试'],
    ['', '暂时取不到位置，请移动几步后重试'],
  ])('location failure %s reads “%s”', async (code, text) => {
    const kit = await open(orderAt('已出发'))
    // The text depends on the code alone; the key and the accuracy do not change it. NO_FIX has no
    // branch of its own and gets the general text.
    expect(kit.screen.locFailContent(code, 'arrival', 0)).toBe(text)
  })

  it('photographs the arrival when the order asks for it, and the service start reuses that photo', async () => {
    const kit = await open(orderAt('已出发', { technician_service_start: 1 }))
    kit.t.mem.location.oneShot.queue.push(fix(20))
    const { run } = await act(kit)
    // `act` has already answered the arrival question, so this one is the photo's. It comes after
    // the position gate, which lets the upload carry the fix that was found.
    const photoAsk = await answerAsk(kit, true)
    expect(photoAsk).toEqual({ title: '到达需拍照', content: '请先拍摄并上传现场照片，上传成功后会继续。' })
    await run
    const url = TEST_ORIGIN + '/uploads/p1.jpg'
    expect(kit.sent(PATHS.arrival)[0]).toMatchObject({ arrival_img: url, acc: 20 })
    expect(kit.t.mem.uploader.sent(IMAGE_UPLOAD)[0].formData).toMatchObject({ wm: '1', wm_scene: 'arrival', lat: '31.2292', lng: '121.453' })

    kit.t.mem.http.ok('technician/record/consentState', { notified: 1, agreed: 1 })
    kit.t.mem.http.ok('technician/record/consentCheck', { token: 'CT-ON-RECORD' })
    // No question is answered here: `doAction` skips the general confirmation for the service
    // start, whose consent step takes its place.
    await kit.screen.doAction()
    // Still the one upload from the arrival: `startService` looks for the order's photo or a
    // cached one before it asks for the camera.
    expect(kit.t.mem.uploader.sent(IMAGE_UPLOAD)).toHaveLength(1)
    expect(kit.sent(PATHS.service)).toEqual([{ order_sn: SN, service_img: url, consent_token: 'CT-ON-RECORD' }])
    // The cached photo is dropped only after the platform accepts the start, so a failed start can
    // use it again.
    expect(kit.t.mem.store.data.has(`qv_svc_photo_${SN}_start`)).toBe(false)
    expect(kit.toasts().at(-1)).toBe('已开始服务')
    expect(tracked(kit)).toEqual([ORDER_ID, 4])
    expect(kit.t.ctx.recording.isRecordActive(SN)).toBe(true)
  })
})

describe('the service start', () => {
  it('starts without recording when the customer refused, carrying the token on record', async () => {
    const kit = await open(orderAt('已到达'), { consentState: { notified: 1, agreed: 0 }, consentToken: 'CT-REFUSED' })
    // A refusal on record still leads to a service start, since the token is required either way;
    // only the recording is left out.
    await kit.screen.doAction()
    expect(kit.screen.consent.state.showConsent).toBe(false)
    expect(kit.t.mem.recorder!.starts).toEqual([])
    expect(kit.sent(PATHS.service)).toEqual([{ order_sn: SN, service_img: '', consent_token: 'CT-REFUSED' }])
    expect(kit.t.mem.ui.toasts.at(-1)).toEqual({ title: '已记录客户拒录，本次不录音' })
  })

  // The first reply carries the platform's own words, which are shown. The second is a failed HTTP
  // answer without any, so the fallback text appears.
  it.each([
    [{ code: 0, msg: '告知凭证无效', data: null }, '告知凭证无效'],
    [{ ok: true, status: 502, data: '' }, '操作失败，照片已保留'],
  ])('stops the recording again when the platform refuses the start: %j', async (reply, toast) => {
    const kit = await open(orderAt('已到达'), { consentState: { notified: 1, agreed: 1 }, consentToken: 'CT-1' })
    kit.t.mem.http.on(PATHS.service, reply)
    await kit.screen.doAction()
    // The recording starts before the request goes out, so a refused start has to undo it. Nobody
    // else claims this recording, so releasing the claim stops it.
    expect(kit.t.mem.recorder!.starts).toHaveLength(1)
    expect(kit.t.ctx.recording.isRecordActive()).toBe(false)
    expect(kit.toasts().at(-1)).toBe(toast)
    expect(kit.screen.view.action?.text).toBe('开始服务')
  })

  it('does not start when the recording cannot', async () => {
    const kit = await open(orderAt('已到达'), { consentState: { notified: 1, agreed: 1 }, consentToken: 'CT-1' })
    // Any code other than 1 ends the start before the service request, so an agreed service never
    // begins without its recording.
    vi.spyOn(kit.t.ctx.recording, 'startRecordForOrder').mockReturnValue({ code: 0, msg: '' })
    await kit.screen.doAction()
    expect(kit.toasts().at(-1)).toBe('录音启动失败，请检查麦克风权限后重试')
    expect(kit.sent(PATHS.service)).toEqual([])
  })

  it('the watchdog frees the screen while the consent sheet stays open, and the start still goes on', async () => {
    const kit = await open(orderAt('已到达'))
    const run = kit.screen.doAction()
    await kit.flush()
    expect(kit.screen.consent.state.showConsent).toBe(true)
    // The watchdog frees the flags but does not abort the action, which is still waiting for the
    // consent sheet. From here on it no longer owns the screen, so its later steps leave `loading`
    // alone.
    await vi.advanceTimersByTimeAsync(ACTION_WATCHDOG_MS)
    expect(kit.toasts()).toContain('操作超时，请重试')
    expect(kit.screen.state).toMatchObject({ loading: false, _actionLock: false })
    expect(kit.screen.consent.state.showConsent).toBe(true)

    // The `false` is not a refusal by the customer: the closing toast is the one for a start with
    // agreement.
    await kit.screen.consent.submitConsentRecord(false)
    await run
    expect(kit.sent(PATHS.service)).toEqual([{ order_sn: SN, service_img: '', consent_token: CLIP_TOKEN }])
    expect(kit.toasts().at(-1)).toBe('已开始服务')
  })

  it('without a token from the consent step, asks for the notice again', async () => {
    const kit = await open(orderAt('已到达'))
    // The step reports agreement but stores no token. `startService` checks the token before it
    // starts the recorder, so there is nothing to undo.
    vi.spyOn(kit.screen.consent, 'handleServiceConsent').mockResolvedValue(true)
    await kit.screen.doAction()
    expect(kit.toasts().at(-1)).toBe('缺少告知凭证，请重新完成告知')
    expect(kit.sent(PATHS.service)).toEqual([])
  })
})

describe('one action holds the screen from the tap to its end', () => {
  const photoStart = () => open(orderAt('已到达', { technician_service_start: 1 }), { consentState: { notified: 1, agreed: 1 }, consentToken: 'CT-1' })

  it('a second tap or a return to the foreground during the start photo’s position wait starts nothing', async () => {
    const kit = await photoStart()
    const run = kit.screen.doAction()
    await answerAsk(kit, true)
    // The photo is taken; its position (up to 10 s) is still being sought.
    expect(kit.screen.state).toMatchObject({ loading: true, _actionLock: true })
    await kit.t.show()
    expect(kit.screen.state).toMatchObject({ loading: true, _actionLock: true })
    // `locating` is false during the photo's own position search, so this tap does not cancel
    // anything. It reaches `doAction`, which turns it away because the flags are held.
    kit.screen.onMainActionClick()
    await kit.flush()
    // A single consent request shows that no second start got as far as its consent step.
    expect(kit.sent(CONSENT_STATE)).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(10000)
    await run
    expect(kit.sent(PATHS.service)).toHaveLength(1)
    expect(kit.t.mem.recorder!.starts).toHaveLength(1)
    expect(kit.t.ctx.recording.isRecordActive(SN)).toBe(true)
    expect(kit.screen.state).toMatchObject({ loading: false, _actionLock: false })
  })

  it('a start the watchdog gave up on does not stop the recording a newer start relies on', async () => {
    const kit = await photoStart()
    // This run starts the recording and claims it, then waits at the photo question, which stays
    // unanswered until the watchdog fires.
    const first = kit.screen.doAction()
    await kit.flush()
    expect(kit.screen.state.askContent).toBe('请先拍摄并上传现场照片，上传成功后会继续。')
    await vi.advanceTimersByTimeAsync(ACTION_WATCHDOG_MS)
    expect(kit.toasts()).toContain('操作超时，请重试')

    // The newer start's photo question replaces the older one, whose start then fails.
    const second = kit.screen.doAction()
    await kit.flush()
    await first
    expect(kit.toasts()).toContain('已取消拍照')
    // Both runs claim the same recording, so the count went from 1 to 2. The failing first run
    // lowers it to 1, and only the last claim may stop the recorder.
    expect(kit.t.ctx.recording.isRecordActive(SN)).toBe(true)

    await answerAsk(kit, true)
    await vi.advanceTimersByTimeAsync(10000)
    await second
    expect(kit.toasts().at(-1)).toBe('已开始服务')
    expect(kit.t.ctx.recording.isRecordActive(SN)).toBe(true)
    // The second run released its claim as started, which marks the recording as kept; no later
    // release can stop it.
    expect(kit.t.mem.recorder!.stops).toBe(0)
    expect(kit.screen.state).toMatchObject({ loading: false, _actionLock: false })
  })
})

describe('completion', () => {
  // The end time lies 10 s in the past and the platform allows finishing, so the default order is
  // not an early end and gets the plain confirmation. `extra` is spread last and can override
  // this.
  const inService = (extra: OrderRecord = {}) => orderAt('服务中', { can_finish_by_server_time: 1, server_now: T0, service_end_time: T0 - 10, ...extra })

  it('never resumes the recording of the order it completes: not on a foreground during the call, not on the reloads after it', async () => {
    const kit = await open(inService(), { consentState: { notified: 1, agreed: 1 } })
    expect(kit.t.ctx.recording.isRecordActive(SN)).toBe(true)
    let answer: (reply: Record<string, unknown>) => void = () => {}
    // The reply is held back until `answer` is called, so the return to the foreground falls in
    // the middle of the completion call.
    kit.t.mem.http.on(PATHS.complete, () => new Promise((resolve) => (answer = resolve)))
    const { run } = await act(kit)
    await kit.t.show()
    expect(kit.t.ctx.recording.isRecordActive()).toBe(false)

    answer({ code: 1, msg: 'ok', data: null })
    await run
    // The platform still reports the service running, within the lock and after it.
    expect(kit.screen.view.sub).toBe('等待客户确认')
    // Until the lock runs out the screen keeps its own newer status over the platform's.
    // Afterwards the old status shows again, and the recording must stay off even then.
    await vi.advanceTimersByTimeAsync(STATUS_LOCK_MS)
    await kit.screen.load()
    expect(kit.screen.view.sub).toBe('服务中')
    expect(kit.t.ctx.recording.isRecordActive()).toBe(false)
    expect(kit.t.mem.recorder!.starts).toHaveLength(1)
  })

  it('a refused completion leaves the recording to the next load', async () => {
    const kit = await open(inService(), { consentState: { notified: 1, agreed: 1 } })
    // These words do not match the pattern for a demanded reason, so the refusal is final and no
    // early-end sheet opens.
    kit.t.mem.http.on(PATHS.complete, { code: 0, msg: '客户尚未确认', data: null })
    await (await act(kit)).run
    expect(kit.toasts().at(-1)).toBe('客户尚未确认')
    // The recorder was stopped before the request and is not restarted by the refusal. `reopen`
    // merely lifts the block, and the next load resumes the recording.
    expect(kit.t.ctx.recording.isRecordActive()).toBe(false)
    await kit.screen.load()
    expect(kit.t.ctx.recording.isRecordActive(SN)).toBe(true)
  })

  it('stops the recording before it completes, clears the tracked order and warns when the recording failed', async () => {
    const kit = await open(inService(), { consentState: { notified: 1, agreed: 1 } })
    kit.t.ctx.track.setTrackOrder(ORDER_ID, 4)
    // The throwing recorder reaches `complete` as an answer with code 0, which is what triggers
    // the warning. It does not hold up the completion itself.
    kit.t.mem.recorder!.onStopRequest = 'throw'
    const asked = await (async () => {
      const run = kit.screen.doAction()
      const q = await answerAsk(kit, true)
      await run
      return q
    })()
    expect(asked.content).toBe('确认服务已完成？将停止录音。')
    expect(kit.sent(PATHS.complete)).toEqual([{ order_sn: SN, complete_img: '' }])
    // Clearing removes the order id and leaves the status at 1, not undefined.
    expect(tracked(kit)).toEqual([undefined, 1])
    expect(kit.screen.view.sub).toBe('等待客户确认')
    // The warning comes 1.5 s after the success toast, so that it does not replace it at once.
    await vi.advanceTimersByTimeAsync(1500)
    expect(kit.t.mem.ui.toasts.at(-1)).toEqual({ title: '录音停止失败，请注意留证', duration: 3500 })
  })

  it('asks for the reason first when ending early, instead of the confirmation', async () => {
    // With half an hour left the reason sheet replaces the confirmation, so `act` would find no
    // question to answer here.
    const kit = await open(inService({ service_end_time: T0 + 1800 }))
    const run = kit.screen.doAction()
    await kit.flush()
    expect(kit.screen.state.askVisible).toBe(false)
    kit.screen.earlyEnd.selectEarlyEndReason('客户要求')
    kit.screen.earlyEnd.submitEarlyEnd()
    await run
    expect(kit.sent(PATHS.complete)).toEqual([{ order_sn: SN, complete_img: '', early_end_reason: '客户要求', early_end_remark: '' }])
  })

  it('a reason the platform demands: a dismissed sheet reloads and leaves the completion offered', async () => {
    const kit = await open(inService())
    // Code 1001 alone marks the demand for a reason. The list offered is trimmed and loses its
    // blank entry.
    kit.t.mem.http.on(PATHS.complete, { code: 1001, msg: '请选择提前结束原因', data: { reasons: ['客户临时有事', ' 身体不适 ', ''] } })
    const { run } = await act(kit)
    await kit.flush()
    expect(kit.screen.earlyEnd.state).toMatchObject({ earlyEndVisible: true, earlyEndReasons: ['客户临时有事', '身体不适'] })
    // Closing the sheet yields no reason: the block on the recording is lifted and the order
    // reloaded, without a second request.
    kit.screen.earlyEnd.closeEarlyEnd()
    await run
    expect(kit.toasts().at(-1)).toBe('已取消，可重新点击完成服务')
    expect(kit.sent(PATHS.complete)).toHaveLength(1)
    expect(kit.screen.view.action).toEqual({ key: 'complete', text: '完成服务', disabled: false })
  })

  it('a reason the platform demands: the chosen one goes with a single retry', async () => {
    const kit = await open(inService())
    // Here the demand is recognised by its wording, not its code. The first request has no reason
    // and is refused; the second carries one and passes. A further refusal would be reported, not
    // asked about again.
    kit.t.mem.http.on(PATHS.complete, (req) => (req.data.early_end_reason ? { code: 1, msg: 'ok', data: null } : { code: 0, msg: '请选择结束原因', data: null }))
    const { run } = await act(kit)
    await kit.flush()
    kit.screen.earlyEnd.selectEarlyEndReason('其他')
    kit.screen.earlyEnd.state.earlyEndRemark = '客户临时外出'
    kit.screen.earlyEnd.submitEarlyEnd()
    await run
    expect(kit.sent(PATHS.complete).map((f) => f.early_end_remark)).toEqual([undefined, '客户临时外出'])
    expect(kit.toasts().at(-1)).toBe('操作成功')
  })
})

describe('leave check-in', () => {
  const finished = orderAt('已完成', { can_sign_in: 1, sign_in_status: 0 })

  // Without a distance the text falls back to the plain success words, while null counts as 0
  // metres. An accuracy of 12.4 is rounded to 12, and one of 0 is left out.
  it.each([
    [{}, 0, '打卡成功'],
    [{ distance_m: 120 }, 12.4, '已离开 120 米（精度 ±12 米）'],
    [{ distance_m: null }, 0, '已离开 0 米'],
  ])('pre-check %j, accuracy %s: “%s”', async (check, acc, text) => {
    const kit = await open(finished)
    kit.t.mem.location.oneShot.queue.push(fix(acc))
    kit.t.mem.location.oneShot.always = HANG
    kit.t.mem.http.ok(PATHS.signInCheck, check)
    const { run } = await act(kit)
    // An accuracy of 0 is never good enough, so those rows search for the full 15 s and then use
    // that fix for want of a better one. The 12.4 m row is done at once.
    await vi.advanceTimersByTimeAsync(LOCATE_DEADLINE_MS)
    const photo = await answerAsk(kit, true)
    expect(photo.title).toBe('离场需拍照')
    await run
    expect(kit.sent(PATHS.signIn)).toEqual([{ order_sn: SN, lng: 121.453, lat: 31.2292, sign_in_img: TEST_ORIGIN + '/uploads/p1.jpg', acc }])
    expect(kit.t.mem.ui.toasts.find((t) => t.title === text)).toEqual({ title: text, duration: 3000 })
    expect(kit.t.mem.store.data.has(`qv_svc_photo_${SN}_leave`)).toBe(false)
    expect(kit.screen.state.order.sign_in_status).toBe(1)
  })

  it('stops at a refused pre-check with the platform’s words', async () => {
    const kit = await open(finished)
    kit.t.mem.location.oneShot.queue.push(fix(10))
    kit.t.mem.http.on(PATHS.signInCheck, { code: 0, msg: '距离服务地址过远', data: null })
    await (await act(kit)).run
    // The action does not wait for this box, so `run` has ended while it is still open. The check
    // comes before the photo, so none was taken.
    expect(kit.screen.state).toMatchObject({ askVisible: true, askTitle: '离场打卡未通过', askContent: '距离服务地址过远', askCancelText: '' })
    expect(kit.sent(PATHS.signIn)).toEqual([])
  })
})

describe('the frame of an action', () => {
  it('in-store verification asks twice', async () => {
    const kit = await open(orderAt('待接单', { is_arrival_store: 1, verification: 0 }))
    const run = kit.screen.doAction()
    // Verification has no entry in `CONFIRM_TEXTS`, hence the general question; the second one
    // comes from `verify` itself.
    expect((await answerAsk(kit, true)).content).toBe('确认操作？')
    expect((await answerAsk(kit, true)).content).toBe('请确认客户已到店，完成核销后开始服务。')
    await run
    expect(kit.sent(PATHS.verification)).toEqual([{ order_sn: SN }])
    expect(kit.toasts().at(-1)).toBe('核销成功')
  })

  it('a disabled action or a second tap starts nothing', async () => {
    const kit = await open(orderAt('服务中', { order_status: 7 }))
    await kit.screen.doAction()
    expect(kit.screen.state.askVisible).toBe(false)

    kit.serve(orderAt('待出发'))
    await kit.screen.load()
    const run = kit.screen.doAction()
    // The first call sets its flags before its first await, so this one returns at once, even
    // though the confirmation is still open.
    void kit.screen.doAction()
    await answerAsk(kit, true)
    await run
    expect(kit.sent(PATHS.departure)).toEqual([{ order_sn: SN }])
    expect(tracked(kit)).toEqual([ORDER_ID, 2])
  })
})
