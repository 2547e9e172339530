/*
 * Takes freshly numbered accounts through registration, approval, sign-in, sign-out and password
 * recovery, with the development pages standing in for the back office and the SMS inbox. The app
 * sends a code, the test reads it back over HTTP and types it in, so `latestCode` is useful only
 * after the app has confirmed sending. `signInByCode` and `signOut` are the two halves of a
 * session: the first starts on the login page with the consent already ticked, the second ends on
 * that page, ready for the next account. The order of steps in the first test matters, since each
 * account state follows from the one before.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { devPost, dialog, screen, screenshots, test, toast } from './support'

// A registration always carries a password, so the first-password step is walked with an account
// that the desk opened without one (the development page's "后台开户"), as a real back office would.


const snap = screenshots()

/** A number no earlier run of this journey used, even against a kept data folder. */
const freshMobile = (prefix: string) => prefix + String(Date.now()).slice(-7)

async function latestCode(request: APIRequestContext, mobile: string): Promise<string> {
  // Asks by number alone, whatever the code was sent for. The check on `code` makes a number
  // without a message fail here rather than as an empty field later.
  const res = await request.get('/dev/sms', { params: { mobile } })
  const body = await res.json()
  expect(body.code).toBe(1)
  return body.data.code
}

/**
 * Leaves the consent box alone: the caller ticks it beforehand, and a second click here would
 * clear it.
 */
async function signInByCode(page: Page, request: APIRequestContext, mobile: string) {
  const login = screen(page, 'pages/login/login')
  await login.locator('.van-tab', { hasText: '验证码登录' }).click()
  await login.getByPlaceholder('请输入商家手机号').fill(mobile)
  await login.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  // After sending, the button turns into a countdown such as `59s` and cannot be pressed again.
  // This is checked before the code is typed, while the count is still running.
  await expect(login.getByRole('button', { name: /^\d+s$/ })).toBeDisabled()
  await login.getByPlaceholder('6 位验证码').fill(await latestCode(request, mobile))
  await login.getByRole('button', { name: '验证码登录' }).click()
}

async function signOut(page: Page) {
  // Goes straight to the settings page through the app's navigator, so it works from whichever
  // page the signed-in user is on.
  await page.evaluate(() => (window as unknown as { __qv: { nav: { navigateTo(u: string): Promise<unknown> } } }).__qv.nav.navigateTo('/pages/mine/setting'))
  const setting = screen(page, 'pages/mine/setting')
  await setting.getByRole('button', { name: '退出登录' }).click()
  const ask = dialog(page, '确定退出登录吗？')
  await ask.getByRole('button', { name: '确定' }).click()
  // Waiting for the login page means the sign-out has finished, so callers can inspect storage or
  // fill in the form at once.
  await expect(screen(page, 'pages/login/login')).toBeVisible()
}

