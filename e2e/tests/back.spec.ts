/*
 * Checks how the browser's back and forward buttons act on sheets and pages, which the app ties to
 * history entries. The tests open a sheet, step through the history and then compare three things:
 * whether the sheet is gone, how many pages are stacked, and whether the document is still the one
 * loaded before. The mark for that last check must be set after the final load and before the
 * first step back. Reaching about:blank is the sign that back has left the app.
 */
import type { Page } from '@playwright/test'
import { test, expect, shot } from '../support/fixtures.ts'
import { signIn, topPage } from '../support/screens.ts'

// 李四 (13800000002) is an ordinary member; 禾穗承兑商 (13800000001) the voucher merchant.
const MEMBER = '13800000002'
const MERCHANT = '13800000001'

/**
 * Counts the direct children of the stack: 1 is the main tabs alone, 2 a page opened over them.
 */
const pages = (page: Page) => page.locator('.nav-stack > .nav-page')

/** Marks the loaded document, so that a test can tell whether back left it (a new load has no mark). */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    ;(window as unknown as { stayed?: boolean }).stayed = true
  })
}

async function sameDocument(page: Page): Promise<boolean> {
  // On a newly loaded document the property is undefined, and the strict comparison turns that
  // into false.
  return page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed === true)
}

test.describe('the browser back button over dialogs and sheets', () => {
  test('on the main tabs, back closes the open trade sheet and stays in the app; then back leaves it', async ({
    page,
  }, testInfo) => {
    await signIn(page, MEMBER)
    await topPage(page).getByRole('tab', { name: '集市' }).click()
    const board = topPage(page).locator('.market-page__tabs')
    await board.getByRole('tab', { name: '我要卖' }).click()
    const cards = board.locator('.van-tab__panel').nth(1).locator('.market-card')
    await expect(cards).toHaveCount(2)
    await markDocument(page)

    await cards.first().getByRole('button', { name: '出售' }).click()
    const sheet = page.locator('.sell-sheet')
    await expect(sheet).toBeVisible()
    await sheet.getByPlaceholder('请输入出售数量').pressSequentially('60')
    await shot(page, testInfo, 'back-sheet-on-tabs')

    // This step must use up the sheet's own history entry and nothing below it.
    await page.goBack()
    await expect(sheet).toBeHidden()
    expect(await sameDocument(page)).toBe(true)
    // The tabs as they were: the market tab, on its selling side.
    await expect(pages(page)).toHaveCount(1)
    await expect(topPage(page)).toHaveAttribute('data-route', '~index')
    await expect(board.getByRole('tab', { name: '我要卖' })).toHaveAttribute('aria-selected', 'true')
    await expect(cards).toHaveCount(2)

    // A sheet closed by its own control takes its history entry with it.
    await cards.first().getByRole('button', { name: '出售' }).click()
    await expect(sheet).toBeVisible()
    // A reopened sheet starts empty; the 60 typed before is not kept.
    await expect(sheet.getByPlaceholder('请输入出售数量')).toHaveValue('')
    // The tap lands near the top left corner of the topmost overlay, away from the sheet, and so
    // closes it without the back button.
    await page
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 20, y: 20 } })
    await expect(sheet).toBeHidden()
    expect(await sameDocument(page)).toBe(true)

    // The login reset the history to the main tabs: back now leaves the app.
    await page.goBack()
    // Had the overlay tap left the sheet's entry behind, this one step back would only have used
    // up that entry and stayed in the app.
    await expect(page).toHaveURL('about:blank')
  })

  test('forward after back does not bring a closed sheet back', async ({ page }) => {
    await signIn(page, MEMBER)
    await topPage(page).getByRole('tab', { name: '集市' }).click()
    await markDocument(page)
    await topPage(page).locator('.market-card').first().getByRole('button', { name: '求购' }).click()
    const sheet = page.locator('.sell-sheet')
    await expect(sheet).toBeVisible()
    await page.goBack()
    await expect(sheet).toBeHidden()

    await page.goForward()
    // Forward may not change what is shown: same address, no sheet, one page.
    await expect(page).toHaveURL(/#~index$/)
    await expect(sheet).toBeHidden()
    await expect(pages(page)).toHaveCount(1)
    expect(await sameDocument(page)).toBe(true)
    // A single step back reaches about:blank, so going forward has left no extra entry in between.
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })
})

test.describe('closing a page closes its dialogs and sheets', () => {
  async function openStatistics(page: Page, how: 'address' | 'typed'): Promise<void> {
    await signIn(page, MERCHANT)
    if (how === 'address') {
      // Going to an address that differs only after the # does not load the document again; the
      // reload is what makes the app start from this address.
      await page.goto('/#/order_count')
      await page.reload()
    } else {
      await page.evaluate(() => {
        location.hash = '#/order_count'
      })
    }
    await expect(topPage(page)).toHaveAttribute('data-route', '/order_count')
    // Even when the app starts at the address of the statistics, the main tabs must lie beneath
    // them, or back would have nothing to return to.
    await expect(pages(page)).toHaveCount(2)
  }

  for (const how of ['address', 'typed'] as const) {
    test(`statistics opened by ${how === 'address' ? 'its address' : 'an address typed over the tabs'}: back closes the date sheet, then the page`, async ({
      page,
    }, testInfo) => {
      await openStatistics(page, how)
      // Marked only now, because the reload in openStatistics would wipe an earlier mark.
      await markDocument(page)
      const sheet = page.locator('.date-time-sheet')
      await topPage(page).locator('.count-tab__range').first().click()
      await expect(sheet).toBeVisible()

      await page.goBack()
      await expect(sheet).toBeHidden()
      await expect(topPage(page)).toHaveAttribute('data-route', '/order_count')

      await page.goBack()
      await expect(pages(page)).toHaveCount(1)
      await expect(topPage(page)).toHaveAttribute('data-route', '~index')
      // Stricter than the hidden check above: once its page is closed, the sheet must be gone from
      // the document.
      await expect(sheet).toHaveCount(0)
      expect(await sameDocument(page)).toBe(true)
      await shot(page, testInfo, `back-statistics-closed-${how}`)
    })
  }

  test('two steps back at once close the page and the sheet over it', async ({ page }, testInfo) => {
    await openStatistics(page, 'typed')
    const sheet = page.locator('.date-time-sheet')
    await topPage(page).locator('.count-tab__range').first().click()
    await expect(sheet).toBeVisible()

    // One jump over both entries, unlike two single steps: the app has to close the sheet and the
    // page together, without a stop in between.
    await page.evaluate(() => history.go(-2))
    await expect(pages(page)).toHaveCount(1)
    await expect(topPage(page)).toHaveAttribute('data-route', '~index')
    await expect(sheet).toHaveCount(0)
    // An overlay left visible would cover the tabs.
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
    await shot(page, testInfo, 'back-two-steps')
  })
})
