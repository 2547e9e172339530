import { expect, type Page } from '@playwright/test'
import { demoToken, dialog, NEWCOMER, openSignedIn, screen, screenshots, test, toast } from './support'

// The bank card on the withdrawal screen is unbound by a long press: the mouse's context menu, and
// a finger held on the card, as on a phone (iOS sends no context menu for a touch hold). A short
// tap only chooses the card.

const snap = screenshots()
const CARD = '6222020200112233446'

const nav = (page: Page, url: string) => page.evaluate((u) => (window as unknown as { __qv: { nav: { navigateTo(u: string): Promise<unknown> } } }).__qv.nav.navigateTo(u), url)

test('a long press of a finger or the mouse unbinds the bank card, a tap does not', async ({ page, context, request }) => {
  const token = await demoToken(request, NEWCOMER)
  const headers = { token, 'app-type': 'merchant' }
  const cards = (await (await request.get('/technician/bankcard/bankList', { headers })).json()).data as Array<{ id: number }>
  for (const card of cards) await request.post('/technician/bankcard/bankDel', { headers, form: { id: String(card.id) } })
  // The holder is the name on the verified identity card, which other journeys may have changed.
  const holder = (await (await request.get('/technician/index/techninfo', { headers })).json()).data.technician_identity.realname as string
  const bound = await (await request.post('/technician/bankcard/bankAdd', { headers, form: { type: '3', bank_name: '工商银行', real_name: holder, bank_card: CARD } })).json()
  expect(bound).toMatchObject({ code: 1 })

  await openSignedIn(page, token)
  await nav(page, '/pages/wallet/withdraw')
  const withdraw = screen(page, 'pages/wallet/withdraw')
  const card = withdraw.locator('.bank-card')
  await expect(card.locator('.number')).toHaveText('**** **** 3446')
  const unbind = dialog(page, '确定解绑 工商银行 **** **** 3446？')

  // The mouse's context menu asks; cancelling keeps the card.
  await card.click({ button: 'right' })
  await expect(unbind).toBeVisible()
  await unbind.getByRole('button', { name: '取消' }).click()
  await expect(unbind).toBeHidden()

  // A tap chooses, it does not ask.
  await card.tap()
  await expect(card).toHaveAttribute('aria-checked', 'true')
  await expect(unbind).toHaveCount(0)

  // A finger held on the card asks while it is still down; letting go leaves the dialog up.
  const box = (await card.boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const touch = await context.newCDPSession(page)
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await expect(unbind).toBeVisible()
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await snap(page, 'unbind-asked')
  await unbind.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '已解绑')).toBeVisible()
  await expect(withdraw.getByText('暂无收款卡，点击绑定银行卡')).toBeVisible()
  await expect(card).toHaveCount(0)
})
