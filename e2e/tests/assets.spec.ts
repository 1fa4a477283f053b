/*
 * Follows the demo balances through the money screens: pool exchange, package purchase, voucher
 * transfer and points exchange. A typical test checks the preview, submits, and then opens the
 * ledgers to find the same amounts booked. Ledger kinds are numbers in the page address: 2 for
 * vouchers, 3 for green vouchers, 4 for shopping points and 5 for flow points. The expected
 * figures are worked out from the opening balances, so a test fits only a service on which no
 * other test has moved the money yet.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect } from '../support/fixtures.ts'
import {
  enterPayPassword,
  openAt,
  phoneOf,
  settledShot as shot,
  toastWith as toast,
  topPage,
} from '../support/screens.ts'

// The demo: 禾穗承兑商 (13800000001) is the voucher merchant with 10000 vouchers (2500 of them in the
// market's escrow) and 5000 of the other kinds; 李四 (13800000002) holds 1000 of each kind. The pool
// holds 100000 vouchers and 100000 flow points. Transfers: fee 10 % above 100.
const MERCHANT = '13800000001'
const MEMBER = '13800000002'
const PAY_PASSWORD = '123456'

/** The ledger page of a kind, its card figure and its rows as "tag amount". */
async function ledger(page: Page, kind: string): Promise<Locator> {
  const screen = await openAt(page, `/my/gwq?id=${kind}`, '/my/gwq')
  // Waiting for a first row lets callers read a loaded page. An account with no entries of this
  // kind would fail here, so the helper suits only ledgers that already have some.
  await expect(screen.locator('.ledger-row').first()).toBeVisible()
  return screen
}

test('a member exchanges flow points in the pool and sees the new totals and balances', async ({
  browser,
  service,
}, testInfo) => {
  const { page } = await phoneOf(browser, service, MEMBER)
  // The name may stand on the screen more than once and a tap needs a single match, so the last
  // one is taken.
  await page.getByText('流动池', { exact: true }).last().click()
  const pool = topPage(page)
  await expect(pool.locator('[data-test="pool-flow"]')).toHaveText('100000')
  await expect(pool.locator('[data-test="pool-shopping"]')).toHaveText('100000')
  await expect(pool).toContainText('*兑换需10%手续费')

  await pool.getByRole('button', { name: '流动池规则' }).click()
  const rules = page.getByRole('alertdialog', { name: '流动池规则' })
  await expect(rules).toContainText('流动购物积分兑换购物券')
  await shot(page, testInfo, 'pool-rules')
  await rules.getByRole('button', { name: '确定' }).click()
  await expect(rules).toBeHidden()

  const amount = pool.getByLabel('流动购物积分兑换数量')
  await amount.fill('100')
  // The 10 % fee leaves 90 of the 100. The two results add up to 45, half of that, split 70 to 30
  // into 31.5 and 13.5.
  await expect(pool.getByLabel('可兑换购物券')).toHaveValue('31.5')
  await expect(pool.getByLabel('可兑换绿色购物券')).toHaveValue('13.5')
  // Four places at most: the fifth decimal is not taken.
  await amount.press('End')
  // Typed key by key behind the 100, so the field's limit acts on every key: the point and four
  // zeros go in, the final 1 is refused and the preview stays as it was.
  await amount.pressSequentially('.00001')
  await expect(amount).toHaveValue('100.0000')
  await expect(pool.getByLabel('可兑换购物券')).toHaveValue('31.5')
  await shot(page, testInfo, 'pool-preview')
  await pool.getByRole('button', { name: '确认兑换' }).click()
  await enterPayPassword(page)
  await expect(toast(page, '兑换成功')).toBeVisible()
  // 90 flow points went into the pool (10 to the fee account), 31.5 vouchers came out of it.
  await expect(pool.locator('[data-test="pool-flow"]')).toHaveText('100090')
  // Only the 31.5 ordinary vouchers lower this figure; the 13.5 green ones leave it alone.
  await expect(pool.locator('[data-test="pool-shopping"]')).toHaveText('99968.5')
  await shot(page, testInfo, 'pool-after')

  const flow = await ledger(page, '5')
  // The full 100 has left the account, booked as two rows: 90 for the exchange and 10 for the fee.
  await expect(flow.locator('[data-test="gwq-num"]')).toHaveText('900')
  await expect(flow.locator('.ledger-row').nth(0)).toContainText('流动池兑换')
  await expect(flow.locator('.ledger-row').nth(0)).toContainText('-90')
  await expect(flow.locator('.ledger-row').nth(1)).toContainText('流动池兑换手续费')
  await expect(flow.getByRole('button', { name: '兑换购物积分' })).toBeVisible()
  await shot(page, testInfo, 'ledger-flow')
  const vouchers = await ledger(page, '2')
  await expect(vouchers.locator('[data-test="gwq-num"]')).toHaveText('1031.5')
  const green = await ledger(page, '3')
  await expect(green.locator('[data-test="gwq-num"]')).toHaveText('1013.5')
})

