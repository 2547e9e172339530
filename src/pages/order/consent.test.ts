/*
 * Exercises the consent step that precedes a service start: the notice is recorded, the clip
 * uploaded, the answer recorded, and the token from the upload handed on to the start request.
 * Most tests open an arrived order through one helper, which triggers the action and leaves its
 * promise pending until the sheet is answered or closed. From there they move the faked clock to
 * lengthen the clip, steer the recorder and the server's answers, and compare the sheet's state
 * and texts with what was sent. The last groups cover the technician's name in the notice and the
 * sheet's turn among other dialogs.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadHandler } from '../../testing'
import { CONSENT_START_FALLBACK_MS, CONSENT_STOP_WAIT_MS, consentNickname, MIC_TAKEN, NOTICE_SETTINGS, oralScript } from './consent'
import { CLIP_TOKEN, CONSENT, openDetail, orderAt, PATHS, SN, type DetailKit, type KitOptions } from './detail-kit'
import type { OrderRecord } from './host'

/**
 * The clock is set to this moment before each test, so a clip begun as the sheet opens has `T0`,
 * in whole seconds, as its `started_at`.
 */
const NOW = new Date('2026-12-23T10:00:00Z')
const T0 = NOW.getTime() / 1000

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

/** The order screen with the consent sheet open and recording; `service` ends with the service start. */
async function sheet(order: OrderRecord = orderAt('已到达'), options: KitOptions = {}) {
  const kit = await openDetail(order, options)
  const consent = kit.screen.consent
  // Not awaited here: the promise settles only when the consent ends, so awaiting it before the
  // test has answered the sheet would hang.
  const service = kit.screen.doAction()
  await kit.flush()
  // The `!` only quiets the type checker; a kit opened with `recorder: false` must not rely on
  // this value.
  const recorder = kit.t.mem.recorder!
  /** Lets the clip run for `seconds` of counted audio (counting starts once the recorder has settled). */
  const speak = (seconds: number) => vi.advanceTimersByTimeAsync(CONSENT_START_FALLBACK_MS + seconds * 1000)
  return { ...kit, consent, state: consent.state, service, recorder, speak }
}

const consentCalls = (kit: { sent(path: string): Array<Record<string, unknown>> }) => kit.sent(CONSENT)
/** Recorded files still held on the device. */
const recordings = (kit: { t: { mem: { files: { data: Map<string, Blob> } } } }) => [...kit.t.mem.files.data.keys()].filter((path) => path.startsWith('mem://rec/'))

