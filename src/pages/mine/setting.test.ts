/*
 * Drives the settings screen inside a whole test app whose store, dialogs, network and clock are
 * held in memory. Each test fills the store, opens the screen through settings(), queues answers
 * for dialogs or requests, calls a screen method and then checks what was shown, stored, sent or
 * opened. Answers must be queued before the call that asks for them. The clock is faked
 * throughout, so taps and delays take exactly the time a test gives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestApp } from '../../testing'
import type { SettingScreen } from './setting'

const MANIFEST = 'download/app-update.json'
const DELETE = 'technician/index/delete_account'
const SESSION = { merchant_token: 'TK', token: 'TK', merchant_user: { id: 1, mobile: '13800000001' } }
/**
 * A store with one or more keys of each kind the screen treats differently: session, consent, work
 * state, environment, update data and unsent recordings. Clearing, signing out and deleting each
 * leave a different part of it.
 */
const EVERYTHING = {
  ...SESSION,
  privacy_agreed: 1,
  privacy_agreed_at: 1766000000000,
  qv_work_online: 1,
  qv_track_order_id: 12,
  qv_api_env: 'prod',
  qv_wgt_version: '2.4.7',
  qv_apk_last_check: 1766000000000,
  qv_rec_pending: [{ order_sn: 'A1', seg: 2 }],
  qv_rec_seg_A1: 3,
  qv_rec_seg_B2: 1,
  qv_msg_detail: { id: 1 },
}

/**
 * Starts the app before opening the screen, as a real launch would. The returned mem is the app's
 * own memory, so changes made to it later reach the open screen.
 */
async function settings(store: Record<string, unknown> = EVERYTHING, options: { hostName?: string } = {}) {
  const t = createTestApp({ store, config: { hostName: options.hostName ?? 'api.quvela.test' } })
  await t.start()
  const screen = await t.open<SettingScreen>('/pages/mine/setting')
  return { t, mem: t.mem, screen }
}

