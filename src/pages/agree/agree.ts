/*
 * Holds the state and actions of the privacy consent screen. Agreeing records the consent and
 * relaunches to whichever entry screen fits the stored state; refusing asks twice and quits only
 * after the second confirmation.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { PRIVACY_KEYS } from '../../app/privacy'
import { entryScreen } from '../../app/launch'

export const AGREE_LINES = [
  '手机号码：用于注册、登录与联系你',
  '位置信息：商家上线接单期间上报，用于派单与服务轨迹，下线即停',
  '相机与相册：用于拍摄上传身份证、健康证、头像与服务相册',
  '麦克风：服务口播告知与服务录音留痕',
  '通话信息：与客户通话经平台隐私号中转并录音，用于纠纷核实',
  '我们不会出售你的个人信息，你可随时在系统设置中关闭授权',
] as const

export function createAgreeScreen(ctx: AppContext, _page: PageHandle) {
  const state = reactive({ busy: false })
  const { ui } = ctx.platform

  function openDoc() {
    ctx.platform.device.openUrl(ctx.config.privacyUrl)
  }

  function agree() {
    // A second tap would otherwise rewrite the consent time and relaunch again.
    if (state.busy) return
    // Stays busy: the screen is replaced by the relaunch.
    state.busy = true
    // Consent is stored before the relaunch, so the next screen already finds it; the request
    // client skips its forced sign-out while consent is missing.
    ctx.store.set(PRIVACY_KEYS.agreed, 1)
    ctx.store.set(PRIVACY_KEYS.agreedAt, Date.now())
    void ctx.nav.reLaunch(entryScreen(ctx))
  }

  async function refuse() {
    const first = await ui.modal({
      title: '提示',
      content: '不同意隐私政策将无法使用Quvela商家版。你可以先同意，之后随时在系统设置中撤回授权。',
      confirmText: '重新查看',
      cancelText: '退出应用',
    })
    if (first === 'confirm') return
    const second = await ui.modal({
      title: '确认退出？',
      content: '退出后将无法使用Quvela商家版，确定要退出吗？',
      confirmText: '退出应用',
      confirmColor: '#E5484D',
      cancelText: '再看看',
    })
    // Anything but an explicit confirm leaves the screen open with no consent stored.
    if (second === 'confirm') ctx.platform.process.quit()
  }

  return { state, company: ctx.config.company, lines: AGREE_LINES, openDoc, agree, refuse }
}

export type AgreeScreen = ReturnType<typeof createAgreeScreen>
