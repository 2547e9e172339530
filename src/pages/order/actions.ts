// What the main button of the order detail screen does: the one action the order allows,
// confirmed, gated on a position fix where the platform needs one, with a photo where the order
// asks for one, sent, and followed by the tracker and the service recording. Also the other taps
// that reach out: the safe call, the map and the complaint screen.
import type { LocateResult } from '../../location'
import { sessionToken } from '../../net/session'
import type { RecordAnswer } from '../../recording'
import type { ServicePhotos } from './photos'
import type { EarlyEnd, EarlyEndChoice } from './earlyEnd'
import type { Consent } from './consent'
import type { MainAction } from './detail'
import { failText, fullAddressOf, isRecord, msgOr, num, orderIdOf, text, type ActionKey, type OrderHost } from './host'

export const ACTION_WATCHDOG_MS = 90000
export const LOCATE_DEADLINE_MS = 15000
export const LOCATE_ATTEMPT_MAX_MS = 8000
export const LOCATE_ATTEMPT_MIN_MS = 1000
/** With this little time left an attempt is not worth starting. */
export const LOCATE_MIN_LEFT_MS = 400
export const LOCATE_PAUSE_MS = 500
/** Arrival and leave check-in stop searching at a fix this accurate. */
export const GOOD_FIX_METRES = 50
/** Acceptance tells the technician about a fix worse than this. */
export const POOR_FIX_METRES = 100
export const RECEIVING_MAX_AGE_MS = 15000
export const RECORD_WARN_DELAY_MS = 1500
export const RECORD_WARN_MS = 3500
export const SIGNIN_TOAST_MS = 3000

export const CONFIRM_TEXTS: Readonly<Partial<Record<ActionKey, string>>> = {
  receiving: '确认接单？到达后开始服务前将向客户告知录音事宜。',
  departure: '确认已出发？',
  arrival: '确认已到达？需要定位权限。',
  complete: '确认服务已完成？将停止录音。',
  signin: '确认离场拍照打卡？',
}

/** The main button's words while a position search runs. */
export function locatingText(sec: number): string {
  return '正在定位…（请在弹窗点允许）' + (sec > 0 ? ' ' + sec + 's' : '')
}

export function locFailContent(code: string, _key?: ActionKey, _acc?: number): string {
  if (code === 'PERM_DENIED') return '微信未授权定位：右上角 … → 设置 → 允许定位'
  if (code === 'TIMEOUT') return '定位超时，请到窗边或打开 GPS 后重试'
  return '暂时取不到位置，请移动几步后重试'
}

/** The privacy number as the dialer takes it: no white space, no country prefix. */
export function cleanPrivacyNumber(value: unknown): string {
  return text(value).replace(/\s+/g, '').replace(/^\+86/, '')
}

/** A completion the platform refused because it wants an early-end reason. */
function asksForReason(failure: { code?: unknown; msg?: unknown; message?: unknown }): boolean {
  return num(failure.code) === 1001 || /请选择.*原因/.test(failText(failure, ''))
}

/** An accuracy of 0 or none is no accuracy at all. */
const accuracyRank = (fix: LocateResult) => (fix.acc > 0 ? fix.acc : 1000000000)

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export interface ActionParts {
  photos: ServicePhotos
  consent: Consent
  earlyEnd: EarlyEnd
  currentAction: () => MainAction | undefined
  /** This order is over here: its recording stops and it is no longer tracked. */
  releaseOrder: () => void
}