test('a member buys a package with flow points, sees it releasing, and the release lands in the ledger', async ({
  browser,
  service,
}, testInfo) => {
  const { page } = await phoneOf(browser, service, MEMBER)
  const shop = await openAt(page, '/packages', '/packages')
  await expect(shop.locator('[data-test="package-offer"]')).toHaveCount(3)
  await expect(shop).toContainText('购物包总价值：0')
  await shot(page, testInfo, 'packages-shop')
  await shop.locator('[data-test="package-offer"]').first().getByRole('button', { name: '立即兑换' }).click()
  const dialog = page.getByRole('dialog', { name: '入门购物包' })
  await expect(dialog).toContainText('(剩余：1000)')
  // The first tap comes without a password on purpose. The dialog must refuse it and stay open,
  // because the real purchase below goes on in the same dialog.
  await dialog.getByRole('button', { name: '确定支付' }).click()
  await expect(toast(page, '请输入密码')).toBeVisible()
  await dialog.getByPlaceholder('请输入支付密码').fill(PAY_PASSWORD)
  await shot(page, testInfo, 'packages-buy')
  await dialog.getByRole('button', { name: '确定支付' }).click()
  await expect(toast(page, '购买成功')).toBeVisible()
  // The total counts what the package will release, 120, not the 100 flow points paid for it.
  await expect(shop).toContainText('购物包总价值：120')

  await shop.getByRole('tab', { name: '释放中' }).click()
  await expect(shop.locator('[data-test="package-held"]')).toHaveCount(1)
  await expect(shop.locator('[data-test="package-held"]')).toContainText('入门购物包')
  await expect(shop.locator('[data-test="package-held"]')).toContainText('释放购物积分总量:120')
  await shot(page, testInfo, 'packages-releasing')

  // Has the service run a release on command. This must happen before the ledger is opened, since
  // the new row is expected on top there. One release is a tenth of the total, 120 / 10 = 12,
  // which takes the balance from 1000 to 1012.
  await service.ops('release-now')
  const points = await ledger(page, '4')
  await expect(points.locator('.ledger-row').first()).toContainText('购物包释放')
  await expect(points.locator('.ledger-row').first()).toContainText('+12')
  await expect(points.locator('[data-test="gwq-num"]')).toHaveText('1012')
  const flow = await ledger(page, '5')
  await expect(flow.locator('.ledger-row').first()).toContainText('购买购物包')
  await expect(flow.locator('.ledger-row').first()).toContainText('-100')
})

