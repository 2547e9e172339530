/*
 * Lets a technician set a new password with a code sent by SMS and signs in with the answer.
 * sendCode() and submit() share one reactive state, whose flags keep requests from overlapping.
 * Home opens shortly after success.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { failureText } from '../../shared/read'
import { CODE_BUTTON_TEXT, completeSignIn, createCountdown, HOME_PAGE, inRange, isMobile, isSmsCode, NOTICE } from './rules'

const fresh = () => ({
  mobile: '',
  code: '',
  password: '',
  password2: '',
  codeText: CODE_BUTTON_TEXT,
  counting: false,
  codeBusy: false,
  loading: false,
})

export function createForgotScreen(ctx: AppContext, page: PageHandle) {
  const { alive } = page.lifetime
  const state = reactive(fresh())
  const countdown = createCountdown(state)
  // Without this the countdown would go on after the page has closed.
  page.lifetime.onClose(countdown.stop)
  const toast = (title: string) => ctx.platform.ui.toast({ title })

  async function sendCode() {
    // Covers a submit under way, a running countdown and a code request still out.
    if (state.loading || state.counting || state.codeBusy) return
    if (!isMobile(state.mobile)) return toast(NOTICE.mobile)
    state.codeBusy = true
    const r = await ctx.api.sendSmsCode(state.mobile, 'reset')
    // Released before the outcome is looked at, so a failed request can be repeated at once.
    state.codeBusy = false
    if (!alive()) return
    if (!r.ok) return toast(failureText(r, '发送失败'))
    toast('验证码已发送')
    // Starts only after a sent code, so a failure costs no waiting time.
    countdown.start()
  }

  async function submit() {
    if (state.loading) return
    // The checks run in field order and stop at the first problem, so one toast shows at a time.
    if (!isMobile(state.mobile)) return toast(NOTICE.mobile)
    if (!isSmsCode(state.code)) return toast(NOTICE.code)
    if (!inRange(state.password, 6, 20)) return toast(NOTICE.passwordRange)
    if (state.password !== state.password2) return toast(NOTICE.mismatch)

    state.loading = true
    const r = await ctx.api.resetPassword({ mobile: state.mobile, code: state.code, password: state.password })
    const signIn = completeSignIn(ctx, r, '修改失败')
    if (!signIn.ok) {
      // Cleared on failure only; after success it stays set, which blocks a second submit until
      // home opens.
      state.loading = false
      return toast(signIn.text)
    }
    ctx.platform.ui.toast({ title: '密码已修改', icon: 'success' })
    // Signed in now: home opens even when the technician has left this screen meanwhile.
    setTimeout(() => void ctx.nav.reLaunch(HOME_PAGE), 600)
  }

  return { state, sendCode, submit }
}

export type ForgotScreen = ReturnType<typeof createForgotScreen>
