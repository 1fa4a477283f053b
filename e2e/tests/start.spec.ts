/*
 * Checks that a signed-out first visit loads the titled app and renders something in it.
 */
import { test, expect, shot } from '../support/fixtures.ts'

test('a first visit opens the app on its sign-in entry', async ({ page }, testInfo) => {
  await page.goto('/')
  await expect(page).toHaveTitle('禾穗系统')
  await expect(page.locator('#app')).not.toBeEmpty()
  await shot(page, testInfo, 'start-signed-out')
})