test('the merchant transfers vouchers to the member and both ledgers show it', async ({
  browser,
  service,
}, testInfo) => {
  const merchant = await phoneOf(browser, service, MERCHANT)
  const vouchers = await ledger(merchant.page, '2')
  await vouchers.getByRole('button', { name: '去转赠' }).click()
  await expect(topPage(merchant.page)).toHaveAttribute('data-route', '/my/send')
  const send = topPage(merchant.page)
  await expect(send.locator('.core-app-bar')).toContainText('转赠购物券')
  // The page offers what is free to send: 10000 less the 2500 in escrow.
  await expect(send).toContainText('购物券数量：7500')

  await send.getByPlaceholder('请输入转赠手机号').fill(MEMBER)
  // The name follows from the number typed, so waiting for it confirms that the receiver was found
  // before any money moves.
  await expect(send.locator('.send-page__nick')).toHaveText('李四')
  await send.getByPlaceholder('请输入支付密码').fill(PAY_PASSWORD)
  // Up to no_fee_num nothing is charged, and the whole amount arrives.
  await send.getByPlaceholder('转赠数量').fill('100')
  await expect(send.locator('[data-test="send-fee"]')).toContainText('0')
  await expect(send.locator('[data-test="send-received"]')).toHaveText('100 购物券')
  await shot(merchant.page, testInfo, 'send-free')
  await send.getByPlaceholder('转赠数量').fill('200')
  // Above 100 the fee is taken on the whole amount, not on the part over the limit: 10 % of 200 is
  // 20, where 10 % of the excess would be 10.
  await expect(send.locator('[data-test="send-fee"]')).toHaveText('20 购物券')
  await expect(send.locator('[data-test="send-received"]')).toHaveText('180 购物券')
  await shot(merchant.page, testInfo, 'send-fee')
  await send.getByRole('button', { name: '确认转赠' }).click()
  await expect(toast(merchant.page, '转赠成功，手续费20')).toBeVisible()
  // The fee comes out of the 200 and not on top of it, so the balance falls by exactly 200.
  await expect(send).toContainText('购物券数量：7300')
  await expect(send.getByPlaceholder('转赠数量')).toHaveValue('')

  await send.getByRole('button', { name: '转赠记录' }).click()
  await expect(topPage(merchant.page)).toHaveAttribute('data-route', '/send/record')
  const records = topPage(merchant.page)
  await expect(records.locator('.send-record-row').first()).toContainText(`转赠至${MEMBER}`)
  // The sender's record carries the gross 200, while the ledger below splits the same transfer
  // into 180 passed on and 20 of fee.
  await expect(records.locator('.send-record-row').first()).toContainText('200购物券')
  await shot(merchant.page, testInfo, 'send-records')
  await records.getByRole('button', { name: '数据统计' }).click()
  const stats = topPage(merchant.page)
  await expect(stats.locator('[data-test="send-total"]').first()).toHaveText('200')
  await expect(stats).toContainText('请选择时间范围')
  await shot(merchant.page, testInfo, 'send-statistics')

  const mine = await ledger(merchant.page, '2')
  // Rows are found by text because one transfer books two of them, and their order does not matter
  // here.
  await expect(mine.locator('.ledger-row').filter({ hasText: '转赠转出' })).toContainText('-180')
  await expect(mine.locator('.ledger-row').filter({ hasText: '转赠手续费' })).toContainText('-20')

  const member = await phoneOf(browser, service, MEMBER)
  const theirs = await ledger(member.page, '2')
  await expect(theirs.locator('[data-test="gwq-num"]')).toHaveText('1180')
  await expect(theirs.locator('.ledger-row').first()).toContainText('转赠转入')
  await expect(theirs.locator('.ledger-row').first()).toContainText('+180')
  // An ordinary member has no transfer button.
  await expect(theirs.getByRole('button', { name: '去转赠' })).toHaveCount(0)
  await shot(member.page, testInfo, 'ledger-vouchers-received')
})