test('register, approval, SMS sign-in, first password, sign-out and password sign-in', async ({ page, context, request }) => {
  // Two minutes for the whole journey, which covers two accounts and a second browser tab.
  test.setTimeout(120000)
  // Four digits of prefix and seven from the clock make an 11-digit number. The differing prefixes
  // keep the two accounts apart even when both are made in the same millisecond.
  const registered = freshMobile('1370')
  const opened = freshMobile('1360')

  await page.goto('/')
  await screen(page, 'pages/agree/agree').getByRole('button', { name: '同意并继续' }).click()
  const login = screen(page, 'pages/login/login')
  await expect(login.getByText('接单 · 服务 · 收益，一个工作台搞定')).toBeVisible()

  // The titles of the tick row open the texts; the row itself is not ticked by that.
  await login.getByText('《服务协议》').click()
  const legal = screen(page, 'pages/login/legal')
  await expect(legal.locator('h1', { hasText: '服务协议' })).toBeVisible()
  await expect(legal.getByText('一、协议的订立')).toBeVisible()
  await expect(page).toHaveTitle('服务协议')
  await snap(page, 'agreement')
  await page.goBack()
  await expect(login).toBeVisible()

  await login.getByText('注册商家').click()
  const register = screen(page, 'pages/login/register')
  // The form is a white card on the page's grey, as on the password screens.
  await expect(register.locator('.form')).toHaveCSS('background-color', 'rgb(255, 255, 255)')
  // The wrapper has to be transparent, or its own colour would cover the page's grey around the
  // card.
  await expect(register.locator('.register')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
  await expect(register).toHaveCSS('background-color', 'rgb(245, 246, 248)')
  // The referrer's long hint wraps whole in its one-line text area; Enter adds no line.
  const referrer = register.getByPlaceholder('推荐码 / 推荐人手机号，没有可不填')
  await referrer.fill('QV8')
  await referrer.press('Enter')
  await expect(referrer).toHaveValue('QV8')
  // Emptied again, so the registration also shows that the referrer may be left out.
  await referrer.fill('')
  await register.getByPlaceholder('请输入真实姓名').fill('周师傅')
  await register.getByPlaceholder('请输入手机号').fill(registered)
  await register.getByText('请选择要服务的城市').click()
  // The city is not picked from the first sheet: this entry leads on to the sheet that lists it.
  await page.locator('.van-action-sheet__item', { hasText: '更多城市…' }).click()
  await page.locator('.van-action-sheet__item', { hasText: '成都' }).click()
  await expect(register.getByText('成都')).toBeVisible()
  await register.getByPlaceholder('至少 6 位').fill('reg-pass-2026')
  await register.getByPlaceholder('再输入一次密码').fill('reg-pass-2026')
  // Submitted once with everything filled in except the consent, so the refusal can only come from
  // the missing tick. The same form is then sent again with it.
  await register.getByRole('button', { name: '提 交 注 册' }).click()
  await expect(toast(page, '请先阅读并勾选服务协议和隐私政策')).toBeVisible()
  await register.getByText('我已阅读并同意').click()
  await snap(page, 'register')
  await register.getByRole('button', { name: '提 交 注 册' }).click()
  await expect(toast(page, '注册成功，请等待审核')).toBeVisible()
  await expect(login).toBeVisible()

  // Waiting for approval: the password is right but the account may not sign in yet.
  await login.getByPlaceholder('请输入商家手机号').fill(registered)
  await login.getByPlaceholder('请输入登录密码').fill('reg-pass-2026')
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登 录' }).click()
  await expect(toast(page, '账号审核中，请耐心等待')).toBeVisible()

  // The desk opens in a second tab while the app stays on its login page, with the consent still
  // ticked for the sign-in that follows approval.
  const desk = await context.newPage()
  await desk.goto('/dev')
  const row = desk.locator('#login-2-approvals tr', { hasText: registered })
  await expect(row.getByText('周师傅')).toBeVisible()
  await snap(desk, 'approval-desk')
  await row.getByRole('button', { name: '通过' }).click()
  // Waits until the row has left the list, so the approval is done before the app asks for a code.
  await expect(desk.locator('#login-2-approvals tr', { hasText: registered })).toHaveCount(0)

  await signInByCode(page, request, registered)
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  // When the key is absent, `'null'` parses to null and the comparison fails on undefined instead
  // of throwing inside the page.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('merchant_user') ?? 'null')?.mobile)).toBe(registered)
  await snap(page, 'home-after-sms')
  await signOut(page)

  // An account opened at the desk has no password yet: the first SMS sign-in offers to set one.
  await desk.locator('#login-3-accounts input[name="mobile"]').fill(opened)
  await desk.locator('#login-3-accounts input[name="realname"]').fill('吴师傅')
  await desk.getByRole('button', { name: '开户' }).click()
  await expect(desk.locator('#login-3-accounts')).toBeVisible()

  // Signing out brought back a login page with the box unticked, so consent is given again for the
  // second account.
  await login.getByText('我已阅读并同意').click()
  await signInByCode(page, request, opened)
  const offer = dialog(page, '设置登录密码')
  await expect(offer.getByText('你的账号还没有设置登录密码，现在设置一个，下次可以用密码快速登录。')).toBeVisible()
  await snap(page, 'first-password-offer')
  await offer.getByRole('button', { name: '去设置' }).click()

  const password = screen(page, 'pages/mine/password')
  await expect(password.getByText('设置一个 6-20 位的登录密码，下次可用手机号 + 密码登录')).toBeVisible()
  // An account without a password has no current one to ask for, so that field must not be there.
  await expect(password.getByPlaceholder('请输入当前密码')).toHaveCount(0)
  await password.getByPlaceholder('6-20 位').fill('first-pass-1')
  await password.getByPlaceholder('再输一次').fill('first-pass-1')
  await snap(page, 'first-password')
  await password.getByRole('button', { name: '保存并进入工作台' }).click()
  await expect(toast(page, '密码已保存')).toBeVisible()
  await expect(screen(page, 'pages/index/index')).toBeVisible()

  await signOut(page)
  // `getItem` answers null for a key that does not exist, so three nulls mean neither the tokens
  // nor the stored user outlived the sign-out.
  expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('merchant_token'), localStorage.getItem('merchant_user')])).toEqual([
    null,
    null,
    null,
  ])
  // Signing in with the password just chosen shows that it was stored on the platform and not
  // merely accepted by the form.
  await login.getByPlaceholder('请输入商家手机号').fill(opened)
  await login.getByPlaceholder('请输入登录密码').fill('first-pass-1')
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登 录' }).click()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await snap(page, 'home-after-password')
})

test('password recovery by SMS code signs in with the new password', async ({ page, request }) => {
  const mobile = freshMobile('1350')
  // The account is opened at the desk, so recovery can be tested without registration and
  // approval. The initial state has no password, and the one set below is its first.
  const opened = await devPost(request, '/dev/accounts', { mobile, realname: '郑师傅' })
  expect(opened.status()).toBe(303)

  await page.goto('/')
  await screen(page, 'pages/agree/agree').getByRole('button', { name: '同意并继续' }).click()
  await screen(page, 'pages/login/login').getByText('忘记密码').click()
  const forgot = screen(page, 'pages/login/forgot')
  await forgot.getByPlaceholder('请输入商家手机号').fill(mobile)
  await forgot.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  // Narrowed to the `reset` scene, so a sign-in code for the same number could not be picked up by
  // mistake.
  const res = await request.get('/dev/sms', { params: { mobile, scene: 'reset' } })
  await forgot.getByPlaceholder('6 位验证码').fill((await res.json()).data.code)
  await forgot.getByPlaceholder('6-20 位').fill('reset-pass-1')
  await forgot.getByPlaceholder('再输一次').fill('reset-pass-1')
  await snap(page, 'recovery')
  await forgot.getByRole('button', { name: '确认修改并登录' }).click()
  await expect(toast(page, '密码已修改')).toBeVisible()
  await expect(screen(page, 'pages/index/index')).toBeVisible()

  // The page is already signed in by the recovery itself, so the new password is tried separately
  // against the platform's own login.
  const again = await request.post('/technician/login/doLogin', { form: { mobile, password: 'reset-pass-1' } })
  expect((await again.json()).code).toBe(1)
})
