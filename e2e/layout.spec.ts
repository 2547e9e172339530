/*
 * Opens the app's pages and measures what the browser laid out: hit areas, line breaks, colours,
 * gaps and fades. Most of the measuring helpers run inside the page through `evaluate` and read it
 * once, without retrying, so a test first waits with a retrying `expect` for the text it is about
 * to measure. Orders are booked and accepted over HTTP, which gives a test the state it needs
 * before the page is opened. Movement between pages goes through `go`, and `openDetail` builds on
 * it to reach one order. Checks at 320 px set the viewport before opening the page they measure.
 */
import { expect, type APIRequestContext, type Locator, type Page, type Route } from '@playwright/test'
import { DEMO, demoToken, devPost, NEWCOMER, openSignedIn, screen, screenshots, test } from './support'

// What the technician sees on a phone: finger-sized tap targets, numbers that never split across
// lines, cards keeping their padding, and the order detail's colours and money for each state.

const snap = screenshots()
/**
 * Also the base for expected widths: the sign-out button must measure 320 - 32 = 288 px.
 */
const NARROW = { width: 320, height: 640 }

type NavKind = 'navigateTo' | 'reLaunch' | 'navigateBack' | 'switchTab'

/** Moves through the app's own navigator, as a tap elsewhere would. */
async function go(page: Page, kind: NavKind, url = ''): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the kind and the
  // address travel together as one serialized tuple. `evaluate` also awaits the promise the
  // navigator returns. For `navigateBack` the address is the empty default.
  await page.evaluate(
    ([k, u]) => (window as unknown as { __qv: { nav: Record<NavKind, (url: string) => Promise<unknown>> } }).__qv.nav[k](u),
    [kind, url] as const,
  )
}

/** Books an order for the demo technician on the development desk and answers its number. */
async function book(request: APIRequestContext): Promise<string> {
  const form = { mobile: DEMO.mobile, service_name: '全身经络推拿', minutes: '60', price: '199', lat: '31.228458', lng: '121.478223', address: '人民大道200号' }
  // The desk answers with a redirect, and the test needs that redirect itself: the new order's
  // number appears only in the fragment of its `location` header.
  const res = await devPost(request, '/dev/orders', form)
  expect(res.status()).toBe(303)
  // Drops everything up to and including `#order-`, then undoes the URL encoding:
  // `/dev#order-A%2F1` gives `A/1`.
  return decodeURIComponent((res.headers().location ?? '').replace(/^.*#order-/, ''))
}

/** The demo technician's orders in one list tab, over the platform's API. */
async function ordersIn(request: APIRequestContext, token: string, status: string): Promise<Array<Record<string, unknown>>> {
  // Reads the first page only, up to 50 orders, so a caller finds nothing that lies beyond those.
  const body = await (await request.get('/technician/order/orderList', { headers: { token }, params: { status, page: 1, limit: 50 } })).json()
  expect(body.code).toBe(1)
  return body.data.list
}

/**
 * Returns only once the order's own number is on screen, so what is measured next belongs to this
 * order and not to a page still loading.
 */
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
  // Both the box and `elementFromPoint` use viewport coordinates, and a point outside the viewport
  // hits nothing, so the target has to be in view. With its centre at (100, 50) the probes are
  // (79, 29), (121, 29), (79, 71) and (121, 71), and the answers come back in that order.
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
      // A hit on a child of the target counts, because the tap bubbles up to it. A hit on an
      // ancestor or on something lying over the target does not.
      return hit !== null && el.contains(hit)
    })
  })
}

