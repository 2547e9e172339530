import { expect, type Page } from '@playwright/test'
import jsQR from 'jsqr'
import { DEMO, devPost, demoToken, dialog, openSignedIn, screen, screenshots, test, toast } from './support'

// A technician whose deposit has a gap tries to withdraw and is led to the deposit screen, pays
// part of it from turnover and the rest by scanning the QR code (the test reads the link out of
// the picture and pays it on the development page's payer page), changes the bank card (a number
// failing the Luhn check refused first), withdraws, and finance pays it on the development page.

const snap = screenshots()

// A step that cannot go on fails at once instead of waiting for the whole test's time.
test.use({ actionTimeout: 15_000, navigationTimeout: 15_000 })
const OLD_CARD = '6222020200112233446'
const NEW_CARD = '6217000010001234569'

const nav = (page: Page, url: string) => page.evaluate((u) => (window as unknown as { __qv: { nav: { navigateTo(u: string): Promise<unknown> } } }).__qv.nav.navigateTo(u), url)
const back = (page: Page) => page.evaluate(() => (window as unknown as { __qv: { nav: { navigateBack(): Promise<unknown> } } }).__qv.nav.navigateBack())

/** The text the QR picture on the page holds, read from its pixels. */
async function qrText(page: Page, selector: string): Promise<string | undefined> {
  const pixels = await page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const g = canvas.getContext('2d')!
    g.drawImage(img, 0, 0)
    const data = g.getImageData(0, 0, canvas.width, canvas.height)
    return { width: data.width, height: data.height, data: Array.from(data.data) }
  })
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data
}

