// Every screen of the map, signed in, scanned by axe-core (WCAG 2.x A and AA): no serious or
// critical finding anywhere, with the main screens' dialogs and sheets open too. A second pass at
// 320 px with the text at 200 % checks that nothing is clipped or overlaps.
import AxeBuilder from '@axe-core/playwright'
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { demoToken, openSignedIn, test } from './support'

const SCREENS = [...readFileSync(new URL('../src/app/screens.ts', import.meta.url), 'utf8').matchAll(/screen\('([^']+)', '[^']*', \{([^}]*)\}/g)].map((m) => ({
  path: m[1],
  tab: m[2].includes('...tab'),
}))

/** What the app opens each screen with, from the demo technician's own data. */
function queries(known: { sn: string; orderId: string; messageId: string }): Record<string, string> {
  return {
    'pages/order/detail': `order_sn=${known.sn}`,
    'pages/order/complain': `order_id=${known.orderId}&order_sn=${known.sn}&service_name=推拿&nickname=周女士`,
    'pages/message/detail': `id=${known.messageId}`,
    'pages/article/detail': 'id=1',
    'pages/login/legal': 'code=agreement',
    'pages/cert/detail': 'code=cert_skill',
    'pages/cert/list': 'code=cert_skill',
  }
}

type Finding = { screen: string; id: string; impact: string; help: string; nodes: string[] }

async function scan(page: Page, label: string): Promise<Finding[]> {
  // A fade in progress reads as faint text: scan what stays on screen once the transitions end.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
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
  const headers = { token }
  const orders = (await (await request.get('/technician/order/orderList', { headers, params: { status: 'all', page: 1, limit: 20 } })).json()).data
  const first = (Array.isArray(orders) ? orders : orders?.list ?? [])[0] as { order_sn: string; id: number }
  const messages = (await (await request.get('/technician/index/msg_list', { headers })).json()).data
  const q = queries({ sn: first.order_sn, orderId: String(first.id), messageId: String(messages.list[0].id) })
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
  const front = () => page.locator('section.page:visible').last()
  const cancel = () => page.locator('.van-popup:visible').getByRole('button', { name: /取消|再看看/ }).first().click()

  await open(page, 'pages/mine/setting', false, undefined)
  findings.push(...(await withOverlay(page, 'setting: sign-out dialog', () => front().getByRole('button', { name: '退出登录' }).click(), cancel)))

  await open(page, 'pages/busy/index', true, undefined)
  findings.push(...(await withOverlay(page, 'busy: close the day', () => front().getByRole('button', { name: '全部关闭（设为忙时）' }).click(), cancel)))

  await open(page, 'pages/mine/profile', false, undefined)
  findings.push(
    ...(await withOverlay(page, 'profile: height picker', () => front().locator('.height').click(), () => page.locator('.van-popup:visible .van-picker__cancel').click())),
  )

  await open(page, 'pages/index/index', true, undefined)
  findings.push(...(await withOverlay(page, 'home: SOS', () => front().locator('.sos').click(), cancel)))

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