/** The runs of digits in the element's text that the browser split across two lines. */
async function splitNumbers(target: Locator): Promise<string[]> {
  // Looks at each text node by itself and returns the broken runs rather than a yes or no, so a
  // failing `toEqual([])` prints which numbers were split.
  return target.evaluate((el) => {
    const split: string[] = []
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Dots and commas belong to the run, so `1,299.00` is one number, and a pair such as
      // `31.2304,121.4737` must stay on one line as a whole.
      for (const m of (node.textContent ?? '').matchAll(/[0-9][0-9.,]*/g)) {
        const range = document.createRange()
        range.setStart(node, m.index)
        range.setEnd(node, m.index + m[0].length)
        // A range yields a separate rectangle for each line its text occupies. Rounding the tops
        // keeps subpixel differences within one line from counting as two.
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)))
        if (tops.size > 1) split.push(m[0])
      }
    }
    return split
  })
}

/**
 * Whether `run`'s last two characters (a digit and what follows it) stay on one line when the
 * target is made just wide enough to end its line after that digit.
 */
async function keptTogether(target: Locator, run: string): Promise<boolean> {
  // Provokes a line break instead of waiting for one: the element is narrowed until its first line
  // has room for the digit but not for the character after it. If a break is allowed between them,
  // their tops differ; if not, both move down together.
  return target.evaluate((el, run) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    const nodes: Text[] = []
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text)
    // Position of the run's last but one character in the joined text. In `人民大道200号` the run
    // `200号` starts at 4 and has 4 characters, so this is 4 + 4 - 2 = 6, the last `0`, and `号` is
    // at 7.
    const at = nodes.map((n) => n.data).join('').indexOf(run) + run.length - 2
    const charBox = (i: number) => {
      for (const n of nodes) {
        if (i < n.data.length) {
          const range = document.createRange()
          range.setStart(n, i)
          range.setEnd(n, i + 1)
          return range.getBoundingClientRect()
        }
        // Turns the position in the joined text into one within the next node: position 6 after a
        // node of 4 characters is position 2 in the following one.
        i -= n.data.length
      }
      throw new Error(`no "${run}" in ${el.textContent}`)
    }
    const host = el as HTMLElement
    const left = host.getBoundingClientRect().left + parseFloat(getComputedStyle(host).paddingLeft)
    // The digit's right edge is read before the width changes. The extra pixel keeps rounding from
    // pushing the digit itself off the line, yet is too narrow for the next character.
    host.style.width = `${charBox(at).right - left + 1}px`
    // Keeps a flex parent from stretching or shrinking the element away from the width just set.
    host.style.flex = 'none'
    const together = Math.round(charBox(at).top) === Math.round(charBox(at + 1).top)
    // Clears the inline styles again, so later checks and the screenshot see the page's own
    // layout.
    host.style.width = ''
    host.style.flex = ''
    return together
  }, run)
}