export function createOrderActions(host: OrderHost, parts: ActionParts) {
  const { ctx, state } = host
  const { api, location, recording, track } = ctx
  const { ui } = ctx.platform
  const { photos, consent, earlyEnd } = parts
  const toast = (title: string, duration?: number) => ui.toast(duration ? { title, duration } : { title })
  const success = (title: string) => ui.toast({ title, icon: 'success' })

  const order = () => state.order
  const orderSn = () => state.orderSn
  const orderId = () => orderIdOf(state.order)
  const photoRequired = () => num(state.order.technician_service_start) === 1

  // ---------------------------------------------------------------- the frame

  let watchdog: ReturnType<typeof setTimeout> | undefined
  // The action that holds the screen's flags, from the tap until its last step ends (or the watchdog
  // gives up on it). An action given up on goes on, but never sets or frees a newer one's flags.
  let holder: object | null = null

  function stopWatchdog(): void {
    if (watchdog !== undefined) clearTimeout(watchdog)
    watchdog = undefined
  }

  /** The action still holds the screen: its steps show the busy button again before each platform call. */
  const busy = () => {
    if (holder) state.loading = true
  }

  function startWatchdog(): void {
    stopWatchdog()
    watchdog = setTimeout(() => {
      watchdog = undefined
      holder = null
      state.loading = false
      state.locating = false
      location.cancelLocateOnce()
      ui.hideLoading()
      toast('操作超时，请重试')
      state._actionLock = false
    }, ACTION_WATCHDOG_MS)
  }

  async function doAction(): Promise<void> {
    const action = parts.currentAction()
    if (!action || action.disabled || state.loading || state.locating || state._actionLock || holder) return
    const run = {}
    holder = run
    state._actionLock = true
    state.loading = true
    startWatchdog()
    try {
      let reason: EarlyEndChoice | undefined
      if (action.key === 'complete' && earlyEnd.isEarlyEnding()) {
        reason = await earlyEnd.pickEarlyEndReason()
        if (!reason) return
      } else if (action.key !== 'service') {
        if (!(await host.confirm(CONFIRM_TEXTS[action.key] ?? '确认操作？'))) return
      }
      await runAction(action.key, reason)
    } finally {
      if (holder === run) {
        holder = null
        stopWatchdog()
        state.locating = false
        state._actionLock = false
        state.loading = false
      }
    }
  }

  function runAction(key: ActionKey, reason: EarlyEndChoice | undefined): Promise<void> {
    switch (key) {
      case 'receiving':
        return receive()
      case 'departure':
        return depart()
      case 'arrival':
        return arrive()
      case 'signin':
        return signIn()
      case 'service':
        return startService()
      case 'complete':
        return complete(reason)
      case 'verification':
        return verify()
      default:
        return Promise.resolve()
    }
  }

  function onMainActionClick(): void {
    if (state.locating) {
      location.cancelLocateOnce()
      state.locating = false
      toast('已取消定位')
      return
    }
    void doAction()
  }

  // ---------------------------------------------------------------- position gate

  async function locateForAction(key: ActionKey): Promise<LocateResult> {
    state.locating = true
    state.locateSec = LOCATE_DEADLINE_MS / 1000
    const countdown = setInterval(() => {
      state.locateSec = Math.max(0, state.locateSec - 1)
    }, 1000)
    const deadline = Date.now() + LOCATE_DEADLINE_MS
    const maxAge = key === 'receiving' ? RECEIVING_MAX_AGE_MS : 0
    let best: LocateResult | undefined
    let lastCode: LocateResult['code'] = 'NO_FIX'

    const attempt = async () => {
      const left = deadline - Date.now()
      if (left <= LOCATE_MIN_LEFT_MS) return
      const timeout = Math.max(LOCATE_ATTEMPT_MIN_MS, Math.round(Math.min(LOCATE_ATTEMPT_MAX_MS, left)))
      const result = await location.locateOnce({ timeout, maxAge })
      if (result.ok && result.lng !== 0 && result.lat !== 0) {
        if (!best || accuracyRank(result) < accuracyRank(best)) best = result
      } else {
        lastCode = result.code || 'NO_FIX'
      }
    }
    const goodEnough = () => !!best && best.acc > 0 && best.acc <= GOOD_FIX_METRES
    // The source said the permission is refused: searching on cannot help, the technician is told how to allow it.
    const refused = () => !best && lastCode === 'PERM_DENIED'

    try {
      await attempt()
      if (key === 'arrival' || key === 'signin') {
        while (Date.now() < deadline && !goodEnough() && !refused()) {
          await sleep(LOCATE_PAUSE_MS)
          await attempt()
        }
      }
    } finally {
      clearInterval(countdown)
      state.locateSec = 0
      state.locating = false
    }
    return best ?? { ok: false, lng: 0, lat: 0, acc: 0, source: '', elapsed: 0, code: lastCode }
  }

  const confirmLocFail = (code: string, key: ActionKey, acc: number) =>
    host.askChoice({ title: '定位失败', content: locFailContent(code, key, acc), confirmText: '重试', cancelText: '取消' })

  /** Searches until a fix comes or the technician gives up; undefined when they did. */
  async function gatedFix(key: ActionKey): Promise<LocateResult | undefined> {
    for (;;) {
      const fix = await locateForAction(key)
      if (fix.ok) return fix
      if (!(await confirmLocFail(fix.code, key, fix.acc))) return undefined
    }
  }

  // ---------------------------------------------------------------- the actions

  async function receive(): Promise<void> {
    const fix = await locateForAction('receiving')
    if (!fix.ok) toast('未取到定位，已继续接单')
    else if (fix.acc > POOR_FIX_METRES) toast('定位精度较差，已继续接单')
    // Asked now so the consent recording before the service finds the microphone allowed.
    try {
      await ctx.device.ensureMic()
      await ctx.device.requestMic()
    } catch {
      // The recorder reports a refused microphone itself.
    }
    busy()
    const res = await api.orderReceiving(orderSn(), {
      lat: fix.ok ? fix.lat : 0,
      lng: fix.ok ? fix.lng : 0,
      acc: fix.ok ? fix.acc : 0,
      no_location: fix.ok ? 0 : 1,
      source: 'app',
    })
    if (!res.ok) return toast(failText(res, '操作失败'))
    track.setTrackOrder(orderId(), 1)
    success('操作成功')
    await host.refreshAfterAction('receiving')
  }

  async function depart(): Promise<void> {
    busy()
    const res = await api.orderDeparture(orderSn())
    if (!res.ok) return toast(failText(res, '操作失败'))
    track.setTrackOrder(orderId(), 2)
    success('操作成功')
    await host.refreshAfterAction('departure')
  }

  async function arrive(): Promise<void> {
    const fix = await gatedFix('arrival')
    if (!fix) return
    let img = ''
    if (photoRequired()) {
      img = text(order().service_img)
      if (!img) {
        const photo = await photos.takeServicePhoto('到达需拍照', 'arrival', fix)
        if (!photo.ok) return toast(photo.message || '请先上传照片')
        img = photo.url
      }
    }
    busy()
    const res = await api.orderArrival(orderSn(), fix.lng, fix.lat, img, fix.acc || 0)
    if (!res.ok) return toast(failText(res, '操作失败'))
    track.setTrackOrder(orderId(), 3)
    success('操作成功')
    await host.refreshAfterAction('arrival')
  }

  async function signIn(): Promise<void> {
    const fix = await gatedFix('signin')
    if (!fix) return
    const check = await api.orderSignInCheck(orderSn(), fix.lng, fix.lat, fix.acc || 0)
    if (!check.ok) {
      void host.alertBox(failText(check, '离场预检失败，请重试'), '离场打卡未通过')
      return
    }
    const distance = isRecord(check.data) ? check.data.distance_m : undefined
    const photo = await photos.takeServicePhoto('离场需拍照', 'leave', fix)
    if (!photo.ok) return toast(photo.message || '请先上传照片')
    busy()
    const res = await api.orderSignIn(orderSn(), fix.lng, fix.lat, photo.url, fix.acc || 0)
    if (!res.ok) {
      void host.alertBox(failText(res, '操作失败'), '离场打卡未通过')
      return
    }
    photos.clearPhotoCache('leave')
    parts.releaseOrder()
    toast(signInText(distance, fix.acc), SIGNIN_TOAST_MS)
    await host.refreshAfterAction('signin')
  }

  async function startService(): Promise<void> {
    const agreed = await consent.handleServiceConsent()
    if (agreed === undefined) return
    const token = consent.state._serviceConsentToken
    if (!token) return toast('缺少告知凭证，请重新完成告知')
    const sn = orderSn()
    let claim: Claim | undefined
    if (agreed) {
      const started = recording.startRecordForOrder(sn, sessionToken(ctx.store), ctx.net.origin())
      if (started.code !== 1) return toast(started.msg || '录音启动失败，请检查麦克风权限后重试')
      claim = claimRecording()
    }
    const undo = () => claim?.release(false)

    let img = ''
    if (photoRequired()) {
      img = text(order().service_img) || (photos.readPhotoCache('start')?.url ?? '')
      if (!img) {
        const photo = await photos.takeServicePhoto('开始服务需拍照', 'start')
        if (!photo.ok) {
          undo()
          return toast(photo.message || '请先上传照片')
        }
        img = photo.url
      }
    }
    busy()
    const res = await api.orderServiceStart(sn, img, token)
    if (!res.ok) {
      undo()
      return toast(msgOr(res, '操作失败，照片已保留'))
    }
    claim?.release(true)
    photos.clearPhotoCache('start')
    track.setTrackOrder(orderId(), 4)
    if (agreed) success('已开始服务')
    else toast('已记录客户拒录，本次不录音')
    await host.refreshAfterAction('service')
  }

  async function complete(reason: EarlyEndChoice | undefined): Promise<void> {
    busy()
    const sn = orderSn()
    // From the stop on, no reload or return to the foreground resumes the recording, unless the
    // completion does not go through.
    const reopen = recording.endService(sn)
    let stopped: RecordAnswer | undefined
    try {
      stopped = await stopOwnRecording()
    } catch {
      stopped = undefined
    }
    let res = await api.orderComplete(sn, '', reason?.reason ?? '', reason?.remark ?? '')
    if (!res.ok && asksForReason(res)) {
      const reasons = isRecord(res.data) && Array.isArray(res.data.reasons) ? res.data.reasons : undefined
      const asked = await earlyEnd.pickEarlyEndReason(reasons)
      if (!asked) {
        reopen()
        toast('已取消，可重新点击完成服务')
        await host.load()
        return
      }
      res = await api.orderComplete(sn, '', asked.reason, asked.remark)
    }
    if (!res.ok) {
      reopen()
      return toast(failText(res, '操作失败，照片已保留'))
    }
    track.clearTrackOrder()
    success('操作成功')
    if (stopped?.code === 0) {
      const warning = (stopped.msg || '服务录音没录上') + '，请注意留证'
      setTimeout(() => toast(warning, RECORD_WARN_MS), RECORD_WARN_DELAY_MS)
    }
    await host.refreshAfterAction('complete')
  }

  async function verify(): Promise<void> {
    busy()
    if (!(await host.confirm('请确认客户已到店，完成核销后开始服务。'))) return
    const res = await api.orderVerification(orderSn())
    if (!res.ok) return toast(failText(res, '操作失败'))
    success('核销成功')
    await host.refreshAfterAction('verification')
  }

  // ---------------------------------------------------------------- recording of this order

  /**
   * The service recording of this order ends. Nothing is stopped (or waited for) when this order is
   * not being recorded: a recording that belongs to another order keeps running.
   */
  function stopOwnRecording(): Promise<RecordAnswer | undefined> {
    if (!recording.isRecordActive(orderSn())) return Promise.resolve(undefined)
    return recording.stopRecordForOrder()
  }

  // Service starts that rely on a recording, by its number. One run's undo must not stop a
  // recording another run relies on: only the last claim stops it, and never once a service start
  // with it went through.
  const claims = new Map<number, number>()
  const kept = new Set<number>()

  interface Claim {
    /** `started`: the service start went through, so the recording stays. */
    release(started: boolean): void
  }

  function claimRecording(): Claim | undefined {
    const mine = recording.recordingRun()
    if (!mine) return undefined
    claims.set(mine, (claims.get(mine) ?? 0) + 1)
    let released = false
    return {
      release(started) {
        if (released) return
        released = true
        const left = (claims.get(mine) ?? 1) - 1
        if (left > 0) claims.set(mine, left)
        else claims.delete(mine)
        if (started) kept.add(mine)
        else if (left <= 0 && !kept.has(mine) && recording.recordingRun() === mine) releaseRecording()
      },
    }
  }

  function releaseRecording(): void {
    try {
      void stopOwnRecording().catch(() => undefined)
    } catch {
      // The recording may already be gone.
    }
  }

  function signInText(distance: unknown, acc: number): string {
    const value = distance === null || distance === '' ? 0 : distance
    const metres = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN
    const head = Number.isFinite(metres) ? '已离开 ' + text(value) + ' 米' : '打卡成功'
    const rounded = Math.round(acc || 0)
    return rounded > 0 ? head + '（精度 ±' + rounded + ' 米）' : head
  }

  // ---------------------------------------------------------------- reaching out

  async function callCustomer(): Promise<void> {
    const sn = orderSn()
    if (state.calling || !sn) return
    state.calling = true
    ui.showLoading('正在接通虚拟号')
    const res = await api.callNumber(sn)
    ui.hideLoading()
    state.calling = false
    if (!res.ok) return toast(msgOr(res, '虚拟号接通失败'))
    const number = cleanPrivacyNumber(isRecord(res.data) ? res.data.axb_number : undefined)
    if (!number) return toast('暂无法接通，请稍后重试')
    const answer = await ui.modal({
      title: '安全拨号提示',
      content: '请用本商家绑定的手机号拨打 ' + number + '，其他号码拨打无法接通',
      showCancel: false,
      confirmText: '去拨打',
    })
    if (answer !== 'confirm') return
    try {
      const dial = ctx.platform.device.call
      if (!dial) throw new Error('no dialer')
      dial(number)
    } catch {
      toast('无法调起拨号，请检查通话权限')
    }
  }

  function openAddress(): void {
    const o = order()
    const address = fullAddressOf(o)
    try {
      const open = ctx.platform.device.openMap
      if (!open) throw new Error('no map')
      open({
        latitude: num(o.lat),
        longitude: num(o.lng),
        name: text(o.realname) || text(o.nickname) || '服务地址',
        address: address === '-' ? '' : address,
      })
    } catch {
      toast('打开地图失败')
    }
  }

  function goComplain(): void {
    const o = order()
    const param = (name: string, value: unknown) => name + '=' + encodeURIComponent(text(value))
    const query = [
      param('order_id', orderId() || ''),
      param('order_sn', text(o.order_sn) || orderSn()),
      param('service_name', text(o.service_project_name) || text(o.service_name)),
      param('nickname', text(o.nickname) || text(o.realname)),
    ].join('&')
    void ctx.nav.navigateTo('/pages/order/complain?' + query)
  }

  return {
    onMainActionClick,
    doAction,
    locateForAction,
    confirmLocFail,
    locFailContent,
    callCustomer,
    openAddress,
    goComplain,
    /** An action holds the screen now. */
    running: () => holder !== null,
    /** The screen is closing: no timeout notice for an action that outlives it. */
    dispose: stopWatchdog,
  }
}

export type OrderActions = ReturnType<typeof createOrderActions>
