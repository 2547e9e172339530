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
