import type { Browser, BrowserContext, Locator, Page, TestInfo } from '@playwright/test'
import { expect, shot } from './fixtures.ts'
import { DEMO_PASSWORD, DEMO_PAY_PASSWORD } from './api.ts'
import type { Service } from './service.ts'
import { noticeSeenOn } from './startup.ts'

/** The page on top of the app's page stack. */
export const topPage = (page: Page): Locator => page.locator('.nav-stack > .nav-page').last()

/** A toast showing the given text. */
export const toastWith = (page: Page, text: string): Locator =>
  page.locator('.app-toast').filter({ hasText: text })

/** A picture once pages and dialogs have stopped moving: the top page still, the ones under it hidden. */
export async function settledShot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForFunction(() => {
    const pages = [...document.querySelectorAll('.nav-stack > .nav-page')]
    const top = pages.pop()
    return (
      top !== undefined &&
      getComputedStyle(top).transform === 'none' &&
      pages.every((covered) => getComputedStyle(covered).visibility === 'hidden') &&
      document.getAnimations().every((animation) => animation.playState !== 'running')
    )
  })
  await shot(page, testInfo, name)
}

/** Signs in through the login screens, as a member would, and lands on the main tabs. */
export async function signIn(page: Page, phone: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/')
  await topPage(page).getByRole('button', { name: '密码登录' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/login_pwd')
  await topPage(page).getByPlaceholder('手机号码').fill(phone)
  await topPage(page).getByPlaceholder('请输入登录密码').fill(password)
  await topPage(page).getByRole('checkbox').locator('img').click()
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '~index')
}

/** Another phone: a browser context of its own on the service, signed in as `phone`. */
export async function phoneOf(
  browser: Browser,
  service: Service,
  phone: string,
  opts: { password?: string; permissions?: string[] } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: service.url,
    ...(opts.permissions === undefined ? {} : { permissions: opts.permissions }),
  })
  await noticeSeenOn(context, service)
  const page = await context.newPage()
  await signIn(page, phone, opts.password)
  return { context, page }
}

/** Opens a page by its address, as a reload there does: above the main tabs. */
export async function openAt(page: Page, hash: string, route: string): Promise<Locator> {
  await page.goto(`/#${hash}`)
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-route', route)
  return topPage(page)
}

/** Types the pay password into the open pay-password dialog and confirms it. */
export async function enterPayPassword(page: Page, password = DEMO_PAY_PASSWORD): Promise<void> {
  const dialog = page.locator('.pay-pwd-dialog__card')
  await expect(dialog).toBeVisible()
  await dialog.locator('input').fill(password)
  await dialog.getByRole('button', { name: '确认' }).click()
}
