/*
 * A single order is carried through one long test, so each step relies on the state the one before
 * it left behind. The app runs in one page and the platform's desk in a second page of the same
 * browser context. The order number read from the confirmation dialog links them, picking the card
 * in the app and the row on the desk. The amount is the other thread: the cart total of ¥151.00
 * has to return unchanged in the order, the payment prompt and both ledger entries.
 */
import { expect, type Page } from '@playwright/test'
import { DEMO, devPost, demoToken, dialog, openSignedIn, screen, screenshots, test, toast } from './support'

// The technician browses the supplies shop, puts two products into the cart (one of them twice),
// checks out by post adding an address on the way (region picker, SMS code read from the outbox),
// pays from the balance, and the platform ships it on the development page; the technician
// confirms receipt and applies for after-sale, the platform refunds, and the wallet ledger shows it.

const snap = screenshots()
// Limits each single action and navigation, so a stuck tap fails by itself instead of using up the
// 180 seconds of the whole test.
test.use({ actionTimeout: 15_000, navigationTimeout: 15_000 })

/**
 * The address goes in as an argument because the callback runs in the browser and can't see this
 * scope. It needs the app already loaded in the page, and `evaluate` waits for the returned
 * promise.
 */
const nav = (page: Page, url: string) => page.evaluate((u) => (window as unknown as { __qv: { nav: { navigateTo(u: string): Promise<unknown> } } }).__qv.nav.navigateTo(u), url)
const NEW_MOBILE = '13712345678'

/**
 * Adds one piece per call, so a quantity of two takes two calls. The product must be in the list
 * currently on show. Waiting for the sheet to disappear leaves the list uncovered for the next
 * call.
 */
async function addProduct(page: Page, name: string) {
  const shop = screen(page, 'pages/material/index')
  await shop.locator('.product', { hasText: name }).click()
  const sheet = page.locator('.van-popup [role="dialog"]', { hasText: '规格' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '加入购物车' }).click()
  await expect(toast(page, '已加入购物车')).toBeVisible()
  await expect(sheet).toBeHidden()
}