describe('settings screen', () => {
  // The tap window reads the clock and the move to sign-in after a deletion uses a timer, so both
  // need fake time.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('shows the version, the cache size and the environment when shown', async () => {
    const { mem, screen } = await settings({ ...SESSION, privacy_agreed: 1 })
    expect(screen.state).toMatchObject({ version: 'Quvela商家版 v2.4.6.5', isTest: true, cacheSize: '0.0 MB' })
    // From here on reading the size fails, and onShow has to replace the earlier figure with a
    // dash.
    mem.store.failing.add('size')
    screen.onShow()
    expect(screen.state.cacheSize).toBe('-')
  })

  it('clearing the cache keeps the session and the unsent recordings, and nothing else', async () => {
    const { mem, screen } = await settings()
    await screen.clearCache()
    expect(mem.ui.modals[0]).toMatchObject({ title: '清除缓存', content: '将清除本地缓存（不影响登录状态与业务数据）' })
    // Both lists are sorted, so just the set of remaining keys matters and not their order in the
    // store.
    expect([...mem.store.data.keys()].sort()).toEqual(
      ['merchant_token', 'merchant_user', 'qv_rec_pending', 'qv_rec_seg_A1', 'qv_rec_seg_B2', 'token'].sort(),
    )
    expect(mem.ui.toasts.at(-1)).toEqual({ title: '已清除', icon: 'success' })
  })

  it('after clearing the cache the next cold start on the web opens the agree screen', async () => {
    const { t, screen } = await settings()
    await screen.clearCache()
    t.app.stop()
    // A second app over the same memory stands for a cold start: it sees just what clearing left,
    // and privacy_agreed is not among it.
    const next = createTestApp({ mem: t.mem })
    await next.start()
    expect(next.path()).toBe('pages/agree/agree')
  })

  it('cancelling the dialog keeps every key', async () => {
    const { mem, screen } = await settings()
    // With no answer queued, as in the tests above, the dialog counts as confirmed, so a refusal
    // has to be queued.
    mem.ui.modalAnswers.push('cancel')
    await screen.clearCache()
    expect(mem.store.data.size).toBe(Object.keys(EVERYTHING).length)
  })

  // The times are ms from the first tap. In the first case the longest gap is 1900, so the count
  // reaches 5. In the second, 2901 - 900 = 2001 just exceeds the window and the fifth tap counts
  // as 1. In the third, the tap at 2500 starts again at 1 and the one at 2900 is the fifth.
  it.each([
    ['five taps within 2 s of each other open the sheet', [0, 500, 1900, 3800, 5700], 1],
    ['four quick taps and a fifth after a pause do not', [0, 300, 600, 900, 2901], 0],
    ['a pause restarts the count: five taps after it do', [0, 2500, 2600, 2700, 2800, 2900], 1],
  ])('%s', async (_case, times, sheets) => {
    const { mem, screen } = await settings()
    const start = Date.now()
    for (const at of times) {
      vi.setSystemTime(start + at)
      await screen.tapVersion()
    }
    expect(mem.ui.sheets).toHaveLength(sheets)
  })

  it.each([
    [0, 'prod', false, '当前为正式站（api.quvela.test），重启 App 后生效。'],
    [1, 'test', true, '当前为测试站（api.quvela.test / v2），重启 App 后生效。'],
  ])('choosing item %i switches to %s', async (index, env, isTest, content) => {
    // The store starts on the opposite environment, so the check can't pass without a real switch.
    const { mem, screen } = await settings({ ...SESSION, privacy_agreed: 1, qv_api_env: env === 'prod' ? 'test' : 'prod' })
    mem.ui.sheetAnswers.push(index)
    for (let i = 0; i < 5; i++) await screen.tapVersion()
    expect(mem.ui.sheets[0].items).toEqual(['正式站 api.quvela.test', '测试站 api.quvela.test（v2）'])
    expect(mem.store.data.get('qv_api_env')).toBe(env)
    // tapCount back at 0 means the next switch takes five new taps.
    expect(screen.state).toMatchObject({ isTest, tapCount: 0 })
    expect(mem.ui.lastModal()).toMatchObject({ title: '已切换', content, showCancel: false })
  })

  it('dismissing the sheet changes nothing', async () => {
    const { mem, screen } = await settings()
    // No sheet answer is queued here, which stands for closing the sheet without a choice.
    for (let i = 0; i < 5; i++) await screen.tapVersion()
    expect(mem.store.data.get('qv_api_env')).toBe('prod')
    expect(mem.ui.modals).toEqual([])
  })

  it('"检查更新" with nothing newer names the current version', async () => {
    const { mem, screen } = await settings({ ...SESSION, privacy_agreed: 1, qv_wgt_version: '2.4.7' })
    mem.http.on(MANIFEST, { version: '2.4.6.5' })
    await screen.checkUpdate()
    expect(mem.ui.loadings).toEqual(['检查中…'])
    expect(mem.ui.loading).toBeNull()
    expect(mem.ui.modals).toEqual([
      expect.objectContaining({ title: '检查更新', content: '当前已是最新版本（2.4.7）', showCancel: false }),
    ])
  })

  it('"检查更新" with a newer app package ends with the offer and no second dialog', async () => {
    const { mem, screen } = await settings()
    mem.http.on(MANIFEST, { version: '2.9.0' })
    mem.ui.modalAnswers.push('cancel')
    await screen.checkUpdate()
    // Comparing the whole list of titles also proves that no "up to date" dialog follows the
    // declined offer.
    expect(mem.ui.modals.map((m) => m.title)).toEqual(['发现新版本 2.9.0'])
  })

  it('"检查更新" refreshes the version after a resource package was installed', async () => {
    const { mem, screen } = await settings({ ...SESSION, privacy_agreed: 1 })
    // The app version equals the current one, so the resource package, 2.4.8, is the sole thing to
    // install.
    mem.http.on(MANIFEST, { version: '2.4.6.5', wgt: { url: '/download/qv-web-2_4_8.wgt', version: '2.4.8' } })
    mem.answers.download = (req) => ({ ok: true, status: 200, filePath: 'mem://' + req.fileName })
    mem.ui.modalAnswers.push('hold')
    await screen.checkUpdate()
    // The number after t= may be anything; the rest of the address must match exactly.
    expect(mem.record.downloads[0].url).toMatch(/^https:\/\/api\.example\.test\/download\/qv-web-2_4_8\.wgt\?t=\d+$/)
    expect(screen.state.version).toBe('Quvela商家版 v2.4.8')
    expect(mem.ui.modals.map((m) => m.title)).toEqual(['更新已就绪'])
  })

  it('"检查更新" treats a failing check as nothing newer', async () => {
    const { t, mem, screen } = await settings()
    // Replaced on the running app, so the rejection reaches the screen's own catch. The loading
    // notice must still close.
    t.ctx.update.checkAppUpdate = () => Promise.reject(new Error('boom'))
    await screen.checkUpdate()
    expect(mem.ui.loading).toBeNull()
    expect(mem.ui.lastModal()?.title).toBe('检查更新')
  })

  it.each([
    ['修改登录密码', '/pages/mine/password'],
    ['服务协议', '/pages/mine/agreement'],
    ['帮助中心', '/pages/mine/help'],
    ['意见反馈', '/pages/mine/feedback'],
  ])('"%s" opens %s', async (_title, url) => {
    const { t, screen } = await settings()
    screen.go(url)
    // go doesn't wait for the navigation, so the history is complete only after settling.
    await t.settle()
    expect(t.ctx.nav.history.at(-1)).toEqual({ kind: 'navigateTo', url })
  })

  it('"隐私政策" opens the policy in the system browser', async () => {
    const { mem, screen } = await settings()
    screen.openPrivacy()
    expect(mem.record.opened).toEqual(['https://api.example.test/privacy'])
  })

  it('signing out ends tracking, removes the session and opens sign-in without telling the platform', async () => {
    const { t, mem, screen } = await settings()
    // Counted after start-up, so requests made while opening the app don't blur the check that
    // signing out sends none.
    const sentBefore = mem.http.requests.length
    await screen.logout()
    await t.settle()
    expect(mem.ui.modals[0]).toMatchObject({ title: '提示', content: '确定退出登录吗？' })
    for (const key of ['token', 'merchant_token', 'merchant_user', 'qv_work_online', 'qv_track_order_id']) {
      expect(mem.store.data.has(key)).toBe(false)
    }
    // Unlike deleting the account, signing out leaves the recording counters in place.
    expect(mem.store.data.get('qv_rec_seg_A1')).toBe(3)
    expect(t.path()).toBe('pages/login/login')
    expect(mem.http.requests.length).toBe(sentBefore)
  })

  it('signing out still goes on when tracking fails to stop', async () => {
    const { t, screen } = await settings()
    // Thrown directly and not as a rejected promise, which is what the try around the call
    // catches.
    t.ctx.track.clearOnlineOnLogout = () => {
      throw new Error('gone')
    }
    await screen.logout()
    await t.settle()
    expect(t.path()).toBe('pages/login/login')
  })

  it('deleting the account clears the whole store and opens sign-in 600 ms later', async () => {
    const { t, mem, screen } = await settings()
    mem.http.ok(DELETE, null, '账号已注销')
    await screen.deleteAcc()
    expect(mem.ui.modals[0]).toMatchObject({
      title: '注销账号',
      content: '注销后将删除或匿名化你的手机号、姓名、头像和证件照片，且不可恢复。未完成订单需先完成。确定注销吗？',
      confirmText: '确认注销',
      confirmColor: '#FF3B30',
    })
    expect(mem.ui.loadings).toEqual(['处理中'])
    expect(mem.ui.loading).toBeNull()
    // The store is already empty here, while sign-in opens only once the 600 ms timer below has
    // run.
    expect(mem.store.data.size).toBe(0)
    expect(mem.ui.toastTexts.at(-1)).toBe('账号已注销')
    await vi.advanceTimersByTimeAsync(600)
    await t.settle()
    expect(t.path()).toBe('pages/login/login')
  })

  // The first reply is a refusal carrying the platform's own text; the second is a failed request
  // with an empty body, so the general failure text takes its place.
  it.each([
    ['the platform\'s message', { code: 0, msg: '有未完成订单，暂不能注销', data: null }, '有未完成订单，暂不能注销'],
    ['the failure text', answer('', 503), 'HTTP 503'],
  ])('a failed deletion shows %s and keeps every key', async (_case, reply, notice) => {
    const { t, mem, screen } = await settings()
    mem.http.on(DELETE, reply)
    await screen.deleteAcc()
    // Well past the 600 ms of a successful deletion, so a wrongly started move to sign-in would
    // show in the path below.
    await vi.advanceTimersByTimeAsync(1000)
    expect(mem.ui.loading).toBeNull()
    expect(mem.ui.toastTexts.at(-1)).toBe(notice)
    expect(Object.fromEntries(mem.store.data)).toMatchObject(EVERYTHING)
    expect(t.path()).toBe('pages/mine/setting')
  })
})
