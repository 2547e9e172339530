// What the browser journeys share: the demo account, locators of the app's own markup, screenshots
// numbered in the order they were taken, a signed-in start and generated picture files.
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { rgbPng } from '../server/png'
import { tone, wav } from '../server/test-audio'

export const DEMO = { mobile: process.env.QV_DEMO_MOBILE ?? '13800000000', password: process.env.QV_DEMO_PASSWORD ?? 'demo123456' }
/** The seeded newcomer, whose take-order checklist is still incomplete. */
export const NEWCOMER = { mobile: process.env.QV_NEWCOMER_MOBILE ?? '13800000001', password: process.env.QV_NEWCOMER_PASSWORD ?? 'demo123456' }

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

/**
 * The journeys' test: every page of its browser context reports what the Content-Security-Policy
 * refused, and the test fails when anything was.
 */
export const test = base.extend({
  context: async ({ context }, use) => {
    const refused: string[] = []
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`[csp] ${e.effectiveDirective} refused ${e.blockedURI || 'inline'} in ${e.documentURI}`))
    })
    context.on('console', (message) => {
      if (message.text().startsWith('[csp]')) refused.push(message.text())
    })
    await use(context)
    expect(refused, 'refused by the Content-Security-Policy').toEqual([])
  },
})

/** Submits a development page form from a script, with a page token as the page would. */
export async function devPost(request: APIRequestContext, path: string, form: Record<string, string>) {
  const { data } = await (await request.get('/dev/token')).json()
  return request.post(path, { form, headers: { 'x-dev-token': data.token }, maxRedirects: 0 })
}

/** The recorded files the app keeps in the browser's IndexedDB as they lie there: sizes, hashes, first bytes, and whether they play. */
export const keptFileDetails = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Array<{ path: string; sha: string; size: number; head: string; audio: boolean }>>((resolve, reject) => {
        const open = indexedDB.open('qv-files')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('files')) {
            db.close()
            return resolve([])
          }
          const store = db.transaction('files').objectStore('files')
          const keys = store.getAllKeys()
          const values = store.getAll()
          values.onsuccess = async () => {
            db.close()
            const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('')
            const files = values.result as Array<{ bytes: ArrayBuffer }>
            resolve(
              await Promise.all(
                files.map(async (f, i) => ({
                  path: String(keys.result[i]),
                  sha: hex(await crypto.subtle.digest('SHA-256', f.bytes)),
                  size: f.bytes.byteLength,
                  head: String.fromCharCode(...new Uint8Array(f.bytes, 0, Math.min(4, f.bytes.byteLength))),
                  // Whether the browser can play the bytes as they lie in storage.
                  audio: await new OfflineAudioContext(1, 1, 22050).decodeAudioData(f.bytes.slice(0)).then(
                    () => true,
                    () => false,
                  ),
                })),
              ),
            )
          }
        }
      }),
  )

/** Paths of the recorded files the app keeps in the browser's IndexedDB. */
export const keptFiles = async (page: Page) => (await keptFileDetails(page)).map((f) => f.path)