test('a deposit gap is paid by turnover and QR, then a withdrawal is paid by finance', async ({ page, context, request }) => {
  test.setTimeout(180_000)
  const token = await demoToken(request)
  const headers = { token, 'app-type': 'merchant' }
  // The platform's side: the deposit is refunded, leaving a gap of the whole 500, and a card is bound.
  expect((await devPost(request, '/dev/deposit', { mobile: DEMO.mobile, bill_type: 'refund', amount: '500' })).status()).toBe(303)
  const bound = await (await request.post('/technician/bankcard/bankAdd', { headers, form: { type: '3', bank_name: '工商银行', real_name: '李师傅', bank_card: OLD_CARD } })).json()
  expect(bound.code).toBe(1)

  await openSignedIn(page, token)
  await nav(page, '/pages/wallet/index')
  const wallet = screen(page, 'pages/wallet/index')
  await expect(wallet.locator('[data-figure="available"]')).toHaveText(/^可提现 ¥[\d,]+\.\d\d/)
  const available = Number((await wallet.locator('[data-figure="available"]').innerText()).replace(/^可提现 ¥([\d,.]+).*$/, '$1').replace(/,/g, ''))
  expect(available).toBeGreaterThan(100)
  expect(available).toBeLessThan(500)
  await wallet.getByRole('button', { name: '提现' }).click()

  const withdraw = screen(page, 'pages/wallet/withdraw')
  await expect(withdraw.locator('.bank-card .number')).toHaveText('**** **** 3446')
  await withdraw.getByLabel('提现金额').fill('100')
  await withdraw.getByRole('button', { name: '确认提现' }).click()
  const gap = dialog(page, '需要先缴清保证金')
  await expect(gap).toContainText('请先缴清保证金，还需补缴 ¥500.00')
  await snap(page, 'deposit-gap')
  await gap.getByRole('button', { name: '去缴纳' }).click()

  const deposit = screen(page, 'pages/deposit/index')
  await expect(deposit.locator('[data-figure="gap"]')).toHaveText('还需补缴 ¥500.00')
  const offset = available.toFixed(2)
  const rest = (500 - available).toFixed(2)
  await expect(deposit.locator('.pay .hint')).toHaveText(` 可用营业额抵扣 ¥${offset}，剩余需支付 ¥${rest}`)
  await deposit.getByRole('button', { name: `用营业额抵扣 ¥${offset}` }).click()
  await expect(deposit.locator('.qr .title')).toHaveText(`扫码支付 ¥${rest}`)
  await expect(deposit.locator('.polling')).toBeVisible()
  await expect(deposit.locator('[data-figure="deposit"]')).toHaveText(`¥${offset}`)
  await snap(page, 'deposit-qr')

  // The payer scans the code: the link comes out of the picture itself.
  const link = await qrText(page, '.qr img.code')
  expect(link).toMatch(/\/dev\/pay\/DP\d+$/)
  const payer = await context.newPage()
  await payer.goto(link!)
  const order = payer.locator(`#pay-${link!.split('/').pop()}`)
  await expect(order).toContainText(`保证金 ¥${rest}`)
  await order.getByRole('button', { name: `确认支付 ¥${rest}` }).click()
  await expect(payer.locator(`#pay-${link!.split('/').pop()}`)).toHaveCount(0)

  // The screen sees the payment by itself within a poll or two.
  await page.bringToFront()
  await expect(toast(page, '支付成功')).toBeVisible({ timeout: 35_000 })
  await expect(deposit.locator('[data-figure="gap"]')).toHaveText('已足额，可正常提现')
  await expect(deposit.locator('.qr')).toHaveCount(0)
  await expect(deposit.locator('.done .title')).toHaveText('保证金已足额')
  await snap(page, 'deposit-complete')

  // The turnover went into the deposit; the development page gives the technician more, earned ten days ago.
  await payer.goto('/dev#orders-8-turnover')
  const turnover = payer.locator('#turnover-form')
  await turnover.locator('input[name="amount"]').fill('300')
  await turnover.locator('input[name="days_ago"]').fill('10')
  await turnover.getByRole('button', { name: '生成营业额' }).click()
  await expect(payer.locator(`p[data-mobile="${DEMO.mobile}"]`)).toContainText('可提现 ¥180.00')

  // Change the card: unbind the old one, a wrong number is refused, then the new one is bound.
  await page.bringToFront()
  await back(page)
  await back(page)
  await wallet.locator('.row', { hasText: '收款银行卡' }).click()
  const bank = screen(page, 'pages/wallet/bank')
  await expect(bank.locator('.number')).toHaveText('**** **** **** 3446')
  await bank.getByRole('button', { name: '换绑银行卡' }).click()
  await dialog(page, '需要先解绑当前银行卡').getByRole('button', { name: '确定' }).click()
  await dialog(page, '解绑后提现需要重新绑定').getByRole('button', { name: '确定' }).click()
  const add = screen(page, 'pages/wallet/bank_add')
  await add.getByLabel('开户银行').fill('建设银行')
  await add.getByLabel('持卡人').fill('李师傅')
  await add.getByLabel('银行卡号').fill('6217 0000 1000 1234 560')
  await add.getByRole('button', { name: '保存并绑定' }).click()
  await expect(toast(page, '银行卡号有误，请核对后重新输入')).toBeVisible()
  await snap(page, 'card-refused')
  await add.getByLabel('银行卡号').fill(NEW_CARD)
  await add.getByRole('button', { name: '保存并绑定' }).click()
  await expect(toast(page, '绑定成功')).toBeVisible()
  await expect(bank.locator('.number')).toHaveText('**** **** **** 4569')

  // Withdraw 100 to the new card.
  await back(page)
  await expect(wallet.locator('[data-figure="available"]')).toHaveText('可提现 ¥180.00')
  await wallet.getByRole('button', { name: '提现' }).click()
  await expect(withdraw.locator('.bank-card .number')).toHaveText('**** **** 4569')
  await withdraw.getByLabel('提现金额').fill('100')
  await expect(withdraw.locator('.fee')).toHaveText('手续费 0.6%，实际到账 ¥99.40')
  await withdraw.getByRole('button', { name: '确认提现' }).click()
  await expect(toast(page, '提现申请已提交，等待财务审核')).toBeVisible()
  await expect(wallet).toBeVisible()
  await expect(wallet.locator('[data-figure="withdrawing"]')).toHaveText('¥100.00')
  await wallet.locator('.row', { hasText: '提现记录' }).click()
  const records = screen(page, 'pages/wallet/record')
  const entry = records.locator('.entry').first()
  await expect(entry.locator('.text')).toHaveText('提现 ¥100.00')
  await expect(entry.locator('.state')).toHaveText('待审核')
  await expect(entry.locator('.time')).toContainText(' · 审核中')
  await snap(page, 'withdrawal-waiting')

  // Finance pays it.
  // Only the address's fragment changes, so the page is loaded again for the new application.
  await payer.goto('/dev#wallet-1-finance')
  await payer.reload()
  const row = payer.locator('tr[id^="withdrawal-"]', { hasText: NEW_CARD }).first()
  await expect(row).toContainText('99.40')
  await row.getByRole('button', { name: '打款' }).click()
  await expect(payer.locator('tr[id^="withdrawal-"]', { hasText: NEW_CARD }).first()).toContainText('已打款')
  const ledger = payer.locator(`table[data-ledger="${DEMO.mobile}"] tbody tr`)
  await expect(ledger.nth(0)).toContainText('提现手续费')
  await expect(ledger.nth(0)).toContainText('-0.60')
  await expect(ledger.nth(0).locator('.balance')).toHaveText('80.00')
  await expect(ledger.nth(1)).toContainText('-99.40')
  await expect(ledger.nth(1).locator('.balance')).toHaveText('80.60')

  await page.bringToFront()
  await back(page)
  await wallet.locator('.row', { hasText: '提现记录' }).click()
  await expect(entry.locator('.state')).toHaveText('已到账')
  await expect(entry.locator('.time')).toContainText(' · 已打款')
  await back(page)
  await expect(wallet.locator('[data-figure="withdrawn"]')).toHaveText('¥100.00')
  await wallet.getByRole('button', { name: '收支明细' }).click()
  const log = screen(page, 'pages/wallet/log')
  await log.getByRole('tab', { name: '支出' }).click()
  await expect(log.locator('.entry').nth(0)).toContainText('-¥0.60')
  await expect(log.locator('.entry').nth(1)).toContainText('-¥99.40')
  await snap(page, 'ledger')
})
