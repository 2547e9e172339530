import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test'
import { wgs84ToGcj02 } from '../src/shared/coords'
import { confirmAsk, DEMO, demoToken, dialog as ask, keptFiles, openOrder, openSignedIn, photoFixture, screen, screenshots, sharedGeolocation, takePhoto, test, toast } from './support'

// The road of one order in the browser, against the local platform, with Chromium's fake
// microphone and a position that moves: online, accepted, departed, arrived with a photo, the
// spoken notice recorded and agreed, the service recorded, completed early with a reason,
// confirmed by the customer, checked out with a photo and settled. A second journey loses the
// uploads for a while and reloads the page in the middle of the service.

/** The development page's default service address is the GCJ-02 form of this satellite fix. */
const AT_ADDRESS = { latitude: 31.2304, longitude: 121.4737, accuracy: 20 }
/** About 1.1 km north of the address: where the technician accepts the order. */
const AWAY = { ...AT_ADDRESS, latitude: AT_ADDRESS.latitude + 0.01 }
const UPLOAD = '**/technician/record/upload'

// Routes must see the uploads, so no service worker stands in between.
test.use({ serviceWorkers: 'block' })

interface OrderEvent {
  step: string
  lat: number | null
  lng: number | null
  acc: number | null
  img: string
  remark: string
}

interface Clip {
  seg: number
  type: number
  duration: number
  final: number
  format: string
  sample_rate: number
  purpose: string
  note: string
  sha256: string
}

interface Report {
  id: number
  lat: number
  lng: number
  biz_status: number | null
  order_id: number | null
}

const snap = screenshots()

/**
 * Books an order on the development page and answers its number. The page's buttons are pressed
 * without aiming: the long page still moves while its pictures load.
 */
async function book(desk: Page, fields: Record<string, string>, photos: boolean): Promise<string> {
  await desk.goto('/dev')
  const form = desk.locator('#order-create')
  for (const [name, value] of Object.entries(fields)) await form.locator(`input[name="${name}"]`).fill(value)
  if (photos) await form.locator('input[name="technician_service_start"]').check()
  await form.getByRole('button', { name: '创建订单' }).dispatchEvent('click')
  await desk.waitForURL(/#order-/)
  return decodeURIComponent(new URL(desk.url()).hash.replace('#order-', ''))
}

async function platformOrder(request: APIRequestContext, sn: string) {
  const body = await (await request.get('/dev/orders', { params: { order_sn: sn } })).json()
  expect(body.code).toBe(1)
  return { order: body.data.orders[0], wallet: body.data.wallet, ledger: body.data.ledger }
}

async function clipsOf(request: APIRequestContext, sn: string): Promise<{ list: Clip[]; consent: Record<string, unknown> | null }> {
  const body = await (await request.get('/dev/record/clips', { params: { order_sn: sn } })).json()
  expect(body.code).toBe(1)
  return body.data
}

async function reports(request: APIRequestContext): Promise<Report[]> {
  const body = await (await request.get('/dev/reports', { params: { mobile: DEMO.mobile } })).json()
  expect(body.code).toBe(1)
  return body.data.reports
}

const near = (point: { lat: number | null; lng: number | null }, position: { latitude: number; longitude: number }, tolerance = 1e-5) => {
  const gcj = wgs84ToGcj02(position.latitude, position.longitude)
  return Math.abs((point.lat ?? 0) - gcj.lat) < tolerance && Math.abs((point.lng ?? 0) - gcj.lng) < tolerance
}

/** The app comes back to the foreground (the technician returns from another app). */
const backToApp = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))

async function moveTo(context: BrowserContext, position: typeof AT_ADDRESS) {
  await context.setGeolocation(position)
}

test.beforeEach(async ({ context }) => {
  await context.addInitScript(sharedGeolocation)
})

/** A few metres from `position`, so that the platform sees a new fix. */
const step = (position: typeof AT_ADDRESS, metres: number) => ({ ...position, latitude: position.latitude + metres / 111000 })

