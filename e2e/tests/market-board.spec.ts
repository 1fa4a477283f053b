import type { Locator } from '@playwright/test'
import { test, expect, shot } from '../support/fixtures.ts'
import type { Service } from '../support/service.ts'
import { call, logIn, succeed } from '../support/api.ts'
import { signIn, toastWith as toast, topPage } from '../support/screens.ts'

// The demo: 禾穗承兑商 (13800000001) is the voucher merchant with standing orders in both directions;
// 李四 (13800000002) is an ordinary member.
const MERCHANT = '13800000001'
const MEMBER = '13800000002'
const PAY_PASSWORD = '123456'

/** Waits until a swipeable tab view has slid a card fully into place (10 points from the left). */
async function settled(card: Locator): Promise<void> {
  await expect.poll(async () => (await card.boundingBox())?.x).toBe(10)
}

/** Waits until a tab strip's indicator has slid under `tab`. */
async function underlined(tab: Locator, line: Locator): Promise<void> {
  const centre = async (l: Locator) => {
    const box = await l.boundingBox()
    return box ? Math.round(box.x + box.width / 2) : null
  }
  const target = await centre(tab)
  await expect.poll(() => centre(line)).toBe(target)
}

/** The panel of the n-th tab of the Vant tab view inside `scope`. */
const panel = (scope: Locator, index: number): Locator =>
  scope.locator('.van-tabs__content .van-tab__panel').nth(index)

// ---- the service over HTTP, signed the way the app signs --------------------------------------

// A 1×1 PNG, the payment voucher's picture.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** The whole road of one trade outside the browser: booked, paid and confirmed (status 3). */
async function completeTrade(service: Service, member: string, shopId: string, num: string): Promise<void> {
  await succeed(call(service, member, 'PUT', '/sms/market-code'))
  const code = await service.smsCode(MEMBER, 'market')
  await succeed(call(service, member, 'POST', '/market-separate/booking-order', { id: shopId, code, num }))
  const orders = await succeed(
    call(service, member, 'GET', '/market-separate/orders', {
      page: '1',
      size: '10',
      type: '1',
      status: '1',
      my: '0',
    }),
  )
  const orderId = String((orders.data?.data as { id: number }[])[0].id)
  await succeed(
    call(
      service,
      member,
      'POST',
      '/market-separate/buy-pay',
      { id: orderId, pay_password: PAY_PASSWORD },
      PIXEL,
    ),
  )
  const merchant = await logIn(service, MERCHANT)
  await succeed(
    call(service, merchant, 'POST', '/market-separate/buy-confirm', {
      id: orderId,
      pay_password: PAY_PASSWORD,
    }),
  )
}

// ---- the member's side --------------------------------------------------------------------------

