/*
 * Browser journeys through the app's shell: the consent screen, leaving and reopening, the tab bar
 * with a pushed screen, and recovery of code that failed to load. Each journey finds screens by
 * the data-path of their section and checks what a user would see. The signed-in ones take a token
 * from the platform's API and plant it in localStorage, so they skip the sign-in form. Three of
 * them gather page errors from before the first navigation and compare the list at the end. The
 * shared test adds its own check for content refused by the Content-Security-Policy.
 */
import { expect, type Page } from '@playwright/test'
import { demoToken, openSignedIn, screen, test } from './support'


/**
 * Returns the live array that the two listeners go on filling, so it must be called before the
 * first navigation and read after the last step; anything logged earlier is lost.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}


test('a fresh profile meets the agree screen and can go on to sign-in', async ({ page }) => {
  const errors = collectErrors(page)
  await page.goto('/')
  const agree = screen(page, 'pages/agree/agree')
  await expect(agree.getByText('欢迎使用Quvela商家版')).toBeVisible()
  await expect(agree.getByText('在开始使用前，请阅读并同意我们的隐私政策')).toBeVisible()
  await expect(agree.getByText('麦克风：服务口播告知与服务录音留痕')).toBeVisible()
  await expect(agree.getByText('查看完整《隐私政策》')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('agree.png') })

  await agree.getByRole('button', { name: '同意并继续' }).click()
  await expect(screen(page, 'pages/login/login')).toBeVisible()
  await expect(page).toHaveTitle('商家登录')
  // The same key and raw value that openSignedIn plants to get past this screen.
  expect(await page.evaluate(() => localStorage.getItem('privacy_agreed'))).toBe('1')
  expect(errors).toEqual([])
})

test('"暂不同意" asks twice before it quits', async ({ page }) => {
  await page.goto('/')
  const agree = screen(page, 'pages/agree/agree')
  await agree.getByRole('button', { name: '暂不同意' }).click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog.getByText('不同意隐私政策将无法使用Quvela商家版。你可以先同意，之后随时在系统设置中撤回授权。')).toBeVisible()
  await dialog.getByRole('button', { name: '重新查看' }).click()
  await expect(dialog).toBeHidden()

  await agree.getByRole('button', { name: '暂不同意' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '退出应用' }).click()
  // Both questions use the .van-dialog class, and both have a 退出应用 button, so the second is told
  // apart by its text.
  const second = page.locator('.van-dialog', { hasText: '确认退出？' })
  await expect(second.getByText('退出后将无法使用Quvela商家版，确定要退出吗？')).toBeVisible()
  await second.getByRole('button', { name: '再看看' }).click()
  await expect(agree.getByText('欢迎使用Quvela商家版')).toBeVisible()

  // Backing out returned to the consent screen, so leaving has to pass both questions again from
  // the first.
  await agree.getByRole('button', { name: '暂不同意' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '退出应用' }).click()
  await page.locator('.van-dialog', { hasText: '确认退出？' }).getByRole('button', { name: '退出应用' }).click()
  await expect(page.getByText('已退出Quvela商家版')).toBeVisible()
  // The page left behind is the way back in, to the privacy consent.
  await page.getByRole('button', { name: '重新打开' }).click()
  await expect(agree.getByText('欢迎使用Quvela商家版')).toBeVisible()
})

test('with a real session the app opens the home tab; tabs switch and back works', async ({ page, request }) => {
  const errors = collectErrors(page)
  await openSignedIn(page, await demoToken(request))
  const tabbar = page.locator('.van-tabbar')
  await expect(tabbar).toBeVisible()

  // Home comes last because the app already opens on it: tapping it is then a real switch, and it
  // is the screen underneath when the settings are pushed below.
  const tabs: Array<[string, string, string]> = [
    ['订单', 'pages/order/list', '订单'],
    ['忙时', 'pages/busy/index', '忙时'],
    ['消息', 'pages/message/list', '消息'],
    ['我的', 'pages/mine/index', '我的'],
    ['首页', 'pages/index/index', '首页'],
  ]
  for (const [label, path, title] of tabs) {
    await tabbar.getByText(label, { exact: true }).click()
    await expect(screen(page, path)).toBeVisible()
    await expect(page).toHaveTitle(title)
  }
  await page.screenshot({ path: test.info().outputPath('tabs.png') })

  // A pushed screen goes away with the browser's back action; the tab screen underneath stays.
  await page.evaluate(() => (window as unknown as { __qv: { nav: { navigateTo(u: string): Promise<unknown> } } }).__qv.nav.navigateTo('/pages/mine/setting'))
  await expect(screen(page, 'pages/mine/setting')).toBeVisible()
  await expect(tabbar).toBeHidden()
  await page.goBack()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  // A count of zero demands that the screen has left the DOM; a merely hidden one would fail.
  await expect(screen(page, 'pages/mine/setting')).toHaveCount(0)
  expect(errors).toEqual([])
})

test('code that did not come over a lost connection is fetched again once it is back, styles and all', async ({ page, request, context }) => {
  const errors = collectErrors(page)
  // The route handler reads this flag at each request, so clearing it lets later fetches through
  // without removing the route.
  let lost = true
  // The title bar's code and the settings screen's styles are cut off on their way.
  await page.route(/\/assets\/(TitleBar-[^/]*|setting-[^/]*\.css)$/, (route) => (lost ? route.abort('internetdisconnected') : route.continue()))
  await openSignedIn(page, await demoToken(request))
  await page.evaluate(() => (window as unknown as { __qv: { nav: { navigateTo(u: string): Promise<unknown> } } }).__qv.nav.navigateTo('/pages/mine/setting'))
  const setting = screen(page, 'pages/mine/setting')
  await expect(setting).toBeVisible()
  await expect(setting.getByText('退出登录')).toHaveCount(0)
  await expect(setting.locator('.van-nav-bar')).toHaveCount(0)

  // Cleared before the connection events below, or a fetch they set off would be aborted again.
  lost = false
  // Aborted requests alone don't change the browser's online state; switching offline and back
  // makes the page see the connection return.
  await context.setOffline(true)
  await context.setOffline(false)
  await expect(setting.getByRole('button', { name: '退出登录' })).toBeVisible()
  await expect(setting.locator('.van-nav-bar')).toContainText('设置')
  // The screen's own styles came with it: the sign-out button keeps its margins.
  await expect(setting.locator('.logout')).toHaveCSS('margin-top', '20px')
  // The CSS default for flex-shrink is 1, so 0 shows that a style rule reached the bar.
  await expect(setting.locator('.van-nav-bar')).toHaveCSS('flex-shrink', '0')
  // The aborted requests log this message themselves; any other error still fails the test.
  expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
})
