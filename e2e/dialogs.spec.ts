import fs from 'node:fs'
import path from 'node:path'
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { bookOnDesk, demoToken, dialog, openSignedIn, screen, screenshots, test, toast } from './support'

// Dialogs take turns, the browser's back action answers them, and notices keep off their buttons.
// A newer release is published by writing the platform's update manifest.

const dataDir = process.env.E2E_DATA_DIR!
const manifestFile = path.join(dataDir, 'download', 'app-update.json')
let manifestBefore: string | null = null

const snap = screenshots()

function publish(manifest: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(manifestFile), { recursive: true })
  fs.writeFileSync(manifestFile, JSON.stringify(manifest))
}

test.beforeAll(() => {
  manifestBefore = fs.existsSync(manifestFile) ? fs.readFileSync(manifestFile, 'utf8') : null
})

// Later journeys share this platform: they must not be offered what was published here.
test.afterEach(() => {
  if (manifestBefore === null) fs.rmSync(manifestFile, { force: true })
  else fs.writeFileSync(manifestFile, manifestBefore)
})

const backToApp = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))

async function restingTechnician(request: APIRequestContext): Promise<string> {
  const token = await demoToken(request)
  const body = await (await request.get('/technician/index/status', { params: { work_status: 0 }, headers: { token } })).json()
  expect(body.code).toBe(1)
  return token
}

/** Waits until a dialog has finished coming in, so its screenshot shows it as the technician does. */
const settledIn = (shown: Locator) => expect(shown).toHaveCSS('opacity', '1')

/** The notice's box and the dialog's buttons do not meet. */
async function clearOf(notice: Locator, shown: Locator): Promise<void> {
  const a = (await notice.boundingBox())!
  const b = (await shown.locator('.van-dialog__footer').boundingBox())!
  const apart = a.y + a.height <= b.y || b.y + b.height <= a.y || a.x + a.width <= b.x || b.x + b.width <= a.x
  expect(apart, `notice ${JSON.stringify(a)} over the buttons ${JSON.stringify(b)}`).toBe(true)
}

test('an update offer waits behind the location notice; after "以后再说" the online switch still works', async ({ page, request }) => {
  await openSignedIn(page, await restingTechnician(request))
  const home = screen(page, 'pages/index/index')
  await expect(home.locator('.status')).toContainText('休息中')

  await home.locator('.status').click()
  const notice = dialog(page, '上线后需要后台定位')
  await expect(notice).toBeVisible()

  publish({ version: '9.9.9', note: '新版工作台', download: '/download/' })
  await backToApp(page)
  const offer = dialog(page, '发现新版本 9.9.9')
  // The offer is asked for at once but waits: the notice stays, with its own buttons.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qv_apk_prompted_version'))).toBe('"9.9.9"')
  await expect(notice.getByRole('button', { name: '同意并上线' })).toBeVisible()
  await expect(offer).toBeHidden()
  await settledIn(notice)
  await snap(page, 'notice-kept')

  await notice.getByRole('button', { name: '同意并上线' }).click()
  await expect(offer.getByText('新版工作台')).toBeVisible()
  const started = toast(page, '已开始接单')
  await expect(started).toBeVisible()
  await expect(home.locator('.status')).toContainText('在线')
  await clearOf(started, offer)
  await settledIn(offer)
  await snap(page, 'offer-after-notice')

  await offer.getByRole('button', { name: '以后再说' }).click()
  await expect(offer).toBeHidden()
  await home.locator('.status').click()
  await expect(toast(page, '已停止接单')).toBeVisible()
  await expect(home.locator('.status')).toContainText('休息中')
  await home.locator('.status').click()
  await expect(toast(page, '已开始接单')).toBeVisible()
  await expect(home.locator('.status')).toContainText('在线')
  await home.locator('.status').click()
  await expect(home.locator('.status')).toContainText('休息中')
})

test('the order screen\'s own dialog waits behind an update offer, and the back action answers it as its cancel', async ({ page, request }) => {
  publish({ version: '9.9.9', note: '新版工作台', download: '/download/' })
  await openSignedIn(page, await demoToken(request))
  const offer = dialog(page, '发现新版本 9.9.9')
  await expect(offer).toBeVisible()

  const answered = page.waitForResponse((r) => r.url().includes('/technician/order/orderDetails'))
  await page.evaluate(() => (window as unknown as { __qv: { nav: { navigateTo(u: string): Promise<unknown> } } }).__qv.nav.navigateTo('/pages/order/detail?order_sn=QV-MISSING'))
  const detail = screen(page, 'pages/order/detail')
  await expect(detail).toBeVisible()
  await (await answered).finished()
  // The failed load has asked for its dialog by the next frames; it waits for the offer.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const ask = dialog(page, '无法打开订单')
  await expect(ask).toBeHidden()
  await expect(offer.getByRole('button', { name: '以后再说' })).toBeVisible()

  await offer.getByRole('button', { name: '以后再说' }).click()
  await expect(ask.getByText('订单不存在')).toBeVisible()
  await expect(offer).toBeHidden()
  await settledIn(ask)
  await snap(page, 'ask-after-offer')

  // The first back action answers the dialog and leaves the screen; the next one goes back.
  await page.goBack()
  await expect(ask).toBeHidden()
  await expect(detail).toBeVisible()
  await page.goBack()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
})

