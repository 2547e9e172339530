import { expect, type APIRequestContext } from '@playwright/test'
import { wgs84ToGcj02 } from '../src/shared/coords'
import { DEMO, dialog, screen, screenshots, test, toast } from './support'

// People's Square, Shanghai, as a phone's satellite fix (WGS-84).
const START = { latitude: 31.2304, longitude: 121.4737, accuracy: 20 }
/** Degrees of latitude per metre on the tracker's sphere. */
const PER_METRE = 180 / Math.PI / 6371000

interface Report {
  id: number
  lat: number
  lng: number
  acc: number
  biz_status: number | null
  order_id: number | null
  source: string
}


const snap = screenshots()

async function platformLog(request: APIRequestContext): Promise<{ reports: Report[]; alarms: Array<{ lat: number | null }> }> {
  const body = await (await request.get('/dev/reports', { params: { mobile: DEMO.mobile } })).json()
  expect(body.code).toBe(1)
  return body.data
}

/** The reports that arrived after the one with id `after`. */
async function reportsAfter(request: APIRequestContext, after: number): Promise<Report[]> {
  return (await platformLog(request)).reports.filter((r) => r.id > after)
}

const lastId = async (request: APIRequestContext) => (await platformLog(request)).reports.at(-1)?.id ?? 0

/** Close to the GCJ-02 form of a WGS-84 position, within about a metre. */
function near(report: Report, position: { latitude: number; longitude: number }): boolean {
  const gcj = wgs84ToGcj02(position.latitude, position.longitude)
  return Math.abs(report.lat - gcj.lat) < 1e-5 && Math.abs(report.lng - gcj.lng) < 1e-5
}