/** Signs the demo technician (or another account) in over the platform's API and answers the session token. */
export async function demoToken(request: APIRequestContext, account: { mobile: string; password: string } = DEMO): Promise<string> {
  const body = await (await request.post('/technician/login/doLogin', { form: account })).json()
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

/** The development page's default service address (GCJ-02). */
export const DEV_ADDRESS = { lat: 31.228458, lng: 121.478223 }

/** A fresh profile agrees to the privacy policy and signs in with the password on the sign-in screen. */
export async function signInThroughTheApp(page: Page, account: { mobile: string; password: string }): Promise<void> {
  await page.goto('/')
  await screen(page, 'pages/agree/agree').getByRole('button', { name: '同意并继续' }).click()
  const login = screen(page, 'pages/login/login')
  await login.getByPlaceholder('请输入商家手机号').fill(account.mobile)
  await login.getByPlaceholder('请输入登录密码').fill(account.password)
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登 录' }).click()
  await expect(screen(page, 'pages/index/index')).toBeVisible()
}

/** Books an order for the demo technician on the development page and answers its number. */
export async function bookOnDesk(desk: Page, serviceName: string): Promise<string> {
  await desk.goto('/dev')
  const form = desk.locator('#order-create')
  await form.locator('input[name="service_name"]').fill(serviceName)
  await form.locator('input[name="nickname"]').fill('周女士')
  await form.getByRole('button', { name: '创建订单' }).click()
  await desk.waitForURL(/#order-/)
  return decodeURIComponent(new URL(desk.url()).hash.replace('#order-', ''))
}

/** Carries an order to its end on the platform's side: the technician's steps, then the customer's confirmation. */
export async function finishOnPlatform(request: APIRequestContext, desk: Page, token: string, sn: string): Promise<void> {
  const headers = { token, 'app-type': 'merchant' }
  const call = async (method: 'get' | 'post', path: string, fields: Record<string, string | number>) => {
    const res = method === 'get' ? await request.get(path, { headers, params: fields }) : await request.post(path, { headers, form: fields })
    const body = await res.json()
    expect(body, path).toMatchObject({ code: 1 })
    return body.data
  }
  await call('post', '/technician/order/orderReceiving', { order_sn: sn, ...DEV_ADDRESS, acc: 10, no_location: 0, source: 'app' })
  await call('get', '/technician/order/orderDeparture', { order_sn: sn })
  await call('post', '/technician/order/orderArrival', { order_sn: sn, ...DEV_ADDRESS, acc: 10, arrival_img: '' })
  const clip = await request.post('/technician/record/upload', {
    headers,
    multipart: {
      order_sn: sn,
      type: '3',
      seg: '0',
      // As long as the order's notice must be: the platform measures the audio.
      duration: '40',
      started_at: String(Math.floor(Date.now() / 1000)),
      file: { name: 'consent.wav', mimeType: 'audio/wav', buffer: toneWav(40) },
    },
  })
  const voucher = await clip.json()
  expect(voucher.code).toBe(1)
  await call('get', '/technician/order/orderService', { order_sn: sn, service_img: '', consent_token: voucher.data.consent_token })
  await call('post', '/technician/order/completeOrder', { order_sn: sn, complete_img: '', early_end_reason: '客户要求', early_end_remark: '' })
  await desk.goto('/dev')
  await desk.locator(`[id="order-${sn}"]`).getByRole('button', { name: '客户确认' }).click()
  await expect(desk.locator(`[id="order-${sn}"]`)).toHaveAttribute('data-state', 'completed')
}

/** A small two-colour PNG written to a temporary folder: the photo "taken" on site. */
export function photoFixture(name = 'scene.png', size = 32): string {
  const png = rgbPng(size, size, (x, y) => (x < y ? [15, 169, 164] : [255, 159, 10]))
  const file = join(mkdtempSync(join(tmpdir(), 'qv-photo-')), name)
  writeFileSync(file, png)
  return file
}

/** A spoken-level tone as 16-bit mono WAV: a stand-in for the consent notice. */
export const toneWav = (seconds = 1, rate = 8000): Buffer => wav(tone(seconds, rate, 0.37), rate)

/** Opens the order from the list's "待服务" tab by its number. */
export async function openOrder(page: Page, sn: string) {
  await page.locator('.van-tabbar-item', { hasText: '订单' }).click()
  const list = screen(page, 'pages/order/list')
  await list.getByPlaceholder('请输入订单号').fill(sn)
  await list.getByRole('button', { name: '搜索' }).click()
  await list.locator(`article.card[data-sn="${sn}"]`).getByRole('button', { name: '查看详情' }).click()
  const detail = screen(page, 'pages/order/detail')
  await expect(detail.getByText(`订单号 ${sn}`)).toBeVisible()
  return detail
}

/** Confirms the main action's question in the screen's own dialog. */
export async function confirmAsk(page: Page, text: string, button = '确定') {
  const question = dialog(page, text)
  await expect(question).toBeVisible()
  await question.getByRole('button', { name: button }).click()
  await expect(question).toBeHidden()
}

/** Answers the photo question with a chosen picture file. */
export async function takePhoto(page: Page, title: string, file: string) {
  const question = dialog(page, title)
  await expect(question.getByText('请先拍摄并上传现场照片，上传成功后会继续。')).toBeVisible()
  const chooser = page.waitForEvent('filechooser')
  await question.getByRole('button', { name: '去拍照' }).click()
  await (await chooser).setFiles(file)
  await expect(question).toBeHidden()
}

/**
 * Chromium's emulated position serves one listener at a time: while the tracker's watch runs, a
 * one-shot request never answers. A phone serves both, so the page's requests share one watch
 * here: a one-shot request gets the position the device is at now.
 */
export function sharedGeolocation() {
  const geo = navigator.geolocation
  const watch = geo.watchPosition.bind(geo)
  const listeners = new Map<number, PositionCallback>()
  let last: GeolocationPosition | undefined
  let underlying: number | undefined
  let next = 0
  const ensure = () => {
    underlying ??= watch(
      (p) => {
        last = p
        for (const l of [...listeners.values()]) l(p)
      },
      () => undefined,
      { enableHighAccuracy: true, maximumAge: 0 },
    )
  }
  geo.watchPosition = (success) => {
    ensure()
    const id = ++next
    listeners.set(id, success)
    if (last) setTimeout(() => listeners.get(id)?.(last!), 0)
    return id
  }
  geo.clearWatch = (id) => void listeners.delete(id)
  geo.getCurrentPosition = (success, error, options) => {
    ensure()
    const id = ++next
    const timer = setTimeout(() => {
      listeners.delete(id)
      error?.({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError)
    }, options?.timeout ?? 10000)
    const answer = (p: GeolocationPosition) => {
      clearTimeout(timer)
      listeners.delete(id)
      success(p)
    }
    if (last) setTimeout(() => answer(last!), 0)
    else listeners.set(id, answer)
  }
}