test('the whole road of one order, from going online to the settled leave check-in', async ({ page, context, request }) => {
  test.setTimeout(240000)
  await context.grantPermissions(['geolocation', 'microphone'])
  await moveTo(context, AWAY)
  const token = await demoToken(request)
  const desk = await context.newPage()
  const arrivalPhoto = photoFixture('arrival.png')
  const leavePhoto = photoFixture('leave.png')

  await openSignedIn(page, token)
  const home = screen(page, 'pages/index/index')
  await expect(home.locator('.home[data-loaded]')).toBeVisible()
  if (!(await home.locator('.status').textContent())?.includes('在线')) {
    await home.locator('.status').click()
    await ask(page, '上线后需要后台定位').getByRole('button', { name: '同意并上线' }).click()
    await expect(toast(page, '已开始接单')).toBeVisible()
  }
  await expect(home.locator('.status')).toContainText('在线')
  await snap(page, 'online')

  const sn = await book(desk, { service_name: '全身经络推拿', minutes: '60', nickname: '周女士', consent_record_min_seconds: '3' }, true)
  await snap(desk, 'booked')
  let { order } = await platformOrder(request, sn)
  const orderId: number = order.id
  expect(order).toMatchObject({ state: 'wait_accept', technician_service_start: 1, consent_record_min_seconds: 3 })

  // 接单, about a kilometre away from the address.
  const detail = await openOrder(page, sn)
  await expect(detail.getByText('人民大道200号')).toBeVisible()
  await snap(page, 'detail-waiting')
  const beforeAccept = (await reports(request)).at(-1)?.id ?? 0
  await detail.getByRole('button', { name: '接单' }).click()
  await confirmAsk(page, '确认接单？到达后开始服务前将向客户告知录音事宜。')
  await expect(toast(page, '操作成功')).toBeVisible()
  await expect(detail.getByRole('button', { name: '出发' })).toBeVisible()
  await snap(page, 'accepted')
  ;({ order } = await platformOrder(request, sn))
  expect(order.state).toBe('accepted')
  const accepted: OrderEvent = order.events.find((e: OrderEvent) => e.step === 'receiving')
  expect(near(accepted, AWAY)).toBe(true)
  expect(accepted.acc).toBe(20)
  await expect
    .poll(async () => (await reports(request)).filter((r) => r.id > beforeAccept && r.biz_status === 1 && r.order_id === orderId).length)
    .toBeGreaterThan(0)

  // 出发
  await detail.getByRole('button', { name: '出发' }).click()
  await confirmAsk(page, '确认已出发？')
  await expect(detail.getByRole('button', { name: '到达' })).toBeVisible()
  await snap(page, 'departed')
  expect((await platformOrder(request, sn)).order.state).toBe('departed')
  await expect.poll(async () => (await reports(request)).some((r) => r.biz_status === 2 && r.order_id === orderId)).toBe(true)

  // 到达 at the address, with the photo the order asks for.
  await moveTo(context, AT_ADDRESS)
  await expect.poll(async () => (await reports(request)).some((r) => r.biz_status === 2 && near(r, AT_ADDRESS))).toBe(true)
  await detail.getByRole('button', { name: '到达' }).click()
  await confirmAsk(page, '确认已到达？需要定位权限。')
  await takePhoto(page, '到达需拍照', arrivalPhoto)
  await expect(detail.getByRole('button', { name: '开始服务' })).toBeVisible()
  await snap(page, 'arrived')
  ;({ order } = await platformOrder(request, sn))
  expect(order.state).toBe('arrived')
  const arrived: OrderEvent = order.events.find((e: OrderEvent) => e.step === 'arrival')
  expect(near(arrived, AT_ADDRESS)).toBe(true)
  expect(arrived.img).toBe(order.arrival_img)
  const arrivalPicture = order.photos.find((p: { field: string }) => p.field === 'arrival_img').picture
  expect(arrivalPicture).toMatchObject({ wm: 1, wm_scene: 'arrival' })
  expect(near(arrivalPicture, AT_ADDRESS)).toBe(true)
  await expect.poll(async () => (await reports(request)).some((r) => r.biz_status === 3 && r.order_id === orderId && near(r, AT_ADDRESS))).toBe(true)

  // 开始服务: the notice is read aloud and recorded, then the customer agrees.
  await detail.getByRole('button', { name: '开始服务' }).click()
  const sheet = page.getByRole('dialog', { name: '当面告知' })
  await expect(sheet.getByText('开始服务前请当面念完告知并录音，录音满 3 秒后才能选择同意/不同意。')).toBeVisible()
  await expect(sheet.getByText('您好，我是Quvela到家注册理疗师李师傅。', { exact: false })).toBeVisible()
  await expect(sheet.getByText('（可提交）', { exact: false })).toBeVisible({ timeout: 15000 })
  await snap(page, 'consent-recording')
  await sheet.getByRole('button', { name: '同意录音', exact: true }).click()
  await expect(toast(page, '已开始服务')).toBeVisible({ timeout: 15000 })
  await expect(sheet).toBeHidden()
  await expect(detail.getByText('服务中').first()).toBeVisible()
  // The running service shows that it is being recorded, and for how long.
  await expect(detail.getByRole('status').filter({ hasText: /^录音中 \d\d:\d\d$/ })).toBeVisible()
  await snap(page, 'in-service')
  // The notice clip went up and is not kept; the first segment is still being recorded.
  expect(await keptFiles(page)).toEqual([])

  const consentRecord = await clipsOf(request, sn)
  const notices = consentRecord.list.filter((c) => c.type === 3)
  expect(notices).toHaveLength(1)
  expect(notices[0]).toMatchObject({ format: 'wav', sample_rate: 16000, purpose: '开始服务告知', note: '' })
  expect(notices[0].duration).toBeGreaterThanOrEqual(3)
  expect(consentRecord.consent).toMatchObject({ agreed: 1, confirmed: 1 })
  ;({ order } = await platformOrder(request, sn))
  expect(order.state).toBe('in_service')
  expect(order.consent_token_sha256).toMatch(/^[0-9a-f]{64}$/)
  // The arrival photo served the service start too: one picture, no second upload.
  expect(order.service_img).toBe(order.arrival_img)
  await expect.poll(async () => (await reports(request)).some((r) => r.biz_status === 4 && r.order_id === orderId)).toBe(true)
  expect(await page.evaluate((s) => (window as unknown as { __qv: { recording: { isRecordActive(sn: string): boolean } } }).__qv.recording.isRecordActive(s), sn)).toBe(true)

  // The service is recorded for a while, then 完成服务 an hour before the booked end asks for a reason.
  await page.waitForTimeout(4000)
  await detail.getByRole('button', { name: '完成服务' }).click()
  const reasons = page.getByRole('dialog', { name: '结束原因' })
  await expect(reasons.getByText('请选择提前结束服务的原因')).toBeVisible()
  await reasons.getByText('客户要求').click()
  await snap(page, 'early-end-reason')
  await reasons.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '操作成功')).toBeVisible({ timeout: 15000 })
  await expect(detail.getByRole('button', { name: '等待客户确认' })).toBeDisabled()
  await expect(detail.getByRole('status').filter({ hasText: '录音中' })).toBeHidden()
  await snap(page, 'completed')
  ;({ order } = await platformOrder(request, sn))
  expect(order).toMatchObject({ state: 'wait_confirm', early_end_reason: '客户要求' })
  const segments = (await clipsOf(request, sn)).list.filter((c) => c.type === 1)
  expect(segments).toHaveLength(1)
  expect(segments[0]).toMatchObject({ seg: 0, final: 1, format: 'mp3' })
  expect(segments[0].duration).toBeGreaterThanOrEqual(3)

  // The customer confirms; back in the app the leave check-in is offered.
  await desk.goto('/dev')
  await desk.locator(`[id="order-${sn}"]`).getByRole('button', { name: '客户确认' }).dispatchEvent('click')
  await expect(desk.locator(`[id="order-${sn}"]`)).toHaveAttribute('data-state', 'completed')
  await snap(desk, 'customer-confirmed')
  await backToApp(page)
  await expect(detail.getByRole('button', { name: '离场拍照打卡' })).toBeVisible()
  await expect(detail.getByText('待离场打卡后到账')).toBeVisible()
  await snap(page, 'before-leave')

  await detail.getByRole('button', { name: '离场拍照打卡' }).click()
  const leaving = step(AT_ADDRESS, 30)
  await moveTo(context, leaving)
  await confirmAsk(page, '确认离场拍照打卡？')
  await takePhoto(page, '离场需拍照', leavePhoto)
  await expect(toast(page, /^已离开 \d+ 米（精度 ±20 米）$/)).toBeVisible()
  await expect(detail.getByText('待离场打卡后到账')).toBeHidden()
  await expect(detail.getByRole('button', { name: '离场拍照打卡' })).toHaveCount(0)
  await snap(page, 'checked-out')
  // Once the screen's own word for the step has had its few seconds, the platform's stands.
  await page.waitForTimeout(5000)
  await backToApp(page)
  await expect(detail.getByText('已完成').first()).toBeVisible()
  await snap(page, 'settled')

  const settled = await platformOrder(request, sn)
  expect(settled.order).toMatchObject({ settle_status: 1, sign_in_status: 1 })
  const leave: OrderEvent = settled.order.events.find((e: OrderEvent) => e.step === 'signin')
  expect(near(leave, leaving)).toBe(true)
  expect(settled.order.photos.find((p: { field: string }) => p.field === 'sign_in_img').picture).toMatchObject({ wm: 1, wm_scene: 'leave' })
  expect(settled.order.events.map((e: OrderEvent) => e.step)).toEqual(['receiving', 'departure', 'arrival', 'service', 'complete', 'confirm', 'signin'])
  expect(JSON.stringify(settled.ledger)).toContain(sn)
  // The technician is no longer on an order.
  expect(await page.evaluate(() => localStorage.getItem('qv_track_order_id'))).toBeNull()
  await desk.goto('/dev')
  await snap(desk, 'desk-settled')
})

