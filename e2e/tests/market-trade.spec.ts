/*
 * Follows voucher trades between a merchant and a member, with a separate browser context for each
 * person so that both stay signed in side by side. The first test does every step on the screens,
 * from publishing to the confirmed receipt; the other two prepare their orders over HTTP and use
 * the screens for what they check. `succeed` wraps the calls that have to work, while a bare
 * `call` fetches a refusal. Balances are read from the service before and after a step, so those
 * checks compare differences. Several steps take the first card or offer in a list and rely on the
 * newest standing first. The contexts from `phoneOf` belong to the test, which closes them at its
 * end.
 */
import { test, expect } from '../support/fixtures.ts'
import type { Service } from '../support/service.ts'
import { call, logIn, succeed, type Reply } from '../support/api.ts'
import {
  enterPayPassword,
  openAt,
  phoneOf,
  settledShot as shot,
  toastWith as toast,
  topPage,
} from '../support/screens.ts'

// The demo: 禾穗承兑商 (13800000001) is the voucher merchant with Alipay, bank card and WeChat
// accounts; 李四 (13800000002) is an ordinary member. Both have the pay password 123456.
const MERCHANT = '13800000001'
const MEMBER = '13800000002'
/**
 * Used when the third test registers its own member; `enterPayPassword` is called without it.
 */
const PAY_PASSWORD = '123456'
/** The order detail's copy buttons write to the clipboard. */
const CLIPBOARD = ['clipboard-read', 'clipboard-write']

// ---- the service over HTTP, signed the way the app signs ----------------------------------------

async function vouchers(service: Service, token: string): Promise<string> {
  const reply = await succeed(call(service, token, 'GET', '/market/user-info'))
  // Handed back as text, so callers convert it with `Number` before they add to it; + 20 on a
  // string would append the digits.
  return String(reply.data?.shopping)
}

// ---- the road of one trade ------------------------------------------------------------------------

