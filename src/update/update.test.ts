/*
 * Runs the updater inside an app built in memory and checks what it leaves behind. Most tests put
 * a manifest into the fake HTTP layer, script the outcome of downloads, installs and modals on
 * `mem`, call a method of `ctx.update`, and then read the recorded downloads, installs, dialogs,
 * toasts and stored keys. The groups that depend on check intervals or launch delays freeze the
 * clock and move it by hand. The dialog tests also start the whole app, because there the order of
 * dialogs from different sources matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestApp, networkError, TEST_ORIGIN, type TestAppOptions } from '../testing'
import { cmp, type UpdateManifest } from '.'
import type { IndexScreen } from '../pages/index'
import type { SettingScreen } from '../pages/mine/setting'

const MANIFEST = 'download/app-update.json'
const WGT = { url: `${TEST_ORIGIN}/download/qv-web-2_4_7.wgt`, version: '2.4.7', note: '修复订单页' }

/**
 * Builds a new app on each call, so two updaters in one test share neither store nor records. The
 * app is not started here; a check runs when the test calls it.
 */
function updater(options: TestAppOptions & { manifest?: UpdateManifest } = {}) {
  // The merged store has to come after `...options`, otherwise `options.store` would replace it
  // whole and drop `privacy_agreed`. Inside the merge the test's own keys come last and win.
  const t = createTestApp({ ...options, store: { privacy_agreed: 1, ...options.store } })
  if (options.manifest) t.mem.http.on(MANIFEST, options.manifest as Record<string, unknown>)
  // The default download succeeds and builds its path from the requested file name, so a later
  // install record shows which download it came from. Tests that need another outcome overwrite
  // this after the call.
  t.mem.answers.download = (req) => ({ ok: true, status: 200, filePath: 'mem://doc/' + req.fileName })
  return { t, mem: t.mem, update: t.ctx.update }
}

// Parts are compared as numbers and missing parts count as 0. For '2.4.10' and '2.4.9' the third
// parts decide, 10 > 9, where a text comparison would give the opposite. In '1.2b.3' the leading
// digits of '2b' count, giving 1, 2, 3; 'a' has no leading digit and becomes 0.
describe('cmp', () => {
  it.each([
    ['2.4.10', '2.4.9', 1],
    ['2.4', '2.4.0.0', 0],
    ['2.a', '2.0', 0],
    ['2.4.9', '2.4.10', -1],
    ['2.4.6', 'v2.4.6.0', 0],
    ['V3', '2.9.9', 1],
    [undefined, '0', 0],
    ['', '0.0.1', -1],
    ['1.2b.3', '1.2.3', 0],
  ])('cmp(%j, %j) is %i', (a, b, expected) => {
    expect(cmp(a, b)).toBe(expected)
  })
})

describe('currentVersion', () => {
  it.each([
    [{}, undefined, '2.4.6.5'],
    [{ qv_wgt_version: '2.4.7' }, undefined, '2.4.7'],
    [{ qv_wgt_version: '2.4.6' }, undefined, '2.4.6.5'],
    [{ qv_wgt_version: '2.4.6' }, '2.5.0', '2.5.0'],
    [{ qv_wgt_version: '2.6' }, '2.5.0', '2.6'],
    [{}, '3.0.0', '3.0.0'],
  ])('with %j and runtime %s it is %s', (store, runtimeVersion, expected) => {
    expect(updater({ store, runtimeVersion }).update.currentVersion()).toBe(expected)
  })
})

