// Home screen speed: JavaScript and CSS (gzip) loaded before the home figures show, and the time
// from navigation to the figures, in headless Chromium on the production build against the local
// platform, beside a bare Vue + Vite page (scripts/bench/bare) that fetches and shows the same figures.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const port = Number(process.env.BENCH_PORT ?? 8212)
const origin = `http://localhost:${port}`
const runs = Number(process.env.BENCH_RUNS ?? 5)
const AIM_KB = 150
const webDir = join(root, '.tmp', 'bench-home')
const BARE_BASE = '/bench-bare/'
const demo = { mobile: process.env.QV_DEMO_MOBILE ?? '13800000000', password: process.env.QV_DEMO_PASSWORD ?? 'demo123456' }

async function buildBoth() {
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: webDir, emptyOutDir: true } })
  // Same Vite, Vue plugin and target as the app; served by the same platform from a sub-folder.
  await build({
    root: join(root, 'scripts', 'bench', 'bare'),
    base: BARE_BASE,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: join(webDir, BARE_BASE), emptyOutDir: true, target: 'es2020' },
  })
}

async function startPlatform(dataDir) {
  const server = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), QV_DATA_DIR: dataDir, QV_WEB_DIR: webDir, QV_DEV_PAGE: '0' },
    stdio: 'ignore',
  })
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${origin}/download/app-update.json`)).ok) return server
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  server.kill()
  throw new Error('the local platform did not start')
}

async function signIn() {
  const res = await fetch(`${origin}/technician/login/doLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'app-type': 'merchant' },
    body: new URLSearchParams(demo),
  })
  const body = await res.json()
  if (body.code !== 1) throw new Error('demo sign-in failed: ' + body.msg)
  return body.data.token
}

/** One cold load (fresh context, no cache, no service worker): payload and time to the figures. */
async function measure(browser, url, token) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: { latitude: 31.2304, longitude: 121.4737 },
  })
  await context.addInitScript((session) => {
    // Consent and session as a signed-in technician has them (the store keeps JSON).
    localStorage.setItem('privacy_agreed', '1')
    localStorage.setItem('token', JSON.stringify(session))
    localStorage.setItem('merchant_token', JSON.stringify(session))
    const watch = () => {
      if (document.querySelector('.home[data-loaded]')) window.__shownAt = performance.now()
      else requestAnimationFrame(watch)
    }
    requestAnimationFrame(watch)
  }, token)
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction(() => window.__shownAt !== undefined, undefined, { timeout: 30000 })
  const { shownAt, files } = await page.evaluate(() => ({
    shownAt: window.__shownAt,
    files: performance
      .getEntriesByType('resource')
      .filter((e) => e.responseEnd <= window.__shownAt)
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js') || p.endsWith('.css')),
  }))
  await context.close()
  const bytes = files.reduce((sum, p) => sum + gzipSync(readFileSync(join(webDir, p))).length, 0)
  return { ms: shownAt, bytes, files }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const kb = (bytes) => (bytes / 1024).toFixed(1) + ' KB'

const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-'))
let server
let browser
try {
  await buildBoth()
  server = await startPlatform(dataDir)
  const token = await signIn()
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  const pages = { app: `${origin}/`, bare: `${origin}${BARE_BASE}index.html` }
  const samples = { app: [], bare: [] }
  // One warm-up each, so the server's first-request costs fall on neither side.
  await measure(browser, pages.app, token)
  await measure(browser, pages.bare, token)
  for (let i = 0; i < runs; i++) {
    samples.app.push(await measure(browser, pages.app, token))
    samples.bare.push(await measure(browser, pages.bare, token))
  }
  const result = (side) => ({ bytes: median(samples[side].map((s) => s.bytes)), ms: median(samples[side].map((s) => s.ms)) })
  const app = result('app')
  const bare = result('bare')
  const loaded = new Set(samples.app.flatMap((s) => s.files))
  const built = readdirSync(join(webDir, 'assets')).filter((f) => f.endsWith('.js') || f.endsWith('.css'))
  console.log(`home screen, median of ${runs} cold loads in headless Chromium`)
  console.log('                 JS+CSS gzip before figures   navigation → figures')
  console.log(`app              ${kb(app.bytes).padEnd(29)}${app.ms.toFixed(0)} ms`)
  console.log(`bare Vue + Vite  ${kb(bare.bytes).padEnd(29)}${bare.ms.toFixed(0)} ms`)
  console.log(`ratio            ${(app.bytes / bare.bytes).toFixed(2).padEnd(29)}${(app.ms / bare.ms).toFixed(2)}`)
  console.log(`app files before the figures: ${loaded.size} of ${built.length} built; the others load on demand`)
  console.log(`aim: first screen under ${AIM_KB} KB gzip: ${app.bytes / 1024 < AIM_KB ? 'met' : 'NOT met'}`)
} finally {
  await browser?.close()
  server?.kill()
  rmSync(dataDir, { recursive: true, force: true })
}