test('going online reports the position, follows movement, stops offline and resumes after a reload', async ({ page, context, request }) => {
  test.setTimeout(120000)
  // Whatever ran before, the demo technician starts resting.
  const deskToken = (await (await request.post('/technician/login/doLogin', { form: DEMO })).json()).data.token
  expect((await (await request.get('/technician/index/status', { params: { work_status: 0 }, headers: { token: deskToken } })).json()).code).toBe(1)

  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(START)
  // Time runs as usual; fastForward jumps past the tracker's minutes.
  await page.clock.install()

  await page.goto('/')
  await screen(page, 'pages/agree/agree').getByRole('button', { name: '同意并继续' }).click()
  const login = screen(page, 'pages/login/login')
  await login.getByPlaceholder('请输入商家手机号').fill(DEMO.mobile)
  await login.getByPlaceholder('请输入登录密码').fill(DEMO.password)
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登 录' }).click()

  // The figures and notices of the seeded demo technician, as the platform has them.
  const home = screen(page, 'pages/index/index')
  await expect(home.locator('.home[data-loaded]')).toBeVisible()
  // The store keeps its values as JSON.
  const token: string = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
  const data = (await (await request.get('/technician/index/index', { headers: { token } })).json()).data
  const tech = data.technician
  await expect(home.locator('.name')).toHaveText('李师傅理疗（李师傅）')
  await expect(home.locator('.figure .value')).toHaveText([
    '¥' + Number(tech.total_amount).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
    String(tech.complete_order),
    '36',
  ])
  expect(Number(tech.total_amount)).toBeGreaterThan(0)
  await expect(home.locator('.counter .value')).toHaveText([String(tech.un_confirm_order), String(tech.ongoing_order), '0'])
  await expect(home.locator('.notice').getByText('春节期间接单安排')).toBeVisible()
  // Every notice the platform lists for the home bar (other journeys may publish more).
  const notices = (await (await request.get('/user/article/lists?cate_id=8&limit=5', { headers: { token } })).json()).data
  expect(notices.length).toBeGreaterThanOrEqual(3)
  await expect(home.locator('.notice-swipe .notice-item')).toHaveCount(notices.length)
  await expect(home.getByText('已上报当前位置')).toBeVisible()
  await expect(home.locator('.status')).toContainText('休息中')
  await snap(page, 'home-resting')

  // The home screen's own report carries no business status; tracking has not begun.
  await expect.poll(async () => (await platformLog(request)).reports.length).toBeGreaterThan(0)
  const beforeOnline = await platformLog(request)
  expect(beforeOnline.reports.every((r) => r.biz_status === null)).toBe(true)

  await home.locator('.status').click()
  const notice = dialog(page, '上线后需要后台定位')
  await expect(notice.getByText('上线接单期间，App 会在后台持续上报位置，用于派单距离、到达校验与订单轨迹；下线后立即停止。')).toBeVisible()
  await snap(page, 'location-notice')
  await notice.getByRole('button', { name: '同意并上线' }).click()
  await expect(toast(page, '已开始接单')).toBeVisible()
  await expect(home.locator('.status')).toContainText('在线')
  expect(await page.evaluate(() => [localStorage.getItem('qv_work_online'), localStorage.getItem('qv_online_location_notice')])).toEqual(['1', '1'])

  const online = beforeOnline.reports.at(-1)?.id ?? 0
  await expect.poll(async () => (await reportsAfter(request, online)).filter((r) => r.biz_status === 1).length).toBeGreaterThan(0)
  const first = (await reportsAfter(request, online)).find((r) => r.biz_status === 1)
  expect(first).toMatchObject({ acc: 20, order_id: 0, source: 'app' })
  expect(near(first as Report, START)).toBe(true)

  // 60 m north: the watch reports it at once, long before the next minute.
  const moved = { ...START, latitude: START.latitude + 60 * PER_METRE }
  const beforeMove = await lastId(request)
  await context.setGeolocation(moved)
  await expect.poll(async () => (await reportsAfter(request, beforeMove)).filter((r) => near(r, moved)).length, { timeout: 10000 }).toBe(1)
  expect((await reportsAfter(request, beforeMove))[0]).toMatchObject({ biz_status: 1, order_id: 0, acc: 20 })

  // Offline: no notice, and neither movement nor the minute brings another report.
  await home.locator('.status').click()
  await expect(toast(page, '已停止接单')).toBeVisible()
  await expect(home.locator('.status')).toContainText('休息中')
  await expect(dialog(page, '上线后需要后台定位')).toBeHidden()
  // A timer still running would report within the jump (no watch holds the browser's position
  // back now); a watch still running would report the move.
  const offline = await lastId(request)
  await page.clock.fastForward(120000)
  await page.waitForTimeout(2000)
  expect(await reportsAfter(request, offline)).toEqual([])
  await context.setGeolocation({ ...START, latitude: START.latitude + 300 * PER_METRE })
  await page.waitForTimeout(2000)
  expect(await reportsAfter(request, offline)).toEqual([])
  await snap(page, 'home-offline')

  // SOS goes out with the position.
  await home.getByText('紧急报警').click()
  await dialog(page, '紧急报警').getByRole('button', { name: '立即求助' }).click()
  await expect(toast(page, '已通知平台')).toBeVisible()
  const alarm = (await platformLog(request)).alarms.at(-1)
  expect(alarm?.lat).toBeCloseTo(wgs84ToGcj02(START.latitude + 300 * PER_METRE, START.longitude).lat, 5)

  // Online again (the notice was accepted once), then a reload with the home data held back:
  // tracking resumes from the start-up alone.
  await home.locator('.status').click()
  await expect(toast(page, '已开始接单')).toBeVisible()
  await expect(dialog(page, '上线后需要后台定位')).toBeHidden()
  let releaseHome: () => void = () => {}
  const held = new Promise<void>((resolve) => (releaseHome = resolve))
  await page.route('**/technician/index/index*', async (route) => {
    await held
    await route.continue()
  })
  await context.setGeolocation(START)
  const beforeReload = await lastId(request)
  await page.reload()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  await expect.poll(async () => (await reportsAfter(request, beforeReload)).filter((r) => r.biz_status === 1 && near(r, START)).length).toBeGreaterThan(0)
  await expect(page.locator('.home[data-loaded]')).toHaveCount(0)
  releaseHome()
  await expect(page.locator('.home[data-loaded]')).toBeVisible()
  await expect(home.locator('.status')).toContainText('在线')
  // The start-up also started the badge poll: the seeded unread messages and pending orders.
  await expect(page.locator('.van-tabbar-item', { hasText: '消息' }).locator('.van-badge')).toHaveText('3')
  await expect(page.locator('.van-tabbar-item', { hasText: '订单' }).locator('.van-badge')).toHaveText(String(tech.un_confirm_order))
  await snap(page, 'home-online-after-reload')

  const devPage = await context.newPage()
  await devPage.goto('/dev')
  await expect(devPage.locator('#location h3', { hasText: DEMO.mobile })).toBeVisible()

  // Leave the demo technician resting for whatever runs next.
  await home.locator('.status').click()
  await expect(toast(page, '已停止接单')).toBeVisible()
})
