// The update check: resource packages and app packages from the platform's update manifest.
import type { AppContext } from '../app/context'
import { currentVersion as versionOf, runtimeVersion as runtimeOf, WGT_VERSION_KEY } from './current'
import { downloadFile, webAddress, withTimestamp } from './download'
import { cmp } from './version'
import { isRecord, text } from '../shared/read'

export { cmp, WGT_VERSION_KEY }

export type UpdateResult = 'installed' | 'force' | 'optional' | undefined
export type WgtResult = 'none' | 'installed' | 'failed'

export interface UpdateOptions {
  silent?: boolean
}

/** The fields of the update manifest that the app reads. */
export interface UpdateManifest {
  version?: unknown
  minVersion?: unknown
  forceNote?: unknown
  note?: unknown
  download?: unknown
  wgt?: { url?: unknown; version?: unknown; minNative?: unknown; note?: unknown }
}

export interface Updater {
  /** Resource package first; when none was installed, the app package. Silent by default. */
  checkAppUpdate(options?: UpdateOptions): Promise<UpdateResult>
  /** Silent by default. */
  checkWgtUpdate(options?: UpdateOptions): Promise<WgtResult>
  /** Not silent by default. */
  checkUpdate(options?: UpdateOptions): Promise<UpdateResult>
  installApk(manifest: UpdateManifest): Promise<void>
  currentVersion(): string
}

export const UPDATE_KEYS = {
  wgtVersion: WGT_VERSION_KEY,
  wgtLastCheck: 'qv_wgt_last_check',
  apkLastCheck: 'qv_apk_last_check',
  apkPromptedVersion: 'qv_apk_prompted_version',
} as const

/** Silent checks download a resource package, and offer an app package, at most this often. */
export const CHECK_INTERVAL = 600000
export const MANIFEST_TIMEOUT = 5000

