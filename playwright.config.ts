import { defineConfig, devices } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumPath } from './scripts/chromium.mjs'

// Port and web build folder are settings so that several checkouts can run their browser tests at once.
const port = Number(process.env.E2E_PORT ?? 8181)
const webDir = process.env.E2E_WEB_DIR ?? 'dist'
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'qv-e2e-'))
process.env.E2E_DATA_DIR = dataDir

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${port}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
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