test('a merchant publishes a sell order, a member books, pays with a voucher picture, the merchant confirms', async ({
  browser,
  service,
}, testInfo) => {
  const memberToken = await logIn(service, MEMBER)
  // Taken before anything is booked, so the final check does not depend on how many vouchers the
  // demo member starts with.
  const before = Number(await vouchers(service, memberToken))

  // The merchant's desk: publish 100 vouchers for sale, 1 to 50 per booking, WeChat then Alipay.
  const merchant = await phoneOf(browser, service, MERCHANT, { permissions: CLIPBOARD })
  const desk = await openAt(merchant.page, '/coupon-business', '/coupon-business')
  await expect(desk.locator('.core-app-bar')).toContainText('购物券商家')
  await expect(desk).toContainText('购物券承兑商')
  // The merchant's starting balance is written out here, so this test needs demo data that no
  // earlier trade has changed.
  await expect(desk.locator('.desk__coupon-value')).toHaveText('7500')
  await expect(desk.locator('.desk-card').first()).toBeVisible()
  await expect(desk.getByRole('button', { name: '支付宝', exact: true })).toBeVisible()
  await shot(merchant.page, testInfo, 'desk')

  // `exact` is needed because the tab 出售订单 contains the same word.
  await desk.getByRole('tab', { name: '出售', exact: true }).click()
  await expect(desk.getByRole('button', { name: '确认出售' })).toBeVisible()
  // Pressed on the empty form on purpose: the missing quantity is reported and nothing is
  // published, as the unchanged form is filled in next.
  await desk.getByRole('button', { name: '确认出售' }).click()
  await expect(toast(merchant.page, '请输入数量')).toBeVisible()
  await desk.getByPlaceholder('请输入数量').first().fill('100')
  // The form works out the amount itself: 100 vouchers at a unit price of 7 make 700. The same
  // price gives the 140 for the member's 20 vouchers further on.
  await expect(desk.locator('.desk-field').filter({ hasText: '金额' }).locator('input')).toHaveValue('700')
  // The lower and the upper limit share one placeholder. The first match is the minimum and the
  // last the maximum, so the count of two is checked before either is filled.
  await expect(desk.getByPlaceholder('1 - 5000')).toHaveCount(2)
  await desk.getByPlaceholder('1 - 5000').first().fill('1')
  await desk.getByPlaceholder('1 - 5000').last().fill('50')
  await desk.getByRole('button', { name: '微信', exact: true }).click()
  await desk.getByRole('button', { name: '支付宝', exact: true }).click()
  await expect(desk.getByRole('button', { name: '微信', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await shot(merchant.page, testInfo, 'desk-publish-filled')
  await desk.getByRole('button', { name: '确认出售' }).click()
  await expect(toast(merchant.page, '发布成功')).toBeVisible()
  // The vouchers went into escrow; the form starts again.
  await expect(desk.locator('.desk__coupon-value')).toHaveText('7400')
  await expect(desk.getByPlaceholder('请输入数量').first()).toHaveValue('')
  await expect(desk.getByRole('button', { name: '微信', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  )

  await desk.getByRole('tab', { name: '出售订单' }).click()
  // The locator means whichever card is first at the moment of use, not one fixed card. It stays
  // on this order as long as nothing newer is published.
  const newest = desk.locator('.desk-card').first()
  await expect(newest).toContainText('100 购物券')
  await expect(newest).toContainText('￥1-￥50')
  // Given a list, `toHaveText` also checks the number of elements and their order, so a third
  // payment kind would fail here.
  await expect(newest.locator('.desk-card__kind')).toHaveText(['微信', '支付宝'])
  await expect(newest.locator('.desk-card__status')).toHaveText('上架中')
  await expect(newest.getByRole('button')).toHaveText(['隐藏', '取消'])
  await newest.scrollIntoViewIfNeeded()
  await shot(merchant.page, testInfo, 'desk-sell-orders')

  // The member books 20 of it on the market board (newest offer first).
  const member = await phoneOf(browser, service, MEMBER, { permissions: CLIPBOARD })
  await topPage(member.page).getByRole('tab', { name: '集市' }).click()
  await topPage(member.page).getByRole('button', { name: '求购' }).first().click()
  const sheet = member.page.locator('.sell-sheet')
  // Confirms that the first offer on the board is the one just published, by its own limit of 1 to
  // 50, before anything is booked.
  await expect(sheet).toContainText('限额：1-50')
  await sheet.getByPlaceholder('请输入求购数量').pressSequentially('20')
  await sheet.getByRole('button', { name: '发送验证码' }).click()
  await expect(toast(member.page, '验证码已发送')).toBeVisible()
  // The code can be read only after the toast has shown that it was sent. It is stored under the
  // member's phone and the purpose `market`.
  await sheet.getByPlaceholder('请输入短信验证码').fill(await service.smsCode(MEMBER, 'market'))
  await sheet.getByRole('button', { name: '确认求购' }).click()
  await expect(toast(member.page, '下单成功')).toBeVisible()
  await expect(sheet).toBeHidden()

  // "我的订单" → the order awaiting payment → its detail.
  await topPage(member.page).getByRole('button', { name: '订单' }).click()
  await expect(topPage(member.page)).toHaveAttribute('data-route', '/market/order')
  await topPage(member.page).getByText('去支付', { exact: true }).first().click()
  const detail = topPage(member.page)
  await expect(detail).toHaveAttribute('data-route', '/market_order_detail')
  // The route and its query stand after the #, where `searchParams` does not look. With the #
  // taken out, /#/market_order_detail?id=7 becomes //market_order_detail?id=7, and the id can be
  // read as a normal parameter.
  const orderId = new URL(member.page.url().replace('#', '')).searchParams.get('id')
  expect(orderId).toMatch(/^\d+$/)
  await expect(detail.locator('.order-status-bar__name')).toHaveText('待付款')
  // Fifteen minutes to pay, counting down.
  await expect(detail.locator('.countdown-text')).toHaveText(/^00:1[45]:\d\d$/)
  // The text is read once and then has to change, which shows that the countdown really ticks and
  // is not drawn just once.
  const first = await detail.locator('.countdown-text').innerText()
  await expect(detail.locator('.countdown-text')).not.toHaveText(first)
  await expect(detail.locator('.counterparty-card')).toContainText('禾穗承兑商')
  await expect(detail.locator('.counterparty-card')).toContainText('20 购物券')
  await expect(detail.locator('.counterparty-card')).toContainText('140')
  // The page has its own order and wording for the payment kinds: Alipay stands first here
  // although the merchant chose WeChat first, and 微信 reads 微信支付.
  await expect(detail.locator('.payment-card__kind')).toHaveText(['支付宝', '微信支付'])
  await expect(detail).toContainText(`购买方：${MEMBER}  李四`)
  await expect(detail.locator('.order-detail__bar').getByRole('button')).toHaveText(['去支付'])

  // Copy the seller's Alipay account.
  const alipayBox = detail.locator('.payment-card__box[data-kind="alipay"]')
  // Narrows the Alipay box to the lines that hold a copy button, so the value read next and the
  // button tapped after it belong to the same line.
  const copyable = alipayBox
    .locator('.payment-card__line')
    .filter({ has: member.page.getByRole('button', { name: '复制' }) })
  const account = (await copyable.first().locator('.payment-card__value').innerText()).trim()
  await copyable.first().getByRole('button', { name: '复制' }).click()
  await expect(toast(member.page, '已复制到粘贴板')).toBeVisible()
  // Compares the clipboard with the text on the screen, so no account number is written into the
  // test. Reading it back needs the clipboard permission given to `phoneOf`.
  expect(await member.page.evaluate(() => navigator.clipboard.readText())).toBe(account)
  await shot(member.page, testInfo, 'order-detail-unpaid')

  // Paying without a voucher: the password first, then the reminder.
  await detail.getByRole('button', { name: '去支付' }).click()
  await enterPayPassword(member.page)
  // The order stays unpaid after this attempt, which is why 去支付 can be pressed again once a
  // picture is chosen. The password then has to be entered a second time.
  await expect(toast(member.page, '请上传支付凭证')).toBeVisible()

  // The voucher: a picture of the payment, picked from the album.
  const voucher = await member.page.screenshot({ clip: { x: 0, y: 0, width: 390, height: 300 } })
  await detail.getByRole('button', { name: '上传支付凭证' }).click()
  // The wait starts before the tap that opens the chooser and is awaited after it. Started later,
  // it could miss the event.
  const chooser = member.page.waitForEvent('filechooser')
  await member.page.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles({ name: 'payment.png', mimeType: 'image/png', buffer: voucher })
  // A blob: source means that the preview is drawn from the browser's own copy of the picked
  // picture.
  await expect(detail.locator('.payment-card__picked')).toHaveAttribute('src', /^blob:/)
  await shot(member.page, testInfo, 'order-detail-voucher-picked')

  await detail.getByRole('button', { name: '去支付' }).click()
  await enterPayPassword(member.page)
  await expect(toast(member.page, '付款成功，请等待卖方确认收货')).toBeVisible()
  // Awaited before the checks for vanished buttons, so that those look at the paid order and not
  // at the page before its change.
  await expect(detail.locator('.order-status-bar__name')).toHaveText('已付款')
  // Now the seller's thirty minutes run.
  await expect(detail.locator('.countdown-text')).toHaveText(/^00:(29|30):\d\d$/)
  await expect(detail.getByRole('button', { name: '去支付' })).toHaveCount(0)
  await expect(detail.getByRole('button', { name: '上传支付凭证' })).toHaveCount(0)
  await expect(detail.getByRole('img', { name: '支付凭证' })).toBeVisible()
  await detail.getByRole('img', { name: '支付凭证' }).scrollIntoViewIfNeeded()
  await shot(member.page, testInfo, 'order-detail-paid')

  // The merchant finds it under 卖出订单 → 待确认收货 and confirms.
  await desk.getByRole('button', { name: '我的订单' }).click()
  const orders = topPage(merchant.page)
  await expect(orders).toHaveAttribute('data-route', '/market/order')
  await orders.getByRole('tab', { name: '卖出订单' }).click()
  await orders.getByRole('tab', { name: '待确认收货' }).click()
  await orders.getByText('确认收货', { exact: true }).first().click()
  const sellerView = topPage(merchant.page)
  await expect(sellerView).toHaveAttribute('data-route', '/market_order_detail')
  // Ties the two sides together: the merchant has opened the very order the member paid, not
  // another one waiting in the list.
  expect(merchant.page.url()).toContain(`id=${orderId}`)
  // The same state has a different name for each party: the buyer reads 已付款 and the seller 待确认收货.
  await expect(sellerView.locator('.order-status-bar__name')).toHaveText('待确认收货')
  await expect(sellerView.locator('.counterparty-card')).toContainText('李四')
  await expect(sellerView.locator('.order-detail__bar').getByRole('button')).toHaveText(['确认收货', '申诉'])
  await expect(sellerView.getByRole('img', { name: '支付凭证' })).toBeVisible()
  await shot(merchant.page, testInfo, 'order-detail-seller')

  await sellerView.getByRole('button', { name: '确认收货' }).click()
  const ask = merchant.page.locator('.normal-alert__card')
  await expect(ask).toContainText('是否确认收货')
  // Two steps stand between the button and the confirmed receipt: the question in the dialog, then
  // the pay password.
  await ask.getByRole('button', { name: '确定' }).click()
  await enterPayPassword(merchant.page)
  await expect(toast(merchant.page, '确认收货成功')).toBeVisible()
  await expect(sellerView.locator('.order-status-bar__name')).toHaveText('已完成')
  await expect(sellerView.locator('.countdown-text')).toHaveCount(0)
  await expect(sellerView.locator('.order-detail__bar').getByRole('button')).toHaveCount(0)
  await shot(merchant.page, testInfo, 'order-detail-done')

  // The member sees it completed on reopening, and holds exactly 20 vouchers more.
  await member.page.reload()
  await expect(topPage(member.page).locator('.order-status-bar__name')).toHaveText('已完成')
  // The gain is the 20 booked, not the 100 published; the rest stays with the merchant's standing
  // order.
  expect(Number(await vouchers(service, memberToken))).toBe(before + 20)

  await merchant.context.close()
  await member.context.close()
})

test('an unpaid order expires and its quantity returns to the standing order; hide, list again and cancel', async ({
  browser,
  service,
}, testInfo) => {
  const merchantToken = await logIn(service, MERCHANT)
  const memberToken = await logIn(service, MEMBER)
  // Published over HTTP, since the form is covered by the first test. The later checks show what
  // the values lead to: `type` 2 is listed under 出售订单, and `receipt_type` 2 appears to the buyer
  // as a bank card.
  const published = await succeed(
    call(service, merchantToken, 'POST', '/market-separate/issue-order', {
      num: '300',
      receipt_type: '2',
      separate_min: '10',
      separate_max: '100',
      type: '2',
      mark: '',
    }),
  )
  const shopId = String(published.data?.id)
  // Booking over HTTP needs a market code just as the sheet does, so one is requested and read
  // before the order is sent.
  await succeed(call(service, memberToken, 'PUT', '/sms/market-code'))
  const code = await service.smsCode(MEMBER, 'market')
  const booked = await succeed(
    call(service, memberToken, 'POST', '/market-separate/booking-order', { id: shopId, code, num: '40' }),
  )
  const orderId = String(booked.data?.id)

  const merchant = await phoneOf(browser, service, MERCHANT, { permissions: CLIPBOARD })
  const desk = await openAt(merchant.page, '/coupon-business', '/coupon-business')
  await desk.getByRole('tab', { name: '出售订单' }).click()
  // Used until the end of the test while the card's status and buttons change. That works because
  // no newer order is published to take the first place.
  const card = desk.locator('.desk-card').first()
  // The desk was opened after the booking, so it shows 300 less the 40 held by the unpaid order.
  await expect(card).toContainText('260 购物券')

  // The member's detail: bank card only, counting down.
  const member = await phoneOf(browser, service, MEMBER, { permissions: CLIPBOARD })
  const detail = await openAt(member.page, `/market_order_detail?id=${orderId}`, '/market_order_detail')
  await expect(detail.locator('.order-status-bar__name')).toHaveText('待付款')
  await expect(detail.locator('.countdown-text')).toHaveText(/^00:1[45]:\d\d$/)
  await expect(detail.locator('.payment-card__kind')).toHaveText(['银行卡'])

  // Sixteen minutes later the order is cancelled and the 40 are bookable again.
  const clock = await fetch(`${service.url}/dev/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ advance_s: 16 * 60 }),
  })
  // The service's clock, not the browser's, was moved by 16 * 60 = 960 seconds, past the fifteen
  // minutes allowed for paying. A refusal has to stop the test here, since the order would then
  // never expire.
  expect(((await clock.json()) as Reply).status).toBe(0)
  // The open page still shows the order as it was loaded; the reload fetches its state under the
  // new time.
  await member.page.reload()
  await expect(topPage(member.page).locator('.order-status-bar__name')).toHaveText('已取消')
  await expect(topPage(member.page).locator('.countdown-text')).toHaveCount(0)
  await expect(topPage(member.page).getByRole('button', { name: '去支付' })).toHaveCount(0)
  await shot(member.page, testInfo, 'order-detail-expired')

  // Switching the list tabs loads the list afresh.
  await desk.getByRole('tab', { name: '收购订单' }).click()
  await desk.getByRole('tab', { name: '出售订单' }).click()
  // 260 plus the 40 from the expired booking.
  await expect(card).toContainText('300 购物券')

  // Hide it, list it again, then cancel it: the 300 vouchers come back to the merchant.
  await card.getByRole('button', { name: '隐藏' }).click()
  // One locator serves all three questions that follow. The text is checked before each 确定, so the
  // answer goes to the intended question.
  const ask = merchant.page.locator('.normal-alert__card')
  await expect(ask).toContainText('取消隐藏')
  await expect(ask).toContainText('是否隐藏此订单')
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(toast(merchant.page, '已隐藏')).toBeVisible()
  await expect(card.locator('.desk-card__status')).toHaveText('已下架')
  // 上架 has taken the place of 隐藏, while 取消 is still offered for a hidden order.
  await expect(card.getByRole('button')).toHaveText(['上架', '取消'])
  await card.scrollIntoViewIfNeeded()
  await shot(merchant.page, testInfo, 'desk-hidden')

  await card.getByRole('button', { name: '上架' }).click()
  await expect(ask).toContainText('是否上架该订单')
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(toast(merchant.page, '已上架')).toBeVisible()
  await expect(card.locator('.desk-card__status')).toHaveText('上架中')

  // Read after hiding and relisting, so the difference comes from the cancellation alone. It is
  // 300 and not 260 only because the expired 40 had gone back to the order.
  const before = Number(await vouchers(service, merchantToken))
  await card.getByRole('button', { name: '取消' }).click()
  await expect(ask).toContainText('是否取消此订单')
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(toast(merchant.page, '订单已取消')).toBeVisible()
  await expect(card.locator('.desk-card__status')).toHaveText('已取消')
  await expect(card.getByRole('button')).toHaveCount(0)
  // The balance is asked for after the toast and the new status have appeared, when the
  // cancellation has been carried out.
  expect(Number(await vouchers(service, merchantToken))).toBe(before + 300)
  await shot(merchant.page, testInfo, 'desk-cancelled')

  await merchant.context.close()
  await member.context.close()
})

test('an order the member is no party to, or an address without an order, shows why instead of empty cards', async ({
  browser,
  service,
}, testInfo) => {
  // An order between the merchant and 李四 …
  const merchantToken = await logIn(service, MERCHANT)
  const memberToken = await logIn(service, MEMBER)
  const published = await succeed(
    call(service, merchantToken, 'POST', '/market-separate/issue-order', {
      num: '100',
      receipt_type: '1',
      separate_min: '1',
      separate_max: '100',
      type: '2',
      mark: '',
    }),
  )
  await succeed(call(service, memberToken, 'PUT', '/sms/market-code'))
  const code = await service.smsCode(MEMBER, 'market')
  const booked = await succeed(
    call(service, memberToken, 'POST', '/market-separate/booking-order', {
      id: String(published.data?.id),
      code,
      num: '10',
    }),
  )
  const orderId = String(booked.data?.id)

  // … opened by a third member, who registers and signs in.
  const stranger = '13900000009'
  // The token is null because the stranger has no account yet. The code has to be requested before
  // registration, which reads it from the service.
  await succeed(call(service, null, 'PUT', '/sms/register-code', { login_name: stranger, img_code: '' }))
  await succeed(
    call(service, null, 'POST', '/account/register', {
      login_name: stranger,
      invite_code: 'DEMO01',
      password: 'abc12345',
      pay_password: PAY_PASSWORD,
      code: await service.smsCode(stranger, 'register'),
    }),
  )
  // The stranger has a login password of its own, so it is passed here and to `phoneOf`; the demo
  // accounts are signed in without one.
  const strangerToken = await logIn(service, stranger, 'abc12345')
  // Uses `call` without `succeed`, because a refusal is the wanted answer and its message is what
  // the page should show.
  const refusalOf = async (query: Record<string, string>) =>
    (await call(service, strangerToken, 'GET', '/market-separate/order', query)).message

  const { context, page } = await phoneOf(browser, service, stranger, {
    password: 'abc12345',
    permissions: CLIPBOARD,
  })
  // Each address is paired with the query that puts the same question to the service: a foreign
  // order's id, or no id at all. The last entry names the screenshot.
  for (const [address, query, name] of [
    [`/market_order_detail?id=${orderId}`, { id: orderId }, 'order-detail-not-a-party'],
    ['/market_order_detail', {}, 'order-detail-no-id'],
  ] as const) {
    // The expected text comes from the service at run time, so a change of its wording does not
    // break the test, while a page that shows its own text does.
    const message = await refusalOf(query)
    expect(message).not.toBe('')
    const detail = await openAt(page, address, '/market_order_detail')
    await expect(detail.locator('.order-detail__empty')).toHaveText(message)
    // Checked only after the message is visible. While the page loads, the missing cards, buttons
    // and countdown would pass for the wrong reason.
    await expect(detail.locator('.order-detail__cards')).toHaveCount(0)
    await expect(detail.getByRole('button', { name: '复制' })).toHaveCount(0)
    await expect(detail.locator('.order-detail__bar').getByRole('button')).toHaveCount(0)
    await expect(detail.locator('.countdown-text')).toHaveCount(0)
    await shot(page, testInfo, name)
  }
  await context.close()
})
