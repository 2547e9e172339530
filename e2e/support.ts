// What the browser journeys share: the demo account, locators of the app's own markup, screenshots
// numbered in the order they were taken, a signed-in start and generated picture files.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { tone, wav } from '../server/test-audio'

export const DEMO = { mobile: process.env.QV_DEMO_MOBILE ?? '13800000000', password: process.env.QV_DEMO_PASSWORD ?? 'demo123456' }

export const screen = (page: Page, path: string) => page.locator(`section.page[data-path="${path}"]`)
export const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast', { hasText: text })
export const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text })

/**
 * A screenshot function for one spec file: `01-name.png`, `02-…` in the test's output folder. The
 * page is brought to the front first: a tab behind another one draws no frames, and its screenshot
 * waits seconds for one.
 */
export function screenshots(): (page: Page, name: string) => Promise<Buffer> {
  let shot = 0
  return async (page, name) => {
    await page.bringToFront()
    return page.screenshot({ path: test.info().outputPath(`${String(++shot).padStart(2, '0')}-${name}.png`) })
  }
}

/** Signs the demo technician in over the platform's API and answers the session token. */
export async function demoToken(request: APIRequestContext): Promise<string> {
  const body = await (await request.post('/technician/login/doLogin', { form: DEMO })).json()
  expect(body.code).toBe(1)
  return body.data.token
}

/** Opens the app as a technician who agreed to the privacy policy and holds this session. */
export async function openSignedIn(page: Page, token: string): Promise<void> {
  await page.goto('/')
  await page.evaluate((t) => {
    localStorage.setItem('privacy_agreed', '1')
    localStorage.setItem('merchant_token', JSON.stringify(t))
    localStorage.setItem('token', JSON.stringify(t))
  }, token)
  await page.reload()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A small two-colour PNG written to a temporary folder: the photo "taken" on site. */
export function photoFixture(name = 'scene.png', size = 32): string {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const rows = Array.from({ length: size }, (_, y) =>
    Buffer.concat([Buffer.from([0]), ...Array.from({ length: size }, (_, x) => Buffer.from(x < y ? [15, 169, 164] : [255, 159, 10]))]),
  )
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
  const file = join(mkdtempSync(join(tmpdir(), 'qv-photo-')), name)
  writeFileSync(file, png)
  return file
}

/** A spoken-level tone as 16-bit mono WAV: a stand-in for the consent notice. */
export const toneWav = (seconds = 1, rate = 8000): Buffer => wav(tone(seconds, rate, 0.37), rate)