test('a member exchanges shopping points into flow points and sees the deduction', async ({
  browser,
  service,
}, testInfo) => {
  const { page } = await phoneOf(browser, service, MEMBER)
  const points = await ledger(page, '4')
  await points.getByRole('button', { name: '兑换流动购物积分' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/my/integral_exchange')
  const exchange = topPage(page)
  await expect(exchange.locator('.core-app-bar')).toContainText('兑换流动购物积分')
  await exchange.getByRole('button', { name: '确认兑换' }).click()
  await expect(toast(page, '请输入兑换数量')).toBeVisible()
  await exchange.getByPlaceholder('兑换数量').fill('100')
  await expect(exchange.getByLabel('兑换结果')).toHaveValue('90')
  // The 10 % counts on both sides: 10 comes off the result and 10 is added to the deduction. So
  // 100 gives 90 flow points and costs 110 shopping points.
  await expect(exchange.locator('[data-test="integral-deduction"]')).toHaveText('110')
  await expect(exchange).toContainText('*注意：')
  await shot(page, testInfo, 'integral-exchange')
  await exchange.getByRole('button', { name: '确认兑换' }).click()
  await expect(toast(page, '兑换成功，扣除110购物积分')).toBeVisible()
  await expect(exchange.getByPlaceholder('兑换数量')).toHaveValue('')

  // The other way round: one to one, no deduction shown.
  await exchange.getByRole('button', { name: '切换兑换方向' }).click()
  await expect(exchange).not.toContainText('预计总扣除')
  await exchange.getByPlaceholder('兑换数量').fill('25')
  // This direction is previewed but not submitted. The balances below therefore reflect the first
  // exchange alone: 1000 - 110 = 890 shopping points and 1000 + 90 = 1090 flow points.
  await expect(exchange.getByLabel('兑换结果')).toHaveValue('25')
  await shot(page, testInfo, 'integral-exchange-back')

  const after = await ledger(page, '4')
  await expect(after.locator('[data-test="gwq-num"]')).toHaveText('890')
  await expect(after.locator('.ledger-row').first()).toContainText('积分兑换扣除')
  await expect(after.locator('.ledger-row').first()).toContainText('-110')
  await expect(after.getByText('贡献值：1000')).toBeVisible()
  await shot(page, testInfo, 'ledger-points')
  const flow = await ledger(page, '5')
  await expect(flow.locator('[data-test="gwq-num"]')).toHaveText('1090')

  const record = await openAt(page, '/my/integral_exchange_record', '/my/integral_exchange_record')
  await expect(record.locator('.core-app-bar')).toContainText('兑换记录')
})

// Checks that the page's arithmetic agrees with the service's at the fourth decimal. The amount is
// just over the free limit of 100, so a fee applies, and the exact fee would need five places.
test('a transfer of 100.0001 previews the fee and what arrives as the service books them, and the receiver sees what arrived', async ({
  browser,
  service,
}, testInfo) => {
  const merchant = await phoneOf(browser, service, MERCHANT)
  const send = await openAt(merchant.page, '/my/send?id=2', '/my/send')
  await expect(send).toContainText('购物券数量：7500')
  await send.getByPlaceholder('请输入转赠手机号').fill(MEMBER)
  await expect(send.locator('.send-page__nick')).toHaveText('李四')
  await send.getByPlaceholder('请输入支付密码').fill(PAY_PASSWORD)
  const amount = send.getByPlaceholder('转赠数量')
  await amount.fill('100.0001')
  // 10 % of 100.0001 is 10.00001: the service charges 10 and pays 90.0001, and so the preview says.
  await expect(send.locator('[data-test="send-fee"]')).toHaveText('10 购物券')
  await expect(send.locator('[data-test="send-received"]')).toHaveText('90.0001 购物券')
  // A fifth decimal is not taken, typed or pasted whole.
  await amount.press('End')
  await amount.pressSequentially('9')
  await expect(amount).toHaveValue('100.0001')
  // fill sets the whole text at once, as a paste does. The extra digit is cut and not rounded;
  // rounding would have given 100.0002.
  await amount.fill('100.00019')
  await expect(amount).toHaveValue('100.0001')
  await expect(send.locator('[data-test="send-received"]')).toHaveText('90.0001 购物券')
  await shot(merchant.page, testInfo, 'send-four-places')
  await send.getByRole('button', { name: '确认转赠' }).click()
  await expect(toast(merchant.page, '转赠成功，手续费10')).toBeVisible()
  // 7500 - 100.0001 = 7399.9999, so the sender pays the gross amount down to the last decimal.
  await expect(send).toContainText('购物券数量：7399.9999')

  await send.getByRole('button', { name: '转赠记录' }).click()
  const sent = topPage(merchant.page)
  await expect(sent).toHaveAttribute('data-route', '/send/record')
  const sentRow = sent.locator('.send-record-row').first()
  await expect(sentRow.locator('[data-test="send-record-num"]')).toHaveText('100.0001购物券')
  await expect(sentRow.locator('[data-test="send-record-fee"]')).toHaveText('手续费10')
  await shot(merchant.page, testInfo, 'send-records-out')

  // The member's side: what arrived, in the records, the statistics and the ledger alike.
  const member = await phoneOf(browser, service, MEMBER)
  const records = await openAt(member.page, '/send/record?id=2', '/send/record')
  await records.getByRole('tab', { name: '转入' }).click()
  // On the incoming tab the row names the other party, so it is found by the merchant's number and
  // not by the member's own.
  const receivedRow = records.locator('.send-record-row').filter({ hasText: `转赠至${MERCHANT}` })
  await expect(receivedRow.locator('[data-test="send-record-num"]')).toHaveText('90.0001购物券')
  // The receiver's row shows the net amount and no fee line.
  await expect(receivedRow.locator('[data-test="send-record-fee"]')).toHaveCount(0)
  await shot(member.page, testInfo, 'send-records-in')
  await records.getByRole('button', { name: '数据统计' }).click()
  const stats = topPage(member.page)
  await stats.getByRole('tab', { name: '转入' }).click()
  // The second total is the incoming one; the earlier transfer test reads the outgoing one through
  // first().
  await expect(stats.locator('[data-test="send-total"]').nth(1)).toHaveText('90.0001')
  await expect(stats).toContainText('转入总量')
  await shot(member.page, testInfo, 'send-statistics-in')
  const theirs = await ledger(member.page, '2')
  await expect(theirs.locator('[data-test="gwq-num"]')).toHaveText('1090.0001')
  await expect(theirs.locator('.ledger-row').first()).toContainText('+90.0001')
})

// The order of cutting matters here. 10 % of 33.3333 is 3.33333, cut to 3.3333, so the result is
// 33.3333 - 3.3333 = 30 and the deduction 33.3333 + 3.3333 = 36.6666. Taking 90 % directly would
// give 29.99997, which cut to four places is 29.9999.
test('the points exchange previews 33.3333 as the 30 flow points it gives', async ({
  browser,
  service,
}, testInfo) => {
  const { page } = await phoneOf(browser, service, MEMBER)
  const exchange = await openAt(page, '/my/integral_exchange?id=4', '/my/integral_exchange')
  const amount = exchange.getByPlaceholder('兑换数量')
  await amount.fill('33.3333')
  await expect(exchange.getByLabel('兑换结果')).toHaveValue('30')
  await expect(exchange.locator('[data-test="integral-deduction"]')).toHaveText('36.6666')
  await amount.press('End')
  // The field already has four decimals, so this digit is dropped and the amount submitted is
  // still the one previewed.
  await amount.pressSequentially('3')
  await expect(amount).toHaveValue('33.3333')
  await shot(page, testInfo, 'integral-exchange-four-places')
  await exchange.getByRole('button', { name: '确认兑换' }).click()
  await expect(toast(page, '兑换成功，扣除36.6666购物积分')).toBeVisible()
  const flow = await ledger(page, '5')
  // 1000 + 30: the service books the very 30 that the preview promised.
  await expect(flow.locator('[data-test="gwq-num"]')).toHaveText('1030')
  await expect(flow.locator('.ledger-row').first()).toContainText('+30')
})
