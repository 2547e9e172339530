import { expect, type Page, type Request } from '@playwright/test'
import { demoToken, openSignedIn, screen, screenshots, test } from './support'

// The local platform answers, but some of its answers are held back with page.route and handed
// over late: the screen shows the answer to what the technician chose last, never a late answer
// for a choice left behind; and a load that fails says so and can be asked again. Only reads reach
// the platform, so the demo technician stays as the journeys after this one expect.

const snap = screenshots()
test.use({ actionTimeout: 15_000, navigationTimeout: 15_000 })

const nav = (page: Page, url: string) => page.evaluate((u) => (window as unknown as { __qv: { nav: { navigateTo(u: string): Promise<unknown> } } }).__qv.nav.navigateTo(u), url)

/** The page has handled what reached it: its tasks and the render after them have run. */
const handled = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))))

/**
 * Holds the platform's answers to the requests `match` picks until `release`: each is fetched
 * from the platform at once and handed to the page only then.
 */
async function hold(page: Page, path: string, match: (request: Request) => boolean) {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  const asked: Request[] = []
  const delivered: Array<Promise<void>> = []
  await page.route(
    (url) => url.pathname.endsWith(path),
    async (route) => {
      if (!match(route.request())) return route.fallback()
      asked.push(route.request())
      let delivering!: () => void
      delivered.push(new Promise<void>((resolve) => (delivering = resolve)))
      const response = await route.fetch()
      await released
      await route.fulfill({ response })
      delivering()
    },
  )
  return {
    asked: () => asked.length,
    /** Hands the held answers over and waits until the page has had them. */
    async release() {
      release()
      await Promise.all(delivered)
      await Promise.all(asked.map((r) => r.response()))
      await handled(page)
    },
  }
}

test('the ledger shows the filter chosen last, however late the answer for the one before', async ({ page, request }) => {
  const token = await demoToken(request)
  const headers = { token, 'app-type': 'merchant' }
  const ledger = async (tag: string) => (await (await request.get('/technician/index/money_log', { headers, params: { tag, page: 1, limit: 20 } })).json()).data
  const [income, expense] = [await ledger('income'), await ledger('expense')]
  // What tells the two apart on screen: income entries carry "+".
  expect(income.list.length).toBeGreaterThan(0)
  expect(income.count).not.toBe(expense.count)

  await openSignedIn(page, token)
  const late = await hold(page, '/technician/index/money_log', (r) => new URL(r.url()).searchParams.get('tag') === 'income')
  await nav(page, '/pages/wallet/log')
  const log = screen(page, 'pages/wallet/log')
  await expect(log.locator('.total')).toBeVisible()
  await log.getByRole('tab', { name: '收入' }).click()
  await expect.poll(late.asked).toBe(1)
  await log.getByRole('tab', { name: '支出' }).click()
  // The expense entries as the platform lists them, or its empty ledger.
  const showsExpenses = async () => {
    if (expense.count) await expect(log.locator('.total')).toHaveText(`共 ${expense.count} 条`)
    else await expect(log.getByText('暂无记录')).toBeVisible()
  }
  await showsExpenses()
  await late.release()
  await expect(log.getByRole('tab', { name: '支出' })).toHaveAttribute('aria-selected', 'true')
  await showsExpenses()
  await expect(log.locator('.entry .amount', { hasText: '+¥' })).toHaveCount(0)
  await snap(page, 'ledger-expense-after-late-income')
})

test('statistics show the period chosen last, however late the answers for the one before', async ({ page, request }) => {
  const token = await demoToken(request)
  const headers = { token, 'app-type': 'merchant' }
  const week = (await (await request.post('/technician/order/orderStatistics', { headers, form: { status: '2' } })).json()).data
  const weekIncome = (await (await request.get('/technician/order/statistics', { headers, params: { period: 'last7days' } })).json()).data
  const amount = (n: unknown) => '¥' + Number(n ?? 0).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

  await openSignedIn(page, token)
  await nav(page, '/pages/statistics/index')
  const stats = screen(page, 'pages/statistics/index')
  await expect(stats.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
  await expect(stats.locator('[data-figure="count"]')).toHaveText(/ 单$/)
  // Only 今日's three answers are held: its order figures (status 0, as 全部 too, but asked only
  // after the hold begins), its income and its trend.
  const today = [
    await hold(page, '/technician/order/orderStatistics', (r) => new URLSearchParams(r.postData() ?? '').get('status') === '0'),
    await hold(page, '/technician/order/statistics', (r) => new URL(r.url()).searchParams.get('period') === 'today'),
    await hold(page, '/technician/order/orderTrend', (r) => new URL(r.url()).searchParams.get('period') === 'day'),
  ]
  await stats.getByRole('tab', { name: '今日' }).click()
  for (const held of today) await expect.poll(held.asked).toBe(1)
  await stats.getByRole('tab', { name: '近7天' }).click()
  const shown = async () => [await stats.locator('[data-figure="revenue"]').innerText(), await stats.locator('[data-figure="count"]').innerText(), await stats.locator('[data-figure="income"]').innerText()]
  const expected = [amount(week.complete?.money), `${Number(week.complete?.count ?? 0)} 单`, amount(weekIncome.total_income)]
  await expect.poll(shown).toEqual(expected)
  for (const held of today) await held.release()
  await expect(stats.getByRole('tab', { name: '近7天' })).toHaveAttribute('aria-selected', 'true')
  expect(await shown()).toEqual(expected)
  await snap(page, 'statistics-week-after-late-today')
})

test('a list that fails to load says so instead of "empty", and loads when asked again', async ({ page, request }) => {
  const token = await demoToken(request)
  const headers = { token, 'app-type': 'merchant' }
  const records = (await (await request.get('/technician/order/withdrawList', { headers, params: { page: 1, limit: 20 } })).json()).data

  await openSignedIn(page, token)
  let refused = 0
  await page.route(
    (url) => url.pathname.endsWith('/technician/order/withdrawList'),
    (route) => (refused++ === 0 ? route.abort('failed') : route.fallback()),
  )
  await nav(page, '/pages/wallet/record')
  const list = screen(page, 'pages/wallet/record')
  await expect(list.getByText('加载失败', { exact: true })).toBeVisible()
  await expect(list.getByText('暂无提现记录')).toHaveCount(0)
  await snap(page, 'records-failed')
  await list.getByRole('button', { name: '重试' }).click()
  if (records.list.length) await expect(list.locator('.total')).toHaveText(`共 ${records.count} 条`)
  else await expect(list.getByText('暂无提现记录')).toBeVisible()
  await expect(list.getByText('加载失败', { exact: true })).toHaveCount(0)
  expect(refused).toBe(2)
})
