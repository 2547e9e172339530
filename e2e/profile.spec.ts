/*
 * Drives two browser journeys against the local platform, each with a technician's page and a
 * second page in the same context that acts as the operator's desk. State passes between the two
 * only through the platform, so after an approval the technician's page leaves the screen and
 * opens it again before the new state is expected. Locators such as the hub and the profile form
 * are resolved anew at each use, which is why one variable serves before and after such a return.
 * The signature journey publishes a new agreement text first, since the signing that follows
 * depends on it.
 */
import { expect, type Page } from '@playwright/test'
import { DEMO, demoToken, devPost, NEWCOMER, openSignedIn, photoFixture, screen, screenshots, test, toast } from './support'

// The technician's side of what customers see and of the agreement: a hand-drawn signature that
// the operator approves, and profile changes that wait for the operator's review.

const snap = screenshots()

/**
 * Works from a screen that shows the tab bar. The returned locator stays usable after the hub is
 * left and shown again.
 */
async function openHub(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  const hub = screen(page, 'pages/mine/index')
  await expect(hub).toBeVisible()
  return hub
}

/** One stroke of the pen through the points, in pixels from the canvas' top left corner. */
async function stroke(page: Page, box: { x: number; y: number }, points: Array<[number, number]>) {
  const [first, ...rest] = points
  // The pointer travels to the first point with the button still up, so no line joins this stroke
  // to the one before.
  await page.mouse.move(box.x + first[0], box.y + first[1])
  await page.mouse.down()
  // Six steps per leg give the pad a run of move events instead of one jump: five points make four
  // legs and 24 moves.
  for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y, { steps: 6 })
  await page.mouse.up()
}

test('the technician signs the agreement by hand and the operator approves the signature', async ({ page, context, request }) => {
  // A new version of the text: whatever the newcomer signed before has expired and must be signed again.
  expect((await devPost(request, '/dev/agreement/publish', { title: '商家入驻协议', content: '<h2>一、总则</h2><p>商家应遵守平台服务规范。</p>' })).status()).toBe(303)
  // The new version expired the demo technician's contract too; later journeys need them able to go online.
  const demo = (await (await request.get('/technician/index/techninfo', { headers: { token: await demoToken(request) } })).json()).data
  expect((await devPost(request, '/dev/checklist/approve-all', { id: String(demo.id) })).status()).toBe(303)
  const token = await demoToken(request, NEWCOMER)
  await openSignedIn(page, token)
  const hub = await openHub(page)
  await hub.locator('.van-cell', { hasText: '服务协议' }).click()

  const agreement = screen(page, 'pages/mine/agreement')
  // The array form also fixes the number of paragraphs: the heading and the body each become one
  // entry, with their tags gone.
  await expect(agreement.locator('.para')).toHaveText(['一、总则', '商家应遵守平台服务规范。'])
  await expect(agreement.locator('.realname')).not.toHaveText('请先完成实名认证')
  const canvas = agreement.locator('#signCanvas')
  await expect(canvas).toBeVisible()
  await canvas.scrollIntoViewIfNeeded()

  // An empty pad is refused.
  await agreement.getByRole('button', { name: '确认签署' }).click()
  await expect(toast(page, '请先手写签名')).toBeVisible()

  // Measured after the refused click, because clicking a button may scroll the page and raw mouse
  // moves, unlike locator clicks, never scroll to their target.
  const box = (await canvas.boundingBox())!
  // 360 units tall on a screen 750 units wide.
  expect(box.height).toBeCloseTo((page.viewportSize()!.width * 360) / 750, 0)
  await stroke(page, box, [[30, 60], [80, 30], [120, 90], [170, 40], [220, 100]])
  await stroke(page, box, [[40, 120], [260, 110]])
  await expect(agreement.locator('.watermark')).toBeHidden()
  const inked = await canvas.evaluate((el: HTMLCanvasElement) => {
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data
    let n = 0
    // Pixels are four bytes, red, green, blue and alpha, so starting at 3 and stepping by 4 reads
    // alpha alone. Untouched canvas is transparent and adds nothing to the count.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++
    return n
  })
  expect(inked).toBeGreaterThan(200)
  await snap(page, 'signature-drawn')

  // The wait is set up before the click and awaited after it, so even a very quick answer is
  // caught.
  const signed = page.waitForResponse((r) => r.url().endsWith('/technician/index/sign_tcp'))
  await agreement.getByRole('button', { name: '确认签署' }).click()
  expect((await (await signed).json()).code).toBe(1)
  await expect(toast(page, '已提交，等待平台审核')).toBeVisible()
  await expect(hub).toBeVisible()
  await expect(hub.locator('.contract')).toHaveText('待审核')

  // The operator sees the picture the pad exported and approves it.
  const desk = await context.newPage()
  await desk.goto('/dev#agreement')
  const row = desk.locator(`tr.contract[data-mobile="${NEWCOMER.mobile}"]`)
  const picture = row.locator('img.signature')
  await expect(picture).toBeVisible()
  // An image that failed to load can still count as visible, but its natural width is 0.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  const png = await (await request.get((await picture.getAttribute('src'))!)).body()
  // A PNG opens with one non-text byte followed by these three letters, hence the slice from 1 to
  // 4.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
  // The whole pad, at the screen's pixel ratio.
  const ratio = await page.evaluate(() => window.devicePixelRatio)
  // The header stores width at byte 16 and height at byte 20, both big-endian. A box 343 wide at
  // ratio 3 should give 1029, and the margin of ratio + 1 absorbs rounding of the box and of the
  // canvas.
  expect(Math.abs(png.readUInt32BE(16) - box.width * ratio)).toBeLessThan(ratio + 1)
  expect(Math.abs(png.readUInt32BE(20) - box.height * ratio)).toBeLessThan(ratio + 1)
  await snap(desk, 'desk-signature')
  await row.getByRole('button', { name: '通过' }).click()
  await expect(desk.locator(`tr.contract[data-mobile="${NEWCOMER.mobile}"] .state`)).toHaveText('已签署')
  await desk.close()

  await page.bringToFront()
  // Going by way of another tab makes the hub be entered afresh after the approval.
  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await openHub(page)
  await expect(hub.locator('.contract')).toHaveText('已签署')
  await hub.locator('.van-cell', { hasText: '服务协议' }).click()
  await expect(agreement.locator('.state-bar')).toHaveText('当前状态：已签署')
  await expect(agreement.locator('img.signed')).toBeVisible()
  await expect(agreement.locator('.gate')).toHaveText('协议已生效。')
  await snap(page, 'agreement-signed')
})

