import { expect, type APIRequestContext, type Page } from '@playwright/test'
import { demoToken, openSignedIn, photoFixture, screen, screenshots, test, toast, toneWav } from './support'

// An order booked on the development page travels through the app: the list and its badge, the
// detail, a cancellation; a second one is carried to its end on the platform's side (the steps of
// the road itself are another journey) and then complained about with a photo.

/** The development page's default service address (GCJ-02). */
const ADDRESS = { lat: 31.228458, lng: 121.478223 }

const snap = screenshots()

/** Books an order on the development page and answers its number. */
async function bookOnDesk(desk: Page, serviceName: string): Promise<string> {
  await desk.goto('/dev')
  const form = desk.locator('#order-create')
  await form.locator('input[name="service_name"]').fill(serviceName)
  await form.locator('input[name="nickname"]').fill('周女士')
  await form.getByRole('button', { name: '创建订单' }).click()
  await desk.waitForURL(/#order-/)
  return decodeURIComponent(new URL(desk.url()).hash.replace('#order-', ''))
}

async function devOrder(request: APIRequestContext, sn: string) {
  const body = await (await request.get('/dev/orders', { params: { order_sn: sn } })).json()
  expect(body.code).toBe(1)
  return body.data.orders[0]
}

/** Carries an order to its end on the platform's side: the technician's steps, then the customer's confirmation. */
async function finishOnPlatform(request: APIRequestContext, desk: Page, token: string, sn: string) {
  const headers = { token, 'app-type': 'merchant' }
  const call = async (method: 'get' | 'post', path: string, fields: Record<string, string | number>) => {
    const res = method === 'get' ? await request.get(path, { headers, params: fields }) : await request.post(path, { headers, form: fields })
    const body = await res.json()
    expect(body, path).toMatchObject({ code: 1 })
    return body.data
  }
  await call('post', '/technician/order/orderReceiving', { order_sn: sn, ...ADDRESS, acc: 10, no_location: 0, source: 'app' })
  await call('get', '/technician/order/orderDeparture', { order_sn: sn })
  await call('post', '/technician/order/orderArrival', { order_sn: sn, ...ADDRESS, acc: 10, arrival_img: '' })
  const clip = await request.post('/technician/record/upload', {
    headers,
    multipart: {
      order_sn: sn,
      type: '3',
      seg: '0',
      // As long as the order's notice must be: the platform measures the audio.
      duration: '40',
      started_at: String(Math.floor(Date.now() / 1000)),
      file: { name: 'consent.wav', mimeType: 'audio/wav', buffer: toneWav(40) },
    },
  })
  const voucher = await clip.json()
  expect(voucher.code).toBe(1)
  await call('get', '/technician/order/orderService', { order_sn: sn, service_img: '', consent_token: voucher.data.consent_token })
  await call('post', '/technician/order/completeOrder', { order_sn: sn, complete_img: '', early_end_reason: '客户要求', early_end_remark: '' })
  await desk.goto('/dev')
  await desk.locator(`[id="order-${sn}"]`).getByRole('button', { name: '客户确认' }).click()
  await expect(desk.locator(`[id="order-${sn}"]`)).toHaveAttribute('data-state', 'completed')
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
  expect(pending.data.pending_service_count).toBeGreaterThan(0)
  const orderTab = page.locator('.van-tabbar-item', { hasText: '订单' })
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
  await expect(sheet.getByText('请填写取消原因', { exact: true })).toBeVisible()
  await sheet.getByPlaceholder('请输入取消原因').fill('客户临时改期')
  await snap(page, 'cancel-sheet')
  await sheet.getByRole('button', { name: '确认取消' }).click()
  await expect(toast(page, '已取消')).toBeVisible()
  await expect(sheet).toBeHidden()
  await expect(detail.getByRole('button', { name: '接单' })).toHaveCount(0)
  expect((await devOrder(request, sn)).cancel_reason).toBe('客户临时改期')

  await page.goBack()
  await expect(list).toBeVisible()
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
  await expect(detail.getByText(`订单号 ${done}`)).toBeVisible()
  await detail.getByText('投诉客户 ›').click()

  const complain = screen(page, 'pages/order/complain')
  await expect(complain.getByText(done)).toBeVisible()
  await expect(complain.getByText('足底反射理疗')).toBeVisible()
  await complain.getByPlaceholder('请写明时间、地点、经过和诉求，至少 15 个字').fill('客户拒绝开门')
  await complain.getByRole('button', { name: '提交投诉' }).click()
  await expect(toast(page, '投诉内容至少 15 个字')).toBeVisible()
  const account = '到达后客户拒绝开门，电话联系多次无人接听，等候二十分钟后离开'
  await complain.getByPlaceholder('请写明时间、地点、经过和诉求，至少 15 个字').fill(account)
  await expect(complain.getByText(`${account.length}/500`)).toBeVisible()

  // A dismissed chooser changes nothing; a chosen picture is uploaded and shown.
  let chooser = page.waitForEvent('filechooser')
  await complain.getByRole('button', { name: '上传照片' }).click()
  await (await chooser).element().evaluate((input) => input.dispatchEvent(new Event('cancel')))
  await expect(complain.locator('.photo')).toHaveCount(0)
  chooser = page.waitForEvent('filechooser')
  await complain.getByRole('button', { name: '上传照片' }).click()
  await (await chooser).setFiles(photoFixture())
  await expect(complain.locator('.photo img')).toHaveCount(1)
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
  await expect(desk.locator(`[id="order-${done}"]`).getByText(account)).toBeVisible()
  await snap(desk, 'desk-complaint')
})
