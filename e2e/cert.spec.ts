/*
 * Plays both sides of certification in one browser context: `page` is the app, `desk` a second tab
 * on the platform's /dev pages, and what the operator decides at the desk is then checked on the
 * app's hub. The card pictures are drawn at run time, so the values the OCR should read are known
 * in advance. The first two tests work on the same newcomer's records: one starts by putting the
 * identity card back to be reviewed, the other ends by resetting the health certificate. The last
 * test signs in with the demo technician's token and only looks at records.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, type BrowserContext, type Page } from '@playwright/test'
import { demoToken, dialog, NEWCOMER, openSignedIn, screen, screenshots, signInThroughTheApp, test, toast } from './support'

// The newcomer hands in the identity card in two steps, read by the platform's real OCR engine;
// the operator rejects it with a remark, the resubmission is approved. A health certificate that
// ran out yesterday is refused by the platform; one that ran out after its approval shows as due
// for update.

const snap = screenshots()

/** Reading a picture is the OCR engine's real work, queued behind others on a busy machine. */
const OCR_READ = { timeout: 60_000 }

/**
 * The calendar day in Shanghai, `offset` days from now, as YYYY-MM-DD (the form the en-CA locale
 * gives). The zone matters near midnight: at 17:00 UTC on 1 March it is already 2 March there, so
 * day(-1) is 1 March.
 */
const day = (offset: number) => {
  const d = new Date(Date.now() + offset * 86400000)
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(d)
}

/** A card-like picture with these lines, drawn by the browser and saved as PNG. */
async function cardPicture(context: BrowserContext, name: string, lines: string[]): Promise<string> {
  // Drawn in a tab of its own, so the app's page keeps its state; the tab is closed once the
  // picture is saved.
  const page = await context.newPage()
  // The lines go in as raw HTML, so a `<` or `&` in one would be taken as markup.
  await page.setContent(
    `<div id="card" style="width:620px;padding:28px 32px;background:#f3efe4;border-radius:16px;font:30px 'Noto Sans CJK SC',sans-serif;color:#111;line-height:1.8">` +
      lines.map((l) => `<div>${l}</div>`).join('') +
      '</div>',
  )
  // A fresh directory for each call: two cards with the same file name cannot overwrite each
  // other.
  const file = join(mkdtempSync(join(tmpdir(), 'qv-card-')), name)
  writeFileSync(file, await page.locator('#card').screenshot())
  await page.close()
  return file
}

/** The hub again, reloaded as it comes to the front. */
async function hubAgain(page: Page) {
  // The desk tab may be in front. Going by way of the home tab makes the hub come up anew, and the
  // tab bar has to be on show for these clicks. The locator returned is looked up again at each
  // use, so a `node` derived from it once stays good after later calls.
  await page.bringToFront()
  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  return screen(page, 'pages/mine/index').locator('.task')
}

/** The review queue as it is now: going to the same address with its hash would not load it again. */
async function reviewQueue(desk: Page): Promise<void> {
  await desk.goto('/dev#qualifications-0-review')
  await desk.reload()
}

/**
 * Needs exactly one entry of this kind for the newcomer in the queue; an empty `remark` leaves the
 * field untouched.
 */
async function decide(desk: Page, kind: string, action: string, remark = '') {
  await reviewQueue(desk)
  const entry = desk.locator(`.review[data-mobile="${NEWCOMER.mobile}"][data-kind="${kind}"]`)
  await expect(entry).toHaveCount(1)
  if (remark) await entry.locator('input[name="remark"]').fill(remark)
  // The wait for the answer is set up before the click, or a quick answer could be missed. The
  // form answers with a 303 redirect, and the page it leads to has to load before the desk is used
  // again.
  await Promise.all([desk.waitForResponse((r) => r.url().endsWith('/dev/review') && r.status() === 303), entry.getByRole('button', { name: action }).click()])
  await desk.waitForLoadState()
}

