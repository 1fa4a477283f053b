import type { Locator, Page, TestInfo } from '@playwright/test'
import { expect, shot } from './fixtures.ts'
import { DEMO_PASSWORD } from './api.ts'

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
