import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { wgs84ToGcj02 } from '../src/shared/coords'
import { DEMO, demoToken, dialog, openSignedIn, screen, screenshots, test, toast } from './support'

// The service setup in the browser against the local platform: hours past midnight, busy slots and
// a closed day on the busy tab, bookings on the development page that the platform refuses or
// takes by those hours, and the order-taking radius and position the platform stores.

const snap = screenshots()
// People's Square, Shanghai, as a phone's satellite fix (WGS-84).
const HERE = { latitude: 31.2304, longitude: 121.4737, accuracy: 20 }

interface Slot {
  hour: number
  time_start: string
  time_end: string
  status: number
  has_order: number
}

/** A day of the demo technician's slots as the platform answers them. */
async function busyDay(request: APIRequestContext, token: string, date?: string): Promise<{ days: Array<{ date: string }>; times: Slot[] }> {
  const body = await (await request.get('/technician/index/busyHour', { headers: { token }, params: date ? { date } : {} })).json()
  expect(body.code).toBe(1)
  return body.data
}

/** Picks a value in a time picker column by tapping options, at most a few rows at a time as a finger would. */
async function pickColumn(column: Locator, value: string) {
  for (let i = 0; i < 12; i++) {
    const items = column.locator('.van-picker-column__item')
    const texts = await items.allTextContents()
    const selected = await column.locator('.van-picker-column__item--selected').textContent()
    if (selected?.trim() === value) return
    const from = texts.findIndex((t) => t.trim() === selected?.trim())
    const to = texts.findIndex((t) => t.trim() === value)
    const next = from + Math.max(-3, Math.min(3, to - from))
    await items.nth(next).click()
    await expect(column.locator('.van-picker-column__item--selected')).toHaveText(texts[next])
  }
  throw new Error(`no ${value} in the column`)
}

async function pickTime(page: Page, row: Locator, title: string, hour: string, minute: string) {
  await row.click()
  const picker = page.locator('.van-picker', { has: page.locator('.van-picker__title', { hasText: title }) })
  await expect(picker).toBeVisible()
  const [hours, minutes] = [picker.locator('.van-picker-column').nth(0), picker.locator('.van-picker-column').nth(1)]
  await pickColumn(hours, hour)
  await pickColumn(minutes, minute)
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
}

/** A finger pulling the page down from its top until the refresh starts. */
async function pullToRefresh(page: Page, area: Locator) {
  // The pull starts with the page scrolled to its top, as a finger would have brought it.
  await area.evaluate((el) => el.closest('.body')?.scrollTo(0, 0))
  const box = (await area.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 20
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] })
  await touch('touchStart', 0)
  for (let dy = 20; dy <= 300; dy += 20) await touch('touchMove', dy)
  await touch('touchEnd', 300)
  await cdp.detach()
}

/** Books an order on the development desk; answers its number, or the platform's refusal. */
async function book(desk: Page, startAt: string): Promise<{ sn?: string; refused?: string }> {
  await desk.goto('/dev')
  const form = desk.locator('#order-create')
  await form.locator('input[name="start_at"]').fill(startAt)
  await form.locator('input[name="nickname"]').fill('吴女士')
  await form.getByRole('button', { name: '创建订单' }).dispatchEvent('click')
  // The page comes back with the form's answer: at the new order, or beside the form.
  await desk.waitForURL(/\?answer=/)
  const { hash } = new URL(desk.url())
  if (hash.startsWith('#order-')) return { sn: decodeURIComponent(hash.replace('#order-', '')) }
  return { refused: (await form.locator('.answer.refused').textContent()) ?? '' }
}

const two = (n: number) => String(n).padStart(2, '0')

