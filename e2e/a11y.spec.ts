// Every screen of the map, signed in, scanned by axe-core (WCAG 2.x A and AA): no serious or
// critical finding anywhere, with the main screens' dialogs and sheets open too. A second pass at
// 320 px with the text at 200 % checks that nothing is clipped or overlaps.
import AxeBuilder from '@axe-core/playwright'
import { readFileSync } from 'node:fs'
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { DEMO, demoToken, devPost, openSignedIn, screenshots, test } from './support'

const SCREENS = [...readFileSync(new URL('../src/app/screens.ts', import.meta.url), 'utf8').matchAll(/screen\('([^']+)', '[^']*', \{([^}]*)\}/g)].map((m) => ({
  path: m[1],
  tab: m[2].includes('...tab'),
}))

/** What the app opens each screen with, from the demo technician's own data. */
async function queries(request: APIRequestContext, token: string): Promise<Record<string, string>> {
  const headers = { token }
  const orders = (await (await request.get('/technician/order/orderList', { headers, params: { status: 'all', page: 1, limit: 20 } })).json()).data
  const first = (Array.isArray(orders) ? orders : orders?.list ?? [])[0] as { order_sn: string; id: number }
  // A message of its own to open: opening one marks it read, and the seeded unread ones stay unread
  // for the journeys after this one.
  await devPost(request, '/dev/messages', { to: DEMO.mobile, type: '1', title: '无障碍检查', content: '打开即已读' })
  const messages = (await (await request.get('/technician/index/msg_list', { headers })).json()).data
  return {
    'pages/order/detail': `order_sn=${first.order_sn}`,
    'pages/order/complain': `order_id=${first.id}&order_sn=${first.order_sn}&service_name=推拿&nickname=周女士`,
    'pages/message/detail': `id=${messages.list[0].id}`,
    'pages/article/detail': 'id=1',
    'pages/login/legal': 'code=agreement',
    'pages/cert/detail': 'code=skill',
    'pages/cert/list': 'code=skill',
  }
}

type Finding = { screen: string; id: string; impact: string; help: string; nodes: string[] }

/** Waits for the transitions to end: a fade in progress reads as faint text, a slide as misplaced. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))

async function scan(page: Page, label: string): Promise<Finding[]> {
  await settled(page)
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen: label, id: v.id, impact: v.impact!, help: v.help, nodes: v.nodes.slice(0, 4).map((n) => n.target.join(' ')) }))
}

const nav = (page: Page, kind: string, url: string) =>
  page.evaluate(([k, u]) => (window as unknown as { __qv: { nav: Record<string, (url: string) => Promise<unknown>> } }).__qv.nav[k](u), [kind, url])

/** Opens a screen above the home tab (a tab by switching to it), so the stack stays shallow. */
async function open(page: Page, path: string, tab: boolean, query: string | undefined) {
  await nav(page, 'switchTab', '/pages/index/index')
  if (tab) await nav(page, 'switchTab', `/${path}`)
  else await nav(page, 'navigateTo', `/${path}${query ? `?${query}` : ''}`)
  // Some screens send the technician on (a list with one entry opens it): whatever is in front is scanned.
  await expect(page.locator('section.page:visible').last()).toBeVisible()
  await page.waitForLoadState('networkidle')
  // Loading indicators and notices of the opening settle before the scan.
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
}

test('every screen passes the accessibility scan', async ({ page, request }) => {
  test.setTimeout(300000)
  const token = await demoToken(request)
  const q = await queries(request, token)
  await openSignedIn(page, token)

  const findings: Finding[] = []
  for (const def of SCREENS) {
    if (def.path === 'pages/agree/agree' || def.path.startsWith('pages/login/')) continue
    await open(page, def.path, def.tab, q[def.path])
    findings.push(...(await scan(page, def.path)))
  }
  console.log(JSON.stringify(findings, null, 1))
  console.log(`${findings.length} findings on ${new Set(findings.map((f) => f.screen)).size} screens`)
  expect(findings).toEqual([])
})

/** The main screens' dialogs, sheets and pickers: the screen, how it opens and how it is answered. */
const OVERLAYS: ReadonlyArray<{ label: string; path: string; tab: boolean; open: (front: Locator) => Promise<unknown>; close: (page: Page) => Promise<unknown> }> = [
  { label: 'setting: sign-out dialog', path: 'pages/mine/setting', tab: false, open: (f) => f.getByRole('button', { name: '退出登录' }).click(), close: (p) => cancel(p) },
  { label: 'busy: close the day', path: 'pages/busy/index', tab: true, open: (f) => f.getByRole('button', { name: '全部关闭（设为忙时）' }).click(), close: (p) => cancel(p) },
  { label: 'profile: height picker', path: 'pages/mine/profile', tab: false, open: (f) => f.locator('.height').click(), close: (p) => p.locator('.van-popup:visible .van-picker__cancel').click() },
  { label: 'home: SOS', path: 'pages/index/index', tab: true, open: (f) => f.locator('.sos').click(), close: (p) => cancel(p) },
]

