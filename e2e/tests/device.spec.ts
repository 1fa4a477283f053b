import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { asAndroidShell, nativeCalls } from '../support/android-shell.ts'
import { test, expect } from '../support/fixtures.ts'
import { settledShot as shot, signIn, topPage, toastWith } from '../support/screens.ts'

// Every start here meets the demo as a fresh database has it: the pop-up notice not yet seen on this
// device, the ordinary member without a home region.
test.use({ startupChecks: true })

// The demo's ordinary member has no home region yet; the merchant has one (浙江省 杭州市 西湖区).
const MEMBER = '13800000002'
const MERCHANT = '13800000001'
// The pop-up notice the demo puts up.
const SEEDED_NOTICE = '课程中心新课上架'

const notice = (page: Page) => page.locator('.notice-dialog')
const homeDialog = (page: Page) => page.locator('.home-location-dialog__card')

/** Waits until this start's checks have run: the pop-up notice is asked for after the member record. */
async function restart(page: Page): Promise<void> {
  const asked = page.waitForResponse((r) => r.url().includes('/v1/notice-trade/modal'))
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-route', '~index')
  await asked
}

async function openSettings(page: Page, phone: string): Promise<void> {
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await expect(topPage(page).locator('.my-page')).toContainText(phone)
  await topPage(page).locator('.my-page__row', { hasText: '设置' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/set')
}

/** Closes the pop-up notice the way a member does: a tap outside it. */
async function closeNotice(page: Page): Promise<void> {
  await expect(notice(page)).toBeVisible()
  await page.mouse.click(20, 20)
  await expect(notice(page)).toBeHidden()
}

test('a member without a home region: the notice once, the home-location dialog until a region is chosen', async ({
  page,
}, testInfo) => {
  await signIn(page, MEMBER)
  await expect(notice(page)).toContainText(SEEDED_NOTICE)
  await shot(page, testInfo, 'device-start-notice')
  await closeNotice(page)

  await expect(homeDialog(page)).toBeVisible()
  await expect(homeDialog(page)).toContainText('请选择您的归属地')
  await shot(page, testInfo, 'device-home-location-dialog')

  // Closed unchanged, it asks again at the next start; the notice does not come back.
  await homeDialog(page).getByRole('button', { name: '关闭' }).click()
  await expect(homeDialog(page)).toBeHidden()
  await restart(page)
  await expect(homeDialog(page)).toBeVisible()
  await expect(notice(page)).toHaveCount(0)

  await homeDialog(page).getByRole('button', { name: '选择归属地' }).click()
  const picker = page.locator('.city-picker')
  await expect(picker.locator('.van-picker-column__item', { hasText: '东城区' })).toBeVisible()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(homeDialog(page)).toBeHidden()

  await restart(page)
  await expect(homeDialog(page)).toHaveCount(0)
  await expect(notice(page)).toHaveCount(0)
  await openSettings(page, MEMBER)
  await expect(topPage(page).locator('[data-row="归属地"]')).toContainText('北京市')
})

test('"检查版本" says "已是最新版本"; an announced build is offered and opens its download in a browser', async ({
  page,
  service,
}, testInfo) => {
  await signIn(page, MERCHANT)
  await closeNotice(page)
  // A member with a home region is never asked for one.
  await expect(homeDialog(page)).toHaveCount(0)
  await openSettings(page, MERCHANT)
  await topPage(page).locator('[data-row="检查版本"]').click()
  await expect(toastWith(page, '已是最新版本')).toBeVisible()
  await shot(page, testInfo, 'device-newest-version')

  const pkg = join(service.dir, 'hesui-2.apk')
  writeFileSync(pkg, Buffer.from('a stand-in Android package'))
  await service.ops('announce-version', '2', pkg, '1. 新增版本检查\n2. 修复已知问题')
  await topPage(page).locator('[data-row="检查版本"]').click()
  const offer = page.locator('.normal-alert', { hasText: '检查到新版本' })
  await expect(offer).toContainText('新增版本检查')
  await expect(offer.getByRole('button')).toHaveText(['取消', '立即升级'])
  await shot(page, testInfo, 'device-update-offer')

  // A browser installs nothing itself: the package address opens in a new tab, which downloads it.
  const fetched = page.context().waitForEvent('request', (r) => r.url().includes('/uploads/app-2-'))
  await offer.getByRole('button', { name: '立即升级' }).click()
  expect((await fetched).url()).toMatch(/\/uploads\/app-2-[0-9a-f]{16}\.apk$/)
  await expect(offer).toBeHidden()
})

// On Android the package comes down into the app's own storage. A release build takes it over https
// only: a plain-http address (as the service gives one here) is refused before a byte is fetched, and
// the download dialog closes with the toast rather than waiting at 0 % for nothing.
test('Android, release build: a plain-http package address says "下载地址无效" and closes the download dialog', async ({
  page,
  service,
}, testInfo) => {
  await asAndroidShell(page, { build: 1 })
  const packageFetches: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/uploads/app-')) packageFetches.push(r.url())
  })
  await signIn(page, MERCHANT)
  await closeNotice(page)
  expect(
    await page.evaluate(() =>
      (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
    ),
  ).toBe('android')

  const pkg = join(service.dir, 'hesui-2.apk')
  writeFileSync(pkg, Buffer.from('a stand-in Android package'))
  await service.ops('announce-version', '2', pkg, '1. 新增版本检查\n2. 修复已知问题')
  await openSettings(page, MERCHANT)
  const asked = page.waitForResponse((r) => r.url().includes('/v1/versions/app'))
  await topPage(page).locator('[data-row="检查版本"]').click()
  const version = (await (await asked).json()) as { data: { downloadDirectUrl: string } }
  expect(version.data.downloadDirectUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/app-2-/)
  const offer = page.locator('.normal-alert', { hasText: '检查到新版本' })
  await expect(offer.getByRole('button')).toHaveText(['取消', '立即升级'])
  await offer.getByRole('button', { name: '立即升级' }).click()

  await expect(toastWith(page, '下载地址无效')).toBeVisible()
  await shot(page, testInfo, 'device-android-bad-package-address')
  await expect(page.locator('.normal-alert', { hasText: '正在下载更新' })).toHaveCount(0)
  await expect(page.getByRole('progressbar')).toHaveCount(0)
  await expect(offer).toHaveCount(0)

  // The Android road was taken (the storage permission asked for), and nothing was fetched or written.
  const calls = (await nativeCalls(page)).map((c) => `${c.pluginId}.${c.methodName}`)
  expect(calls).toContain('Filesystem.checkPermissions')
  expect(calls.filter((c) => c.startsWith('FileOpener.') || c === 'Filesystem.writeFile')).toEqual([])
  expect(packageFetches).toEqual([])
})

test('"联系客服" in a browser without a web chat address says the chat is not open', async ({ page }) => {
  await signIn(page, MERCHANT)
  await closeNotice(page)
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await topPage(page).locator('.my-page__row', { hasText: '联系客服' }).click()
  await expect(toastWith(page, '暂未开通在线客服')).toBeVisible()
})
