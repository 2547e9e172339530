// What the sign-in, registration and password screens share: the input rules, the code button's
// countdown and the completion of a sign-in.
import type { AppContext } from '../../app/context'
import type { ApiResult } from '../../net/request'
import { saveSession } from '../../net/session'
import { failureText } from '../../shared/read'

export const HOME_PAGE = '/pages/index/index'

export const NOTICE = {
  mobile: '请输入正确的手机号',
  code: '请输入 6 位验证码',
  agree: '请先阅读并勾选服务协议和隐私政策',
  passwordRange: '密码需 6-20 位',
  mismatch: '两次密码不一致',
} as const

export const DOC_CODES = { service: 'login_service_agreement', privacy: 'login_privacy_policy' } as const

export const isMobile = (value: string) => /^1\d{10}$/.test(value)
export const isSmsCode = (value: string) => /^\d{6}$/.test(value)
/** Length in characters as the technician counts them. */
export const length = (value: string) => [...value].length
export const inRange = (value: string, min: number, max: number) => length(value) >= min && length(value) <= max

export const CODE_BUTTON_TEXT = '获取验证码'
export const COUNTDOWN_SECONDS = 60

export interface CodeButtonState {
  codeText: string
  counting: boolean
}

/** The code button's countdown: 60s … 1s, one step a second. It belongs to its screen. */
export function createCountdown(state: CodeButtonState) {
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    state.counting = false
    state.codeText = CODE_BUTTON_TEXT
  }
  const start = () => {
    stop()
    let left = COUNTDOWN_SECONDS
    state.counting = true
    state.codeText = left + 's'
    timer = setInterval(() => {
      left -= 1
      if (left <= 0) stop()
      else state.codeText = left + 's'
    }, 1000)
  }
  return { start, stop }
}

/**
 * A sign-in answer carries the session: without `data.token` it counts as a failure. Stores the
 * session, which starts without the badges of any earlier one, and answers the sign-in data, or
 * the text to show.
 */
export function completeSignIn(ctx: AppContext, result: ApiResult, fallback: string): { ok: true; data: Record<string, unknown> } | { ok: false; text: string } {
  if (!result.ok) return { ok: false, text: failureText(result, fallback) }
  const data = result.data as Record<string, unknown> | null
  const token = data?.token
  if (!data || token === undefined || token === null || token === '') return { ok: false, text: result.msg || fallback }
  saveSession(ctx.store, { token, user: data.user })
  ctx.badges.clear()
  return { ok: true, data }
}