describe('resource packages', () => {
  // The frozen clock lets the tests compare address stamps and stored check times with
  // `Date.now()` exactly: it reads the same after the call as during it.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  // Runs after failed tests too, so a frozen clock cannot leak into groups that use real time.
  afterEach(() => vi.useRealTimers())

  it('fetches the manifest as a plain file: no session headers, a time stamp, 5 s', async () => {
    const { mem, update } = updater({ store: { merchant_token: 'T' }, manifest: {} })
    await update.checkAppUpdate()
    const sent = mem.http.sent(MANIFEST)
    // Without this the loop below would pass even if no request had been sent.
    expect(sent.length).toBeGreaterThan(0)
    for (const req of sent) {
      expect(req).toMatchObject({ method: 'GET', url: `${TEST_ORIGIN}/${MANIFEST}?t=${Date.now()}`, headers: {}, timeout: 5000 })
    }
  })

  it('downloads, installs and offers the restart; the progress moves in steps of 5', async () => {
    const { mem, update } = updater({ manifest: { wgt: WGT } })
    // `onProgress` is optional because a silent check passes none; this check is not silent, so
    // the calls reach the indicator.
    mem.answers.download = (req) => {
      for (const received of [0, 3, 4, 5, 9, 12, 61, 100]) req.onProgress?.(received, 100)
      return { ok: true, status: 200, filePath: 'mem://doc/' + req.fileName }
    }
    // The dialog stays open until the test resolves it. That the check still returns 'installed'
    // shows it does not wait for the answer.
    mem.ui.modalAnswers.push('hold')
    expect(await update.checkWgtUpdate({ silent: false })).toBe('installed')

    // The dots of the version become underscores in the file name, 2.4.7 to 2_4_7, and the address
    // gets the current time appended.
    expect(mem.record.downloads[0]).toMatchObject({
      url: `${WGT.url}?t=${Date.now()}`,
      fileName: 'qv-wgt-2_4_7.wgt',
      timeout: 180000,
      retries: 2,
    })
    // 0, 3 and 4 lie below the first step of 5 and leave the opening text alone. 5 is shown; 9 is
    // just 4 further and is skipped; 12 is 7 further and is shown as 12, not rounded to 10. 61 and
    // 100 follow.
    expect(mem.ui.loadings).toEqual(['正在下载资源…', '下载中 5%', '下载中 12%', '下载中 61%', '下载中 100%'])
    expect(mem.ui.loading).toBeNull()
    expect(mem.record.installs).toEqual([{ kind: 'resource', filePath: 'mem://doc/qv-wgt-2_4_7.wgt', force: false }])
    // The new version is stored before the restart, so `currentVersion()` already answers 2.4.7
    // and a further check would not fetch the same package again.
    expect(mem.store.data.get('qv_wgt_version')).toBe('2.4.7')
    expect(mem.store.data.get('qv_wgt_last_check')).toBe(Date.now())
    expect(update.currentVersion()).toBe('2.4.7')

    const dialog = mem.ui.lastModal()!
    expect(dialog).toMatchObject({ title: '更新已就绪', content: '修复订单页\n\n重启后生效。', showCancel: false, confirmText: '立即重启' })
    expect(mem.record.restarts).toBe(0)
    dialog.resolve('confirm')
    // Advancing by 0 ms moves no time but lets the promise callbacks behind the dialog's answer
    // run.
    await vi.advanceTimersByTimeAsync(0)
    expect(mem.record.restarts).toBe(1)
  })

  it('a silent check installs without an indicator and still shows the restart dialog', async () => {
    // This package has no note, so the dialog falls back to its default first line.
    const { mem, update } = updater({ manifest: { wgt: { url: WGT.url, version: WGT.version } } })
    expect(await update.checkAppUpdate({ silent: true })).toBe('installed')
    expect(mem.ui.loadings).toEqual([])
    expect(mem.record.downloads[0].onProgress).toBeUndefined()
    expect(mem.ui.modals.map((m) => m.content)).toEqual(['新版本资源已下载\n\n重启后生效。'])
    // Installing a resource package ends the check: the app package is not looked at.
    expect(mem.http.sent(MANIFEST)).toHaveLength(1)
  })

  it('silent checks download at most once per 600000 ms; a check from the settings screen does not wait', async () => {
    const { mem, update } = updater({ manifest: { wgt: WGT } })
    // A failed install leaves the current version as it was, so the package stays eligible. That
    // makes the interval the sole reason for the 'none' below.
    mem.answers.install = () => ({ ok: false, errMsg: 'broken package' })
    expect(await update.checkWgtUpdate()).toBe('failed')
    // One millisecond short of the interval. The failed attempt counts as a check, so the silent
    // one is held back, while the asked one right after it goes through.
    await vi.advanceTimersByTimeAsync(599999)
    expect(await update.checkWgtUpdate()).toBe('none')
    expect(mem.record.downloads).toHaveLength(1)
    expect(await update.checkWgtUpdate({ silent: false })).toBe('failed')
    expect(mem.record.downloads).toHaveLength(2)
    // Counted from the asked check, so a full interval has passed whether it is measured from that
    // check or from the first silent one.
    await vi.advanceTimersByTimeAsync(600000)
    expect(await update.checkWgtUpdate()).toBe('failed')
    expect(mem.record.downloads).toHaveLength(3)
    // Failures are told only when the technician asked.
    expect(mem.ui.toastTexts).toEqual(['资源安装失败'])
  })

  it.each([
    ['a minNative above the runtime version', { ...WGT, minNative: '2.5.0' }, {}],
    ['a version not above the installed one', WGT, { qv_wgt_version: '2.4.7' }],
    ['a version not above the runtime version', { ...WGT, version: '2.4.6.5' }, {}],
    ['no address', { version: '2.4.7' }, {}],
  ])('never downloads a package with %s', async (_case, wgt, store) => {
    const { mem, update } = updater({ manifest: { wgt }, store })
    expect(await update.checkWgtUpdate({ silent: false })).toBe('none')
    expect(mem.record.downloads).toEqual([])
  })

  it('downloads a package whose minNative the runtime meets', async () => {
    const { update } = updater({ manifest: { wgt: { ...WGT, minNative: '2.4.6' } } })
    expect(await update.checkWgtUpdate()).toBe('installed')
  })

  // `ok: true` only says that the transfer finished; the status and a file path must be right as
  // well. `as const` keeps `ok` a literal true or false, so the rows fit the two shapes of a
  // download answer.
  it.each([
    ['an HTTP error', { ok: true, status: 404, filePath: 'mem://doc/x' }],
    ['no file', { ok: true, status: 200, filePath: '' }],
    ['a transport failure', { ok: false, errMsg: 'downloadFile:fail' }],
  ] as const)('a download ending in %s fails with "资源下载失败" only when asked', async (_case, outcome) => {
    const loud = updater({ manifest: { wgt: WGT } })
    loud.mem.answers.download = () => outcome
    expect(await loud.update.checkWgtUpdate({ silent: false })).toBe('failed')
    expect(loud.mem.ui.toastTexts).toEqual(['资源下载失败'])
    expect(loud.mem.ui.loading).toBeNull()

    // A second app with its own store: the earlier asked check can neither hold this one back nor
    // mix its toast in.
    const quiet = updater({ manifest: { wgt: WGT } })
    quiet.mem.answers.download = () => outcome
    expect(await quiet.update.checkWgtUpdate()).toBe('failed')
    expect(quiet.mem.ui.toastTexts).toEqual([])
    // No version is stored after a failed download, so the package remains on offer.
    expect(quiet.mem.store.data.has('qv_wgt_version')).toBe(false)
  })

  it('a manifest that cannot be fetched ends the check quietly', async () => {
    const { mem, update } = updater()
    mem.http.on(MANIFEST, networkError('request:fail timeout'))
    expect(await update.checkAppUpdate({ silent: false })).toBeUndefined()
    // Registering the same path again replaces the network error. Now an answer does arrive, but
    // it is an HTML page with status 404, and the check ends just as quietly.
    mem.http.on(MANIFEST, answer('<html>not found</html>', 404))
    expect(await update.checkAppUpdate({ silent: false })).toBeUndefined()
    expect(mem.ui.toasts).toEqual([])
    expect(mem.ui.modals).toEqual([])
  })
})

