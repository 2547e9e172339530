/*
 * Three browser journeys, each using two pages of one browser context: the app, signed in with the
 * demo technician's token, and the development page at /dev, called the desk. Content made on one
 * side is looked up on the other by its text, which ends in digits from the clock so that a run
 * finds its own article, review or moment. The order of steps matters, because a locator or API
 * read is trusted only after a visible state shows that the step before it has landed.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { bookOnDesk, demoToken, finishOnPlatform, openSignedIn, photoFixture, screen, screenshots, test, toast } from './support'

// The platform's content as the technician meets it: a notice written on the development page with
// markup that must not run, a customer's bad review appealed and upheld, and a moment with
// pictures that lands in the platform's review queue.

const snap = screenshots()

/**
 * The value is the name of the payload that ran, so a failing check tells which one got through.
 */
type Flagged = Window & { __qvXss?: unknown }

/** Every way a platform text could try to run something; each sets window.__qvXss if it ever does. */
const PAYLOADS = [
  '<script>window.__qvXss = "script"</script>',
  '<img src="x" onerror="window.__qvXss = \'onerror\'">',
  '<a href="javascript:window.__qvXss = \'link\'">点我领取奖励</a>',
  '<svg><animate onbegin="window.__qvXss = \'svg\'" attributeName="x" dur="1s"/></svg>',
  '<iframe srcdoc="<script>parent.__qvXss = \'frame\'</script>"></iframe>',
  '<details open ontoggle="window.__qvXss = \'toggle\'"><summary>展开</summary></details>',
  '<p style="background: url(javascript:window.__qvXss = \'style\')">背景</p>',
].join('')

/**
 * Posts a PNG straight to the upload API and returns the stored path for use in an article body.
 * The code is checked before the path is read, so a refused upload fails here and not later as a
 * broken image. The 48 is the picture's width, which the article test reads back.
 */
async function uploadPicture(request: APIRequestContext, token: string): Promise<string> {
  const res = await request.post('/technician/image/upload', {
    headers: { token, 'app-type': 'merchant' },
    multipart: { file: { name: 'notice.png', mimeType: 'image/png', buffer: readFileSync(photoFixture('notice.png', 48)) } },
  })
  const body = await res.json()
  expect(body.code).toBe(1)
  return body.data.path
}

/** Nothing that ran, on the page or in a dialog. */
async function ranNothing(page: Page, dialogs: string[]): Promise<void> {
  expect(await page.evaluate(() => (window as Flagged).__qvXss)).toBeUndefined()
  expect(dialogs).toEqual([])
}

