/*
 * Follows one identity application from the member's app to the reviewers and back. A new member
 * is registered through the API, fills in the form in a phone context and waits; one reviewer
 * approves while another, who already has the same application open, tries to reject it and is
 * told it has been handled. The member's app then shows the approval. Three contexts stay open
 * side by side, and the order in which they act is what creates the conflict.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { call, succeed } from '../support/api.ts'
import { test, expect } from '../support/fixtures.ts'
import { DESKTOP, deskOf, deskShots, memberPhone, operator, requireConsoleBuild } from '../support/admin.ts'
import { settledShot, toastWith, topPage } from '../support/screens.ts'
import { repoRoot, type Service } from '../support/service.ts'
import { chooseHomeRegion } from '../support/startup.ts'

test.use(DESKTOP)
test.beforeAll(requireConsoleBuild)

const PASSWORD = 'abc12345'
// A valid number whose check character is X.
const ID_CARD = '11010519491231002X'
/**
 * Read once when the file loads and uploaded for both sides of the card. The path starts at the
 * repository root, so the working directory does not matter.
 */
const card = readFileSync(join(repoRoot, 'app', 'src', 'assets', 'images', 'my', 'idCardZheng.png'))

/** A fresh member registered with the demo invite code. */
async function register(service: Service, phone: string): Promise<void> {
  // The code has to be requested first; the next line reads it back from the service for the same
  // phone and purpose.
  await succeed(call(service, null, 'PUT', '/sms/register-code', { login_name: phone, img_code: 'x' }))
  const code = await service.smsCode(phone, 'register')
  await succeed(
    call(service, null, 'POST', '/account/register', {
      login_name: phone,
      invite_code: 'DEMO01',
      password: PASSWORD,
      pay_password: '135790',
      code,
    }),
  )
  await chooseHomeRegion(service, phone, PASSWORD)
}

/** The member's manual-review application, through the app's own form. */
async function applyInApp(page: Page, name: string): Promise<void> {
  await page.goto('/#/customer_exam')
  // Going to an address that differs only after the # does not load the document again, so the
  // reload makes the app start on this route.
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-route', '/customer_exam')
  await topPage(page).getByPlaceholder('请输入您的真实姓名').fill(name)
  await topPage(page).getByPlaceholder('请输入您的身份证号码').fill(ID_CARD)
  const alert = page.getByRole('alertdialog', { name: '选择' })
  for (const side of ['front', 'back']) {
    await topPage(page).locator(`[data-side="${side}"]`).click()
    // The wait for the file chooser is set up before the click that opens it, so the event cannot
    // slip by.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      alert.getByRole('button', { name: '相册' }).click(),
    ])
    await chooser.setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: card })
    // Each side must stop being busy before the next one starts or the form is submitted;
    // otherwise 确认 could be pressed with an upload still running.
    await expect(topPage(page).locator(`[data-side="${side}"]`)).toHaveAttribute('aria-busy', 'false')
  }
  await topPage(page).getByRole('button', { name: '确认' }).click()
  await expect(toastWith(page, '提交成功，请耐心等待审核')).toBeVisible()
  await expect(topPage(page)).toContainText('实名认证正在审核，请耐心等待')
}

