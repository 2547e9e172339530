import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { DEMO, demoToken, devPost, openSignedIn, screen, screenshots, test } from './support'

// What the technician sees on a phone: finger-sized tap targets, numbers that never split across
// lines, cards keeping their padding, and the order detail's colours and money for each state.

const snap = screenshots()
const NARROW = { width: 320, height: 640 }

type NavKind = 'navigateTo' | 'reLaunch' | 'navigateBack'

/** Moves through the app's own navigator, as a tap elsewhere would. */
async function go(page: Page, kind: NavKind, url = ''): Promise<void> {
  await page.evaluate(
    ([k, u]) => (window as unknown as { __qv: { nav: Record<NavKind, (url: string) => Promise<unknown>> } }).__qv.nav[k](u),
    [kind, url] as const,
  )
}

/** Books an order for the demo technician on the development desk and answers its number. */
async function book(request: APIRequestContext): Promise<string> {
  const form = { mobile: DEMO.mobile, service_name: '全身经络推拿', minutes: '60', price: '199', lat: '31.228458', lng: '121.478223', address: '人民大道200号' }
  const res = await devPost(request, '/dev/orders', form)
  expect(res.status()).toBe(303)
  return decodeURIComponent((res.headers().location ?? '').replace(/^.*#order-/, ''))
}

/** The demo technician's orders in one list tab, over the platform's API. */
async function ordersIn(request: APIRequestContext, token: string, status: string): Promise<Array<Record<string, unknown>>> {
  const body = await (await request.get('/technician/order/orderList', { headers: { token }, params: { status, page: 1, limit: 50 } })).json()
  expect(body.code).toBe(1)
  return body.data.list
}

async function openDetail(page: Page, sn: unknown): Promise<Locator> {
  await go(page, 'navigateTo', '/pages/order/detail?order_sn=' + String(sn))
  const detail = screen(page, 'pages/order/detail')
  await expect(detail.getByText('订单号 ' + String(sn))).toBeVisible()
  return detail
}

/**
 * Whether a finger on any corner of the 42 × 42 px square around the target's centre lands on the
 * target: its hit area, drawn or not, is at least that large.
 */
async function hitArea(target: Locator): Promise<boolean[]> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const x = box.left + box.width / 2
    const y = box.top + box.height / 2
    return [
      [-21, -21],
      [21, -21],
      [-21, 21],
      [21, 21],
    ].map(([dx, dy]) => {
      const hit = document.elementFromPoint(x + dx, y + dy)
      return hit !== null && el.contains(hit)
    })
  })
}

/** The runs of digits in the element's text that the browser split across two lines. */
async function splitNumbers(target: Locator): Promise<string[]> {
  return target.evaluate((el) => {
    const split: string[] = []
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const m of (node.textContent ?? '').matchAll(/[0-9][0-9.,]*/g)) {
        const range = document.createRange()
        range.setStart(node, m.index)
        range.setEnd(node, m.index + m[0].length)
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)))
        if (tops.size > 1) split.push(m[0])
      }
    }
    return split
  })
}

test('tap targets are finger-sized and numbers stay whole on a narrow phone', async ({ page, context, request }) => {
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
  await page.setViewportSize(NARROW)
  const token = await demoToken(request)
  await openSignedIn(page, token)

  const home = screen(page, 'pages/index/index')
  expect(await hitArea(home.locator('button.status'))).toEqual([true, true, true, true])
  await home.getByText('当前位置', { exact: true }).click()
  const loc = home.locator('.loc')
  await expect(loc).toHaveText(/^已上报 · \d+\.\d{4},\d+\.\d{4}$/)
  expect(await splitNumbers(loc)).toEqual([])
  await snap(page, 'home-narrow')

  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  const list = screen(page, 'pages/order/list')
  expect(await hitArea(list.locator('.search-btn'))).toEqual([true, true, true, true])

  const detail = await openDetail(page, await book(request))
  expect(await hitArea(detail.getByRole('link', { name: '打开' }))).toEqual([true, true, true, true])
  for (const value of await detail.locator('.value').all()) expect(await splitNumbers(value)).toEqual([])
  await snap(page, 'detail-narrow')

  await go(page, 'reLaunch', '/pages/login/login')
  const login = screen(page, 'pages/login/login')
  expect(await hitArea(login.getByText('忘记密码'))).toEqual([true, true, true, true])
  expect(await hitArea(login.locator('.tick'))).toEqual([true, true, true, true])
  await login.locator('.tick').click({ position: { x: 8, y: -12 } })
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
  await snap(page, 'login-narrow')
})