/** The clips waiting on the device; the store keeps the list's JSON text as a JSON value. */
async function parked(page: Page): Promise<Array<{ orderSn: string; seg: number }>> {
  const raw = await page.evaluate(() => localStorage.getItem('qv_rec_pending'))
  const value: unknown = raw ? JSON.parse(raw) : []
  return typeof value === 'string' ? JSON.parse(value) : (value as Array<{ orderSn: string; seg: number }>)
}

/** The segment number of a recording upload's form. */
const segOf = (body: string) => Number(/name="seg"\r\n\r\n(\d+)/.exec(body)?.[1] ?? -1)

test('uploads refused during the service and a reload: the recording resumes and every clip arrives once', async ({ page, context, request }) => {
  test.setTimeout(300000)
  await context.grantPermissions(['geolocation', 'microphone'])
  await moveTo(context, AT_ADDRESS)
  const token = await demoToken(request)
  const desk = await context.newPage()
  const sn = await book(desk, { service_name: '肩颈舒缓理疗', minutes: '60', consent_record_min_seconds: '3' }, false)
  await desk.close()

  // Carried to the service start in the app: accepted, departed, arrived, notice recorded.
  await openSignedIn(page, token)
  const detail = await openOrder(page, sn)
  for (const [button, question] of [
    ['接单', '确认接单？到达后开始服务前将向客户告知录音事宜。'],
    ['出发', '确认已出发？'],
    ['到达', '确认已到达？需要定位权限。'],
  ]) {
    await detail.getByRole('button', { name: button }).click()
    await confirmAsk(page, question)
    await expect(detail.getByRole('button', { name: button })).toBeHidden()
  }
  await detail.getByRole('button', { name: '开始服务' }).click()
  const sheet = page.getByRole('dialog', { name: '当面告知' })
  await expect(sheet.getByText('（可提交）', { exact: false })).toBeVisible({ timeout: 15000 })
  await sheet.getByRole('button', { name: '同意录音', exact: true }).click()
  await expect(toast(page, '已开始服务')).toBeVisible({ timeout: 15000 })
  await snap(page, 'service-started')

  // From now on the platform refuses the service segments; every attempt is counted.
  const accepted = new Map<number, number>()
  let refusing = true
  let refused = 0
  await page.route(UPLOAD, async (route) => {
    const body = route.request().postDataBuffer()?.toString('latin1') ?? ''
    if (!/name="type"\r\n\r\n1/.test(body)) return route.continue()
    if (refusing) {
      refused++
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html>502 Bad Gateway</html>' })
    }
    const response = await route.fetch()
    const answer = await response.json()
    if (answer.code === 1) accepted.set(segOf(body), (accepted.get(segOf(body)) ?? 0) + 1)
    return route.fulfill({ response })
  })

  // The first segment ends at two minutes; its upload is refused and it waits on the device.
  await expect.poll(async () => (await parked(page)).length, { timeout: 150000, intervals: [2000] }).toBe(1)
  expect(refused).toBeGreaterThan(0)
  expect((await parked(page)).map((c) => [c.orderSn, c.seg])).toEqual([[sn, 0]])
  await expect(page.getByRole('status').filter({ hasText: '1 段待上传' })).toBeVisible()
  await snap(page, 'upload-refused')

  // The page is reloaded mid-segment while the network is still down, then comes back.
  await page.reload()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  refusing = false
  const again = await openOrder(page, sn)
  await expect(again.getByRole('button', { name: '完成服务' })).toBeVisible()
  await expect
    .poll(() => page.evaluate((s) => (window as unknown as { __qv: { recording: { isRecordActive(sn: string): boolean } } }).__qv.recording.isRecordActive(s), sn))
    .toBe(true)
  await expect.poll(() => accepted.get(0) ?? 0, { timeout: 20000 }).toBe(1)
  expect(await parked(page)).toEqual([])
  await snap(page, 'resumed')

  // A few seconds more, then the service ends early; the resumed segment is the last clip.
  await page.waitForTimeout(4000)
  await again.getByRole('button', { name: '完成服务' }).click()
  const reasons = page.getByRole('dialog', { name: '结束原因' })
  await reasons.getByText('客户要求').click()
  await reasons.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '操作成功')).toBeVisible({ timeout: 15000 })
  await snap(page, 'completed')

  const segments = (await clipsOf(request, sn)).list.filter((c) => c.type === 1)
  expect(segments.map((c) => [c.seg, c.final])).toEqual([
    [0, 0],
    [1, 1],
  ])
  expect(new Set(segments.map((c) => c.sha256)).size).toBe(2)
  expect(segments[0].duration).toBeGreaterThanOrEqual(110)
  expect([...accepted.entries()].sort()).toEqual([
    [0, 1],
    [1, 1],
  ])
})
