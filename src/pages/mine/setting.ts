/*
 * Builds the state and handlers of the settings screen from the shared app context. The handlers
 * write to one reactive state, and `onShow` refreshes the cache size, version and environment flag
 * on it. Clearing the cache, signing out and deleting the account each wait for a confirmed dialog
 * and then remove progressively more: unprotected keys, the session, or the whole store. The last
 * two also end online tracking and clear the badges before the sign-in page replaces the screen.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { LOGIN_PAGE } from '../../net/request'
import { clearSession, SESSION_KEYS } from '../../net/session'

/** Taps on the version line within this many ms of each other count towards the environment switch. */
export const TAP_WINDOW = 2000
export const TAPS_TO_SWITCH = 5

/** Survive clearing the cache: the session and the recordings not yet uploaded. */
export function keptOnClear(key: string): boolean {
  // A key such as 'qv_rec_seg_12' matches by prefix and stays, while 'qv_track_order_id' matches
  // nothing here and is removed.
  return (
    key === SESSION_KEYS.token ||
    key === SESSION_KEYS.merchantToken ||
    key === SESSION_KEYS.user ||
    key === 'qv_rec_pending' ||
    key.startsWith('qv_rec_seg_')
  )
}

export function createSettingScreen(ctx: AppContext, _page: PageHandle) {
  const { ui } = ctx.platform
  const versionText = () => 'Quvela商家版 v' + ctx.update.currentVersion()
  const state = reactive({
    version: versionText(),
    cacheSize: '计算中…',
    isTest: ctx.net.isTestEnv(),
    tapCount: 0,
    tapAt: 0,
  })

  function refreshCacheSize() {
    const kb = ctx.store.sizeKb()
    // 1536 KB reads "1.5 MB"; a size the store cannot tell reads "-".
    state.cacheSize = kb === undefined ? '-' : (kb / 1024).toFixed(1) + ' MB'
  }

  function onShow() {
    refreshCacheSize()
    state.version = versionText()
    state.isTest = ctx.net.isTestEnv()
  }

  async function clearCache() {
    const answer = await ui.modal({ title: '清除缓存', content: '将清除本地缓存（不影响登录状态与业务数据）' })
    if (answer !== 'confirm') return
    for (const key of ctx.store.keys()) if (!keptOnClear(key)) ctx.store.remove(key)
    refreshCacheSize()
    ui.toast({ title: '已清除', icon: 'success' })
  }

  async function tapVersion() {
    const now = Date.now()
    // The gap is measured from the previous tap, not the first, so five taps 1.9 s apart still
    // count. `tapAt` starts at 0, which makes the very first tap start a fresh count.
    if (now - state.tapAt > TAP_WINDOW) state.tapCount = 0
    state.tapAt = now
    state.tapCount += 1
    if (state.tapCount < TAPS_TO_SWITCH) return
    // Reset before the sheet opens, so a further tap while it is showing starts again at 1 instead
    // of opening a second sheet.
    state.tapCount = 0
    const host = ctx.config.hostName
    const choice = await ui.actionSheet({ items: ['正式站 ' + host, '测试站 ' + host + '（v2）'] })
    if (choice !== 0 && choice !== 1) return
    ctx.net.setEnv(choice === 0 ? 'prod' : 'test')
    state.isTest = ctx.net.isTestEnv()
    await ui.modal({
      title: '已切换',
      content: '当前为' + (state.isTest ? '测试站（' + host + ' / v2）' : '正式站（' + host + '）') + '，重启 App 后生效。',
      showCancel: false,
    })
  }

  async function checkUpdate() {
    ui.showLoading('检查中…')
    let result
    try {
      result = await ctx.update.checkAppUpdate({ silent: false })
    } catch {
      result = undefined
    }
    ui.hideLoading()
    state.version = versionText()
    if (result === 'installed' || result === 'force' || result === 'optional') return
    await ui.modal({ title: '检查更新', content: '当前已是最新版本（' + ctx.update.currentVersion() + '）', showCancel: false })
  }

  function go(url: string) {
    void ctx.nav.navigateTo(url)
  }

  function openPrivacy() {
    ctx.platform.device.openUrl(ctx.config.privacyUrl)
  }

  const stopTracking = () => {
    try {
      ctx.track.clearOnlineOnLogout()
    } catch {
      // Tracking may already be gone; signing out goes on regardless.
    }
  }

  async function logout() {
    const answer = await ui.modal({ title: '提示', content: '确定退出登录吗？' })
    if (answer !== 'confirm') return
    // Tracking ends while the session is still in the store; `clearSession` comes after it.
    stopTracking()
    clearSession(ctx.store)
    ctx.badges.clear()
    void ctx.nav.reLaunch(LOGIN_PAGE)
  }

  async function deleteAcc() {
    const answer = await ui.modal({
      title: '注销账号',
      content: '注销后将删除或匿名化你的手机号、姓名、头像和证件照片，且不可恢复。未完成订单需先完成。确定注销吗？',
      confirmText: '确认注销',
      confirmColor: '#FF3B30',
    })
    if (answer !== 'confirm') return
    ui.showLoading('处理中')
    const r = await ctx.api.deleteAccount()
    ui.hideLoading()
    if (!r.ok) {
      ui.toast({ title: r.msg || r.message || '注销失败' })
      return
    }
    // The account is gone: nothing may keep reporting positions for it, and the sign-in screen
    // opens even when the technician has left this one meanwhile.
    stopTracking()
    // Unlike `clearCache`, this does not consult `keptOnClear`: the session and pending recordings
    // go too. A refused deletion returns above and leaves the store untouched.
    ctx.store.clear()
    ctx.badges.clear()
    ui.toast({ title: r.msg || '已注销' })
    setTimeout(() => void ctx.nav.reLaunch(LOGIN_PAGE), 600)
  }

  return { state, onShow, clearCache, tapVersion, checkUpdate, go, openPrivacy, logout, deleteAcc }
}

export type SettingScreen = ReturnType<typeof createSettingScreen>