describe('the consent sheet', () => {
  it('records the notice as a 16 kHz mono WAV, asks for the order’s minimum in every text, and agrees', async () => {
    const s = await sheet(orderAt('已到达', { consent_record_min_seconds: 25 }))
    expect(s.state.showConsent).toBe(true)
    expect(s.recorder.starts).toEqual([NOTICE_SETTINGS])
    expect(NOTICE_SETTINGS).toEqual({ format: 'wav', duration: 60000, sampleRate: 16000, encodeBitRate: 48000, numberOfChannels: 1 })
    expect(s.consent.view.introText).toBe('开始服务前请当面念完告知并录音，录音满 25 秒后才能选择同意/不同意。')
    expect(s.consent.view.consentAgreeText).toBe('还差 25 秒')
    expect(s.consent.view.noticeTip).toBe('请当面照念：录音满 25 秒后才能选择同意/不同意')

    // Ten of the 25 seconds are counted, so 15 are missing and both answers are turned away with a
    // toast. The 15000 ms added below have no settling time in them, because the same clip is
    // still running, and bring the count to exactly 25.
    await s.speak(10)
    expect(s.consent.view.recordLine).toBe('正在录音… 10 秒（还差 15 秒）')
    await s.consent.submitConsentRecord(false)
    await s.consent.submitDeny()
    expect(s.toasts().slice(-2)).toEqual(['请当面照念，至少录满 25 秒', '请先当面告知并录满 25 秒'])

    await vi.advanceTimersByTimeAsync(15000)
    expect(s.consent.view.consentAgreeText).toBe('同意录音')
    expect(s.consent.view.noticeTip).toBe('已满 25 秒，请选择同意或不同意')
    expect(s.consent.view.recordLine).toBe('正在录音… 25 秒（可提交）')
    await s.consent.submitConsentRecord(false)
    await s.service

    // One clip in the list also proves that the two early attempts uploaded nothing.
    expect(s.clips()).toEqual([
      {
        order_sn: SN,
        seg: '0',
        duration: '25',
        started_at: String(T0),
        type: '3',
        purpose: '开始服务告知',
        peak: '0',
        note: '',
        ext: 'wav',
        sample_rate: '16000',
        // The clip's own hash, for the platform to check the bytes that arrived.
        sha256: createHash('sha256').update('audio-1').digest('hex'),
      },
    ])
    // The token comes from the clip's upload, so the upload has to finish before the consent is
    // recorded, and the service start repeats the same token.
    expect(consentCalls(s)).toEqual([{ order_sn: SN, agree: 1, note: '当面告知后客户表示同意录音留证', consent_token: CLIP_TOKEN }])
    expect(s.state.showConsent).toBe(false)
    expect(s.sent(PATHS.service)).toEqual([{ order_sn: SN, service_img: '', consent_token: CLIP_TOKEN }])
    // The service recording runs on its own session: the notice clip never went up as a segment.
    expect(s.recorder.starts.map((o) => o.format)).toEqual(['wav', 'mp3'])
    expect(s.t.ctx.recording.isRecordActive(SN)).toBe(true)
    // What the stop found is developer detail, not a warning.
    expect(s.t.mem.record.debug).toEqual([{ tag: '[consent-stop]', details: [{ duration: expect.any(Number), size: expect.any(Number), file: true }] }])
    expect(s.t.mem.record.warnings).toEqual([])
  })

  it('refuses: the statement goes up as type 2 and the service starts without recording', async () => {
    const s = await sheet()
    // Without a minimum of its own this order asks for five seconds, so six are enough to refuse.
    await s.speak(6)
    await s.consent.submitDeny()
    await s.service
    expect(s.clips().map((c) => [c.type, c.purpose, c.note])).toEqual([['2', '客户拒录说明', '']])
    expect(consentCalls(s)).toEqual([{ order_sn: SN, agree: 0, note: '当面告知后客户不同意录音，客户明确拒绝录音留证', consent_token: CLIP_TOKEN }])
    expect(s.t.ctx.recording.isRecordActive()).toBe(false)
    expect(s.toasts().at(-1)).toBe('已记录客户拒录，本次不录音')
  })

  // An earlier agreement on record does not replace the token: without one the sheet opens and a
  // new notice has to be recorded.
  it('opens as for a new notice when the platform has one on record but no token', async () => {
    const s = await sheet(orderAt('已到达'), { consentState: { notified: 1, agreed: 1 } })
    expect(s.state.showConsent).toBe(true)
    expect(s.state._serviceConsentToken).toBe('')
  })

  it('“取消” and closing the screen end the consent with no answer and drop the clip', async () => {
    const s = await sheet()
    s.consent.onConsentCancel()
    await s.service
    expect(s.state.showConsent).toBe(false)
    expect(s.recorder.recording).toBe(false)
    expect(s.sent(PATHS.service)).toEqual([])

    // A second action on the same screen shows that cancelling released it. This time the screen
    // is replaced while recording, and awaiting `again` proves that closing settles the pending
    // consent too.
    const again = s.screen.doAction()
    await s.flush()
    expect(s.recorder.recording).toBe(true)
    await s.t.ctx.nav.redirectTo('/pages/mine/password')
    await again
    await s.flush()
    expect(s.recorder.recording).toBe(false)
    expect(s.clips()).toEqual([])
    expect(recordings(s)).toEqual([])
  })

  it('keeps no clip once its upload answered: a refused one is recorded again, an accepted one is done with', async () => {
    const answers = [{ code: 0, msg: '服务繁忙', data: null }, { code: 1, msg: 'ok', data: { consent_token: CLIP_TOKEN } }]
    // Uploads of type 1 get a plain success and take nothing from the queue, so the two prepared
    // answers are left for the notice clips, the refusal first.
    const s = await sheet(orderAt('已到达'), { recordUpload: (u) => (u.formData.type === '1' ? { code: 1, msg: 'ok', data: {} } : answers.shift()!) })
    await s.speak(5)
    await s.consent.submitConsentRecord(false)
    await s.flush()
    expect(s.state.blockReason).toBe('服务繁忙')
    expect(recordings(s)).toEqual([])

    // The refusal started a new clip, which has to reach the minimum by itself; the seconds of the
    // refused one do not carry over.
    await s.speak(5)
    await s.consent.submitConsentRecord(false)
    await s.service
    expect(s.clips().map((c) => c.type)).toEqual(['3', '3'])
    expect(s.t.mem.uploader.sent('technician/record/upload').every((u) => u.file)).toBe(true)
    expect(recordings(s)).toEqual([])
  })
})