test('the cancel sheet takes its turn: an update offer waits for it, and the back action closes it as "再想想"', async ({ page, context, request }) => {
  const desk = await context.newPage()
  const sn = await bookOnDesk(desk, '肩颈舒缓理疗')
  await desk.close()
  await openSignedIn(page, await demoToken(request))
  await page.evaluate((u) => (window as unknown as { __qv: { nav: { navigateTo(u: string): Promise<unknown> } } }).__qv.nav.navigateTo(u), '/pages/order/detail?order_sn=' + sn)
  const detail = screen(page, 'pages/order/detail')
  await expect(detail.getByText(`订单号 ${sn}`)).toBeVisible()
  await detail.getByRole('button', { name: '取消订单' }).click()
  const sheet = page.getByRole('dialog', { name: '取消订单' })
  await sheet.getByPlaceholder('请输入取消原因').fill('客户临时改期')

  publish({ version: '9.9.9', note: '新版工作台', download: '/download/' })
  await backToApp(page)
  const offer = dialog(page, '发现新版本 9.9.9')
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qv_apk_prompted_version'))).toBe('"9.9.9"')
  await expect(offer).toBeHidden()
  await expect(sheet.getByRole('button', { name: '确认取消' })).toBeVisible()
  // Slid all the way in, as the technician sees it.
  const sheetBottom = async () => {
    const box = (await sheet.boundingBox())!
    return Math.round(box.y + box.height)
  }
  await expect.poll(sheetBottom).toBe(page.viewportSize()!.height)
  await snap(page, 'offer-behind-cancel-sheet')

  // The back action answers the sheet, not the screen: the order stays and the offer comes in.
  await page.goBack()
  await expect(sheet).toBeHidden()
  await expect(offer.getByText('新版工作台')).toBeVisible()
  await expect(detail).toBeVisible()
  await settledIn(offer)
  await snap(page, 'offer-after-cancel-sheet')
  await offer.getByRole('button', { name: '以后再说' }).click()
  await expect(offer).toBeHidden()
  await expect(detail.getByRole('button', { name: '接单' })).toBeEnabled()
  await page.goBack()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
})

test('the forced "需要更新" survives the back action and comes back with the app', async ({ page, context, request }) => {
  publish({ version: '9.9.9', minVersion: '9.9.9', download: '/download/' })
  await openSignedIn(page, await demoToken(request))
  const forced = dialog(page, '需要更新')
  await expect(forced.getByText('当前版本过低（2.4.6.5），请更新到 9.9.9 后继续使用。')).toBeVisible()

  // At the top screen the back action neither closes it nor leaves the app.
  await page.goBack()
  await expect(forced.getByRole('button', { name: '立即更新' })).toBeVisible()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await page.goBack()
  await expect(forced).toBeVisible()
  await settledIn(forced)
  await snap(page, 'forced-after-back')

  // On a deeper screen it takes the back action too, and the screen stays.
  await page.evaluate(() => (window as unknown as { __qv: { nav: { navigateTo(u: string): Promise<unknown> } } }).__qv.nav.navigateTo('/pages/mine/setting'))
  await expect(screen(page, 'pages/mine/setting')).toBeVisible()
  await page.goBack()
  await expect(forced).toBeVisible()
  await expect(screen(page, 'pages/mine/setting')).toBeVisible()

  // The page may come back to the front while the download page opens, which brings the dialog
  // straight back; so what is checked is that it did close.
  await page.evaluate(() => {
    const w = window as unknown as { __forcedGone: boolean }
    w.__forcedGone = false
    const shown = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.textContent?.includes('需要更新') && getComputedStyle(d).display !== 'none')
    new MutationObserver(() => {
      if (!shown()) w.__forcedGone = true
    }).observe(document.body, { subtree: true, childList: true, attributes: true })
  })
  const [downloadPage] = await Promise.all([context.waitForEvent('page'), forced.getByRole('button', { name: '立即更新' }).click()])
  await expect(downloadPage).toHaveURL(/\/download\/$/)
  await expect.poll(() => page.evaluate(() => (window as unknown as { __forcedGone: boolean }).__forcedGone)).toBe(true)
  await downloadPage.close()
  await backToApp(page)
  await expect(forced).toBeVisible()
  await settledIn(forced)
  await snap(page, 'forced-again')

  // Once it is gone for good, the back action is navigation again.
  publish({ version: '2.4.6.5' })
  await forced.getByRole('button', { name: '立即更新' }).click()
  await expect(forced).toBeHidden()
  await page.goBack()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
})

test('"资源下载失败" outlasts the indicator and keeps off the offer\'s buttons; a missing package shows no progress', async ({ page, request }) => {
  publish({ version: '9.9.9', note: '新版工作台', download: '/download/', wgt: { url: '/download/qv-missing.wgt', version: '9.9.9' } })
  await openSignedIn(page, await demoToken(request))
  // The silent check at start-up offers the app package; it is declined before the settings screen.
  const offer = dialog(page, '发现新版本 9.9.9')
  await offer.getByRole('button', { name: '以后再说' }).click()
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __seen: string[] }).__seen = seen
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const text = el.textContent ?? ''
        if ((el as HTMLElement).style.display !== 'none' && text && !seen.includes(text)) seen.push(text)
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  await page.evaluate(() => (window as unknown as { __qv: { nav: { navigateTo(u: string): Promise<unknown> } } }).__qv.nav.navigateTo('/pages/mine/setting'))
  const setting = screen(page, 'pages/mine/setting')
  await setting.getByText('检查更新').click()

  const failed = toast(page, '资源下载失败')
  await expect(failed).toBeVisible()
  await expect(offer.getByText('新版工作台')).toBeVisible()
  await expect(page.locator('.qv-loading')).toBeHidden()
  await clearOf(failed, offer)
  // The offer has come in after the indicator went; the notice is still there and runs out by itself.
  await settledIn(offer)
  await expect(failed).toBeVisible()
  await snap(page, 'download-failed-and-offer')
  await expect(failed).toBeHidden()
  const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)
  expect(seen.filter((t) => t.startsWith('下载中'))).toEqual([])
  expect(seen).toContain('正在下载资源…')
})