describe('app packages', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  // Without `minVersion` the newer version is optional, and without `wgt` the check goes on past
  // the resource step to the app package.
  const NEWER = { version: '2.5.0', note: '全新工作台', download: `${TEST_ORIGIN}/download/qv-2.5.0.apk` }

  it('offers a newer version once to silent checks, and again from the settings screen', async () => {
    const { mem, update } = updater({ system: 'android', manifest: NEWER })
    // Answers the modals for which the test queued nothing. Declining them is why no download is
    // recorded at the end.
    mem.ui.defaultModal = 'cancel'
    expect(await update.checkAppUpdate()).toBe('optional')
    expect(mem.ui.modals).toHaveLength(1)
    expect(mem.ui.modals[0]).toMatchObject({
      title: '发现新版本 2.5.0',
      content: '全新工作台\n\n点击「立即更新」将在应用内下载安装，无需手动找安装包。',
      confirmText: '立即更新',
      cancelText: '以后再说',
    })
    expect(mem.store.data.get('qv_apk_prompted_version')).toBe('2.5.0')

    // 300000 ms is inside the 600000 ms interval. The result is still 'optional', so callers learn
    // of the newer version although no dialog appears.
    await vi.advanceTimersByTimeAsync(5 * 60000)
    expect(await update.checkAppUpdate()).toBe('optional')
    expect(mem.ui.modals).toHaveLength(1)

    // Past the interval the same version still is not offered again to a silent check.
    await vi.advanceTimersByTimeAsync(600000)
    expect(await update.checkAppUpdate()).toBe('optional')
    expect(mem.ui.modals).toHaveLength(1)
    // The check time is renewed even though the version had been offered before and nothing was
    // shown.
    expect(mem.store.data.get('qv_apk_last_check')).toBe(Date.now())

    // An asked check passes over both limits, the interval and the remembered version.
    expect(await update.checkAppUpdate({ silent: false })).toBe('optional')
    expect(mem.ui.modals).toHaveLength(2)
    expect(mem.record.downloads).toEqual([])
  })

  it('a silent offer that could not show behind another update dialog is not counted as made', async () => {
    const { mem, update } = updater({ system: 'android', manifest: NEWER })
    mem.ui.modalAnswers.push('hold')
    await update.checkAppUpdate({ silent: false })
    // The held dialog from the asked check is still open, so this silent one adds no second copy.
    // It must not store the version as prompted, or the technician would lose the silent offer.
    expect(await update.checkAppUpdate()).toBe('optional')
    expect(mem.ui.modals).toHaveLength(1)
    expect(mem.store.data.has('qv_apk_prompted_version')).toBe(false)

    mem.ui.modals[0].resolve('cancel')
    // A full interval passes, so the next silent check is free to ask and just the remembered
    // version could stop it.
    await vi.advanceTimersByTimeAsync(600000)
    mem.ui.defaultModal = 'cancel'
    await update.checkAppUpdate()
    expect(mem.ui.modals).toHaveLength(2)
    expect(mem.store.data.get('qv_apk_prompted_version')).toBe('2.5.0')
  })

  it('a version newer than the one offered is offered to the next silent check after the interval', async () => {
    const { t, mem, update } = updater({ manifest: NEWER })
    mem.ui.defaultModal = 'cancel'
    await update.checkAppUpdate()
    // Replaces the manifest while the interval is running: 2.5.1 has not been offered yet, but the
    // check right after this must still wait.
    t.mem.http.on(MANIFEST, { ...NEWER, version: '2.5.1' })
    await update.checkAppUpdate()
    expect(mem.ui.modals).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(600000)
    await update.checkAppUpdate()
    expect(mem.ui.modals.map((m) => m.title)).toEqual(['发现新版本 2.5.0', '发现新版本 2.5.1'])
  })

  it('the default release note and nothing when already current', async () => {
    // An equal version is not newer, so the check returns undefined and shows no dialog.
    const older = updater({ manifest: { version: '2.4.6.5' } })
    expect(await older.update.checkUpdate()).toBeUndefined()
    expect(older.mem.ui.modals).toEqual([])

    const plain = updater({ manifest: { version: '2.5.0' } })
    plain.mem.ui.defaultModal = 'cancel'
    await plain.update.checkUpdate()
    expect(plain.mem.ui.lastModal()?.content).toBe('修复问题、优化体验\n\n点击「立即更新」将在应用内下载安装，无需手动找安装包。')
  })

  it('a forced update is demanded at every return to the foreground and only "立即更新" closes it', async () => {
    // The agreed privacy notice and the token let `start()` bring the app up with a session, so
    // the checks come from the app's launch and its return to the foreground, not from a direct
    // call.
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    t.mem.http.on(MANIFEST, { version: '2.5.0', minVersion: '2.5.0' })
    t.mem.ui.defaultModal = 'hold'
    await t.start()
    // By this time the delayed check after launch has run.
    await vi.advanceTimersByTimeAsync(1500)
    const forced = t.mem.ui.lastModal()!
    expect(forced).toMatchObject({
      title: '需要更新',
      content: '当前版本过低（2.4.6.5），请更新到 2.5.0 后继续使用。',
      showCancel: false,
      confirmText: '立即更新',
    })

    // The back action and a dismissal leave it on screen; later checks add no second copy.
    expect(t.mem.ui.dismiss()).toBe(true)
    forced.resolve('cancel')
    await t.show()
    await vi.advanceTimersByTimeAsync(1500)
    // Four facts at once: the forced dialog is on screen, none waits behind it, one has been
    // created in all, and no page was opened.
    expect([t.mem.ui.shown, t.mem.ui.waiting, t.mem.ui.modals.length, t.mem.record.opened]).toEqual([forced, 0, 1, []])

    // On the web the installation is the download page; coming back to the app demands the update again.
    forced.resolve('confirm')
    await vi.advanceTimersByTimeAsync(0)
    expect(t.mem.record.opened).toEqual([`${TEST_ORIGIN}/download/`])
    // Confirming closed the dialog, so this return to the foreground may create a new one; before
    // that, `show()` added nothing.
    await t.show()
    expect(t.mem.ui.modals.map((m) => m.title)).toEqual(['需要更新', '需要更新'])
    expect(t.mem.ui.shown).toBe(t.mem.ui.lastModal())
  })

  it('a forced update shows its own note', async () => {
    const { mem, update } = updater({ manifest: { version: '2.5.0', minVersion: '2.5', forceNote: '旧版已停用' } })
    expect(await update.checkUpdate({ silent: true })).toBe('force')
    expect(mem.ui.lastModal()?.content).toBe('旧版已停用')
  })

  it('on iOS silent checks show nothing; asking sends the technician to the App Store', async () => {
    // The manifest would force an app update and also offers a resource package. With no request
    // recorded, the silent check ends before it even reads the manifest.
    const { mem, update } = updater({ system: 'ios', manifest: { version: '9.0.0', minVersion: '9.0.0', wgt: WGT } })
    expect(await update.checkAppUpdate()).toBeUndefined()
    expect(mem.ui.toasts).toEqual([])
    expect(mem.ui.modals).toEqual([])
    expect(mem.http.requests).toEqual([])
    expect(await update.checkAppUpdate({ silent: false })).toBeUndefined()
    expect(mem.ui.toastTexts).toEqual(['请到 App Store 更新'])
  })
})