test('a member applies in the app, a reviewer approves at the console, a second reviewer is told 已被处理, the app shows verified', async ({
  browser,
  service,
}, testInfo) => {
  const phone = '13911120001'
  await register(service, phone)
  const member = await memberPhone(browser, service, phone, PASSWORD)
  await applyInApp(member.page, '钱七')

  const first = await operator(service, 'sun.shenhe', ['reviewer'])
  const second = await operator(service, 'zhou.shenhe', ['reviewer'])
  const desk = await deskOf(browser, service, first.account)
  const page = desk.page
  // No navigation comes before this: a reviewer is expected to land on the identity queue straight
  // after signing in.
  await expect(page).toHaveURL(/#\/identity$/)
  // An exact count, which holds only while no other application is waiting in this service.
  await expect(page.getByTestId('pending-count')).toHaveText('待审核 1 件')
  const row = page.getByRole('row').filter({ hasText: phone })
  await expect(row).toContainText('钱七')
  // The list shows the number masked.
  await expect(row).not.toContainText(ID_CARD)
  // The first six and last four characters stay and the eight between them are starred: 110105,
  // 19491231, 002X becomes 110105********002X, which hides the date of birth.
  await expect(row).toContainText('110105********002X')
  await deskShots(page, testInfo, 'console-identity-queue')

  await row.getByRole('button', { name: '审核' }).click()
  await expect(page.getByRole('heading', { name: '审核详情' })).toBeVisible()
  // The detail page starts without the full number too; it appears only after 显示完整号码 is pressed.
  await expect(page.getByTestId('id-card')).not.toHaveText(ID_CARD)
  // Both ID photos load from their signed addresses; the member sent no face picture.
  for (const label of ['身份证人像面', '身份证国徽面']) {
    const img = page.getByRole('img', { name: label })
    await expect(img).toHaveAttribute('src', /\/private\/[0-9a-f]{32}\.png\?expires=\d+&sign=/)
    // An img element can be present with a correct address and still show nothing. naturalWidth
    // stays 0 until the picture has loaded, so polling it proves that the signed address really
    // serves an image.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)
  }
  await expect(page.locator('.private-picture').filter({ hasText: '人脸照片' })).toContainText('未上传')
  await page.getByRole('button', { name: '显示完整号码' }).click()
  await expect(page.getByTestId('id-card')).toHaveText(ID_CARD)
  await deskShots(page, testInfo, 'console-identity-detail')

  // The second reviewer opens the same application before the first decides.
  const other = await deskOf(browser, service, second.account)
  // Opened while the application is still undecided, so this page goes on offering 驳回 after the
  // first reviewer has approved. Opened later, it would not exercise the conflict.
  await other.page.goto(page.url())
  await expect(other.page.getByRole('button', { name: '驳回' })).toBeVisible()

  await page.getByRole('button', { name: '通过' }).click()
  await page.getByRole('dialog', { name: '通过审核' }).getByRole('button', { name: '通过' }).click()
  await expect(page.getByText('已通过', { exact: true }).first()).toBeVisible()
  await expect(page.getByRole('button', { name: '驳回' })).toHaveCount(0)

  await other.page.getByRole('button', { name: '驳回' }).click()
  const reject = other.page.getByRole('dialog', { name: '驳回申请' })
  // Submitted empty on purpose: the dialog must stay open and ask for a reason, and the same
  // dialog is then filled in and sent.
  await reject.getByRole('button', { name: '驳回' }).click()
  await expect(reject.getByText('请填写驳回原因')).toBeVisible()
  await reject.getByRole('textbox').fill('照片不清晰')
  await reject.getByRole('button', { name: '驳回' }).click()
  // The late rejection must not go through. The page reports 已被处理 and withdraws its button, and
  // the app check at the end confirms that the approval stood.
  await expect(other.page.getByTestId('already-handled')).toContainText('已被处理')
  await expect(other.page.getByRole('button', { name: '驳回' })).toHaveCount(0)
  await deskShots(other.page, testInfo, 'console-identity-already-handled')

  // The queue is empty now.
  await page.goto('/admin/#/identity')
  await expect(page.getByTestId('pending-count')).toHaveText('待审核 0 件')
  await expect(page.getByText('暂无待审核的申请')).toBeVisible()

  // The app shows the decision when the page is opened again.
  await member.page.reload()
  await expect(topPage(member.page)).toContainText('您已完成实名认证')
  await settledShot(member.page, testInfo, 'console-identity-app-verified')

  // These contexts were opened by the test through its helpers, so it closes all three itself.
  await Promise.all([member.context.close(), desk.context.close(), other.context.close()])
})
