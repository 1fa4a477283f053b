import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { call, logIn, succeed } from '../support/api.ts'
import { CHROMIUM_ARGS, findChromium } from '../support/chromium.ts'
import { test, expect } from '../support/fixtures.ts'
import { repoRoot, type Service } from '../support/service.ts'
import { chooseHomeRegion } from '../support/startup.ts'
import { settledShot as shot, signIn, toastWith, topPage } from '../support/screens.ts'

// The face check in a browser takes a frame of the front camera: Chromium's fake camera stands in
// for one, and its fake prompt allows it. Only this file's browsers get the flags.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
})

const PASSWORD = 'abc12345'
// 11010519491231002X: a valid number whose check character is X.
const ID_CARD = '11010519491231002X'
const card = readFileSync(join(repoRoot, 'app', 'src', 'assets', 'images', 'my', 'idCardZheng.png'))

/** A fresh member registered with the demo invite code. */
async function register(service: Service, phone: string): Promise<void> {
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

/**
 * Opens a page that the app opens as a page object, the way a screen of the app does. The user
 * centre and the settings page (the two screens that open the real-name page) are not on this
 * branch, so the test reaches the page stack through the app's own loaded module: ES modules are
 * one instance per address, so this is the page stack on screen.
 */
async function openPageObject(page: Page, name: string): Promise<void> {
  await page.evaluate(async (routeName) => {
    const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]')
    if (!entry) throw new Error('no app script')
    const exports = Object.values((await import(entry.src)) as Record<string, unknown>)
    type Stack = { open(target: unknown): unknown; route(n: string): { component: unknown } | undefined }
    const nav = exports.find(
      (v): v is Stack =>
        typeof v === 'object' &&
        v !== null &&
        typeof (v as Partial<Stack>).open === 'function' &&
        typeof (v as Partial<Stack>).route === 'function',
    )
    const route = nav?.route(routeName)
    if (!nav || !route) throw new Error(`no page stack with ${routeName}`)
    void nav.open({ name: routeName, component: route.component })
  }, name)
}

test('a fresh member verifies with the face check of the browser and sees the verified panel', async ({
  page,
  service,
}, testInfo) => {
  const phone = '13911110001'
  await register(service, phone)
  await signIn(page, phone, PASSWORD)

  await openPageObject(page, '~real-name-auth')
  await expect(topPage(page)).toHaveAttribute('data-route', '~real-name-auth')
  await expect(topPage(page).locator('.core-app-bar')).toContainText('实名认证')
  await expect(topPage(page).getByRole('button', { name: '人工审核' })).toBeVisible()
  await expect(topPage(page)).toContainText('相关信息用于提现等操作，我们会对信息进行严格保密')
  await shot(page, testInfo, 'identity-real-name')

  await topPage(page).getByRole('button', { name: '下一步' }).click()
  await expect(toastWith(page, '请输入姓名')).toBeVisible()

  await topPage(page).getByPlaceholder('请输入您的姓名').fill('王五')
  await topPage(page).getByPlaceholder('请输入您的身份证号码').fill(ID_CARD)
  await topPage(page).getByRole('button', { name: '下一步' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '~live-detect')
  await expect(topPage(page).locator('.core-app-bar')).toContainText('人脸验证')
  await expect(topPage(page)).toContainText('信息已加密，仅用于身份认证')
  await shot(page, testInfo, 'identity-live-detect')

  await topPage(page).getByRole('button', { name: '立即验证' }).click()
  const capture = page.getByRole('dialog', { name: '人脸采集' })
  await expect(capture.getByRole('button', { name: '拍照' })).toBeEnabled()
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0)
  await shot(page, testInfo, 'identity-face-capture')
  await capture.getByRole('button', { name: '拍照' }).click()

  await expect(toastWith(page, '认证成功')).toBeVisible()
  // Both pages closed: the member is back where verification began.
  await expect(topPage(page)).toHaveAttribute('data-route', '~index')

  const stored = await succeed(call(service, await logIn(service, phone, PASSWORD), 'GET', '/user/info'))
  expect(stored.data?.user).toMatchObject({ is_kyc: 1, kyc_status: 2, kyc: { name: '王五' } })

  await openPageObject(page, '~real-name-auth')
  await expect(topPage(page).locator('.auth-success')).toContainText('认证成功')
  await expect(topPage(page).locator('.auth-success')).toContainText('实名姓名：王五')
  await expect(topPage(page).getByRole('button', { name: '人工审核' })).toHaveCount(0)
  await shot(page, testInfo, 'identity-verified')
})

test('a member applies for manual review, is rejected with a reason and sees the form again', async ({
  page,
  service,
}, testInfo) => {
  const phone = '13911110002'
  await register(service, phone)
  await signIn(page, phone, PASSWORD)
  await page.goto('/#/customer_exam')
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-route', '/customer_exam')
  await expect(topPage(page).locator('.core-app-bar')).toContainText('人工审核')
  await expect(topPage(page)).toContainText('上传证件材料')
  await shot(page, testInfo, 'identity-review-form')

  await topPage(page).getByPlaceholder('请输入您的真实姓名').fill('赵六')
  await topPage(page).getByPlaceholder('请输入您的身份证号码').fill(ID_CARD)
  const alert = page.getByRole('alertdialog', { name: '选择' })
  for (const side of ['front', 'back']) {
    await topPage(page).locator(`[data-side="${side}"]`).click()
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      alert.getByRole('button', { name: '相册' }).click(),
    ])
    await chooser.setFiles({ name: `${side}.png`, mimeType: 'image/png', buffer: card })
    await expect(topPage(page).locator(`[data-side="${side}"]`)).toHaveAttribute('aria-busy', 'false')
  }
  await shot(page, testInfo, 'identity-review-filled')
  await topPage(page).getByRole('button', { name: '确认' }).click()
  await expect(toastWith(page, '提交成功，请耐心等待审核')).toBeVisible()
  await expect(topPage(page)).toContainText('实名认证正在审核，请耐心等待')
  await expect(topPage(page)).toContainText('赵六')
  await expect(topPage(page)).toContainText(ID_CARD)
  // The photos load from their signed private addresses.
  const photos = topPage(page).locator('.exam__photo')
  await expect(photos).toHaveCount(2)
  for (const photo of await photos.all()) {
    await expect(photo).toHaveAttribute('src', /\/private\/[0-9a-f]{32}\.png\?expires=\d+&sign=/)
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  }
  await shot(page, testInfo, 'identity-review-waiting')

  expect(await service.ops('review', phone, 'reject', '照片不清晰')).toContain('已驳回')
  // The page never polls: the decision shows when it is opened again.
  await page.reload()
  await expect(topPage(page)).toContainText('认证失败')
  await expect(topPage(page).locator('.exam__fail-reason')).toHaveText('照片不清晰')
  await expect(topPage(page)).toContainText('请您重新进行验证')
  await shot(page, testInfo, 'identity-review-rejected')

  await topPage(page).getByRole('button', { name: '重新验证' }).click()
  await expect(topPage(page).getByPlaceholder('请输入您的真实姓名')).toHaveValue('')
  await expect(topPage(page)).toContainText('身份信息')
  await shot(page, testInfo, 'identity-review-again')
})