test('the identity card is read from its pictures, rejected with a remark, resubmitted and approved', async ({ page, context }) => {
  // The desk acts before the newcomer signs in, so the hub already shows the card as due on its
  // first view.
  const desk = await context.newPage()
  // The platform wants the newcomer's approved card reviewed again, so it is to be handed in anew.
  await decide(desk, 'identity', '待复核', '请上传身份证照片')

  await signInThroughTheApp(page, NEWCOMER)
  const task = await hubAgain(page)
  const node = task.locator('.node[data-key="identity"]')
  await expect(node.locator('.node-action')).toHaveText('待更新')
  await node.click()

  const identity = screen(page, 'pages/cert/identity')
  await expect(identity.locator('.tip')).toHaveText('身份证已驳回：请上传身份证照片。请修改后重新提交。')
  const front = await cardPicture(context, 'front.png', ['姓名 张三丰', '性别 男 民族 汉', '出生 1990年1月1日', '住址 上海市黄浦区人民路1号', '公民身份号码 11010519491231002X'])
  // Not awaited yet: the chooser opens during the click below, and a listener added after that
  // would miss it.
  let chooser = page.waitForEvent('filechooser')
  await identity.locator('[data-side="front"] .photo-frame').click()
  await (await chooser).setFiles(front)
  // The tip marks the end of the reading, hence the long timeout here; the fields below are then
  // checked with the usual one.
  await expect(identity.locator('[data-side="front"] .ocr-tip')).toHaveText('已按照片识别姓名/身份证号，可修改', OCR_READ)
  await expect(identity.locator('input[name="realname"]')).toHaveValue('张三丰')
  await expect(identity.locator('input[name="cardsn"]')).toHaveValue('11010519491231002X')
  await snap(page, 'front-read')

  const back = await cardPicture(context, 'back.png', ['中华人民共和国', '居民身份证', '签发机关 上海市公安局黄浦分局', '有效期限 2016.05.20-2036.05.20'])
  chooser = page.waitForEvent('filechooser')
  await identity.locator('[data-side="back"] .photo-frame').click()
  await (await chooser).setFiles(back)
  await expect(identity.locator('[data-side="back"] .ocr-tip')).toHaveText('已按照片识别有效期，可修改', OCR_READ)
  // The one printed line is split over two fields and its dots become hyphens:
  // 2016.05.20-2036.05.20 gives 2016-05-20 and 2036-05-20.
  await expect(identity.locator('.date-field[data-label="生效日期"] input')).toHaveValue('2016-05-20')
  await expect(identity.locator('.date-field[data-label="到期日期"] input')).toHaveValue('2036-05-20')
  await snap(page, 'back-read')

  await identity.getByRole('button', { name: '提交认证' }).click()
  const sent = dialog(page, '资料已提交，等待平台审核')
  await sent.getByRole('button').click()
  // No hubAgain here: answering the dialog has to lead back to the hub with the new state by
  // itself.
  await expect(node.locator('.node-action')).toHaveText('审核中')
  await snap(page, 'hub-under-review')

  // The operator sees both pictures and sends the card back.
  await reviewQueue(desk)
  const entry = desk.locator(`.review[data-mobile="${NEWCOMER.mobile}"][data-kind="identity"]`)
  await expect(entry).toContainText('11010519491231002X')
  await expect(entry.locator('img')).toHaveCount(2)
  await snap(desk, 'desk-queue')
  await decide(desk, 'identity', '驳回', '反面照片反光，请重新拍摄')

  await hubAgain(page)
  await expect(node.locator('.node-action')).toHaveText('已打回，重新提交')
  await expect(node.locator('.node-note')).toHaveText('反面照片反光，请重新拍摄')
  await snap(page, 'hub-rejected')

  // Resubmitted as it stands: the stored pictures come back and are read again.
  await node.click()
  // The same remark stands alone in the hub's note, but inside a full sentence in this screen's
  // tip.
  await expect(identity.locator('.tip')).toHaveText('身份证已驳回：反面照片反光，请重新拍摄。请修改后重新提交。')
  await expect(identity.locator('[data-side="front"] img')).toBeVisible()
  // Submitting waits until the stored front picture has been read again, so no reading of it is
  // still under way.
  await expect(identity.locator('[data-side="front"] .ocr-tip')).toHaveText('已按照片识别姓名/身份证号，可修改', OCR_READ)
  await identity.getByRole('button', { name: '提交认证' }).click()
  await dialog(page, '资料已提交，等待平台审核').getByRole('button').click()
  await expect(node.locator('.node-action')).toHaveText('审核中')
  await decide(desk, 'identity', '通过')

  await hubAgain(page)
  await expect(node.locator('.node-action')).toHaveText('已完成')
  await snap(page, 'hub-identity-done')
  await node.click()
  await expect(identity.locator('.tip')).toHaveText('身份证已审核通过，以下资料仅供查看；到期后可补录新证。')
  // An approved card is for viewing only, so there must be no submit button at all.
  await expect(identity.getByRole('button', { name: '提交认证' })).toHaveCount(0)
})

