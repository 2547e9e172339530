import { expect, type Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { demoToken, openSignedIn, photoFixture, screen, screenshots, test } from './support'

// Avatars come from other hosts: customers' on the review list, the technician's own on the hub
// and the home screen. One that loads shows under the page's policy; one that is gone gives way to
// the default avatar (reviews) or the placeholder icon (the technician's own).

const snap = screenshots()
const HOST = 'https://avatars.example.test'
const SHOWN = `${HOST}/a/shown.png`
const GONE = `${HOST}/a/gone.png`

type Nav = { navigateTo(u: string): Promise<unknown>; switchTab(u: string): Promise<unknown> }
const nav = (page: Page, url: string, kind: keyof Nav = 'navigateTo') =>
  page.evaluate(([u, k]) => (window as unknown as { __qv: { nav: Nav } }).__qv.nav[k as keyof Nav](u), [url, kind])
const loaded = (page: Page, selector: string) => page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)

const review = (id: number, avatar: string) => ({
  id,
  avatar,
  nickname: `顾客${id}`,
  technician_score: 5,
  service_score: 5,
  create_time_text: '2026-03-01 10:00',
  content: '手法专业',
  images: [],
  appeal_status: -1,
  appeal_remark: '',
})

test('an avatar of another host shows, and one that cannot load falls back', async ({ page, context, request }) => {
  const png = readFileSync(photoFixture('avatar.png', 40))
  await context.route(`${HOST}/**`, (route) =>
    route.request().url() === SHOWN ? route.fulfill({ contentType: 'image/png', body: png }) : route.fulfill({ status: 404, body: '' }),
  )
  await context.route('**/technician/commentex/list**', (route) =>
    route.fulfill({ json: { code: 1, msg: 'ok', data: { list: [review(9001, SHOWN), review(9002, GONE)] } } }),
  )
  // The technician's own avatar is one that is gone: in the profile (hub) and the home data.
  await context.route(/\/technician\/index\/(techninfo|index)(\?|$)/, async (route) => {
    const answer = await (await route.fetch()).json()
    for (const block of [answer.data, answer.data.info, answer.data.technician]) if (block) block.avatar = GONE
    await route.fulfill({ json: answer })
  })

  await openSignedIn(page, await demoToken(request))
  const home = screen(page, 'pages/index/index')
  await expect(home.locator('.head .avatar.placeholder')).toBeVisible()
  await expect(home.locator('.head img.avatar')).toHaveCount(0)

  await nav(page, '/pages/comment/list')
  const list = screen(page, 'pages/comment/list')
  const shown = list.locator('[data-id="9001"] img.avatar')
  const gone = list.locator('[data-id="9002"] img.avatar')
  await expect(shown).toHaveAttribute('src', SHOWN)
  await expect.poll(() => loaded(page, 'section.page[data-path="pages/comment/list"] [data-id="9001"] img.avatar')).toBe(40)
  await expect(gone).toHaveAttribute('src', /^data:image\/svg\+xml,/)
  await expect.poll(() => loaded(page, 'section.page[data-path="pages/comment/list"] [data-id="9002"] img.avatar')).toBe(80)
  await snap(page, 'reviews')

  await nav(page, '/pages/mine/index', 'switchTab')
  const hub = screen(page, 'pages/mine/index')
  await expect(hub.locator('.head .avatar.placeholder')).toBeVisible()
  await expect(hub.locator('.head img.avatar')).toHaveCount(0)
  await snap(page, 'hub')
})
