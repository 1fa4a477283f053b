import type { Page } from '@playwright/test'
import { test, expect } from '../support/fixtures.ts'
import { settledShot as shot, signIn as signInAs, topPage } from '../support/screens.ts'

// The demo's ordinary member: verified as 李四, with an Alipay account bound and nothing else.
const PHONE = '13800000002'
const PASSWORD = 'demo1234'
const PAY_PASSWORD = '123456'

const card = (page: Page, kind: string) => topPage(page).locator(`.pay-card[data-kind="${kind}"]`)
const field = (page: Page, label: string) =>
  topPage(page).locator('.van-tab__panel:visible .pay-way-field').filter({ hasText: label }).locator('input')
const toast = (page: Page) => page.locator('.app-toast').last()

const signIn = (page: Page): Promise<void> => signInAs(page, PHONE, PASSWORD)

/** Opens the receiving-account list the way a reload at its address does: above the main tabs. */
async function openList(page: Page): Promise<void> {
  await page.goto('/#/my/pay_list')
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-route', '/my/pay_list')
  await expect(card(page, 'alipay')).toContainText('lisi.demo@example.com')
}

test('a member binds a bank card, sees it on the list and deletes it', async ({ page }, testInfo) => {
  await signIn(page)
  await openList(page)

  await expect(topPage(page).locator('.core-app-bar')).toContainText('收款方式')
  await expect(card(page, 'alipay')).toContainText('支付宝')
  await expect(card(page, 'alipay')).toContainText('李四')
  await expect(card(page, 'wechat')).toHaveText('您未绑定微信  去绑定>>')
  await expect(card(page, 'bank')).toHaveText('您未绑定银行卡  去绑定>>')
  await shot(page, testInfo, 'receipts-list')

  // The bank card's form, filled with the verified name.
  await card(page, 'bank').click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/my/add_pay_way')
  await expect(topPage(page).locator('.van-tab--active')).toHaveText('银行卡')
  await expect(field(page, '姓名')).toHaveValue('李四')
  await expect(field(page, '姓名')).toBeDisabled()
  await expect(topPage(page)).toContainText('温馨提示')
  await shot(page, testInfo, 'receipts-add-bank')

  // The other two forms, each filled when first shown.
  await topPage(page).locator('.van-tab', { hasText: '支付宝' }).click()
  await expect(field(page, '支付宝账号')).toHaveValue('lisi.demo@example.com')
  await shot(page, testInfo, 'receipts-add-alipay')
  await topPage(page).locator('.van-tab', { hasText: '微信' }).click()
  await expect(field(page, '姓名')).toHaveValue('李四')
  await shot(page, testInfo, 'receipts-add-wechat')
  await topPage(page).locator('.van-tab', { hasText: '银行卡' }).click()

  // A wrong pay password is the service's to refuse; the form stays with what was typed.
  await field(page, '银行名称').fill('中国建设银行')
  await field(page, '银行卡号').fill('6217000010001234567')
  await field(page, '密码').fill('000000')
  await topPage(page).getByRole('button', { name: '确认添加' }).click()
  await expect(toast(page)).toContainText('支付密码错误')
  await expect(topPage(page)).toHaveAttribute('data-route', '/my/add_pay_way')
  await expect(field(page, '银行卡号')).toHaveValue('6217000010001234567')

  await field(page, '密码').fill(PAY_PASSWORD)
  await topPage(page).getByRole('button', { name: '确认添加' }).click()
  await expect(toast(page)).toHaveText('绑定成功')
  await expect(topPage(page)).toHaveAttribute('data-route', '/my/pay_list')

  // The list shows the new card the next time it opens.
  await openList(page)
  await expect(card(page, 'bank')).toContainText('中国建设银行')
  await expect(card(page, 'bank')).toContainText('李四')
  await expect(card(page, 'bank')).toContainText('6217000010001234567')
  await shot(page, testInfo, 'receipts-list-bank-bound')

  await card(page, 'bank').getByRole('button', { name: '删除银行卡' }).click()
  const dialog = page.getByRole('dialog', { name: '是否删除银行卡' })
  await expect(dialog).toBeVisible()
  await shot(page, testInfo, 'receipts-delete-confirm')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('删除成功')
  await expect(card(page, 'bank')).toHaveText('您未绑定银行卡  去绑定>>')
  // Still the list: the delete control does not open the form.
  await expect(topPage(page)).toHaveAttribute('data-route', '/my/pay_list')

  await openList(page)
  await expect(card(page, 'bank')).toHaveText('您未绑定银行卡  去绑定>>')
})