test('a health certificate that ran out yesterday is refused; one that ran out after approval is due for update', async ({ page, context }) => {
  await signInThroughTheApp(page, NEWCOMER)
  const task = await hubAgain(page)
  const node = task.locator('.node[data-key="health"]')
  await node.click()
  const health = screen(page, 'pages/cert/health')
  // Valid from 366 days ago until yesterday, by Shanghai's calendar.
  const picture = await cardPicture(context, 'health.png', ['健康证明', '姓名 张三丰', '证件编号 HZ20250012', '发证机关 上海市黄浦区疾病预防控制中心', `发证日期 ${day(-366)}`, `有效期至 ${day(-1)}`])
  const chooser = page.waitForEvent('filechooser')
  await health.locator('.photo-frame').click()
  await (await chooser).setFiles(picture)
  await expect(health.locator('.ocr-tip')).toHaveText('已识别，请核对', OCR_READ)
  await expect(health.locator('input[name="cert_no"]')).toHaveValue('HZ20250012')
  await expect(health.locator('.date-field[data-label="有效期至"] input')).toHaveValue(day(-1))

  // The start date through the date picker: confirming keeps the date it opened on.
  await health.locator('.date-field[data-label="发证日期"]').click()
  const picker = page.locator('.van-popup .van-picker')
  await expect(picker.locator('.van-picker__title')).toHaveText('发证日期')
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
  await expect(health.locator('.date-field[data-label="发证日期"] input')).toHaveValue(day(-366))
  await snap(page, 'health-read')

  await health.getByRole('button', { name: '提交审核' }).click()
  // The message quotes the end date, so it is built with the same day(-1) as the picture.
  await expect(toast(page, `证件已过期（有效期至 ${day(-1)}），请上传有效期内的证件`)).toBeVisible()
  await snap(page, 'health-refused')
  // The refusal leaves the form open; the hub is needed again for the next part.
  await page.goBack()

  // Approved while valid, it has run out since.
  const desk = await context.newPage()
  await desk.goto('/dev#qualifications-1-checklist')
  const form = desk.locator(`.checklist[data-mobile="${NEWCOMER.mobile}"] form[data-node="health"]`)
  // Sets the state directly at the desk, with no submission or review in between.
  await form.locator('select[name="state"]').selectOption('expired')
  await Promise.all([desk.waitForResponse((r) => r.url().endsWith('/dev/checklist') && r.status() === 303), form.getByRole('button', { name: '设置' }).click()])
  await hubAgain(page)
  await expect(node.locator('.node-action')).toHaveText('待更新')
  await expect(node.locator('.node-note')).toHaveText('已到期，请更新这一项')
  await snap(page, 'hub-health-due')
  await node.click()
  await expect(health.locator('.status')).toHaveText('已过期，请补录')

  // Leave the newcomer's health certificate as the other journeys expect it: never handed in.
  await desk.goto('/dev#qualifications-1-checklist')
  await form.locator('select[name="state"]').selectOption('none')
  await Promise.all([desk.waitForResponse((r) => r.url().endsWith('/dev/checklist') && r.status() === 303), form.getByRole('button', { name: '设置' }).click()])
})

test('approved records show the pictures on record, read-only', async ({ page, request }) => {
  await openSignedIn(page, await demoToken(request))
  // Moves by the app's own navigation instead of loading a page, so the app must already be
  // running and signed in.
  const go = (url: string) => page.evaluate((u) => (window as unknown as { __qv: { nav: { navigateTo(u: string): Promise<unknown> } } }).__qv.nav.navigateTo(u), url)
  // Waits for the picture to be decoded and fails if it cannot be; a width above zero then shows
  // that a real picture is there, not just an img element.
  const shown = (frame: ReturnType<Page['locator']>) => frame.locator('img').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))

  await go('/pages/cert/identity')
  const identity = screen(page, 'pages/cert/identity')
  await expect(identity.locator('.tip')).toHaveText('身份证已审核通过，以下资料仅供查看；到期后可补录新证。')
  for (const side of ['front', 'back']) expect(await shown(identity.locator(`[data-side="${side}"] .photo-frame`))).toBeGreaterThan(0)
  // The upload prompt must be gone from both sides, as the record is read-only.
  await expect(identity.getByText('拍照/上传')).toHaveCount(0)
  await snap(page, 'identity-on-record')

  await go('/pages/cert/health')
  const health = screen(page, 'pages/cert/health')
  await expect(health.locator('.tip')).toHaveText('健康证已审核通过，以下资料仅供查看；到期后可补录新证。')
  expect(await shown(health.locator('.photo-frame'))).toBeGreaterThan(0)
  // Only the form of the two dates is checked, not their values.
  await expect(health.locator('.existing')).toContainText(/已提交有效期：\d{4}-\d\d-\d\d 至 \d{4}-\d\d-\d\d/)

  await go('/pages/cert/detail?code=skill')
  const cert = screen(page, 'pages/cert/detail')
  await expect(cert.locator('.tip')).toHaveText('证件已审核通过，以下资料仅供查看；到期后可补录新证件。')
  expect(await shown(cert.locator('.photo-frame'))).toBeGreaterThan(0)
  await snap(page, 'certificate-on-record')
})