test('tap targets are finger-sized and numbers stay whole on a narrow phone', async ({ page, context, request }) => {
  // Permission and position are in place before the app opens, so tapping the location entry gets
  // a fixed position with no prompt.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
  await page.setViewportSize(NARROW)
  const token = await demoToken(request)
  await openSignedIn(page, token)

  const home = screen(page, 'pages/index/index')
  expect(await hitArea(home.locator('button.status'))).toEqual([true, true, true, true])
  await home.getByText('当前位置', { exact: true }).click()
  const loc = home.locator('.loc')
  // Waits for the reported coordinates, four decimals each, because `splitNumbers` reads the text
  // once and would otherwise judge whatever stood there before.
  await expect(loc).toHaveText(/^已上报 · \d+\.\d{4},\d+\.\d{4}$/)
  expect(await splitNumbers(loc)).toEqual([])
  await snap(page, 'home-narrow')

  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  const list = screen(page, 'pages/order/list')
  expect(await hitArea(list.getByRole('button', { name: '搜索' }))).toEqual([true, true, true, true])
  // A small button keeps its look, and the finger still gets 44 px of height.
  expect(await hitArea(list.getByRole('button', { name: '查看详情' }).first())).toEqual([true, true, true, true])

  const detail = await openDetail(page, await book(request))
  expect(await hitArea(detail.getByRole('link', { name: '打开' }))).toEqual([true, true, true, true])
  // `all()` does not wait for elements; it can be used here because `openDetail` has already seen
  // the order on screen.
  for (const value of await detail.locator('.value').all()) expect(await splitNumbers(value)).toEqual([])
  // "人民大道200号": at a line end the number goes down with "号", never apart from it.
  expect(await keptTogether(detail.locator('.row', { hasText: '服务地址' }).locator('.value'), '200号')).toBe(true)
  await snap(page, 'detail-narrow')

  await go(page, 'reLaunch', '/pages/login/login')
  const login = screen(page, 'pages/login/login')
  expect(await hitArea(login.getByText('忘记密码'))).toEqual([true, true, true, true])
  // A field's input takes the finger over its whole row, not only its line of text.
  expect(await hitArea(login.getByPlaceholder('请输入商家手机号'))).toEqual([true, true, true, true])
  expect(await hitArea(login.locator('.tick'))).toEqual([true, true, true, true])
  // The position counts from the tick's top left corner, so a y of -12 lands 12 px above its box.
  // The checkbox turns on only if the enlarged area really takes the tap.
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
  // An inline element has one client rectangle per line it occupies, so a count of 1 means the
  // text did not wrap.
  for (const part of [env, setting.getByText(/^Quvela商家版 v/)]) expect(await part.evaluate((el) => el.getClientRects().length)).toBe(1)
  const logout = await setting.getByRole('button', { name: '退出登录' }).boundingBox()
  // With 0 digits of precision the width may differ from 288 px by less than half a pixel.
  expect(logout?.width).toBeCloseTo(NARROW.width - 32, 0)
  await snap(page, 'setting-narrow')
})

test('the order detail: colours follow the state, a cancelled order waits for no earnings, cards keep their padding and the timeline is joined', async ({ page, request }) => {
  const token = await demoToken(request)
  const booked = await book(request)
  // One step taken gives the timeline two entries to join.
  const form = { order_sn: booked, lat: '31.228458', lng: '121.478223', acc: '10', no_location: '0', source: 'app' }
  // Accepts the order over the API, so the timeline is ready before the page is opened and this
  // test does not depend on the accept button.
  const accepted = await (await request.post('/technician/order/orderReceiving', { headers: { token, 'app-type': 'merchant' }, form })).json()
  expect(accepted.code).toBe(1)
  await openSignedIn(page, token)

  // The tab is narrowed further to the status text `已取消`, and the first match is used. The demo
  // data has to contain such an order.
  const [cancelled] = (await ordersIn(request, token, 'after_sales')).filter((o) => (o.status_info as { status: string }).status === '已取消')
  let detail = await openDetail(page, cancelled.order_sn)
  const status = detail.locator('.head .status')
  await expect(status).toHaveText('已取消')
  await expect(status).toHaveCSS('color', 'rgb(99, 99, 102)')
  await expect(detail.locator('.row', { hasText: '预计收入' })).toHaveText(/¥0\.00$/)
  // The hint that earnings arrive after check-out must be gone as well: a zero amount beside it
  // would still promise money.
  await expect(detail.getByText('待离场打卡后到账')).toHaveCount(0)
  await snap(page, 'detail-cancelled')
  await go(page, 'navigateBack')

  const [done] = await ordersIn(request, token, 'completed')
  detail = await openDetail(page, done.order_sn)
  await expect(detail.locator('.head .status')).toHaveCSS('color', 'rgb(19, 115, 58)')
  const row = detail.locator('.card.complain')
  const [rowBox, labelBox, linkBox] = await Promise.all([row.boundingBox(), row.getByText('对客户有异议').boundingBox(), row.getByRole('link', { name: '投诉客户 ›' }).boundingBox()])
  // The label's inset from the card's left edge: a card at x = 12 needs its label at 26 or further
  // right. The next check mirrors this on the right, comparing right edges as x plus width.
  expect(labelBox!.x - rowBox!.x).toBeGreaterThanOrEqual(14)
  expect(rowBox!.x + rowBox!.width - (linkBox!.x + linkBox!.width)).toBeGreaterThanOrEqual(14)
  await snap(page, 'detail-done')
  await go(page, 'navigateBack')

  detail = await openDetail(page, booked)
  const steps = detail.locator('.timeline .step')
  await expect(steps).toHaveCount(2)
  // The joining line is the `::before` of a step. A computed height of `auto` parses to NaN, which
  // `|| 0` turns into 0, so a step without a line reads as 0.
  const lines = await steps.evaluateAll((els) => els.map((el) => parseFloat(getComputedStyle(el, '::before').height) || 0))
  expect(lines[0]).toBeGreaterThan(0)
  // The last step has nothing below it to join, so its line must have no height.
  expect(lines[1]).toBe(0)
  await snap(page, 'detail-timeline')
})

