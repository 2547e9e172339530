import { expect, type Page } from '@playwright/test'
import { demoToken, screenshots, test } from './support'

// The development page as an operator meets it on a phone: the contents and the way back, a
// refused booking shown beside its form with what was typed, a success line, China time and
// readable coordinates, and no page wider than the phone.

const snap = screenshots()

const inView = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const box = el.getBoundingClientRect()
    return box.top >= -1 && box.top < window.innerHeight
  })

test('the development page: contents, the way back, refusals and successes beside their forms', async ({ page, request }) => {
  const token = await demoToken(request)
  const headers = { token, 'app-type': 'merchant' }
  // A position as a phone reports it, with all the digits it has.
  const report = await request.post('/technician/location/report', { headers, form: { lat: '31.228458123456789', lng: '121.478223987654321', acc: '12', source: 'app' } })
  expect((await report.json()).code).toBe(1)

  await page.goto('/dev')
  const contents = page.getByRole('navigation', { name: '目录' })
  await expect(contents).toBeVisible()
  // The work's order: booking first, finance after the reviews.
  const ids = await page.locator('section[id]').evaluateAll((all) => all.map((s) => s.id))
  expect(ids.slice(0, 2)).toEqual(['orders-1-create', 'orders-2-list'])
  expect(ids.indexOf('wallet-1-finance')).toBeGreaterThan(ids.indexOf('qualifications-0-review'))
  await expect(contents.getByRole('link')).toHaveCount(ids.length)
  // Nothing is wider than the phone: wide tables scroll inside their sections.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true)
  await snap(page, 'contents')

  await contents.getByRole('link', { name: '财务审核（提现）' }).click()
  await expect(page).toHaveURL(/#wallet-1-finance$/)
  expect(await inView(page, '#wallet-1-finance')).toBe(true)
  await page.locator('#wallet-1-finance').getByRole('link', { name: '回到目录' }).click()
  await expect(page).toHaveURL(/#contents$/)
  expect(await inView(page, '#contents')).toBe(true)

  // China time and six decimals in the position reports.
  const reports = page.locator('#location table').first()
  await expect(reports.locator('tbody tr').first()).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  await expect(reports.locator('tbody tr').first()).toContainText('31.228458')
  await expect(reports).not.toContainText('31.2284581234')
  await expect(reports).not.toContainText(/T\d{2}:\d{2}:\d{2}/)

  // A booking the platform refuses: the page comes back with the reason beside the form.
  const form = page.locator('#order-create')
  await form.locator('input[name="service_name"]').fill('不存在的项目')
  await form.locator('input[name="nickname"]').fill('钱女士')
  await form.locator('input[name="is_arrival_store"]').check()
  await form.getByRole('button', { name: '创建订单' }).click()
  await expect(page).toHaveURL(/\/dev\?answer=[\w-]+#answer$/)
  const refusal = form.locator('.answer.refused')
  await expect(refusal).toHaveText('技师未提供该服务项目：不存在的项目')
  await expect(refusal).toBeInViewport()
  await expect(form.locator('input[name="service_name"]')).toHaveValue('不存在的项目')
  await expect(form.locator('input[name="nickname"]')).toHaveValue('钱女士')
  await expect(form.locator('input[name="is_arrival_store"]')).toBeChecked()
  await snap(page, 'refused-beside-the-form')

  // Mended and sent again: the new order, and a success line at the form.
  await form.locator('input[name="service_name"]').fill('全身经络推拿')
  await form.locator('input[name="is_arrival_store"]').uncheck()
  await form.getByRole('button', { name: '创建订单' }).click()
  await expect(page).toHaveURL(/\?answer=[\w-]+#order-QV\d+$/)
  const sn = new URL(page.url()).hash.replace('#order-', '')
  await expect(form.locator('.answer.done')).toHaveText('已完成')
  await expect(form.locator('.answer.refused')).toHaveCount(0)
  const order = page.locator(`[id="order-${sn}"]`)
  await expect(order.locator('h3 .status')).toHaveText('待接单')
  await snap(page, 'booked')

  // The order leaves the demo technician's queue as it found it, for the journeys after this one.
  const cancelled = await request.post('/technician/order/cancelOrder', { headers, form: { order_sn: sn, cancel_reason: '开发页演示' } })
  expect((await cancelled.json()).code).toBe(1)
})