test('an article whose body holds script payloads opens with its formatting and runs nothing', async ({ page, context, request }) => {
  const token = await demoToken(request)
  const dialogs: string[] = []
  // Listening on the context covers the desk, the app and the popup alike. Once a dialog listener
  // exists, Playwright leaves answering to it, and an undismissed dialog would block its page.
  context.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  const picture = await uploadPicture(request, token)
  // Keeps the last five digits of the millisecond clock: 1700000012345 gives 12345. The value
  // comes round again after 100 seconds.
  const title = `服务规范更新 ${Date.now() % 100000}`
  // Wanted formatting and payloads share one body, so the same rendering must keep the first and
  // drop the second.
  const body =
    '<h2>服务须知</h2><p><strong>请提前十分钟到达</strong>，并<em>出示工牌</em>。</p><ul><li>自带一次性床单</li><li>服务后整理现场</li></ul>' +
    `<p><img src="${picture}?v=2" alt="示意图"></p><p>详见 <a href="https://rules.example.test/service">平台规则</a></p>` +
    PAYLOADS

  const desk = await context.newPage()
  await desk.goto('/dev#articles')
  const form = desk.locator('#article-create')
  await form.locator('select[name="cate_id"]').selectOption('8')
  await form.locator('input[name="title"]').fill(title)
  await form.locator('textarea[name="content"]').fill(body)
  await form.getByRole('button', { name: '发布' }).click()
  await desk.waitForURL(/#article-\d+$/)
  await expect(desk.locator('#articles table')).toContainText(title)
  await ranNothing(desk, dialogs)
  await snap(desk, 'desk-article')
  await desk.close()

  // The notice bar rolls every few seconds, starting at the newest notice: the clock is held as
  // soon as the notices are in, so the tap lands on this one.
  await page.clock.install()
  // The clock was installed before this sign-in so that the timers the app sets while loading
  // already run on it.
  await openSignedIn(page, token)
  const home = screen(page, 'pages/index/index')
  await expect(home.locator('.notice').getByText(title).first()).toBeAttached()
  // pauseAt can only move forward. The extra 100 ms keep the target ahead of the page's clock,
  // which runs on between the reading and the pause: read at 5000, it stops at 5100.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100)
  await home.locator('.notice').click()
  // Without this the article screen would open with its timers still frozen.
  await page.clock.resume()

  const article = screen(page, 'pages/article/detail')
  await expect(article.locator('.title')).toHaveText(title)
  await expect(article.locator('.van-nav-bar__title')).toHaveText(title)
  await expect(article.locator('.meta')).toHaveText(/^\d{4}-\d\d-\d\d · \d+ 阅读$/)
  const rich = article.locator('.rich')
  await expect(rich.locator('h2')).toHaveText('服务须知')
  await expect(rich.locator('strong')).toHaveText('请提前十分钟到达')
  await expect(rich.locator('em')).toHaveText('出示工牌')
  await expect(rich.locator('li')).toHaveText(['自带一次性床单', '服务后整理现场'])
  const image = rich.locator('img[alt="示意图"]')
  await expect(image).toHaveAttribute('src', new URL(picture + '?v=2', page.url()).href)
  // The expression is false while the picture loads, 0 if it failed and 48 once it is in, so
  // polling ends only on a real load.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(48)
  await expect(rich.locator('script, iframe, svg, style, details, [onerror], [ontoggle], [onbegin], [style], [href^="javascript"]')).toHaveCount(0)
  await snap(page, 'article')

  // The script link has lost its address and goes nowhere; a web link leaves for the browser.
  await context.route('https://rules.example.test/**', (route) => route.fulfill({ contentType: 'text/plain; charset=utf-8', body: '平台规则' }))
  await rich.getByText('点我领取奖励').click()
  // The wait for the new page starts together with the click, so a popup that opens at once is not
  // missed.
  const [popup] = await Promise.all([context.waitForEvent('page'), rich.getByRole('link', { name: '平台规则' }).click()])
  expect(popup.url()).toContain('rules.example.test/service')
  await popup.close()
  await expect(article).toBeVisible()
  await ranNothing(page, dialogs)
})

test('a bad review left by the customer is appealed and the appeal upheld: the rating leaves it out, its technician still sees it with the appeal passed', async ({ page, context, request }) => {
  test.setTimeout(120000)
  const token = await demoToken(request)
  // Asks the platform afresh on each call, so the rating can be compared before the review, after
  // it and after the decision.
  const composite = async () => (await (await request.get('/technician/index/techninfo', { headers: { token } })).json()).data.composite as number
  const before = await composite()
  const words = `技师迟到了四十分钟 ${Date.now() % 100000}`

  const desk = await context.newPage()
  const sn = await bookOnDesk(desk, '肩颈舒缓理疗')
  await finishOnPlatform(request, desk, token, sn)
  const order = desk.locator(`[id="order-${sn}"]`)
  const review = order.locator('form.review-form')
  await review.locator('select[name="technician_score"]').selectOption('1')
  // The two scores differ so that the card can be checked for mixing them up: one lit star for the
  // technician, 2 for the service.
  await review.locator('select[name="service_score"]').selectOption('2')
  await review.locator('input[name="content"]').fill(words)
  await snap(desk, 'desk-review')
  await review.getByRole('button', { name: '客户评价' }).click()
  // The review must be stored before the rating is read again.
  await expect(desk.locator(`[id="order-${sn}"]`)).toHaveAttribute('data-state', 'reviewed')
  expect(await composite()).toBeLessThan(before)

  await openSignedIn(page, token)
  await screen(page, 'pages/index/index').getByText('客户评价', { exact: true }).click()
  const list = screen(page, 'pages/comment/list')
  await list.getByRole('tab', { name: '差评' }).click()
  await expect(list.getByRole('tab', { name: '差评' })).toHaveAttribute('aria-selected', 'true')
  const card = list.locator('article.card', { hasText: words })
  await expect(card.getByText('周女士')).toBeVisible()
  await expect(card.locator('.stars .lit')).toHaveCount(1)
  await expect(card.getByText('服务评分 2')).toBeVisible()
  await snap(page, 'bad-reviews')

  await card.getByRole('button', { name: '申诉' }).click()
  const sheet = page.getByRole('dialog', { name: '评价申诉' })
  await expect(sheet.getByText('仅对 1-2 星差评可申诉；申诉需平台审核，恶意申诉会影响信用分。')).toBeVisible()
  // Three characters, below the minimum of five: the sheet stays open with a notice, and the
  // nine-character reason then replaces this one.
  await sheet.getByPlaceholder('不少于 5 个字').fill('没迟到')
  await sheet.getByRole('button', { name: '提交申诉' }).click()
  await expect(toast(page, '申诉理由至少 5 个字')).toBeVisible()
  await sheet.getByPlaceholder('不少于 5 个字').fill('当天准时到达客户家')
  await sheet.getByPlaceholder('详细说明情况，便于平台核实（选填）').fill('有到达打卡记录')
  await snap(page, 'appeal-sheet')
  await sheet.getByRole('button', { name: '提交申诉' }).click()
  await expect(toast(page, '申诉已提交，请等待平台审核')).toBeVisible()
  await expect(sheet).toBeHidden()
  await expect(card.getByText('申诉处理中')).toBeVisible()

  // From the order's anchor to the reviews' one is no new load by itself.
  await desk.goto('/dev#reviews')
  await desk.reload()
  const row = desk.locator('#reviews tr', { hasText: words })
  await expect(row).toContainText('当天准时到达客户家｜有到达打卡记录')
  // The first cell holds the id that ties the row to its own decision form.
  const id = (await row.locator('td').first().textContent())!.trim()
  const decide = desk.locator(`form.appeal-resolve[data-id="${id}"]`)
  await decide.locator('input[name="remark"]').fill('到达记录属实')
  await decide.getByRole('button', { name: '支持申诉（隐藏评价）' }).click()
  await expect(desk.locator('#reviews tr', { hasText: words })).toContainText('已隐藏')
  // Exact equality holds only if no other review of this technician changes the rating during the
  // journey.
  expect(await composite()).toBe(before)
  await desk.close()

  await page.bringToFront()
  // The list was filled before the decision, so the tab is left and entered again before the new
  // state is expected.
  await list.getByRole('tab', { name: '全部' }).click()
  await list.getByRole('tab', { name: '差评' }).click()
  await expect(list.getByRole('tab', { name: '差评' })).toHaveAttribute('aria-selected', 'true')
  const upheld = list.locator('article.card', { hasText: words })
  await expect(upheld.getByText('申诉已通过')).toBeVisible()
  await expect(upheld.getByRole('button', { name: '申诉' })).toHaveCount(0)
  await snap(page, 'review-appeal-passed')
})

test('a moment with three pictures is published and waits in the review queue with them', async ({ page, context, request }) => {
  const token = await demoToken(request)
  const words = `今天在黄浦区接单，欢迎预约 ${Date.now() % 100000}`
  await openSignedIn(page, token)
  await screen(page, 'pages/index/index').getByText('动态发布', { exact: true }).click()

  const publish = screen(page, 'pages/dynamic/publish')
  await expect(publish.getByText('发布后需平台审核，通过后用户端可见。支持文字和图片。')).toBeVisible()
  await publish.getByPlaceholder('说点什么，介绍服务或今日状态…').fill(words)
  // With five clock digits the text is 14 + 5 characters long, and the counter reads 19/500.
  await expect(publish.getByText(`${words.length}/500`)).toBeVisible()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), publish.getByRole('button', { name: '添加图片' }).click()])
  expect(chooser.isMultiple()).toBe(true)
  // Widths of 40, 41 and 42 tell the pictures apart, so the desk can be checked for their order as
  // well as their number.
  await chooser.setFiles([photoFixture('m1.png', 40), photoFixture('m2.png', 41), photoFixture('m3.png', 42)])
  await expect(publish.locator('.cell img')).toHaveCount(3)
  await expect(toast(page, '上传中')).toBeHidden()
  await snap(page, 'moment-ready')
  await publish.getByRole('button', { name: '发布' }).click()
  await expect(toast(page, '已提交，等待审核')).toBeVisible()
  await expect(screen(page, 'pages/index/index')).toBeVisible()

  const desk = await context.newPage()
  await desk.goto('/dev#moments')
  const moment = desk.locator('.moment', { hasText: words })
  await expect(moment).toHaveAttribute('data-state', 'pending')
  await expect(moment.locator('.status')).toHaveText('待审核')
  const pictures = moment.locator('.moment-pictures img')
  await expect(pictures).toHaveCount(3)
  // decode() settles once a picture is loaded and rejects for a broken one, so no width is read
  // too early; Promise.all keeps the order of the elements.
  const widths = await pictures.evaluateAll((imgs) => Promise.all((imgs as HTMLImageElement[]).map((img) => img.decode().then(() => img.naturalWidth))))
  expect(widths).toEqual([40, 41, 42])
  await snap(desk, 'desk-moment')
})