test('business statistics keep 8-digit figures apart and inside their card', async ({ page, request }) => {
  // Takes the platform's real answer and replaces only chosen figures, so the page still receives
  // every other field in its usual shape.
  const big = async (route: Route, figures: (data: Record<string, unknown>) => Record<string, unknown>) => {
    const body = await (await route.fetch()).json()
    await route.fulfill({ json: { ...body, data: figures(body.data) } })
  }
  // Both routes are set before sign-in, so no request for these figures can get past them.
  await page.route(
    (url) => url.pathname.endsWith('/technician/order/orderStatistics'),
    (route) => big(route, (data) => ({ ...data, complete: { money: 60801804.22, count: 17 } })),
  )
  await page.route(
    (url) => url.pathname.endsWith('/technician/order/statistics'),
    (route) => big(route, (data) => ({ ...data, total_income: 60801804.22, total_service_duration: 12345.5 })),
  )
  await openSignedIn(page, await demoToken(request))
  for (const size of [{ width: 390, height: 844 }, NARROW]) {
    // The size is set before the page opens, so each round measures a page first drawn at that
    // width.
    await page.setViewportSize(size)
    await go(page, 'navigateTo', '/pages/statistics/index')
    const stats = screen(page, 'pages/statistics/index')
    await expect(stats.locator('[data-figure="income"]')).toHaveText('¥60,801,804.22')
    await expect(stats.locator('[data-figure="count"]')).toHaveText('17 单')
    // Every figure's text lies inside the card, and texts that share a line keep 8 px apart.
    const { card, texts } = await stats.locator('.hero').evaluate((hero) => {
      const box = (r: DOMRect) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom })
      return {
        card: box(hero.getBoundingClientRect()),
        texts: [...hero.querySelectorAll('.figures > div')].map((el) => {
          const range = document.createRange()
          range.selectNodeContents(el)
          return [...range.getClientRects()].map(box)
        }),
      }
    })
    // Only the left and right edges are checked, since an overlong figure sticks out sideways.
    for (const rects of texts) for (const r of rects) expect(r.left >= card.left && r.right <= card.right).toBe(true)
    // Compares each pair of figures once: three figures give 0-1, 0-2 and 1-2.
    for (const [i, a] of texts.entries())
      for (const b of texts.slice(i + 1))
        for (const r of a)
          for (const q of b) {
            // Two texts share a line when their vertical extents overlap. Extents of 100-120 and
            // 110-130 overlap by 120 - 110 = 10; extents that merely touch give 0 and do not
            // count.
            const sameLine = Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top) > 0
            // The larger difference is the gap, whichever text comes first: 20-100 and 112-180
            // give max(12, -160) = 12. Overlapping texts make both negative and fail.
            if (sameLine) expect(Math.max(q.left - r.right, r.left - q.right)).toBeGreaterThanOrEqual(8)
          }
    await snap(page, `statistics-${size.width}`)
    await go(page, 'navigateBack')
  }
})

