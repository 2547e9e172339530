import { defineConfig, devices } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { checkedChromiumPath } from './scripts/chromium.mjs'

/** A port nothing listens on now, asked of the system (the config is read synchronously). */
function freePort(): string {
  const script = "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close() })"
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim()
}

// Port, web build and data folder are settings, so that browser tests never take the port or the
// build of a running `npm start` (`npm run test:e2e` builds into dist-e2e), and several checkouts
// can run them at once. The choices go into the environment, where the test workers read them.
process.env.E2E_PORT ||= freePort()
// The evidence chaos journey runs a second platform of its own, which it stops and starts.
while (!process.env.E2E_CHAOS_PORT || process.env.E2E_CHAOS_PORT === process.env.E2E_PORT) process.env.E2E_CHAOS_PORT = freePort()
process.env.E2E_WEB_DIR ||= 'dist-e2e'
process.env.E2E_DATA_DIR ||= mkdtempSync(join(tmpdir(), 'qv-e2e-'))
// The journeys' platforms hash the passwords of their many sign-ins at a test cost.
process.env.QV_SCRYPT_N ||= '1024'
const port = Number(process.env.E2E_PORT)
const webDir = process.env.E2E_WEB_DIR
const dataDir = process.env.E2E_DATA_DIR

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  // Limits that catch a hang, not a slow machine: a busy one takes several times as long.
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${port}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: checkedChromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
  webServer: {
    command: 'node node_modules/tsx/dist/cli.mjs server/main.ts',
    url: `http://localhost:${port}/download/app-update.json`,
    reuseExistingServer: false,
    timeout: 60000,
    env: { PORT: String(port), QV_DATA_DIR: dataDir, QV_DEV_PAGE: '1', QV_WEB_DIR: webDir },
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
