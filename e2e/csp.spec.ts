import { expect, test } from '@playwright/test'
import { demoToken, openSignedIn, screen } from './support'

// The browser holds the app to its Content-Security-Policy: what an injected text might try (an
// inline script, a handler, a foreign script, being framed) is refused, and reported, while the
// app itself runs. The other journeys fail on any report, so they show the app needs none of it.

type Probed = Window & { __ran?: string[] }

test('the app runs under its policy, and the policy refuses what an injection would try', async ({ page, request }) => {
  const reports: string[] = []
  page.on('console', (message) => {
    if (message.text().startsWith('[csp]')) reports.push(message.text())
  })
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.log(`[csp] ${e.effectiveDirective}`))
  })
  await openSignedIn(page, await demoToken(request))
  await expect(screen(page, 'pages/index/index')).toBeVisible()
  expect(reports).toEqual([])

  await page.evaluate(() => {
    const ran = ((window as Probed).__ran = [] as string[])
    const script = document.createElement('script')
    script.textContent = 'window.__ran.push("inline script")'
    document.body.append(script)
    document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.__ran.push(\'handler\')">')
    const foreign = document.createElement('script')
    foreign.src = 'https://scripts.example.test/x.js'
    document.body.append(foreign)
    ran.push('probe done')
  })
  await expect.poll(() => [...new Set(reports)].sort()).toEqual(['[csp] script-src-attr', '[csp] script-src-elem'])
  expect(await page.evaluate(() => (window as Probed).__ran)).toEqual(['probe done'])

  // Nobody may frame it.
  const framed = await page.evaluate(async () => {
    const frame = document.createElement('iframe')
    const loaded = new Promise((resolve) => (frame.onload = resolve))
    frame.src = '/'
    document.body.append(frame)
    await loaded
    // A refused frame holds the browser's error page, which the app cannot look into.
    return frame.contentDocument?.querySelector('#app') ? 'shown' : 'refused'
  })
  expect(framed).toBe('refused')
})
