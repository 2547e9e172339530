/*
 * Runs the form that sets a first password or changes an existing one. onLoad has to come before
 * submit, because first=1 in the query decides whether the old password is required and where the
 * screen leads afterwards. submit checks the fields in turn, stops at the first problem with a
 * toast, and sends the request only when they all pass.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle, Query } from '../../app/navigator'
import { failureText } from '../../shared/read'
import { HOME_PAGE, inRange, NOTICE } from '../login/rules'

const fresh = () => ({
  /** First-time setting: no old password, and the screen leads on to the home screen. */
  first: false,
  old_password: '',
  new_password: '',
  new_password2: '',
  loading: false,
})

export function createPasswordScreen(ctx: AppContext, page: PageHandle) {
  const { alive, later } = page.lifetime
  const state = reactive(fresh())
  const toast = (title: string) => ctx.platform.ui.toast({ title })

  function onLoad(query: Query) {
    state.first = query.first === '1'
  }

  async function submit() {
    if (state.loading) return
    if (!state.first && !state.old_password) return toast('请输入原密码')
    if (!inRange(state.new_password, 6, 20)) return toast(NOTICE.passwordRange)
    if (state.new_password !== state.new_password2) return toast(NOTICE.mismatch)

    state.loading = true
    // In first-time mode the old password goes out empty, whatever the field holds.
    const r = await ctx.api.changePassword({
      old_password: state.first ? '' : state.old_password,
      new_password: state.new_password,
    })
    // Released before the outcome is looked at, so a refused change can be corrected and sent
    // again.
    state.loading = false
    if (!alive()) return
    if (!r.ok) return toast(failureText(r, '修改失败'))
    ctx.platform.ui.toast({ title: '密码已保存', icon: 'success' })
    later(600, () => void (state.first ? ctx.nav.reLaunch(HOME_PAGE) : ctx.nav.navigateBack()))
  }

  function skip() {
    void ctx.nav.reLaunch(HOME_PAGE)
  }

  return { state, onLoad, submit, skip }
}

export type PasswordScreen = ReturnType<typeof createPasswordScreen>