test('profile changes wait for review and show once the operator approves them', async ({ page, context, request }) => {
  const token = await demoToken(request, DEMO)
  await openSignedIn(page, token)
  const hub = await openHub(page)
  await hub.locator('.tool', { hasText: '个人信息' }).click()
  const profile = screen(page, 'pages/mine/profile')
  await expect(profile.locator('.name')).not.toHaveText('-')

  // The basic data: a new nickname, and what the form requires.
  await profile.locator('.username input').fill('小周推拿')
  // Each picker is confirmed without scrolling, so the height and birthday expected below are the
  // values the pickers open on. The popup must be hidden before the next field, or the
  // visible-popup locator could match two.
  for (const field of ['.height', '.birthday', '.practice']) {
    await profile.locator(field).click()
    const popup = page.locator('.van-popup:visible')
    await popup.locator('.van-picker__confirm').click()
    await expect(popup).toBeHidden()
  }
  await expect(profile.locator('.height .van-cell__value')).toHaveText('165')
  await expect(profile.locator('.birthday .van-cell__value')).toHaveText('1990-01-01')
  await profile.locator('.intro textarea').fill('八年推拿经验，擅长肩颈调理')
  await profile.getByRole('button', { name: '提交个人资料' }).click()
  await expect(toast(page, '已提交，等待平台审核')).toBeVisible()
  await expect(profile.locator('.data-state')).toHaveText('个人信息：审核中')
  await expect(profile.getByRole('button', { name: '资料审核中' })).toBeVisible()
  // While waiting, the form shows the submitted nickname, not the approved one, and is locked; the
  // album below can still be sent again.
  await expect(profile.locator('.username input')).toHaveValue('小周推拿')
  await expect(profile.locator('.username input')).toBeDisabled()

  // Two album pictures.
  for (const name of ['album-1.png', 'album-2.png']) {
    // Listening and clicking start together because the chooser event fires during the click.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), profile.locator('.add').click()])
    await chooser.setFiles(photoFixture(name))
    // This also passes if no loading toast ever showed, so the count of two after the loop is what
    // proves both pictures were added.
    await expect(page.locator('.van-toast--loading')).toBeHidden()
  }
  await expect(profile.locator('.picture')).toHaveCount(2)
  await profile.getByRole('button', { name: '提交头像相册' }).click()
  await expect(profile.locator('.album-state')).toHaveText('头像相册：审核中（可重提）')
  await expect(profile.getByRole('button', { name: '重新提交头像相册' })).toBeVisible()
  await snap(page, 'profile-under-review')

  // The operator sees both blocks beside what customers see now, and approves them.
  const desk = await context.newPage()
  await desk.goto('/dev#profile-review')
  const block = desk.locator(`.profile-review[data-mobile="${DEMO.mobile}"]`)
  await expect(block.locator('tr[data-kind="album"] .waiting img')).toHaveCount(2)
  await expect(block.locator('tr[data-kind="data"] .waiting')).toContainText('小周推拿')
  await snap(desk, 'desk-profile')
  for (const kind of ['album', 'data']) {
    await block.locator(`tr[data-kind="${kind}"]`).getByRole('button', { name: '通过' }).click()
    // The state element must still exist with empty text; that marks this approval as done before
    // the next row's button is clicked.
    await expect(block.locator(`tr[data-kind="${kind}"] .waiting .state`)).toHaveText('')
  }
  await expect(block.locator('tr[data-kind="data"] .approved')).toContainText('小周推拿')
  await desk.close()

  await page.bringToFront()
  // Returning to the hub and reopening the profile shows the reviewed state; the screen left
  // behind was opened before the approval.
  await page.goBack()
  await expect(hub).toBeVisible()
  await hub.locator('.tool', { hasText: '个人信息' }).click()
  await expect(profile.locator('.album-state')).toHaveText('头像相册：已通过')
  await expect(profile.locator('.data-state')).toHaveText('个人信息：已通过')
  await expect(profile.locator('.picture')).toHaveCount(2)
  await expect(profile.locator('.username input')).toHaveValue('小周推拿')
  await snap(page, 'profile-approved')
})