test('a member books part of a sell offer from the market board and finds the order in 我的订单', async ({
  page,
  service,
}, testInfo) => {
  await signIn(page, MEMBER)
  await topPage(page).getByRole('tab', { name: '集市' }).click()
  const board = topPage(page).locator('.market-page__tabs')
  await expect(topPage(page).locator('.core-app-bar')).toContainText('集市')
  await expect(topPage(page).getByRole('button', { name: '订单' })).toBeVisible()

  // "我要买": the merchant's sell offers, newest first, each bookable with "求购".
  const buying = panel(board, 0).locator('.market-card')
  await expect(buying).toHaveCount(2)
  await expect(buying.first()).toContainText('禾穗承兑商')
  await expect(buying.first()).toContainText('限额 10-100')
  await expect(buying.nth(1)).toContainText('限额 1-500')
  await expect(buying.locator('.market-card__action')).toHaveText(['求购', '求购'])
  await expect(buying.first().locator('.market-card__chip')).toHaveText(['微信', '支付宝'])
  await expect(panel(board, 0)).toContainText('--- 已经到底了 ---')
  await shot(page, testInfo, 'market-board-buy')

  // "我要卖": the merchant's buy requests, each answered with "出售".
  await board.getByRole('tab', { name: '我要卖' }).click()
  const selling = panel(board, 1).locator('.market-card')
  await expect(selling).toHaveCount(2)
  await expect(selling.locator('.market-card__action')).toHaveText(['出售', '出售'])
  await expect(selling.first()).toContainText('限额 50-500')
  await settled(selling.first())
  await shot(page, testInfo, 'market-board-sell')

  // Back on "我要买" the list is still there; open the sheet of the 10-100 offer.
  await board.getByRole('tab', { name: '我要买' }).click()
  await expect(buying).toHaveCount(2)
  await settled(buying.first())
  const price = (await buying.first().locator('.market-card__price').innerText()).replace('￥', '').trim()
  await buying.first().getByRole('button', { name: '求购' }).click()
  const sheet = page.locator('.sell-sheet')
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText('求购购物券')
  await expect(sheet).toContainText(`单价 ${price}`)
  await expect(sheet).toContainText('限额：10-100')
  await expect(sheet.getByRole('button', { name: '最大求购' })).toBeVisible()
  await expect(sheet.getByRole('button', { name: '确认求购' })).toBeVisible()
  await expect(sheet.locator('.sell-sheet__chip')).toHaveText(['微信', '支付宝'])
  const quantity = sheet.getByPlaceholder('请输入求购数量')

  // Over the maximum: emptied, with the toast.
  await quantity.pressSequentially('101')
  await expect(toast(page, '您已超过最大数量')).toBeVisible()
  await expect(quantity).toHaveValue('')
  await expect(sheet.locator('.sell-sheet__quantity')).toHaveText('0购物券')

  // The code button needs a quantity first.
  await sheet.getByRole('button', { name: '发送验证码' }).click()
  await expect(toast(page, '请输入数量')).toBeVisible()

  await quantity.pressSequentially('12.5')
  await expect(quantity).toHaveValue('12.5')
  const amount = (Number(price) * 12.5).toString()
  await expect(sheet.locator('.sell-sheet__amount')).toHaveText(amount)
  await expect(sheet.locator('.sell-sheet__quantity')).toHaveText('12.5购物券')

  await sheet.getByRole('button', { name: '发送验证码' }).click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  await expect(sheet.getByRole('button', { name: /s后重新发送$/ })).toBeVisible()
  const code = await service.smsCode(MEMBER, 'market')

  // A wrong code: the sheet stays with its quantity, the code field is emptied.
  const wrong = code === '000000' ? '111111' : '000000'
  await sheet.getByPlaceholder('请输入短信验证码').fill(wrong)
  await sheet.getByRole('button', { name: '确认求购' }).click()
  await expect(page.locator('.app-toast').last()).toBeVisible()
  await expect(sheet.getByPlaceholder('请输入短信验证码')).toHaveValue('')
  await expect(quantity).toHaveValue('12.5')

  await sheet.getByPlaceholder('请输入短信验证码').fill(code)
  await shot(page, testInfo, 'market-sell-sheet')
  await sheet.getByRole('button', { name: '确认求购' }).click()
  await expect(toast(page, '下单成功')).toBeVisible()
  await expect(sheet).toBeHidden()

  // The order list: a buy order awaiting payment, with "去支付"; no statistics for a member.
  await topPage(page).getByRole('button', { name: '订单' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/market/order')
  expect(page.url()).toContain('#/market/order')
  const orders = topPage(page)
  await expect(orders.locator('.core-app-bar')).toContainText('我的订单')
  await expect(orders.getByRole('tab', { name: '买入订单' })).toHaveAttribute('aria-selected', 'true')
  await expect(orders.getByRole('tab', { name: '待付款' }).first()).toBeVisible()
  const card = panel(orders, 0).locator('.order-card')
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('12.5 购物券')
  await expect(card).toContainText(amount)
  await expect(card).toContainText('待付款')
  await expect(card).toContainText('禾穗承兑商')
  await expect(card.locator('.order-card__button')).toHaveText('去支付')
  await expect(orders.getByRole('button', { name: '统计' })).toHaveCount(0)
  await shot(page, testInfo, 'market-orders')

  // Its detail opens from the card; coming back reloads the shown list (the order may have moved on).
  await card.click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/market_order_detail')
  const reloaded = page.waitForRequest((r) => r.url().includes('/v1/market-separate/orders?'))
  await page.goBack()
  expect(new URL((await reloaded).url()).searchParams.get('status')).toBe('1')
  await expect(topPage(page)).toHaveAttribute('data-route', '/market/order')
  await expect(panel(topPage(page), 0).locator('.order-card')).toHaveCount(1)

  // Another status tab starts its own list; the sell side has nothing yet.
  await orders.getByRole('tab', { name: '已完成' }).first().click()
  await expect(panel(orders, 0)).toContainText('暂无数据')
  await orders.getByRole('tab', { name: '卖出订单' }).click()
  await expect(panel(orders, 1)).toContainText('暂无数据')
  await underlined(orders.getByRole('tab', { name: '卖出订单' }), orders.locator('.van-tabs__line').first())
  await shot(page, testInfo, 'market-orders-sell-empty')
})

test('the trade sheet empties its quantity field of a rejected first character, and of every unreadable text', async ({
  page,
}, testInfo) => {
  await signIn(page, MEMBER)
  await topPage(page).getByRole('tab', { name: '集市' }).click()
  const board = topPage(page).locator('.market-page__tabs')
  const offer = panel(board, 0).locator('.market-card').first()
  await settled(offer)
  await offer.getByRole('button', { name: '求购' }).click()
  const sheet = page.locator('.sell-sheet')
  await expect(sheet).toContainText('限额：10-100')
  const quantity = sheet.getByPlaceholder('请输入求购数量')
  const counted = sheet.locator('.sell-sheet__quantity')

  for (const rejected of ['a', '.', '-', 'e']) {
    await quantity.pressSequentially(rejected)
    await expect(quantity, `after typing ${rejected}`).toHaveValue('')
    await expect(counted).toHaveText('0购物券')
  }
  // A character that makes a number unreadable empties the whole field, as a first one does.
  await quantity.pressSequentially('12')
  await expect(quantity).toHaveValue('12')
  await quantity.pressSequentially('x')
  await expect(quantity).toHaveValue('')
  await expect(sheet.locator('.sell-sheet__amount')).toHaveText('')
  // What is left is typed afresh and counts.
  await quantity.pressSequentially('5.')
  await expect(quantity).toHaveValue('5.')
  await expect(counted).toHaveText('5.购物券')
  await shot(page, testInfo, 'market-sell-sheet-typed')
})

// ---- the merchant's statistics ------------------------------------------------------------------

test('a voucher merchant sees the completed trade in 交易统计 once the range covers it', async ({
  page,
  service,
}, testInfo) => {
  // The member books 20 from the merchant's 1-500 sell offer, pays, and the merchant confirms.
  const member = await logIn(service, MEMBER)
  const offers = await succeed(
    call(service, member, 'GET', '/market-separate/shop-list', { page: '1', type: '2', my: '0' }),
  )
  const offer = (offers.data?.data as { id: number; max_num: string; price: string }[]).find(
    (o) => o.max_num === '500',
  )
  if (!offer) throw new Error('the demo has no 1-500 sell offer')
  await completeTrade(service, member, String(offer.id), '20')
  const total = (Number(offer.price) * 20).toString()

  await signIn(page, MERCHANT)
  await page.goto('/#/market/order')
  await page.reload()
  const orders = topPage(page)
  await expect(orders).toHaveAttribute('data-route', '/market/order')
  // The completed order is on the sell side and does not open.
  await orders.getByRole('tab', { name: '卖出订单' }).click()
  await orders.getByRole('tab', { name: '已完成' }).last().click()
  const done = panel(orders, 1).locator('.order-card')
  await expect(done).toHaveCount(1)
  await expect(done.locator('.order-card__button')).toHaveCount(0)
  await done.click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/market/order')

  await orders.getByRole('button', { name: '统计' }).click()
  const stats = topPage(page)
  await expect(stats).toHaveAttribute('data-route', '/order_count')
  await expect(stats.locator('.core-app-bar')).toContainText('交易统计')
  await expect(stats.getByRole('tab', { name: '收购订单' })).toHaveAttribute('aria-selected', 'true')
  const buyingTab = panel(stats, 0)
  // Opened just now: an empty range, so nothing counted yet.
  const [start, end] = await buyingTab.locator('.count-tab__moment').allInnerTexts()
  expect(start).toBe(end)
  expect(start).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  await expect(buyingTab.locator('.count-tab__total-num')).toHaveText('0')
  await expect(buyingTab).toContainText('买入购物券数量')
  await expect(buyingTab).toContainText('暂无数据')
  await shot(page, testInfo, 'market-statistics-empty')

  // The selling side, with the start moved a year back: the trade is counted and listed.
  await stats.getByRole('tab', { name: '出售订单' }).click()
  const sellingTab = panel(stats, 1)
  await expect(sellingTab).toContainText('出售购物券数量')
  await sellingTab.locator('.count-tab__range').click()
  const sheet = page.locator('.date-time-sheet')
  await expect(sheet).toBeVisible()
  const lastYear = String(new Date().getFullYear() - 1)
  await sheet
    .locator('.van-picker-column')
    .first()
    .locator('.van-picker-column__item', { hasText: lastYear })
    .click()
  await sheet.getByRole('button', { name: '确认' }).click()
  await expect(sheet).toBeHidden()
  await expect(sellingTab.locator('.count-tab__moment').first()).toHaveText(new RegExp(`^${lastYear}-`))
  await expect(sellingTab.locator('.count-tab__total-num')).toHaveText('20')
  await expect(sellingTab.locator('.count-tab__total-price')).toHaveText(total)
  const row = sellingTab.locator('.count-card')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('数量：20购物券')
  await expect(row).toContainText(`总额：${total}`)
  await shot(page, testInfo, 'market-statistics')

  // The buying tab kept its own (empty) range.
  await stats.getByRole('tab', { name: '收购订单' }).click()
  await expect(buyingTab.locator('.count-tab__total-num')).toHaveText('0')
})
