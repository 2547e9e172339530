/*
 * Keeps the app in one tab and the development page in another, and compares what the screens show
 * with what the platform stored. A single test carries both orders one after the other, so the
 * token, the desk tab and the `list` and `detail` locators are set up once and reused. Those
 * locators are looked up afresh at each use, which is why `detail` can stand for the cancelled
 * order first and the finished one later. `devOrder` reads an order back from the platform once
 * the screen has confirmed a change.
 */
import { expect, type APIRequestContext } from '@playwright/test'
import { bookOnDesk, demoToken, finishOnPlatform, openSignedIn, photoFixture, screen, screenshots, test, toast } from './support'

// An order booked on the development page travels through the app: the list and its badge, the
// detail, a cancellation; a second one is carried to its end on the platform's side (the steps of
// the road itself are another journey) and then complained about with a photo.

const snap = screenshots()

async function devOrder(request: APIRequestContext, sn: string) {
  // The query narrows the answer to one order number, so the first entry is the order asked for.
  const body = await (await request.get('/dev/orders', { params: { order_sn: sn } })).json()
  expect(body.code).toBe(1)
  return body.data.orders[0]
}

test('an order from the development page: list, badge, detail, cancellation, and a complaint with a photo', async ({ page, context, request }) => {
  test.setTimeout(120000)
  const token = await demoToken(request)
  const desk = await context.newPage()
  const sn = await bookOnDesk(desk, '肩颈舒缓理疗')
  await snap(desk, 'desk-booked')

  await openSignedIn(page, token)

  // The badge poll counts the orders waiting for service on the order tab.
  const pending = await (await request.get('/technician/order/orderList', { headers: { token }, params: { status: 'pending_service', page: 1, limit: 1 } })).json()
  // The order booked above is still waiting, so zero here would mean the booking went unnoticed.
  expect(pending.data.pending_service_count).toBeGreaterThan(0)
  const orderTab = page.locator('.van-tabbar-item', { hasText: '订单' })
  // The assertion retries until the poll has updated the badge, but the expected count was read
  // once, so nothing may be booked in between.
  await expect(orderTab.locator('.van-badge')).toHaveText(String(pending.data.pending_service_count))
  await orderTab.click()

  const list = screen(page, 'pages/order/list')
  await list.getByRole('tab', { name: '待服务' }).click()
  await expect(list.getByRole('tab', { name: '待服务' })).toHaveAttribute('aria-selected', 'true')
  const card = list.locator(`article.card[data-sn="${sn}"]`)
  await expect(card.getByText('肩颈舒缓理疗')).toBeVisible()
  await expect(card.locator('.tag')).toHaveText('待接单')
  await expect(card.getByText(`订单号：${sn}`)).toBeVisible()
  await snap(page, 'list-pending')

  // Looking it up by its number finds just this one.
  await list.getByPlaceholder('请输入订单号').fill(sn)
  await list.getByRole('button', { name: '搜索' }).click()
  // Counts every card in the list, not just `card`; a search that failed to narrow the list would
  // otherwise go unnoticed.
  await expect(list.locator('article.card')).toHaveCount(1)
  await card.getByRole('button', { name: '查看详情' }).click()

  const detail = screen(page, 'pages/order/detail')
  await expect(detail.getByText(`订单号 ${sn}`)).toBeVisible()
  await expect(detail.getByText('肩颈舒缓理疗').first()).toBeVisible()
  await expect(detail.getByText('人民大道200号')).toBeVisible()
  await expect(detail.getByText('周女士')).toBeVisible()
  await expect(detail.getByRole('button', { name: '接单' })).toBeEnabled()
  await snap(page, 'detail-waiting')

  await detail.getByRole('button', { name: '取消订单' }).click()
  const sheet = page.getByRole('dialog', { name: '取消订单' })
  await expect(sheet.getByText('取消后不可恢复，请填写取消原因')).toBeVisible()
  await sheet.getByRole('button', { name: '确认取消' }).click()
  // The sheet's standing hint ends with these same words, so without `exact` the text would match
  // even before the empty reason was refused.
  await expect(sheet.getByText('请填写取消原因', { exact: true })).toBeVisible()
  await sheet.getByPlaceholder('请输入取消原因').fill('客户临时改期')
  await snap(page, 'cancel-sheet')
  await sheet.getByRole('button', { name: '确认取消' }).click()
  await expect(toast(page, '已取消')).toBeVisible()
  await expect(sheet).toBeHidden()
  await expect(detail.getByRole('button', { name: '接单' })).toHaveCount(0)
  // Confirms that the typed reason reached the platform, which the toast alone does not show.
  expect((await devOrder(request, sn)).cancel_reason).toBe('客户临时改期')

  await page.goBack()
  await expect(list).toBeVisible()
  // The second order has another number, so the first one's must not stay in the search box.
  await list.getByPlaceholder('请输入订单号').fill('')
  await list.getByRole('tab', { name: '已取消' }).click()
  await expect(list.locator(`article.card[data-sn="${sn}"] .tag`)).toHaveText('已取消')
  await snap(page, 'list-cancelled')

  // A finished order offers the complaint.
  const done = await bookOnDesk(desk, '足底反射理疗')
  await finishOnPlatform(request, desk, token, done)
  await list.getByRole('tab', { name: '已完成' }).click()
  const doneCard = list.locator(`article.card[data-sn="${done}"]`)
  await expect(doneCard.locator('.tag')).toHaveText('已完成')
  await doneCard.getByRole('button', { name: '查看详情' }).click()
  // `detail` served the cancelled order too; waiting for the new number keeps the complaint from
  // being opened on the wrong order.
  await expect(detail.getByText(`订单号 ${done}`)).toBeVisible()
  await detail.getByText('投诉客户 ›').click()

  const complain = screen(page, 'pages/order/complain')
  await expect(complain.getByText(done)).toBeVisible()
  await expect(complain.getByText('足底反射理疗')).toBeVisible()
  // Six characters, below the minimum of 15, so the form must refuse them; the account that
  // follows has 30 and makes the counter read 30/500.
  await complain.getByPlaceholder('请写明时间、地点、经过和诉求，至少 15 个字').fill('客户拒绝开门')
  await complain.getByRole('button', { name: '提交投诉' }).click()
  await expect(toast(page, '投诉内容至少 15 个字')).toBeVisible()
  const account = '到达后客户拒绝开门，电话联系多次无人接听，等候二十分钟后离开'
  await complain.getByPlaceholder('请写明时间、地点、经过和诉求，至少 15 个字').fill(account)
  await expect(complain.getByText(`${account.length}/500`)).toBeVisible()

  // A dismissed chooser changes nothing; a chosen picture is uploaded and shown.
  let chooser = page.waitForEvent('filechooser')
  // The wait for the chooser starts before the press, or the event could fire with nobody
  // listening.
  await complain.getByRole('button', { name: '上传照片' }).click()
  // Sends the file input the event a browser fires when the user closes the chooser without
  // picking.
  await (await chooser).element().evaluate((input) => input.dispatchEvent(new Event('cancel')))
  await expect(complain.locator('.photo')).toHaveCount(0)
  // A wait answers for one event only, so the second chooser needs a new one.
  chooser = page.waitForEvent('filechooser')
  await complain.getByRole('button', { name: '上传照片' }).click()
  await (await chooser).setFiles(photoFixture())
  await expect(complain.locator('.photo img')).toHaveCount(1)
  // The width below is read once without retrying and is 0 until the picture has loaded. A broken
  // picture also counts as complete, which the width then rules out.
  await expect(complain.locator('.photo img')).toHaveJSProperty('complete', true)
  expect(await complain.locator('.photo img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(32)
  await snap(page, 'complaint')

  await complain.getByRole('button', { name: '提交投诉' }).click()
  await expect(toast(page, '投诉已提交')).toBeVisible()
  await expect(detail).toBeVisible()

  const [complaint] = (await devOrder(request, done)).complaints
  expect(complaint.content).toBe(account)
  expect(complaint.images).toHaveLength(1)
  const picture = await request.get(complaint.images[0])
  expect(picture.headers()['content-type']).toContain('image/png')
  await desk.goto('/dev')
  // The quoted attribute form takes the order number as it is, with no CSS escaping.
  await expect(desk.locator(`[id="order-${done}"]`).getByText(account)).toBeVisible()
  await snap(desk, 'desk-complaint')
})