describe('the clip’s length', () => {
  // Columns are the duration the recorder reports, the seconds counted and the seconds expected.
  // 45000 is read as milliseconds and gives 45; 30 is read as seconds, and since 41 were counted
  // the larger value wins.
  it.each([
    ['a duration in milliseconds', 45000, 45, 45],
    ['a duration in seconds shorter than the time counted', 30, 41, 41],
  ])('%s', async (_name, reported, elapsed, seconds) => {
    const s = await sheet()
    await s.speak(elapsed)
    // The recorder is told not to react to the stop request, so the test can deliver the end
    // itself with a duration of its choice. That is why the stop is started first and awaited only
    // after `finish`.
    s.recorder.onStopRequest = 'none'
    const stopped = s.consent.stopConsentRecording()
    s.recorder.finish(reported)
    expect(s.consent.consentStoppedDuration(await stopped)).toBe(seconds)
  })

  it('a clip the recorder ended by itself at its limit is not kept: the next agreement finds no file and records again', async () => {
    // Sixty seconds is the `duration` limit in the notice settings. The recorder ends before
    // anyone asked it to, and the sheet goes on showing a recording.
    const s = await sheet()
    await s.speak(60)
    s.recorder.finish()
    expect(s.state.consentRecording).toBe(true)

    const submit = s.consent.submitConsentRecord(false)
    // The stop request gets no answer from a recorder that has already ended, so the submission
    // goes on only after this wait; with faked timers it would otherwise never finish.
    await vi.advanceTimersByTimeAsync(CONSENT_STOP_WAIT_MS)
    await submit
    await s.flush()
    expect(s.clips()).toEqual([])
    expect(s.state).toMatchObject({ consentFailCount: 1, blockReason: '未录到音频，请重试', consentRecording: true })
    expect(s.consent.view.noticeTip).toBe('未录到音频，请重试（第 1 次）')
    // The first start and the one after the failure.
    expect(s.recorder.starts).toHaveLength(2)
    expect(recordings(s)).toEqual([])
  })

  it('recording again after a failure: the tip keeps the failure until the new clip reaches the minimum, then reads ready', async () => {
    const answers = [{ code: 0, msg: '服务繁忙', data: null }]
    const s = await sheet(orderAt('已到达'), { recordUpload: () => answers.shift() ?? { code: 1, msg: 'ok', data: { consent_token: CLIP_TOKEN } } })
    await s.speak(5)
    await s.consent.submitConsentRecord(false)
    await s.flush()
    expect(s.state.consentRecording).toBe(true)
    // Three of five seconds: the new clip is running, but the tip and the banner still give the
    // reason for the last failure. Two more seconds reach the minimum and replace both, while the
    // failure count stays at 1 because a ready clip does not undo a failure.
    await s.speak(3)
    expect(s.consent.view.noticeTip).toBe('服务繁忙（第 1 次）')
    expect(s.consent.view.blockBanner).toBe('⚠ 服务繁忙')

    await vi.advanceTimersByTimeAsync(2000)
    expect(s.consent.view.noticeTip).toBe('已满 5 秒，请选择同意或不同意')
    expect(s.consent.view.blockBanner).toBe('')
    expect(s.consent.view.recordLine).toBe('正在录音… 5 秒（可提交）')
    expect(s.state.consentFailCount).toBe(1)
  })

  it('says so when another order’s service recording holds the microphone, and leaves that recording alone', async () => {
    const kit = await openDetail(orderAt('已到达'))
    kit.t.ctx.recording.startRecordForOrder('QV-OTHER', 'TK', '')
    const service = kit.screen.doAction()
    await kit.flush()
    const { state } = kit.screen.consent
    expect(state).toMatchObject({ showConsent: true, consentRecording: false, blockReason: MIC_TAKEN })
    expect(kit.screen.consent.view.noticeTip).toBe(MIC_TAKEN)
    // The single start in mp3 belongs to the other order, and no stop was requested, so the sheet
    // neither recorded nor cut that recording short. Cancelling the sheet must not end it either.
    expect(kit.t.mem.recorder!.starts.map((o) => o.format)).toEqual(['mp3'])
    expect(kit.t.mem.recorder!.stops).toBe(0)
    kit.screen.consent.onConsentCancel()
    await service
    expect(kit.t.ctx.recording.isRecordActive('QV-OTHER')).toBe(true)
  })

  it('an interruption stops the count and asks for a new recording', async () => {
    const s = await sheet()
    await s.speak(3)
    s.recorder.fail('interrupted')
    // The counted seconds drop to 0, so the three already spoken cannot count towards the next
    // clip.
    expect(s.state).toMatchObject({ consentRecording: false, consentRecordSec: 0, blockReason: '录音被中断，请重录' })
    expect(s.toasts().at(-1)).toBe('录音被中断，请重录')
    expect(s.consent.view.blockBanner).toBe('⚠ 录音被中断，请重录')
  })
})