test('supplies are bought by post, paid from the balance, shipped, received and refunded after sale', async ({ page, request }) => {
  test.setTimeout(180_000)
  const token = await demoToken(request)
  // Turnover that is no longer frozen, so the balance covers the order.
  expect((await devPost(request, '/dev/turnover', { mobile: DEMO.mobile, amount: '500', extra: '0', fare: '0', days_ago: '10' })).status()).toBe(303)

  await openSignedIn(page, token)
  await screen(page, 'pages/index/index').getByText('物料商城').click()
  const shop = screen(page, 'pages/material/index')
  await expect(shop.locator('.product', { hasText: '植物基础按摩油' })).toBeVisible()
  await expect(shop.locator('.product', { hasText: '植物基础按摩油' })).toContainText('¥68')
  await snap(page, 'catalogue')

  await addProduct(page, '植物基础按摩油')
  await addProduct(page, '植物基础按摩油')
  // The sheets are listed under another category, and `addProduct` only looks at the list on show.
  await shop.getByRole('tab', { name: '一次性用品' }).click()
  await addProduct(page, '一次性无纺布床单')
  // The badge counts pieces, 2 + 1 = 3, while the cart groups them by product into two rows, and
  // the 2 on its checkout button matches the rows.
  await expect(shop.locator('.cart-fab .count')).toHaveText('3')
  await shop.getByRole('button', { name: '购物车' }).click()

  const cart = screen(page, 'pages/material/cart')
  await expect(cart.locator('.row')).toHaveCount(2)
  await expect(cart.locator('.row', { hasText: '植物基础按摩油' }).locator('.num')).toHaveText('2')
  // The two oils make 2 × 68 = 136, which leaves 15 for the rest of the cart.
  await expect(cart.locator('.total')).toHaveText('合计 ¥151.00')
  await snap(page, 'cart')
  await cart.getByRole('button', { name: '结算(2)' }).click()
  const checkout = page.locator('[role="dialog"][aria-label="确认订单"]')
  await checkout.getByRole('button', { name: '+ 添加收货地址' }).click()

  const addresses = screen(page, 'pages/material/address')
  // Expects the demo technician to have no saved address yet, which is also how the new one comes
  // to be marked as default below.
  await expect(addresses.getByText('还没有收货地址')).toBeVisible()
  await addresses.getByRole('button', { name: '+ 新增收货地址' }).click()
  await addresses.getByPlaceholder('请输入收货人姓名').fill('李师傅')
  await addresses.getByPlaceholder('请输入手机号').fill(NEW_MOBILE)
  await addresses.getByRole('button', { name: /所在地区/ }).click()
  const area = page.locator('.van-popup .van-picker')
  await expect(area).toBeVisible()
  const columns = area.locator('.van-picker-column')
  await columns.nth(0).locator('.van-picker-column__item', { hasText: /^上海市$/ }).click()
  // Choosing the province refills the lower columns. Waiting for a Shanghai district keeps the
  // next tap from landing on the old list, and the city column needs no tap, as the joined text
  // below confirms.
  await expect(columns.nth(2).locator('.van-picker-column__item', { hasText: '黄浦区' })).toBeVisible()
  await columns.nth(2).locator('.van-picker-column__item', { hasText: '徐汇区' }).click()
  await snap(page, 'region-picker')
  await area.getByRole('button', { name: '确认' }).click()
  await expect(addresses.getByRole('button', { name: /所在地区/ })).toContainText('上海市 / 上海市 / 徐汇区')
  await addresses.getByPlaceholder('街道、路名、小区').fill('漕溪北路 88 号')
  await addresses.getByPlaceholder('楼栋、单元、房间号').fill('1 楼前台')

  // A new number: saving without its code is refused, then the code from the outbox lets it through.
  await addresses.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '新手机号请先获取并填写短信验证码')).toBeVisible()
  await addresses.getByRole('button', { name: '获取验证码' }).click()
  // The button turning into a countdown shows that the code was requested, so the outbox, which is
  // read just once, is asked only after that.
  await expect(addresses.getByRole('button', { name: /^\d+s$/ })).toBeVisible()
  const sms = await (await request.get('/dev/sms', { params: { mobile: NEW_MOBILE, scene: 'address' } })).json()
  expect(sms.code).toBe(1)
  await addresses.getByPlaceholder('如平台未开启校验可留空').fill(sms.data.code)
  await snap(page, 'address-form')
  await addresses.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()
  const card = addresses.locator('.card', { hasText: NEW_MOBILE })
  await expect(card).toContainText('默认')
  await expect(card).toContainText('上海市 上海市 徐汇区 漕溪北路 88 号 1 楼前台')
  // Tapping the address picks it and returns to the cart with the checkout sheet closed, so
  // checkout is pressed a second time.
  await card.locator('.where').click()

  await expect(cart).toBeVisible()
  await cart.getByRole('button', { name: '结算(2)' }).click()
  await expect(checkout.locator('.address')).toContainText(`李师傅 ${NEW_MOBILE}`)
  await checkout.getByPlaceholder('选填，可填写配送或自提说明').fill('工作日送达')
  await snap(page, 'checkout')
  await checkout.getByRole('button', { name: '提交订单' }).click()
  const submitted = dialog(page, '订单已提交')
  await expect(submitted).toContainText('请在订单列表完成支付')
  // With no match the fallback array gives undefined, and the assertion below reports it instead
  // of a TypeError. The dialog text is read once, after the check above has waited for it.
  const sn = ((await submitted.innerText()).match(/订单号：(M\d+)/) ?? [])[1]
  expect(sn).toBeTruthy()
  await submitted.getByRole('button', { name: '确定' }).click()

  const orders = screen(page, 'pages/material/order')
  // Tied to the order number and looked up anew at each use, so the same locator follows the order
  // from tab to tab as its state changes.
  const order = orders.locator(`.card[data-sn="${sn}"]`)
  await expect(order.locator('.state')).toHaveText('待付款')
  await expect(order).toContainText('实付 ¥151.00')
  await order.getByRole('button', { name: '去支付' }).click()
  const pay = dialog(page, '余额支付')
  await expect(pay).toContainText('确认使用账户余额支付 ¥151.00？')
  await pay.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '支付成功')).toBeVisible()
  await expect(order.locator('.state')).toHaveText('待发货')
  await snap(page, 'paid')

  // The platform ships it with a tracking number.
  const desk = await page.context().newPage()
  await desk.goto('/dev')
  const row = desk.locator(`[id="material-${sn}"]`)
  await row.locator('input[name="express_no"]').fill('SF1400012345')
  await row.getByRole('button', { name: '发货' }).click()
  // The desk page shows the state as a number: 3 once shipped, and 7 after the refund further
  // down.
  await expect(desk.locator(`[id="material-${sn}"]`)).toHaveAttribute('data-state', '3')

  await page.bringToFront()
  // The card last read 待发货 here. Opening this tab is what brings up the shipped state, and
  // confirming receipt then moves the order on to 已完成.
  await orders.getByRole('tab', { name: '待收货' }).click()
  await expect(order.locator('.state')).toHaveText('待收货')
  await order.getByRole('button', { name: '确认收货' }).click()
  await dialog(page, '确认已收到该订单物料？').getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '已确认收货')).toBeVisible()
  await orders.getByRole('tab', { name: '已完成' }).click()
  await order.getByRole('button', { name: '申请售后' }).click()
  const after = page.locator('[role="dialog"][aria-label="申请售后"]')
  await after.getByRole('button', { name: '已收到货' }).click()
  await after.getByRole('button', { name: '质量问题' }).click()
  await after.getByPlaceholder('选填').fill('瓶身漏液')
  await snap(page, 'after-sale')
  await after.getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page, '申请已提交')).toBeVisible()
  await expect(order).toContainText('售后待审核')
  // An application under review takes the button away, so a second one can't be started from this
  // card.
  await expect(order.getByRole('button', { name: '申请售后' })).toHaveCount(0)

  // The platform refunds; the money is back in the account and the ledger shows both movements.
  await desk.goto('/dev')
  // Matches the whole name, since a plain string would also accept longer button names containing
  // it.
  await desk.locator(`[id="material-${sn}"]`).getByRole('button', { name: '退款', exact: true }).click()
  await expect(desk.locator(`[id="material-${sn}"]`)).toHaveAttribute('data-state', '7')
  await page.bringToFront()
  await nav(page, '/pages/wallet/log')
  const log = screen(page, 'pages/wallet/log')
  // Refund and payment are separate entries of equal size with opposite signs, so the order nets
  // to zero. Each text must match exactly one entry, or the locator is ambiguous and the check
  // fails.
  await expect(log.locator('.entry', { hasText: '物料订单退款' })).toContainText('+¥151.00')
  await expect(log.locator('.entry', { hasText: '物料订单支付' })).toContainText('-¥151.00')
  await snap(page, 'ledger')
})