// `installApk` receives the manifest as an argument, so these tests register none with the HTTP
// layer.
describe('installApk', () => {
  const MANIFEST_APK = { version: '2.5.0', download: `${TEST_ORIGIN}/download/qv-2.5.0.apk` }

  it('on Android downloads the package with its indicator and hands it to the installer', async () => {
    const { mem, update } = updater({ system: 'android' })
    await update.installApk(MANIFEST_APK)
    expect(mem.record.downloads[0]).toMatchObject({ fileName: 'qv-app-2_5_0.apk' })
    // This group runs on the real clock, so the time stamp is matched as digits instead of being
    // compared with an exact value.
    expect(mem.record.downloads[0].url).toMatch(/^https:\/\/api\.example\.test\/download\/qv-2\.5\.0\.apk\?t=\d+$/)
    expect(mem.ui.loadings[0]).toBe('正在下载新版本…')
    expect(mem.record.installs).toEqual([{ kind: 'package', filePath: 'mem://doc/qv-app-2_5_0.apk', force: false }])
    expect(mem.ui.toastTexts).toEqual(['请按提示完成安装'])
  })

  it('names the file "new" when the manifest has no version', async () => {
    const { mem, update } = updater({ system: 'android' })
    await update.installApk({ download: MANIFEST_APK.download })
    expect(mem.record.downloads[0].fileName).toBe('qv-app-new.apk')
  })

  it('a refusal of the system installer offers the app settings', async () => {
    const { mem, update } = updater({ system: 'android' })
    // The download succeeds and the installer refuses, which leads to the settings; a failed
    // download leads to the browser instead.
    mem.answers.install = () => ({ ok: false, errMsg: 'install not allowed' })
    await update.installApk(MANIFEST_APK)
    // One microtask turn lets the code handle the dialog's answer. No answer is queued, so the
    // test UI's default applies; it confirms, hence one opening of the settings.
    await Promise.resolve()
    expect(mem.ui.lastModal()).toMatchObject({
      title: '需要手动允许安装',
      content: '系统未允许本应用安装软件。请到「设置 → 应用 → Quvela商家版 → 安装未知应用」打开授权后重试。\ninstall not allowed',
      confirmText: '去设置',
      cancelText: '关闭',
    })
    expect(mem.record.appSettingsOpened).toBe(1)
  })

  it('a failed download offers the browser', async () => {
    const { mem, update } = updater({ system: 'android' })
    mem.answers.download = () => ({ ok: false, errMsg: 'downloadFile:fail' })
    await update.installApk(MANIFEST_APK)
    await Promise.resolve()
    expect(mem.ui.lastModal()).toMatchObject({ title: '下载失败', content: '网络不稳定，是否打开浏览器下载？', confirmText: '去下载' })
    // The browser gets the manifest's address as written, without the time stamp that the app's
    // own download adds.
    expect(mem.record.opened).toEqual([MANIFEST_APK.download])
  })

  // The web opens the package address itself, Android without an address falls back to the
  // download page, and iOS opens nothing and shows a toast.
  it.each([
    ['the web', 'web', MANIFEST_APK, [MANIFEST_APK.download], []],
    ['Android without a package address', 'android', { version: '2.5.0' }, [`${TEST_ORIGIN}/download/`], []],
    ['iOS', 'ios', MANIFEST_APK, [], ['请到 App Store 更新']],
  ] as const)('on %s it goes to the download page or the App Store', async (_case, system, manifest, opened, toasts) => {
    const { mem, update } = updater({ system })
    await update.installApk(manifest)
    expect(mem.record.opened).toEqual(opened)
    expect(mem.ui.toastTexts).toEqual(toasts)
    expect(mem.record.downloads).toEqual([])
  })

  it.each([
    ['javascript:alert(document.cookie)'],
    ['JavaScript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['intent://install#Intent;end'],
  ])('opens the platform\'s own download page rather than %s', async (download) => {
    const web = updater({ system: 'web' })
    await web.update.installApk({ version: '2.5.0', download })
    expect(web.mem.record.opened).toEqual([`${TEST_ORIGIN}/download/`])

    // On Android such an address is not fetched; the browser offered instead opens the page too.
    const android = updater({ system: 'android' })
    // Android reports the same '下载失败' as for a broken transfer, but with no download recorded. The
    // default answer confirms, and the browser opens the download page instead of the manifest's
    // address.
    await android.update.installApk({ version: '2.5.0', download })
    await Promise.resolve()
    expect(android.mem.record.downloads).toEqual([])
    expect(android.mem.ui.lastModal()).toMatchObject({ title: '下载失败' })
    expect(android.mem.record.opened).toEqual([`${TEST_ORIGIN}/download/`])
  })

  it('opens a relative download address on the platform origin', async () => {
    const { mem, update } = updater({ system: 'web' })
    await update.installApk({ version: '2.5.0', download: '/download/qv-2.5.0.apk' })
    expect(mem.record.opened).toEqual([`${TEST_ORIGIN}/download/qv-2.5.0.apk`])
  })
})

describe('update dialogs among the screens\' dialogs', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('an offer arriving over the location notice waits for it; afterwards the switch and "检查更新" still work', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    // Status 0 starts the technician offline, so the first toggle is an attempt to go online.
    t.mem.http.ok('technician/index/index', { technician: { work_status: 0 } }).ok('technician/index/status', null)
    await t.start()
    await vi.advanceTimersByTimeAsync(1500)
    const home = t.screen<IndexScreen>()

    t.mem.ui.modalAnswers.push('hold')
    // The promise is kept and not awaited: the toggle waits for the held notice, and awaiting it
    // here would never end.
    const switching = home.toggleStatus()
    await t.settle()
    // The manifest appears only now, after the launch check, so the offer arrives while the notice
    // is open.
    t.mem.http.on(MANIFEST, { version: '2.5.0' })
    await t.show()
    expect([t.mem.ui.shown?.title, t.mem.ui.waiting]).toEqual(['上线后需要后台定位', 1])

    // Must be queued before the notice is resolved. Closing the notice brings up the offer, which
    // would otherwise take the default answer and be gone before the next line can look at it.
    t.mem.ui.modalAnswers.push('hold')
    t.mem.ui.lastModal()!.resolve('cancel')
    await switching
    expect([home.state.statusBusy, t.mem.ui.shown?.title]).toEqual([false, '发现新版本 2.5.0'])
    t.mem.ui.lastModal()!.resolve('cancel')
    await t.settle()

    // Nothing is queued now, so the notice is confirmed by default and the technician goes online.
    // The single status request below also shows that the cancelled first attempt sent none.
    await home.toggleStatus()
    expect(t.mem.ui.modals.map((m) => m.title)).toEqual(['上线后需要后台定位', '发现新版本 2.5.0', '上线后需要后台定位'])
    expect([home.state.online, t.mem.http.sent('technician/index/status')]).toEqual([true, [expect.objectContaining({ data: { work_status: 1 } })]])

    t.mem.ui.defaultModal = 'cancel'
    // The last dialog before this was the location notice, so finding the offer last proves that
    // the settings screen opened a new one.
    await (await t.open<SettingScreen>('/pages/mine/setting')).checkUpdate()
    expect(t.mem.ui.lastModal()?.title).toBe('发现新版本 2.5.0')
  })
})
