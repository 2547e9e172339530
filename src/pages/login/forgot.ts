/*
 * Holds the state and actions of password recovery. The countdown is built on the same reactive
 * state, so it updates the button text and the counting flag that sendCode checks. A successful
 * submit signs the user in with the reset's answer and then opens the home page, while onUnload
 * stops a countdown still running.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { CODE_BUTTON_TEXT, completeSignIn, createCountdown, failureText, HOME_PAGE, inRange, isMobile, isSmsCode, NOTICE } from './rules'

const fresh = () => ({
  mobile: '',
  code: '',
  password: '',
  password2: '',
  codeText: CODE_BUTTON_TEXT,
  counting: false,
  sending: false,
  loading: false,
})

export function createForgotScreen(ctx: AppContext, _page: PageHandle) {
  const state = reactive(fresh())
  const countdown = createCountdown(state)
  const toast = (title: string) => ctx.platform.ui.toast({ title })

  async function sendCode() {
    if (state.loading || state.counting || state.sending) return
    if (!isMobile(state.mobile)) return toast(NOTICE.mobile)
    // Covers the wait for the reply: counting turns true only after an accepted request, so
    // without this flag a quick second tap would send another code.
    state.sending = true
    const r = await ctx.api.sendSmsCode(state.mobile, 'reset')
    state.sending = false
    if (!r.ok) return toast(failureText(r, '发送失败'))
    toast('验证码已发送')
    countdown.start()
  }

  async function submit() {
    if (state.loading) return
    if (!isMobile(state.mobile)) return toast(NOTICE.mobile)
    if (!isSmsCode(state.code)) return toast(NOTICE.code)
    if (!inRange(state.password, 6, 20)) return toast(NOTICE.passwordRange)
    if (state.password !== state.password2) return toast(NOTICE.mismatch)

    state.loading = true
    const r = await ctx.api.resetPassword({ mobile: state.mobile, code: state.code, password: state.password })
    const signIn = completeSignIn(ctx, r, '修改失败')
    if (!signIn.ok) {
      state.loading = false
      return toast(signIn.text)
    }
    ctx.platform.ui.toast({ title: '密码已修改', icon: 'success' })
    // loading stays true on this path, so a tap during the 600 ms cannot send a second reset.
    setTimeout(() => void ctx.nav.reLaunch(HOME_PAGE), 600)
  }

  return { state, sendCode, submit, onUnload: countdown.stop }
}

export type ForgotScreen = ReturnType<typeof createForgotScreen>