test('hours past midnight, busy slots and a closed day decide what the platform books; radius and position are stored', async ({ page, context, request }) => {
  test.setTimeout(180000)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(HERE)
  const token = await demoToken(request)
  // Whatever ran before, the demo technician starts resting: no tracking holds the emulated position.
  expect((await (await request.get('/technician/index/status', { params: { work_status: 0 }, headers: { token } })).json()).code).toBe(1)
  await openSignedIn(page, token)
  const home = screen(page, 'pages/index/index')

  // Hours: every day from 08:00 to 02:00 the next morning.
  await home.getByRole('link', { name: '服务时间' }).click()
  const hours = screen(page, 'pages/service/time')
  await expect(hours.getByText('营业日')).toBeVisible()
  await pickTime(page, hours.locator('.time.start'), '开始时间', '08', '00')
  await pickTime(page, hours.locator('.time.end'), '结束时间', '02', '00')
  await expect(hours.locator('.time.start')).toContainText('08:00')
  await expect(hours.locator('.time.end')).toContainText('02:00')
  for (const day of ['周日', '周一', '周二', '周三', '周四', '周五', '周六']) {
    await expect(hours.getByRole('button', { name: day })).toHaveAttribute('aria-pressed', 'true')
  }
  await snap(page, 'hours')
  await hours.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '已保存')).toBeVisible()
  await page.goBack()
  await expect(home).toBeVisible()

  // Tomorrow opens with the two early hours of today's shift, then its own from 08:00.
  const first = await busyDay(request, token)
  const [, tomorrow, third] = first.days.map((d) => d.date)
  const slots = (await busyDay(request, token, tomorrow)).times
  expect(slots.slice(0, 3).map((s) => `${s.time_start}-${s.time_end}`)).toEqual(['00:00-01:00', '01:00-02:00', '08:00-09:00'])
  expect(slots.at(-1)?.time_start).toBe('23:00')
  // Other journeys' orders may hold slots: the ones used here are free ones.
  const free = slots.filter((s) => s.hour >= 9 && !s.status).map((s) => s.hour)
  const [closeA, closeB, open] = free

  await page.locator('.van-tabbar-item', { hasText: '忙时' }).click()
  const busy = screen(page, 'pages/busy/index')
  await busy.locator(`.day[data-date="${tomorrow}"]`).click()
  const slot = (hour: number) => busy.locator(`.slot[data-hour="${hour}"]`)
  await expect(busy.locator('.slot').first()).toContainText('00:00-01:00')
  for (const hour of [closeA, closeB]) {
    await expect(slot(hour)).toContainText('可约')
    await slot(hour).click()
    await expect(slot(hour)).toContainText('忙时')
  }
  await expect(slot(open)).toContainText('可约')
  await snap(page, 'busy-two-closed')

  // The day after is closed as a whole.
  await busy.locator(`.day[data-date="${third}"]`).click()
  await expect(busy.locator('.slot').first()).toContainText('00:00-01:00')
  await busy.getByRole('button', { name: '全部关闭（设为忙时）' }).click()
  const ask = dialog(page, '将当天所有可预约时段设为忙时？客户当天将无法预约。')
  await expect(ask).toBeVisible()
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, /^已关闭 \d+ 个时段$/)).toBeVisible()
  await expect(busy.locator('.slot', { hasText: '可约' })).toHaveCount(0)
  await snap(page, 'busy-day-closed')
  expect((await busyDay(request, token, third)).times.every((s) => s.status === 1)).toBe(true)
  // Tomorrow stays on the screen while the desk books.
  await busy.locator(`.day[data-date="${tomorrow}"]`).click()
  await expect(slot(open)).toContainText('可约')

  // The desk books: a closed slot and an hour outside the service hours are refused with the reason.
  const desk = await context.newPage()
  expect(await book(desk, `${tomorrow} ${two(closeA)}:30`)).toEqual({ refused: '该时段为忙时，不可预约' })
  expect(await book(desk, `${tomorrow} 05:00`)).toEqual({ refused: '不在技师的服务时间内' })
  const booked = await book(desk, `${tomorrow} ${two(open)}:00`)
  expect(booked.sn).toMatch(/^QV\d+$/)
  await snap(desk, 'desk-booked')

  // Back on the tab, the booked slot shows busy once the page is pulled.
  await page.bringToFront()
  await expect(slot(open)).toContainText('可约')
  await pullToRefresh(page, busy.locator('.hint'))
  await expect(slot(open)).toContainText('忙时')
  await expect(slot(closeA)).toContainText('忙时')
  // The booked one is held by its order, drawn apart from the ones the technician closed and told as such.
  await expect(slot(open)).toHaveClass(/\bheld\b/)
  await expect(slot(open).locator('.lock')).toBeVisible()
  await expect(slot(open)).toHaveAccessibleDescription('已有订单，不能修改')
  await expect(slot(closeA)).not.toHaveClass(/\bheld\b/)
  await expect(slot(closeA).locator('.lock')).toHaveCount(0)
  await snap(page, 'busy-booked')

  // The order-taking range: a radius on the slider, then the position synchronised.
  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await home.getByRole('link', { name: '接单位置' }).click()
  const range = screen(page, 'pages/service/range')
  await expect(range.getByText('可设置 1 ~ 30 公里（由平台按城市配置）')).toBeVisible()
  const bar = (await range.locator('.van-slider').boundingBox())!
  await page.mouse.click(bar.x + (bar.width * 14) / 29, bar.y + bar.height / 2)
  await expect(range.locator('.radius')).toHaveText('15 公里')
  await range.getByRole('button', { name: '重新定位' }).click()
  await expect(toast(page, '已定位')).toBeVisible()
  const gcj = wgs84ToGcj02(HERE.latitude, HERE.longitude)
  await expect(range.locator('.coord')).toHaveText(`${gcj.lat.toFixed(5)}, ${gcj.lng.toFixed(5)}`)
  await range.getByRole('button', { name: '同步当前位置' }).click()
  await expect(toast(page, '接单位置已同步')).toBeVisible()
  await expect(range.locator('.addr')).toHaveText(`坐标 ${gcj.lat.toFixed(5)}, ${gcj.lng.toFixed(5)}`)
  await snap(page, 'range-synced')

  const stored = (await (await request.get('/dev/service', { params: { mobile: DEMO.mobile } })).json()).data.settings
  expect(stored.radius).toBe(15)
  expect(stored.lat).toBeCloseTo(gcj.lat, 6)
  expect(stored.lng).toBeCloseTo(gcj.lng, 6)

  // The demo technician goes back to round-the-clock hours for whatever runs next.
  const reset = await request.post('/technician/index/set_service_timezome', {
    headers: { token },
    form: { week: '0,1,2,3,4,5,6', start_time: '00:00', end_time: '00:00' },
  })
  expect((await reset.json()).code).toBe(1)
})
