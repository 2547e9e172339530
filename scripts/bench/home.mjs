// The first screen: time from navigation to the home figures, cold and warm (service worker), and
// the JavaScript and CSS loaded before them (gzip, brotli and the bytes actually sent), in
// Chromium on a throttled phone, beside a bare Vue + Vant page (scripts/bench/bare) built with the
// app's own Vite config, served by the same platform and showing the same figures.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { build } from 'vite'
import { chromium, devices } from '@playwright/test'
import { chromiumPath } from '../chromium.mjs'
import { root, signIn, startPlatform } from './shared/platform.mjs'
import { report, row } from './shared/table.mjs'

const port = Number(process.env.BENCH_PORT ?? 8212)
const runs = Number(process.env.BENCH_RUNS ?? 5)
const webDir = join(root, '.tmp', 'bench-home')
const BARE_BASE = '/bench-bare/'
// A mid-range phone on a fair mobile network.
const THROTTLE = { cpu: 4, latency: 100, downMbps: 9, upMbps: 3 }
const { defaultBrowserType: _, ...phone } = devices['Pixel 7']

async function buildBoth() {
  const config = join(root, 'vite.config.ts')
  await build({ root, configFile: config, logLevel: 'warn', build: { outDir: webDir, emptyOutDir: true } })
  // The same config on both sides, Vant's icon font in a file of its own included: the ratio is the
  // weight of the app's own code and styles, not of how Vant's are packed.
  await build({
    root: join(root, 'scripts', 'bench', 'bare'),
    base: BARE_BASE,
    configFile: config,
    logLevel: 'warn',
    build: { outDir: join(webDir, BARE_BASE), emptyOutDir: true },
  })
}

async function throttle(context, page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latency,
    downloadThroughput: (THROTTLE.downMbps * 1e6) / 8,
    uploadThroughput: (THROTTLE.upMbps * 1e6) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu })
}

async function signedInContext(browser, token, serviceWorkers) {
  const context = await browser.newContext({
    ...phone,
    serviceWorkers,
    permissions: ['geolocation'],
    geolocation: { latitude: 31.2304, longitude: 121.4737 },
  })
  await context.addInitScript((session) => {
    // Consent and session as a signed-in technician has them (the store keeps JSON).
    localStorage.setItem('privacy_agreed', '1')
    localStorage.setItem('token', JSON.stringify(session))
    localStorage.setItem('merchant_token', JSON.stringify(session))
    const watch = () => {
      if (!document.querySelector('.home[data-loaded]')) return requestAnimationFrame(watch)
      window.__shownAt = performance.now()
      // Told by a console line: a Playwright wait would run its own script in the page meanwhile.
      console.info('qv-home-shown')
    }
    requestAnimationFrame(watch)
  }, token)
  return context
}

/** Opens `url` throttled; the time to the figures and the JS and CSS that arrived before them. */
async function load(context, url) {
  const page = await context.newPage()
  await throttle(context, page)
  const shown = page.waitForEvent('console', { predicate: (m) => m.text() === 'qv-home-shown', timeout: 60000 })
  await page.goto(url)
  await shown
  const result = await page.evaluate(() => {
    const before = performance
      .getEntriesByType('resource')
      .filter((e) => e.responseEnd <= window.__shownAt)
      .map((e) => ({ path: new URL(e.name).pathname, sent: e.encodedBodySize }))
      .filter((e) => e.path.endsWith('.js') || e.path.endsWith('.css'))
    return { ms: window.__shownAt, files: before }
  })
  await page.close()
  return result
}

const sizes = new Map()
function compressed(path) {
  if (!sizes.has(path)) {
    const bytes = readFileSync(join(webDir, path))
    sizes.set(path, { gzip: gzipSync(bytes).length, brotli: brotliCompressSync(bytes).length })
  }
  return sizes.get(path)
}

async function cold(browser, url, token) {
  const context = await signedInContext(browser, token, 'block')
  try {
    const { ms, files } = await load(context, url)
    const sum = (pick) => files.reduce((n, f) => n + pick(f), 0)
    return {
      ms,
      gzip: sum((f) => compressed(f.path).gzip),
      brotli: sum((f) => compressed(f.path).brotli),
      sent: sum((f) => f.sent),
      files: files.map((f) => f.path),
    }
  } finally {
    await context.close()
  }
}

/** A second visit: the first one, unthrottled, installs the service worker and lets it take over. */
async function warm(browser, url, token) {
  const context = await signedInContext(browser, token, 'allow')
  try {
    const first = await context.newPage()
    await first.goto(url)
    await first.waitForFunction(() => navigator.serviceWorker?.controller && window.__shownAt !== undefined, undefined, { timeout: 60000 })
    await first.evaluate(() => navigator.serviceWorker.ready)
    await first.close()
    return (await load(context, url)).ms
  } finally {
    await context.close()
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const kb = (bytes) => (bytes / 1024).toFixed(1) + ' KB'
const ms = (value) => value.toFixed(0) + ' ms'

await buildBoth()
const platform = await startPlatform({ port, webDir })
let browser
try {
  const token = await signIn(platform.origin)
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  const pages = { app: `${platform.origin}/`, bare: `${platform.origin}${BARE_BASE}index.html` }
  const samples = { app: { cold: [], warm: [] }, bare: { cold: [], warm: [] } }
  // One warm-up each, so the platform's first-request costs fall on neither side.
  for (const side of ['app', 'bare']) await cold(browser, pages[side], token)
  for (let i = 0; i < runs; i++) {
    for (const side of ['app', 'bare']) {
      samples[side].cold.push(await cold(browser, pages[side], token))
      samples[side].warm.push(await warm(browser, pages[side], token))
    }
  }
  const result = (side) => {
    const c = samples[side].cold
    const pick = (key) => median(c.map((s) => s[key]))
    return { cold: pick('ms'), warm: median(samples[side].warm), gzip: pick('gzip'), brotli: pick('brotli'), sent: pick('sent') }
  }
  const app = result('app')
  const bare = result('bare')
  const sentLabel = (r) => `${kb(r.sent)} (${r.sent < r.gzip * 1.05 ? 'compressed' : 'not compressed'})`
  report(
    [
      row('time to home figures, cold', { value: app.cold }, { value: bare.cold }, { most: 1.3, show: ms }),
      row('time to home figures, warm (service worker)', { value: app.warm }, { value: bare.warm }, { most: 1.2, show: ms }),
      row('JS+CSS gzip loaded before the figures', { value: app.gzip }, { value: bare.gzip }, { most: 1.3, show: kb }),
      row('JS+CSS brotli loaded before the figures', { value: app.brotli }, { value: bare.brotli }, { most: 1.3, show: kb }),
      {
        ...row('bytes actually sent for them', { value: app.sent, label: sentLabel(app) }, { value: bare.sent, label: sentLabel(bare) }, { most: 1.3, note: 'compressed' }),
        met: app.sent / bare.sent <= 1.3 && app.sent < app.gzip * 1.05,
      },
    ],
    `home screen beside a bare Vue + Vant page: medians of ${runs}, Chromium at ${THROTTLE.cpu}× CPU slowdown, ` +
      `${THROTTLE.downMbps}/${THROTTLE.upMbps} Mbps, ${THROTTLE.latency} ms latency, ${phone.viewport.width}×${phone.viewport.height} phone viewport, signed in`,
  )
  const loaded = new Set(samples.app.cold.flatMap((s) => s.files))
  console.log(`app files before the figures: ${[...loaded].sort().join(', ')}`)
} finally {
  await browser?.close()
  platform.stop()
}
