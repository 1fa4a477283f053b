import type { Page, Route } from '@playwright/test'
import { test, expect, shot } from '../support/fixtures.ts'
import { signIn, topPage } from '../support/screens.ts'
import { DEMO_MEMBER } from '../support/startup.ts'

// The splash decides from the record and picture the device kept from an earlier start; the main
// tabs ask the service again once they are on screen, for the next start.

const SPLASH_REQUEST = '**/v1/images/images?*'

interface Kept {
  image: string
  url: string
  picture: string
}

async function kept(page: Page): Promise<Kept | null> {
  const text = await page.evaluate(() => localStorage.getItem('hesui.splash'))
  return text === null || text === '' ? null : (JSON.parse(text) as Kept)
}

/** Waits until the main tabs have kept the splash's picture for the next start. */
async function pictureKept(page: Page): Promise<void> {
  await expect.poll(async () => (await kept(page))?.picture ?? '').toMatch(/^data:image\/png;base64,/)
}

/** Waits until the main tabs' refresh has forgotten the kept splash. */
async function nothingKept(page: Page): Promise<void> {
  await expect.poll(async () => kept(page)).toBeNull()
}

/** Holds every splash request unanswered until the test lets them go. */
async function stallSplash(page: Page): Promise<{ held: Route[]; release(): Promise<void> }> {
  const held: Route[] = []
  await page.route(SPLASH_REQUEST, (route) => {
    held.push(route)
  })
  return {
    held,
    async release() {
      await page.unroute(SPLASH_REQUEST)
      await Promise.all(held.map((route) => route.abort().catch(() => undefined)))
    },
  }
}

const splash = (page: Page) => page.locator('.nav-page[data-route="~splash"]')

async function expectTabs(page: Page): Promise<void> {
  await expect(topPage(page)).toHaveAttribute('data-route', '~index')
  for (const label of ['首页', '流动池', '集市', '我的'])
    await expect(topPage(page).getByRole('tab', { name: label })).toBeVisible()
}

test('a first start has no picture to wait for: the main tabs at once, the picture kept for the next start', async ({
  page,
}, testInfo) => {
  await signIn(page, DEMO_MEMBER)
  await pictureKept(page)
  // A device that never kept a splash, and a service that does not answer the splash's request.
  await page.evaluate(() => localStorage.removeItem('hesui.splash'))
  const stalled = await stallSplash(page)
  await page.goto('/')
  await expectTabs(page)
  await expect(splash(page)).toHaveCount(0)
  // The tabs asked for the next start's record; it is still unanswered.
  await expect.poll(() => stalled.held.length).toBeGreaterThan(0)
  expect(await kept(page)).toBeNull()
  await stalled.release()

  // Answered this time: the picture is kept, and the next start shows it from the device.
  await page.goto('/')
  await expectTabs(page)
  await pictureKept(page)
  const picture = (await kept(page))?.picture ?? ''
  await page.goto('/')
  await expect(splash(page).locator('.splash-page__picture img')).toHaveAttribute('src', picture)
  await expect(splash(page).getByRole('button', { name: '跳过4s' })).toBeVisible()
  await shot(page, testInfo, 'splash-from-device')
  await splash(page)
    .getByRole('button', { name: /^跳过\ds$/ })
    .click()
  await expectTabs(page)
})

test('an operator who turns the splash off sees it go from the next start, and on again come from the one after', async ({
  page,
  service,
}) => {
  await signIn(page, DEMO_MEMBER)
  await pictureKept(page)

  await service.ops('splash', 'off')
  // This start still shows what the device kept; the tabs then learn that there is none.
  await page.goto('/')
  await expect(splash(page).locator('.splash-page__picture img')).toBeVisible()
  await splash(page)
    .getByRole('button', { name: /^跳过\ds$/ })
    .click()
  await expectTabs(page)
  await nothingKept(page)
  await page.goto('/')
  await expectTabs(page)
  await expect(splash(page)).toHaveCount(0)

  await service.ops('splash', 'on')
  // Turned on again: not yet on this start, which has nothing kept; on the next.
  await page.goto('/')
  await expectTabs(page)
  await expect(splash(page)).toHaveCount(0)
  await pictureKept(page)
  await page.goto('/')
  await expect(splash(page).locator('.splash-page__picture img')).toBeVisible()
})

test('with no picture configured the splash never shows and nothing is kept', async ({ page, service }) => {
  await service.ops('splash', 'off')
  const asked = page.waitForResponse(SPLASH_REQUEST)
  await signIn(page, DEMO_MEMBER)
  await asked
  await page.goto('/')
  const again = page.waitForResponse(SPLASH_REQUEST)
  await expectTabs(page)
  await again
  await expect(splash(page)).toHaveCount(0)
  expect(await kept(page)).toBeNull()
})

test('a stalled service does not hold the splash: the kept picture shows and counts down, the tabs follow', async ({
  page,
}, testInfo) => {
  await signIn(page, DEMO_MEMBER)
  await pictureKept(page)
  const stalled = await stallSplash(page)
  await page.goto('/')
  await expect(splash(page).locator('.splash-page__picture img')).toBeVisible()
  await expect(splash(page).getByRole('button', { name: '跳过4s' })).toBeVisible()
  await expect(splash(page).getByRole('button', { name: '跳过3s' })).toBeVisible()
  await shot(page, testInfo, 'splash-service-stalled')
  await splash(page)
    .getByRole('button', { name: /^跳过\ds$/ })
    .click()
  await expectTabs(page)
  await expect.poll(() => stalled.held.length).toBeGreaterThan(0)
  // What the device kept is untouched by a request that never came back.
  expect((await kept(page))?.picture ?? '').toMatch(/^data:image\/png;base64,/)
  await stalled.release()
})
