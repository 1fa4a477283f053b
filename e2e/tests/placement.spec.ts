/*
 * Checks on-screen geometry: elements are measured as rectangles and compared, so a test fails
 * when a toast covers a control or a wheel cuts a row. The toast tests provoke a message and hand
 * it, with the controls that must stay visible, to one shared check; the wheel test measures rows,
 * frame and panel directly. Rectangles are read once, without retry, so sliding sheets and pages
 * are first awaited until their transform is none.
 */
import type { Locator, Page } from '@playwright/test'
import { test, kitTest, expect, shot } from '../support/fixtures.ts'
import { signIn, topPage } from '../support/screens.ts'

// Where toasts and wheels sit at 390×844: a toast must leave the field being filled and the buttons
// of the open dialog or sheet visible, and a wheel shows whole rows only.

type Box = { x: number; y: number; width: number; height: number }

/**
 * Playwright answers null for an element that is not visible; throwing here names the locator
 * instead of failing later on a missing coordinate.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox()
  if (!found) throw new Error(`not on screen: ${locator.toString()}`)
  return found
}

/**
 * The comparisons are strict, so touching edges do not count: a toast from y 100 with height 40
 * ends at 140 and clears a button starting at 140.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

/** The toast once it has faded in, with nothing that the member is working with under it. */
async function expectToastClear(page: Page, text: string, controls: Locator[]): Promise<void> {
  const toast = page.locator('.app-toast', { hasText: text })
  await expect(toast).toBeVisible()
  // Playwright counts an element at opacity 0 as visible, so the line above can pass before the
  // fade has ended.
  await expect(toast).toHaveCSS('opacity', '1')
  const shown = await box(toast)
  // A toast pushed off the top edge would overlap nothing and pass the loop below, so that is
  // ruled out first.
  expect(shown.y).toBeGreaterThanOrEqual(0)
  for (const control of controls) {
    expect(overlap(shown, await box(control)), `the toast covers ${control.toString()}`).toBe(false)
  }
}

kitTest(
  'the toast of an empty pay password leaves the field and the button visible',
  async ({ page }, testInfo) => {
    await page.goto('/')
    await page.getByRole('button', { name: '打开支付密码框', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '支付密码' })
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '确认' }).click()
    await expectToastClear(page, '请输入密码', [
      dialog.getByPlaceholder('请输入支付密码'),
      dialog.getByRole('button', { name: '确认' }),
      dialog.locator('.pay-pwd-dialog__title'),
    ])
    await shot(page, testInfo, 'placement-pay-password-toast')
  },
)

test('a toast over the trade sheet stays above the sheet', async ({ page }, testInfo) => {
  await signIn(page, '13800000002')
  await topPage(page).getByRole('tab', { name: '集市' }).click()
  await topPage(page).locator('.market-card').first().getByRole('button', { name: '求购' }).click()
  const sheet = page.locator('.sell-sheet')
  await expect(sheet).toBeVisible()
  await expect(sheet).toHaveCSS('transform', 'none')
  await sheet.getByRole('button', { name: '发送验证码' }).click()
  // The whole sheet is the control here, so the toast may not touch any part of it, not just its
  // fields.
  await expectToastClear(page, '请输入数量', [sheet])
  await shot(page, testInfo, 'placement-sheet-toast')
})

test("a toast on a page leaves the app bar's title and back arrow readable", async ({ page }, testInfo) => {
  await signIn(page, '13800000002')
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await topPage(page).locator('.my-page__row', { hasText: '设置' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/set')
  await expect(topPage(page)).toHaveCSS('transform', 'none')
  await topPage(page).locator('[data-row="昵称"]').click()
  await page.locator('.nick-sheet').getByPlaceholder('请输入新的昵称').fill('新昵称')
  await page.locator('.nick-sheet').getByRole('button', { name: '确定' }).click()
  const bar = topPage(page).locator('.core-app-bar')
  await expectToastClear(page, '修改成功', [
    bar.getByRole('heading', { name: '设置' }),
    bar.getByRole('button', { name: '返回' }),
  ])
  await shot(page, testInfo, 'placement-page-toast')
})

kitTest('the region wheels show whole rows, the chosen one in the middle', async ({ page }, testInfo) => {
  await page.goto('/')
  await page.getByRole('button', { name: '打开地区选择', exact: true }).click()
  const picker = page.locator('.city-picker')
  await expect(picker.locator('.van-picker-column__item', { hasText: '东城区' })).toBeVisible()
  await expect(picker).toHaveCSS('transform', 'none')

  const panel = await box(picker)
  const wheels = await box(picker.locator('.van-picker__columns'))
  const row = await box(picker.locator('.van-picker-column__item').first())
  const rows = wheels.height / row.height
  expect(row.height).toBe(40)
  // An even count has no middle row and a fraction means a cut one: with 40 px rows, 200 gives 5
  // and passes, while 240 gives 6 and 220 gives 5.5, and both fail.
  expect(Number.isInteger(rows) && rows % 2 === 1, `${wheels.height} high for rows of ${row.height}`).toBe(
    true,
  )
  expect(wheels.y + wheels.height).toBeLessThanOrEqual(panel.y + panel.height)
  // The selection frame marks the middle row, and the chosen name sits in it.
  const frame = await box(picker.locator('.van-picker__frame'))
  const chosen = await box(picker.locator('.van-picker-column__item--selected').first())
  // Precision 0 accepts a difference below half a pixel, which leaves room for fractional layout
  // positions.
  expect(frame.y + frame.height / 2).toBeCloseTo(wheels.y + wheels.height / 2, 0)
  expect(chosen.y).toBeCloseTo(frame.y, 0)
  await shot(page, testInfo, 'placement-region-wheels')
})
