/*
 * Sends a message with active markup from the development desk and follows it through the app:
 * badge, list, detail and back. The unread count is read over the API first, so the badge checks
 * are relative to whatever the account already had. The browser's clock is installed before the
 * app opens, because the app's poll timer must be created under that clock for the later jump to
 * reach it.
 */
import { expect } from '@playwright/test'
import { demoToken, NEWCOMER, openSignedIn, screen, screenshots, test } from './support'

// A message whose content carries markup that would run if it were ever interpreted: the app
// shows it as text in the list and the detail, and nothing of it runs.

const snap = screenshots()

/**
 * The image would set the variable to 1 through its error handler, the script to 2. As plain text
 * the tags vanish but the script's inner text stays, which is why the expected strings contain
 * `window.__qvInjected=2`.
 */
const CONTENT = '请查收<img src=x onerror="window.__qvInjected=1">账户通知<script>window.__qvInjected=2</script>，谢谢'

test('a message with markup raises the badge, reads as plain text, opens without running and the badge drops', async ({ page, context, request }) => {
  const token = await demoToken(request, NEWCOMER)
  const unread = async () => (await (await request.get('/technician/index/read_info', { headers: { token } })).json()).data.count as number
  const before = await unread()
  const ran: string[] = []
  page.on('dialog', (d) => {
    ran.push(d.message())
    // An open dialog blocks the page, so it is dismissed; its message stays in `ran` and fails the
    // test later.
    void d.dismiss()
  })

  // Time runs as usual; fastForward jumps to the next round of the badge poll.
  await page.clock.install()
  await openSignedIn(page, token)
  const badge = page.locator('.van-tabbar-item', { hasText: '消息' }).locator('.van-badge')

  const desk = await context.newPage()
  await desk.goto('/dev#messages-1-send')
  const form = desk.locator('#message-send')
  await form.locator('select[name="to"]').selectOption(NEWCOMER.mobile)
  await form.locator('input[name="title"]').fill('账户安全提醒')
  await form.locator('textarea[name="content"]').fill(CONTENT)
  // The wait is set up before the click so that a quick response is not missed.
  await Promise.all([desk.waitForResponse((r) => r.url().endsWith('/dev/messages') && r.status() === 303), form.getByRole('button', { name: '发送' }).click()])
  await desk.close()
  expect(await unread()).toBe(before + 1)

  await page.bringToFront()
  await page.clock.fastForward('01:05')
  await expect(badge).toHaveText(String(before + 1))
  await snap(page, 'badge-raised')

  await page.locator('.van-tabbar-item', { hasText: '消息' }).click()
  const list = screen(page, 'pages/message/list')
  const entry = list.locator('.entry', { hasText: '账户安全提醒' })
  await expect(entry.locator('.text')).toHaveText('请查收账户通知window.__qvInjected=2，谢谢')
  await expect(entry.locator('.dot')).toBeVisible()
  await expect(list.locator('.count-bar')).toContainText(`${before + 1} 条未读`)
  await expect(page.locator('img[src="x"]')).toHaveCount(0)
  await snap(page, 'list-plain-text')

  await entry.click()
  const detail = screen(page, 'pages/message/detail')
  await expect(detail.locator('.msg-title')).toHaveText('账户安全提醒')
  await expect(detail.locator('.msg-body')).toHaveText('请查收账户通知window.__qvInjected=2，谢谢')
  await expect(page.locator('img[src="x"]')).toHaveCount(0)
  await expect(detail.locator('script')).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { __qvInjected?: number }).__qvInjected)).toBeUndefined()
  expect(ran).toEqual([])
  await snap(page, 'detail-as-text')

  expect(await unread()).toBe(before)
  await detail.locator('.van-nav-bar__left').click()
  await expect(list).toBeVisible()
  await expect(entry.locator('.dot')).toHaveCount(0)
  // Nothing unread means no badge at all, not a 0: starting from 3 it reads 4 and then 3, starting
  // from 0 it reads 1 and then disappears.
  if (before > 0) await expect(badge).toHaveText(String(before))
  else await expect(badge).toHaveCount(0)
  await snap(page, 'badge-dropped')
})
