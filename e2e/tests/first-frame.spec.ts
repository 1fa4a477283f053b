import type { Browser, Locator, Page } from '@playwright/test'
import { test, expect, shot } from '../support/fixtures.ts'
import { logIn } from '../support/api.ts'
import type { Service } from '../support/service.ts'
import { topPage } from '../support/screens.ts'
import { DEMO_MEMBER } from '../support/startup.ts'

// index.html draws a plain copy of the first screen's look before any of the app's code has run; the
// app replaces it when it mounts. Here the app's entry is held back, so the copy stays on screen.

const ENTRY = /\/assets\/index-[^/]*\.js$/

/** A fresh phone (nothing kept but what `storage` says) whose app entry waits until released. */
async function heldStart(
  browser: Browser,
  service: Service,
  storage: Record<string, string>,
): Promise<{ page: Page; release: () => void; close: () => Promise<void> }> {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  })
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, storage)
  const page = await context.newPage()
  let open: () => void = () => {}
  const released = new Promise<void>((resolve) => (open = resolve))
  await page.route(ENTRY, async (route) => {
    await released
    await route.continue()
  })
  return { page, release: open, close: () => context.close() }
}

const box = async (locator: Locator) => {
  const b = await locator.boundingBox()
  return (
    b && { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) }
  )
}

test('signed out, the login look is on screen before the entry runs, and the login page takes its place', async ({
  browser,
  service,
}, testInfo) => {
  const { page, release, close } = await heldStart(browser, service, {})
  await page.goto('/', { waitUntil: 'commit' })
  const copy = page.locator('.ff-login')
  await expect(copy.getByText('验证码登录')).toBeVisible()
  await expect(copy.getByText('密码登录')).toBeVisible()
  // a picture of the screen: nothing in it is a control
  await expect(page.getByRole('button')).toHaveCount(0)
  await shot(page, testInfo, 'first-frame-login')
  const before = await box(copy.getByText('验证码登录'))
  release()
  const button = topPage(page).getByRole('button', { name: '验证码登录' })
  await expect(button).toBeVisible()
  await expect(page.locator('.ff')).toHaveCount(0)
  expect(await box(button)).toEqual(before)
  await close()
})

test('signed in, the tab bar is on screen before the entry runs; a kept splash picture means no copy', async ({
  browser,
  service,
}, testInfo) => {
  const token = await logIn(service, DEMO_MEMBER)
  const { page, release, close } = await heldStart(browser, service, {
    'hesui-secure.accessToken': token,
    'hesui.loginName': DEMO_MEMBER,
  })
  await page.goto('/', { waitUntil: 'commit' })
  const bar = page.locator('.ff-tabs')
  for (const label of ['首页', '流动池', '集市', '我的']) await expect(bar.getByText(label)).toBeVisible()
  await shot(page, testInfo, 'first-frame-tabs')
  const labels = ['首页', '流动池', '集市', '我的']
  const before = await Promise.all(labels.map((label) => box(bar.getByText(label))))
  release()
  await expect(topPage(page).getByRole('tab', { name: '集市' })).toBeVisible()
  await expect(page.locator('.ff')).toHaveCount(0)
  const after = await Promise.all(
    labels.map((label) => box(topPage(page).getByRole('tab', { name: label }).locator('.tab-bar__label'))),
  )
  expect(after).toEqual(before)
  expect(await page.evaluate(() => localStorage.getItem('hesui-first-frame'))).toBe('tabs')

  // The tabs keep the splash's picture for the next start, which then opens on the splash: the hint
  // left on the way out says so, and that start draws no copy before it.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('hesui.splash') ?? ''))
    .toContain('data:image/png;base64,')
  await page.reload({ waitUntil: 'commit' })
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.firstFrame)).toBe('none')
  await expect(page.locator('.ff-tabs')).toBeHidden()
  await expect(page.locator('.ff-login')).toBeHidden()
  await expect(page.locator('.nav-page[data-route="~splash"]')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('hesui-first-frame'))).toBe('none')
  await close()
})

test('a start at a page’s own address draws no copy', async ({ browser, service }) => {
  const token = await logIn(service, DEMO_MEMBER)
  const { page, release, close } = await heldStart(browser, service, {
    'hesui-secure.accessToken': token,
    'hesui.loginName': DEMO_MEMBER,
  })
  await page.goto('/#/market/order', { waitUntil: 'commit' })
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.firstFrame)).toBe('none')
  await expect(page.locator('.ff-tabs')).toBeHidden()
  release()
  await expect(topPage(page)).toHaveAttribute('data-route', '/market/order')
  await close()
})