describe('the platform’s answers', () => {
  it('a silent clip: the warning must be acknowledged before the consent is recorded', async () => {
    const s = await sheet(orderAt('已到达'), { recordUpload: () => ({ code: 1, msg: 'ok', data: { token: 'CT-SILENT', silent: 1 } }) })
    await s.speak(5)
    // Left pending on purpose: the submission waits for the warning to be acknowledged, and until
    // then no consent may have been sent. The token arrives under `token` here and is used just
    // like `consent_token`.
    const submit = s.consent.submitConsentRecord(false)
    await s.flush()
    expect(s.state.silentWarnVisible).toBe(true)
    expect(consentCalls(s)).toEqual([])
    s.consent.ackSilentWarn()
    await submit
    await s.service
    expect(consentCalls(s)[0]).toMatchObject({ agree: 1, consent_token: 'CT-SILENT' })
    expect(s.sent(PATHS.service)[0]).toMatchObject({ consent_token: 'CT-SILENT' })
  })

  it('three refused uploads unlock the review, which closes the sheet as agreed without recording the consent', async () => {
    // Three different failures in a row, a refusal, a success without a token and an unreadable
    // body, each with its own reason, and then a success for the review.
    const answers = [
      { code: 0, msg: '服务繁忙', data: null },
      { code: 1, msg: 'ok', data: {} },
      'not json',
      { code: 1, msg: 'ok', data: { consent_token: 'CT-REVIEW' } },
    ]
    const recordUpload: UploadHandler = () => answers.shift()!
    const s = await sheet(orderAt('已到达'), { recordUpload })
    const reasons: string[] = []
    for (let i = 0; i < 3; i++) {
      await s.speak(5)
      await s.consent.submitConsentRecord(false)
      await s.flush()
      reasons.push(s.state.blockReason)
    }
    expect(reasons).toEqual(['服务繁忙', '未拿到告知凭证，请重试', '上传失败'])
    expect(s.state.consentFailCount).toBe(3)
    expect(s.consent.view.canReview).toBe(true)
    expect(s.toasts().slice(-3)).toEqual(reasons)

    // Passing `true` asks for the review. The clip is still recorded and uploaded, now marked 待复核,
    // and its token starts the service, but no agreement is posted.
    await s.speak(5)
    await s.consent.submitConsentRecord(true)
    await s.service
    expect(s.clips().at(-1)).toMatchObject({ type: '3', note: '待复核', purpose: '开始服务告知待复核' })
    expect(consentCalls(s)).toEqual([])
    expect(s.sent(PATHS.service)[0]).toMatchObject({ consent_token: 'CT-REVIEW' })
  })

  it('the review is not offered before three failures', async () => {
    const s = await sheet()
    await s.consent.submitConsentRecord(true)
    expect(s.toasts().at(-1)).toBe('请先完成口述录音')
  })

  it('a failed consent record keeps the sheet open and records again', async () => {
    const s = await sheet()
    // Only the consent request fails; the clip's upload before it succeeded. The sheet still
    // starts over with a new recording instead of keeping the uploaded clip for another try.
    s.t.mem.http.on(CONSENT, { code: 0, msg: '记录服务不可用', data: null })
    await s.speak(5)
    await s.consent.submitConsentRecord(false)
    await s.flush()
    expect(s.state).toMatchObject({ showConsent: true, blockReason: '记录服务不可用', consentRecording: true })
    expect(s.toasts().at(-1)).toBe('记录服务不可用')
  })

  it('a runtime without a recorder cannot record the notice', async () => {
    const s = await sheet(orderAt('已到达'), { recorder: false })
    expect(s.state).toMatchObject({ consentRecording: false, blockReason: '无法启动录音，请检查麦克风权限' })
  })
})

describe('the spoken notice', () => {
  // The name, the username and the real name are tried in that order, trimmed, and the first
  // usable one wins. Long runs of digits are passed over: eight digits are skipped while seven are
  // kept, so `1234567` is chosen before the username is looked at. If nothing is left the result
  // is empty.
  it.each([
    [{ technician_name: ' 李师傅 ' }, '李师傅'],
    [{ technician_name: '13800001111', technician_username: '小李理疗' }, '小李理疗'],
    [{ technician_name: '12345678', technician_username: '', technician_realname: '李四' }, '李四'],
    [{ technician_name: '1234567', technician_username: '8888' }, '1234567'],
    [{ technician_name: '13800001111' }, ''],
  ])('names the technician from %j as “%s”', (order, name) => {
    expect(consentNickname(order)).toBe(name)
  })

  it('joins its two fixed parts when there is no usable name', () => {
    expect(oralScript({})).toBe('您好，我是Quvela到家注册理疗师。为保障您的服务体验和双方权益，本次服务将进行全程录音，请问您是否同意？')
  })
})

