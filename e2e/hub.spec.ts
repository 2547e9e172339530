import { expect, type APIRequestContext } from '@playwright/test'
import { demoToken, dialog, NEWCOMER, screen, screenshots, signInThroughTheApp, test, toast } from './support'

// The newcomer's checklist is the platform's own: identity approved, the health certificate
// missing, the skill certificate rejected, the no-criminal-record proof under review and no
// agreement. The operator approves the rest on the development page; the hub then lets the
// technician take orders.

const snap = screenshots()

const workStatus = async (request: APIRequestContext, token: string) =>
  (await (await request.get('/technician/index/index', { headers: { token } })).json()).data.technician.work_status

test('a newcomer sees what is missing, the operator approves it, and order taking goes on', async ({ page, context, request }) => {
  await signInThroughTheApp(page, NEWCOMER)
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  const hub = screen(page, 'pages/mine/index')
  const task = hub.locator('.task')
  await expect(hub.locator('.name-text')).toHaveText('周师傅')
  await expect(task.locator('.pill')).toHaveText('待完成')
  await expect(task.locator('.tip')).toHaveText('还有 3 项待完成')
  await expect(task.locator('.node')).toHaveCount(5)
  await expect(task.locator('.node[data-key="cert_skill"] .node-note')).toHaveText('证书照片模糊，请重新拍摄上传')
  await expect(task.locator('.node[data-key="cert_skill"] .node-action')).toHaveText('已打回，重新提交')
  await expect(task.locator('.node[data-key="cert_nocrime"] .node-action')).toHaveText('审核中')
  const button = task.locator('button.take')
  await expect(button).toHaveText('请先完成上方资料')
  await expect(button).toHaveClass(/dimmed/)
  await expect(hub.locator('.deposit-note')).toHaveText('还需补缴 ¥500.00')
  await expect(hub.locator('.contract')).toHaveText('未签署')
  await snap(page, 'hub-incomplete')

  // Dimmed, the button still says why.
  await button.click()
  const refusal = dialog(page, '还不能接单')
  await expect(refusal).toContainText('请先完成：健康证、从业资格证（已驳回）、无犯罪记录证明（审核中）、服务协议')
  await expect(refusal).toHaveCSS('opacity', '1')
  await snap(page, 'cannot-take-orders')
  await refusal.getByRole('button', { name: '确定' }).click()
  await expect(refusal).toBeHidden()

  // The operator's side: approve each missing item and the agreement on the development page.
  const desk = await context.newPage()
  await desk.goto('/dev#qualifications-1-checklist')
  const block = desk.locator(`.checklist[data-mobile="${NEWCOMER.mobile}"]`)
  await expect(block.locator('.verdict')).toContainText('不能接单')
  for (const [node, state] of [
    ['health', 'approved'],
    ['cert_skill', 'approved'],
    ['cert_nocrime', 'approved'],
    ['agreement', '1'],
  ]) {
    const form = block.locator(`form[data-node="${node}"]`)
    await form.locator('select[name="state"]').selectOption(state)
    await Promise.all([desk.waitForResponse((r) => r.url().endsWith('/dev/checklist') && r.status() === 303), form.getByRole('button', { name: '设置' }).click()])
    await desk.waitForLoadState()
  }
  await expect(block.locator('.verdict')).toHaveText('可以接单')
  await snap(desk, 'desk-approved')
  await desk.close()

  // Back in the app: the hub reloads as it comes to the front again.
  await page.bringToFront()
  await page.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  await expect(task.locator('.pill')).toHaveText('可以接单')
  await expect(task.locator('.tip')).toHaveText('资料已齐全，可以开启接单')
  await expect(hub.locator('.contract')).toHaveText('已签署')
  await expect(button).toHaveText('开启接单')
  await expect(button).not.toHaveClass(/dimmed/)
  await snap(page, 'hub-complete')

  await button.click()
  await expect(toast(page, '已开启接单')).toBeVisible()
  const token = await demoToken(request, NEWCOMER)
  expect(await workStatus(request, token)).toBe(1)
  await snap(page, 'taking-orders')
})