const cancel = (page: Page) => page.locator('.van-popup:visible').getByRole('button', { name: /取消|再看看/ }).first().click()

/** Opens each of the main screens' overlays in turn, has `check` look at it, and answers it. */
async function eachOverlay(page: Page, check: (label: string) => Promise<void>): Promise<void> {
  for (const o of OVERLAYS) {
    await open(page, o.path, o.tab, undefined)
    await o.open(page.locator('section.page:visible').last())
    await expect(page.locator('.van-overlay:visible, .van-popup:visible').first()).toBeVisible()
    await check(o.label)
    await o.close(page)
    await expect(page.locator('.van-popup:visible')).toHaveCount(0)
  }
}

/** Scans with an overlay of the screen open, then answers it with `close`. */
async function withOverlay(page: Page, label: string, open: () => Promise<unknown>, close: () => Promise<unknown>): Promise<Finding[]> {
  await open()
  await expect(page.locator('.van-overlay:visible, .van-popup:visible').first()).toBeVisible()
  const found = await scan(page, label)
  await close()
  await expect(page.locator('.van-popup:visible')).toHaveCount(0)
  return found
}

test('dialogs, sheets and pickers of the main screens pass the scan too', async ({ page, request }) => {
  test.setTimeout(180000)
  const token = await demoToken(request)
  await openSignedIn(page, token)
  const findings: Finding[] = []
  await eachOverlay(page, async (label) => {
    findings.push(...(await scan(page, label)))
  })
  console.log(JSON.stringify(findings, null, 1))
  expect(findings).toEqual([])
})

test('the screens before signing in pass the scan', async ({ page }) => {
  const findings: Finding[] = []
  await page.goto('/')
  const agree = page.locator('section.page[data-path="pages/agree/agree"]')
  await expect(agree).toBeVisible()
  findings.push(...(await scan(page, 'pages/agree/agree')))
  findings.push(
    ...(await withOverlay(page, 'agree: refusal', () => agree.getByRole('button', { name: '暂不同意' }).click(), () => page.locator('.van-dialog:visible').getByRole('button', { name: '重新查看' }).click())),
  )
  await agree.getByRole('button', { name: '同意并继续' }).click()
  for (const [path, query] of [['pages/login/login', ''], ['pages/login/register', ''], ['pages/login/legal', 'code=agreement'], ['pages/login/forgot', '']]) {
    await nav(page, 'reLaunch', `/${path}${query ? `?${query}` : ''}`)
    await expect(page.locator(`section.page[data-path="${path}"]`)).toBeVisible()
    await page.waitForLoadState('networkidle')
    findings.push(...(await scan(page, path)))
  }
  console.log(JSON.stringify(findings, null, 1))
  expect(findings).toEqual([])
})

/**
 * The phone's largest system text: every element's own font size doubled, for what is drawn later
 * too. Sizes are read with the doubling switched off (`--qv-text-scale: 1` on the root), so a size
 * inherited or relative to its parent is doubled once, not once per ancestor.
 */
function doubleTheText() {
  const own = new WeakMap<Element, string>()
  const apply = (el: Element) => {
    const size = own.get(el)
    const style = (el as HTMLElement).style
    if (size && style && !style.getPropertyValue('font-size').includes('--qv-text-scale')) style.setProperty('font-size', `calc(var(--qv-text-scale, 2) * ${size})`, 'important')
  }
  const scale = (records: MutationRecord[] = []) => {
    for (const r of records) if (r.type === 'attributes') apply(r.target as Element)
    const fresh = [...document.querySelectorAll('*')].filter((el) => !own.has(el))
    const root = document.documentElement
    if (!fresh.length) return
    root.style.setProperty('--qv-text-scale', '1')
    const sizes = fresh.map((el) => getComputedStyle(el).fontSize)
    root.style.removeProperty('--qv-text-scale')
    fresh.forEach((el, i) => {
      own.set(el, sizes[i])
      apply(el)
    })
  }
  // A view that sets its style attribute anew drops the doubling: it is put back.
  new MutationObserver(scale).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
  document.addEventListener('DOMContentLoaded', () => scale())
}