export function createUpdater(ctx: AppContext): Updater {
  const { store, platform } = ctx
  const { ui } = platform
  const runtimeVersion = () => runtimeOf(ctx)
  const toast = (title: string) => ui.toast({ title })
  // Returns to the foreground while a dialog of ours is still up, or waiting behind another
  // screen's dialog, would queue a second copy of it.
  let dialogOpen = false

  /**
   * Asks for an update dialog without waiting for it; `then` hears its answer. Answers false when
   * another one of ours is up or waiting and this one was not asked for.
   */
  const dialog = (options: Parameters<typeof ui.modal>[0], then: (answer: 'confirm' | 'cancel') => void): boolean => {
    if (dialogOpen) return false
    dialogOpen = true
    void ui.modal(options).then(
      (answer) => {
        dialogOpen = false
        then(answer)
      },
      () => {
        dialogOpen = false
      },
    )
    return true
  }

  const currentVersion = () => versionOf(ctx)

  const sinceLast = (key: string) => {
    const at = store.number(key)
    return Number.isFinite(at) ? Date.now() - at : Infinity
  }

  async function fetchManifest(): Promise<UpdateManifest | undefined> {
    try {
      // Straight to the HTTP port: the manifest is a plain file, not an envelope, and needs no session.
      const outcome = await platform.http.request({
        url: withTimestamp(ctx.net.appUpdateUrl()),
        method: 'GET',
        data: {},
        headers: {},
        timeout: MANIFEST_TIMEOUT,
      })
      if (!outcome.ok || outcome.status >= 400 || !isRecord(outcome.data)) return undefined
      return outcome.data as UpdateManifest
    } catch {
      return undefined
    }
  }

  function openDownloadPage(manifest: UpdateManifest) {
    const page = text(manifest.download)
    // The manifest is not trusted to name a script or a local file: anything but http(s) opens our own page.
    platform.device.openUrl((page && webAddress(page, ctx.config.origin)) || ctx.net.downloadPageUrl())
  }

  function openAppSettings(manifest: UpdateManifest) {
    try {
      const { permissions } = platform
      if (permissions.android) permissions.android.openAppDetails()
      else if (permissions.openAppSettings) void permissions.openAppSettings()
      else openDownloadPage(manifest)
    } catch {
      openDownloadPage(manifest)
    }
  }

  async function installApk(manifest: UpdateManifest): Promise<void> {
    const system = platform.info.system
    if (system === 'ios') return toast('请到 App Store 更新')
    const download = text(manifest.download)
    if (system !== 'android' || !download) return openDownloadPage(manifest)
    const version = text(manifest.version).replace(/\./g, '_') || 'new'
    const file = await downloadFile(ctx, download, 'qv-app-' + version + '.apk', '正在下载新版本…')
    if (!file) {
      dialog({ title: '下载失败', content: '网络不稳定，是否打开浏览器下载？', confirmText: '去下载' }, (answer) => {
        if (answer === 'confirm') openDownloadPage(manifest)
      })
      return
    }
    let outcome
    try {
      outcome = platform.installer.installPackage
        ? await platform.installer.installPackage(file, { force: false })
        : { ok: false as const, errMsg: '' }
    } catch (err) {
      outcome = { ok: false as const, errMsg: err instanceof Error ? err.message : text(err) }
    }
    if (outcome.ok) return toast('请按提示完成安装')
    const reason = text(outcome.errMsg)
    dialog(
      {
        title: '需要手动允许安装',
        content: '系统未允许本应用安装软件。请到「设置 → 应用 → Quvela商家版 → 安装未知应用」打开授权后重试。' + (reason ? '\n' + reason : ''),
        confirmText: '去设置',
        cancelText: '关闭',
      },
      (answer) => {
        if (answer === 'confirm') openAppSettings(manifest)
      },
    )
  }

  async function checkWgtUpdate({ silent = true }: UpdateOptions = {}): Promise<WgtResult> {
    try {
      if (platform.info.system === 'ios') return 'none'
      const manifest = await fetchManifest()
      const wgt = isRecord(manifest?.wgt) ? manifest.wgt : undefined
      const url = text(wgt?.url)
      const version = text(wgt?.version)
      if (!wgt || !url || !version) return 'none'
      const minNative = text(wgt.minNative)
      if (minNative && cmp(runtimeVersion(), minNative) < 0) return 'none'
      const installed = store.text(WGT_VERSION_KEY) || runtimeVersion()
      if (cmp(version, installed) <= 0) return 'none'
      if (silent && sinceLast(UPDATE_KEYS.wgtLastCheck) < CHECK_INTERVAL) return 'none'

      store.set(UPDATE_KEYS.wgtLastCheck, Date.now())
      const fileName = 'qv-wgt-' + version.replace(/\./g, '_') + '.wgt'
      const file = await downloadFile(ctx, url, fileName, silent ? undefined : '正在下载资源…')
      if (!file) {
        if (!silent) toast('资源下载失败')
        return 'failed'
      }
      const outcome = platform.installer.installResource
        ? await platform.installer.installResource(file, { force: false })
        : { ok: false as const, errMsg: 'installResource:fail not supported' }
      if (!outcome.ok) {
        platform.log.warn('[update] resource install failed', outcome.errMsg)
        if (!silent) toast('资源安装失败')
        return 'failed'
      }
      store.set(WGT_VERSION_KEY, version)
      dialog(
        {
          title: '更新已就绪',
          content: (text(wgt.note) || '新版本资源已下载') + '\n\n' + '重启后生效。',
          showCancel: false,
          confirmText: '立即重启',
          // Its one way out is the restart: the back action does not take the technician past it.
          dismissible: false,
        },
        () => platform.process.restart(),
      )
      return 'installed'
    } catch (err) {
      platform.log.warn('[update] resource check failed', err)
      return 'failed'
    }
  }

  async function checkUpdate({ silent = false }: UpdateOptions = {}): Promise<UpdateResult> {
    try {
      if (platform.info.system === 'ios') {
        if (!silent) toast('请到 App Store 更新')
        return undefined
      }
      const manifest = await fetchManifest()
      const version = text(manifest?.version)
      if (!manifest || !version) return undefined
      const current = currentVersion()

      const minVersion = text(manifest.minVersion)
      if (minVersion && cmp(current, minVersion) < 0) {
        dialog(
          {
            title: '需要更新',
            content: text(manifest.forceNote) || '当前版本过低（' + current + '），请更新到 ' + version + ' 后继续使用。',
            showCancel: false,
            confirmText: '立即更新',
            // A version below the minimum may not go on: only "立即更新" closes it.
            dismissible: false,
          },
          () => void installApk(manifest),
        )
        return 'force'
      }

      if (cmp(current, version) >= 0) return undefined
      if (silent && sinceLast(UPDATE_KEYS.apkLastCheck) < CHECK_INTERVAL) return 'optional'
      store.set(UPDATE_KEYS.apkLastCheck, Date.now())
      if (silent && store.text(UPDATE_KEYS.apkPromptedVersion) === version) return 'optional'
      const shown = dialog(
        {
          title: '发现新版本 ' + version,
          content: (text(manifest.note) || '修复问题、优化体验') + '\n\n' + '点击「立即更新」将在应用内下载安装，无需手动找安装包。',
          confirmText: '立即更新',
          cancelText: '以后再说',
        },
        (answer) => {
          if (answer === 'confirm') void installApk(manifest)
        },
      )
      // An offer that could not be shown is not counted as made.
      if (shown && silent) store.set(UPDATE_KEYS.apkPromptedVersion, version)
      return 'optional'
    } catch (err) {
      platform.log.warn('[update] app check failed', err)
      return undefined
    }
  }

  async function runAppUpdate(silent: boolean): Promise<UpdateResult> {
    const wgt = await checkWgtUpdate({ silent })
    if (wgt === 'installed') return 'installed'
    return checkUpdate({ silent })
  }

  // The launch timer and a return to the foreground may ask at the same moment: one silent check serves both.
  let silentRun: Promise<UpdateResult> | undefined
  function checkAppUpdate({ silent = true }: UpdateOptions = {}): Promise<UpdateResult> {
    if (!silent) return runAppUpdate(false)
    silentRun ??= runAppUpdate(true).finally(() => {
      silentRun = undefined
    })
    return silentRun
  }

  return { checkAppUpdate, checkWgtUpdate, checkUpdate, installApk, currentVersion }
}
