/*
 * Runs a sign-in screen on which one mobile number goes with either a password or an SMS code. The
 * fields and the busy flags sit in one reactive state, which the countdown also writes to. Both
 * requests pass the same gates first, agreement and then number, and the first check that fails
 * ends the action with a toast. A sign-in answer goes through completeSignIn, which stores the
 * session before any navigation; then the user lands on the home page or is first offered to set a
 * password.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { failureText } from '../../shared/read'
import { CODE_BUTTON_TEXT, completeSignIn, createCountdown, HOME_PAGE, isMobile, isSmsCode, NOTICE } from './rules'

export type LoginMode = 'pwd' | 'sms'

/**
 * A function rather than a constant, so that each screen gets its own object and starts blank.
 */
const fresh = () => ({
  mode: 'pwd' as LoginMode,
  mobile: '',
  password: '',
  code: '',
  codeText: CODE_BUTTON_TEXT,
  counting: false,
  /** A code request is on its way; a second tap would send a second code. */
  codeBusy: false,
  loading: false,
  agreed: false,
})

export function createLoginScreen(ctx: AppContext, page: PageHandle) {
  const { alive } = page.lifetime
  const state = reactive(fresh())
  // The countdown sets counting and codeText on the object it is given, so it must get the
  // reactive one; writes to the plain object would not update the page.
  const countdown = createCountdown(state)
  // The interval would otherwise go on ticking after the page is closed.
  page.lifetime.onClose(countdown.stop)
  const toast = (title: string) => ctx.platform.ui.toast({ title })

  function switchMode(mode: LoginMode) {
    state.mode = mode
  }

  function toggleAgree() {
    state.agreed = !state.agreed
  }

  function openDoc(code: string) {
    void ctx.nav.navigateTo('/pages/login/legal?code=' + encodeURIComponent(code))
  }

  const goReg = () => void ctx.nav.navigateTo('/pages/login/register')
  const goForgot = () => void ctx.nav.navigateTo('/pages/login/forgot')

  async function sendCode() {
    // codeBusy covers the time until the answer, counting the sixty seconds after it; together
    // they leave no gap for a second code.
    if (state.loading || state.counting || state.codeBusy) return
    if (!state.agreed) return toast(NOTICE.agree)
    if (!isMobile(state.mobile)) return toast(NOTICE.mobile)
    // Set before the await, with no pause since the check above, so a second tap already finds it.
    state.codeBusy = true
    const r = await ctx.api.sendSmsCode(state.mobile, 'login')
    state.codeBusy = false
    // After the page has closed nothing may start the countdown, because the stop registered with
    // onClose has already run.
    if (!alive()) return
    if (!r.ok) return toast(failureText(r, '发送失败'))
    toast('验证码已发送')
    // Started only on success, so a refused request can be repeated at once.
    countdown.start()
  }

  async function submit() {
    if (state.loading) return
    if (!state.agreed) return toast(NOTICE.agree)
    if (!isMobile(state.mobile)) return toast(NOTICE.mobile)
    if (state.mode === 'pwd' && !state.password) return toast('请输入密码')
    if (state.mode === 'sms' && !isSmsCode(state.code)) return toast(NOTICE.code)

    state.loading = true
    const r =
      state.mode === 'pwd'
        ? await ctx.api.login({ mobile: state.mobile, password: state.password })
        : await ctx.api.smsLogin({ mobile: state.mobile, code: state.code })
    // Beyond judging the answer this saves the session and clears the badges, so from here on a
    // successful user is signed in whatever the dialog below answers.
    const signIn = completeSignIn(ctx, r, '登录失败')
    if (!signIn.ok) {
      // Released on failure only. On success it stays set while the app leaves for the home page,
      // so a further tap cannot sign in twice.
      state.loading = false
      return toast(signIn.text)
    }
    // Number lets 1 and '1' both count; a missing field becomes NaN and goes straight to the home
    // page.
    if (Number(signIn.data.need_set_password) !== 1) {
      void ctx.nav.reLaunch(HOME_PAGE)
      return
    }
    const answer = await ctx.platform.ui.modal({
      title: '设置登录密码',
      content: '你的账号还没有设置登录密码，现在设置一个，下次可以用密码快速登录。',
      confirmText: '去设置',
      cancelText: '稍后',
    })
    state.loading = false
    // Any answer other than 'confirm', a dismissed dialog included, counts as "later".
    if (answer === 'confirm') void ctx.nav.redirectTo('/pages/mine/password?first=1')
    else void ctx.nav.reLaunch(HOME_PAGE)
  }

  return {
    state,
    switchMode,
    toggleAgree,
    openDoc,
    goReg,
    goForgot,
    sendCode,
    submit,
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