describe('the consent sheet among the app’s other dialogs', () => {
  const OFFER = '发现新版本 2.5.0'

  /** An update offer, as a return to the foreground finds it, left up until answered. */
  async function offerUpdate(kit: DetailKit) {
    kit.t.mem.http.on('download/app-update.json', { version: '2.5.0' })
    // `hold` keeps the offer on screen until a test resolves it, so it occupies the dialog queue
    // for as long as needed.
    kit.t.mem.ui.modalAnswers.push('hold')
    await kit.t.ctx.update.checkAppUpdate({ silent: true })
    await kit.flush()
  }

  it('an update offer arriving while the notice is recorded waits until the sheet has closed', async () => {
    const s = await sheet()
    const { ui } = s.t.mem
    await offerUpdate(s)
    // The sheet holds the screen and the offer is counted as waiting without having been shown, so
    // the recording is not disturbed.
    expect([ui.shown?.title, ui.modals, ui.waiting, s.state.consentRecording]).toEqual(['当面告知', [], 1, true])

    await s.speak(5)
    await s.consent.submitConsentRecord(false)
    await s.service
    expect(s.sent(PATHS.service)).toHaveLength(1)
    expect([s.state.showConsent, ui.shown?.title]).toEqual([false, OFFER])
  })

  it('a sheet asked for while an update dialog is up waits its turn and records only once it shows', async () => {
    const kit = await openDetail(orderAt('已到达'))
    const { ui } = kit.t.mem
    await offerUpdate(kit)
    const service = kit.screen.doAction()
    await kit.flush()
    // No recorder start yet: recording is tied to the sheet being shown, not to the action that
    // asked for it, so no clip runs behind the update dialog.
    expect([kit.screen.consent.state.showConsent, kit.t.mem.recorder!.starts, ui.waiting]).toEqual([false, [], 1])

    ui.lastModal()!.resolve('cancel')
    await kit.flush()
    expect([kit.screen.consent.state.showConsent, kit.t.mem.recorder!.starts, ui.shown?.title]).toEqual([true, [NOTICE_SETTINGS], '当面告知'])
    kit.screen.consent.onConsentCancel()
    await service
  })

  it.each([
    ['while it records', false],
    ['while its clip is being sent', true],
  ])('the back action is "取消" %s: no answer, the clip dropped, the screen free again', async (_when, sending) => {
    // Stays a no-op unless an upload is under way; then it releases the answer that the handler
    // below holds back.
    let accept = () => {}
    const s = await sheet(orderAt('已到达'), {
      recordUpload: () => new Promise((r) => (accept = () => r({ code: 1, msg: 'ok', data: { consent_token: CLIP_TOKEN } }))),
    })
    if (sending) {
      await s.speak(5)
      void s.consent.submitConsentRecord(false)
      await s.flush()
      expect(s.clips()).toHaveLength(1)
    }
    expect(s.t.mem.ui.dismiss()).toBe(true)
    // The service promise settles before the upload has answered, so cancelling does not wait for
    // the network. The late success released next carries a valid token, yet it must neither post
    // a consent nor start the service.
    await s.service
    accept()
    await s.flush()
    expect(s.state).toMatchObject({ showConsent: false, consentRecording: false, consentSubmitting: false })
    expect([s.recorder.recording, s.sent(PATHS.service), consentCalls(s), s.screen.state._actionLock, s.t.mem.ui.shown]).toEqual([false, [], [], false, undefined])
    expect(recordings(s)).toEqual([])
  })

  it('closing the screen settles a sheet still waiting its turn, which never shows nor records', async () => {
    const kit = await openDetail(orderAt('已到达'))
    const { ui } = kit.t.mem
    await offerUpdate(kit)
    const service = kit.screen.doAction()
    await kit.flush()
    await kit.t.ctx.nav.redirectTo('/pages/mine/password')
    // Settles while the offer is still up, so a sheet that never had its turn cannot leave the
    // action hanging. Closing the offer afterwards shows that the sheet has left the queue:
    // nothing appears and nothing records.
    await service
    ui.lastModal()!.resolve('cancel')
    await kit.flush()
    expect([ui.pages, ui.shown, ui.waiting, kit.t.mem.recorder!.starts, kit.sent(PATHS.service)]).toEqual([[], undefined, 0, [], []])
  })
})