test('rows of tabs that scroll sideways fade the edge that has more beyond it', async ({ page, request }) => {
  await openSignedIn(page, await demoToken(request))
  // One pixel of overflow is put down to rounding: content of 391 px in a 390 px row does not
  // count as scrolling.
  const marks = (row: Locator) =>
    row.evaluate((el) => ({ scrolls: el.scrollWidth > el.clientWidth + 1, more: el.getAttribute('data-more'), mask: getComputedStyle(el).maskImage }))

  // At 390 px the seventh day is beyond the right edge: that edge fades until the row is scrolled to it.
  await go(page, 'switchTab', '/pages/busy/index')
  const days = screen(page, 'pages/busy/index').locator('.van-tabs__nav')
  await expect(days.locator('.day')).toHaveCount(7)
  await expect(days).toHaveAttribute('data-more', 'end')
  expect(await marks(days)).toMatchObject({ scrolls: true, mask: expect.stringContaining('linear-gradient') })
  // The distance is more than the row can scroll, and the browser stops it at the end.
  await days.evaluate((el) => el.scrollTo({ left: el.scrollWidth }))
  await expect(days).toHaveAttribute('data-more', 'start')
  await snap(page, 'busy-days-end')

  // At 320 px every row of tabs is marked exactly when it scrolls.
  await page.setViewportSize(NARROW)
  // How to get there, the page's address, and the selector of its row. The order list is a tab of
  // the app, so only the two pages opened with `navigateTo` are stepped back from.
  const rows: Array<[string, string, string]> = [
    ['switchTab', '/pages/order/list', '[role="tablist"]'],
    ['navigateTo', '/pages/material/index', '.cats'],
    ['navigateTo', '/pages/comment/list', '[role="tablist"]'],
  ]
  for (const [kind, url, row] of rows) {
    await go(page, kind as NavKind, url)
    const strip = screen(page, url.slice(1)).locator(row)
    // The tabs must be drawn before `marks` reads the widths, or an empty row would pass as one
    // that does not scroll.
    await expect(strip.getByRole('tab').first()).toBeVisible()
    const seen = await marks(strip)
    expect(seen.more, url).toBe(seen.scrolls ? 'end' : null)
    // The order list has to overflow at this width, so the rule above is proved on at least one
    // row that really scrolls.
    if (url === '/pages/order/list') expect(seen.scrolls).toBe(true)
    await snap(page, `tabs-${url.split('/')[2]}`)
    if (kind === 'navigateTo') await go(page, 'navigateBack')
  }
})

test('every empty list draws the one empty state: its text, a hint where there is one, and what to do', async ({ page, request }) => {
  await openSignedIn(page, await demoToken(request, NEWCOMER))
  // Page, text, hint and button label. A missing hint is checked to be absent; a missing button
  // label is simply not checked.
  const empties: Array<[string, string, string | undefined, string | undefined]> = [
    ['pages/wallet/bank', '还没有收款银行卡', '提现前需要先绑定一张持卡人本人的储蓄卡', '添加银行卡'],
    ['pages/material/cart', '购物车是空的', '去物料商城挑点耗材吧', '去商城'],
    ['pages/material/address', '还没有收货地址', '添加后即可邮寄物料', undefined],
    ['pages/wallet/record', '暂无提现记录', undefined, undefined],
    ['pages/comment/list', '暂无评价', undefined, undefined],
    ['pages/material/order', '暂无物料订单', undefined, undefined],
  ]
  for (const [path, text, hint, action] of empties) {
    await go(page, 'navigateTo', '/' + path)
    const empty = screen(page, path).locator('.qv-empty')
    await expect(empty.locator('.qv-empty-text'), path).toHaveText(text)
    await expect(empty.locator('.qv-empty-hint')).toHaveCount(hint ? 1 : 0)
    if (hint) await expect(empty.locator('.qv-empty-hint')).toHaveText(hint)
    if (action) await expect(empty.getByRole('button', { name: action })).toBeVisible()
    await snap(page, `empty-${path.split('/').slice(1).join('-')}`)
    await go(page, 'navigateBack')
  }
})