test('settings keep the version line whole and draw "退出登录" across the row', async ({ page, request }) => {
  await page.setViewportSize(NARROW)
  await openSignedIn(page, await demoToken(request))
  await go(page, 'navigateTo', '/pages/mine/setting')
  const setting = screen(page, 'pages/mine/setting')
  const env = setting.getByText('（测试环境）')
  await expect(env).toBeVisible()
  for (const part of [env, setting.getByText(/^Quvela商家版 v/)]) expect(await part.evaluate((el) => el.getClientRects().length)).toBe(1)
  const logout = await setting.getByRole('button', { name: '退出登录' }).boundingBox()
  expect(logout?.width).toBeCloseTo(NARROW.width - 32, 0)
  await snap(page, 'setting-narrow')
})

test('the order detail: colours follow the state, a cancelled order waits for no earnings, cards keep their padding and the timeline is joined', async ({ page, request }) => {
  const token = await demoToken(request)
  const booked = await book(request)
  // One step taken gives the timeline two entries to join.
  const form = { order_sn: booked, lat: '31.228458', lng: '121.478223', acc: '10', no_location: '0', source: 'app' }
  const accepted = await (await request.post('/technician/order/orderReceiving', { headers: { token, 'app-type': 'merchant' }, form })).json()
  expect(accepted.code).toBe(1)
  await openSignedIn(page, token)

  const [cancelled] = (await ordersIn(request, token, 'after_sales')).filter((o) => (o.status_info as { status: string }).status === '已取消')
  let detail = await openDetail(page, cancelled.order_sn)
  const status = detail.locator('.head .status')
  await expect(status).toHaveText('已取消')
  await expect(status).toHaveCSS('color', 'rgb(99, 99, 102)')
  await expect(detail.locator('.row', { hasText: '预计收入' })).toHaveText(/¥0\.00$/)
  await expect(detail.getByText('待离场打卡后到账')).toHaveCount(0)
  await snap(page, 'detail-cancelled')
  await go(page, 'navigateBack')

  const [done] = await ordersIn(request, token, 'completed')
  detail = await openDetail(page, done.order_sn)
  await expect(detail.locator('.head .status')).toHaveCSS('color', 'rgb(19, 115, 58)')
  const row = detail.locator('.card.complain')
  const [rowBox, labelBox, linkBox] = await Promise.all([row.boundingBox(), row.getByText('对客户有异议').boundingBox(), row.getByRole('link', { name: '投诉客户 ›' }).boundingBox()])
  expect(labelBox!.x - rowBox!.x).toBeGreaterThanOrEqual(14)
  expect(rowBox!.x + rowBox!.width - (linkBox!.x + linkBox!.width)).toBeGreaterThanOrEqual(14)
  await snap(page, 'detail-done')
  await go(page, 'navigateBack')

  detail = await openDetail(page, booked)
  const steps = detail.locator('.timeline .step')
  await expect(steps).toHaveCount(2)
  const lines = await steps.evaluateAll((els) => els.map((el) => parseFloat(getComputedStyle(el, '::before').height) || 0))
  expect(lines[0]).toBeGreaterThan(0)
  expect(lines[1]).toBe(0)
  await snap(page, 'detail-timeline')
})