type TextFault = { screen: string; kind: 'clipped' | 'off the screen' | 'overlaps'; text: string; other?: string }

/**
 * Text the technician cannot read whole: cut by a box that hides its overflow (a placeholder cut by
 * its field too), running off the screen's sides (unless a row that scrolls sideways holds it), or
 * drawn over other text of the same layer where both are on show. `allowed` are one-line titles
 * whose ellipsis is meant (their full text is reachable).
 */
async function textFaults(page: Page, label: string, allowed: readonly string[]): Promise<TextFault[]> {
  // Measured at a still moment, in one go: a ticker that rolls on between the wait and the
  // measuring would read as text cut in half.
  let found: Array<Omit<TextFault, 'screen'>> | null = null
  while (!found) {
    await settled(page)
    found = await page.evaluate(measureTextFaults, allowed)
  }
  return found.map((f) => ({ screen: label, ...f }))
}

/** Runs in the page; null while a transition runs. */
function measureTextFaults(allowedSelectors: readonly string[]): Array<Omit<TextFault, 'screen'>> | null {
  if (document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)) return null
  type Box = { left: number; top: number; right: number; bottom: number }
  const faults: Array<{ kind: 'clipped' | 'off the screen' | 'overlaps'; text: string; other?: string }> = []
  const width = document.documentElement.clientWidth
  const short = (s: string) => s.trim().replace(/\s+/g, ' ').slice(0, 40)
  const meant = (el: Element) => allowedSelectors.some((s) => el.closest(s))
  // The screen's own scrolled body scrolls up and down only: what runs off its sides is lost.
  const pageBody = (el: Element) => el.matches('section.page > .body')
  const paddingBox = (el: Element): Box => {
    const b = el.getBoundingClientRect()
    const left = b.left + el.clientLeft
    const top = b.top + el.clientTop
    return { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight }
  }
  // Two boxes share more than a sliver: more than 2 px across and 40 % of the lower one's height.
  const meet = (r: Box, q: Box) => Math.min(r.right, q.right) - Math.max(r.left, q.left) > 2 && Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top) > Math.min(r.bottom - r.top, q.bottom - q.top) * 0.4
  const scrolls = (v: string) => v === 'auto' || v === 'scroll'
  // A wheel picker's window scrolls its rows through by transforms, not by overflow.
  const wheel = (el: Element) => el.matches('.van-picker-column, .van-picker__columns')
  // A strip too small to scroll in (a tab row's height) cuts what it cannot hold.
  const cuts = (v: string, room: number) => v === 'hidden' || v === 'clip' || (scrolls(v) && room < 100)
  const pieces: Array<{ text: string; shown: Box[]; layer: Element | null }> = []
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement
    if (!parent || !node.textContent?.trim()) continue
    const range = document.createRange()
    range.selectNodeContents(node)
    const rects: Box[] = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5)
    if (!rects.length || getComputedStyle(parent).visibility !== 'visible') continue
    // A line's box is taller than its letters: its top and bottom edge may fall outside a tight box unseen.
    const above = (r: Box) => (r.bottom - r.top) * 0.15
    const below = (r: Box) => (r.bottom - r.top) * 0.1
    let shown = rects.map((r) => ({ ...r }))
    let hidden = false
    let layer: Element | null = null
    let scrollsSideways = false
    let clipped = false
    // Past a box that scrolls in an axis, the text is reachable in that axis by scrolling.
    let pastX = false
    let pastY = false
    for (let el: Element | null = parent; el && el !== document.body; el = el.parentElement) {
      const cs = getComputedStyle(el)
      if (Number(cs.opacity) === 0) hidden = true
      if (!layer && (cs.position === 'fixed' || cs.position === 'sticky')) layer = el
      const [ox, oy] = [cs.overflowX, wheel(el) ? 'auto' : cs.overflowY]
      if (ox === 'visible' && oy === 'visible') continue
      const box = paddingBox(el)
      const cutX = cuts(ox, el.clientWidth) && !pastX
      const cutY = cuts(oy, el.clientHeight) && !pastY
      if (cutX || cutY) {
        // Wholly outside is a slide or a ticker row not on show, unless the box cannot show a line
        // at all; partly outside is cut.
        const outside = rects.every((r) => (cutX && (r.right <= box.left || r.left >= box.right)) || (cutY && (r.bottom <= box.top || r.top >= box.bottom)))
        const tiny = rects.some((r) => (cutX && box.right - box.left < (r.right - r.left) / 2) || (cutY && box.bottom - box.top < (r.bottom - r.top) / 2))
        if (outside && !tiny) hidden = true
        else if (outside) clipped = true
        else if (rects.some((r) => (cutX && (r.left < box.left - 1 || r.right > box.right + 1)) || (cutY && (r.top < box.top - above(r) - 1 || r.bottom > box.bottom + below(r) + 1)))) clipped = true
      }
      shown = shown
        .map((r) => ({
          left: ox === 'visible' ? r.left : Math.max(r.left, box.left),
          right: ox === 'visible' ? r.right : Math.min(r.right, box.right),
          top: oy === 'visible' ? r.top : Math.max(r.top, box.top),
          bottom: oy === 'visible' ? r.bottom : Math.min(r.bottom, box.bottom),
        }))
        .filter((r) => r.right > r.left && r.bottom > r.top)
      if (scrolls(ox) && !cutX) {
        pastX = true
        if (!pageBody(el)) scrollsSideways = true
      }
      if (scrolls(oy) && !cutY) pastY = true
    }
    if (hidden) continue
    const text = short(node.textContent)
    if (clipped && !meant(parent)) faults.push({ kind: 'clipped', text })
    // Text cut short by design is judged by its own box: the rest of its line is shown nowhere.
    const reach: Box[] = meant(parent) ? [parent.getBoundingClientRect()] : rects
    if (!scrollsSideways && reach.some((r) => r.left < -1 || r.right > width + 1)) faults.push({ kind: 'off the screen', text })
    // Lines of one text run into each other when its line height is below its size.
    if (shown.some((r, i) => shown.some((q, j) => j > i && meet(r, q))))
      faults.push({ kind: 'overlaps', text, other: text })
    if (shown.length) pieces.push({ text, shown, layer })
  }
  for (let i = 0; i < pieces.length; i++) {
    for (let j = i + 1; j < pieces.length; j++) {
      const [a, b] = [pieces[i], pieces[j]]
      if (a.layer !== b.layer) continue
      if (a.shown.some((r) => b.shown.some((q) => meet(r, q)))) faults.push({ kind: 'overlaps', text: a.text, other: b.text })
    }
  }
  // A field's hint is no text node: measured in the field's own font against its room.
  const measure = document.createElement('canvas').getContext('2d')!
  for (const field of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
    if (field.value || !field.getClientRects().length || getComputedStyle(field).visibility !== 'visible') continue
    const cs = getComputedStyle(field)
    const hint = getComputedStyle(field, '::placeholder')
    measure.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`
    const room = field.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)
    if (measure.measureText(field.placeholder).width > room + 1) faults.push({ kind: 'clipped', text: field.placeholder })
  }
  return faults
}

/**
 * Cut by design, each one's whole text on the screen a tap opens: the home notice ticker's row (it
 * rolls in steps of one line) and a message's one-line title and two-line preview.
 */
const ELLIPSIS: readonly string[] = ['.home .notice-title', '.messages .entry .title', '.messages .entry .text']

test('at 320 px with the text at 200 % no text is clipped, runs off the screen or overlaps', async ({ page, request }) => {
  test.setTimeout(420000)
  const token = await demoToken(request)
  const q = await queries(request, token)
  await page.setViewportSize({ width: 320, height: 640 })
  await page.addInitScript(doubleTheText)
  const faults: TextFault[] = []
  const snap = screenshots()
  const check = async (label: string) => {
    await settled(page)
    await snap(page, label.replace(/^pages\//, '').replace(/\//g, '-'))
    faults.push(...(await textFaults(page, label, ELLIPSIS)))
  }

  await page.goto('/')
  const agree = page.locator('section.page[data-path="pages/agree/agree"]')
  await expect(agree).toBeVisible()
  await check('pages/agree/agree')
  await agree.getByRole('button', { name: '同意并继续' }).click()
  for (const path of ['pages/login/login', 'pages/login/register', 'pages/login/legal', 'pages/login/forgot']) {
    await nav(page, 'reLaunch', `/${path}${q[path] ? `?${q[path]}` : ''}`)
    await expect(page.locator(`section.page[data-path="${path}"]`)).toBeVisible()
    await page.waitForLoadState('networkidle')
    await check(path)
  }

  await openSignedIn(page, token)
  for (const def of SCREENS) {
    if (def.path === 'pages/agree/agree' || def.path.startsWith('pages/login/')) continue
    await open(page, def.path, def.tab, q[def.path])
    await check(def.path)
  }
  await eachOverlay(page, check)
  console.log(JSON.stringify(faults, null, 1))
  console.log(`${faults.length} faults on ${new Set(faults.map((f) => f.screen)).size} screens`)
  expect(faults).toEqual([])
})
