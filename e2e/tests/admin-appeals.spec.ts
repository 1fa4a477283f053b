/*
 * One appeal is carried from a paid order to its verdict across three browser contexts: the
 * seller's phone, the support desk and, at the end, the buyer's phone. The booking, the payment
 * and the chat go over HTTP with the members' tokens, while the appeal and the verdict go through
 * the screens. The order id that the booking returns ties these together, as it goes into the HTTP
 * calls and into the address both phones open. Each step builds on the one before: the order is
 * paid before it is appealed, and appealed before the desk looks for it.
 */
import type { Page } from '@playwright/test'
import { bookFromBoard, call, DEMO_PAY_PASSWORD, logIn, succeed } from '../support/api.ts'
import { test, expect } from '../support/fixtures.ts'
import { DESKTOP, deskOf, deskShots, memberPhone, operator, requireConsoleBuild } from '../support/admin.ts'
import { openAt, settledShot, toastWith, topPage } from '../support/screens.ts'

test.use(DESKTOP)
test.beforeAll(requireConsoleBuild)

// The demo: 禾穗承兑商 (13800000001) sells vouchers on the board; 李四 (13800000002) buys.
const MERCHANT = '13800000001'
const MEMBER = '13800000002'

/** A picture of the screen, as evidence or as a payment voucher. */
const picture = (page: Page, y: number): Promise<Buffer> =>
  page.screenshot({ clip: { x: 0, y, width: 390, height: 200 } })

test('a seller appeals a paid order in the app, 客服 releases it to the buyer at the console, both apps show it completed', async ({
  browser,
  service,
}, testInfo) => {
  // The member books 10 of the merchant's vouchers and reports the payment with a voucher picture.
  const memberToken = await logIn(service, MEMBER)
  const orderId = await bookFromBoard(service, memberToken, MEMBER, '10')

  // The seller's phone is opened before the payment is made, because a strip of its screen
  // supplies the voucher picture.
  const seller = await memberPhone(browser, service, MERCHANT)
  await succeed(
    call(
      service,
      memberToken,
      'POST',
      '/market-separate/buy-pay',
      { id: orderId, pay_password: DEMO_PAY_PASSWORD },
      await picture(seller.page, 0),
    ),
  )

  // The seller says the money never came, with a picture as evidence.
  const detail = await openAt(seller.page, `/market_order_detail?id=${orderId}`, '/market_order_detail')
  // This waits until the app shows the payment made over HTTP, so the appeal starts from a paid
  // order.
  await expect(detail.locator('.order-status-bar__name')).toHaveText('待确认收货')
  await detail.getByRole('button', { name: '申诉' }).click()
  // A locator is looked up again at each use, so `form` means whichever page is on top. The route
  // check below holds the test until that is the appeal page; `detail` would by then point at it
  // too.
  const form = topPage(seller.page)
  await expect(form).toHaveAttribute('data-route', '/appeal')
  await form.getByRole('button', { name: '请选择申诉类型' }).click()
  await seller.page.locator('.point-type-sheet').getByRole('button', { name: '未收到付款' }).click()
  await form.getByPlaceholder('请填写申诉原因').fill('买家说已经付款，但我的支付宝没有收到这笔钱')
  // The wait is set up before the click that opens the chooser and awaited after it. Begun after
  // the click, it could miss the event.
  const chooser = seller.page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加图片' }).click()
  await (
    await chooser
  ).setFiles({ name: 'evidence.png', mimeType: 'image/png', buffer: await picture(seller.page, 300) })
  // The picture's cell has to reach its done state before the form is submitted, so the appeal is
  // not sent with an upload still under way.
  await expect(form.locator('.nine-grid__cell[data-state="done"]')).toHaveCount(1)
  await form.getByRole('button', { name: '提交申诉' }).click()
  await expect(toastWith(seller.page, '申诉已提交，请等待平台处理')).toBeVisible()

  // The parties talked in the order before the appeal: support reads their own words beside the evidence.
  const sellerToken = await logIn(service, MERCHANT)
  // This message and the seller's reply below are the 2 that the transcript check counts at the
  // desk.
  await succeed(
    call(service, memberToken, 'POST', '/market-separate/chat', {
      id: orderId,
      text: '我已经付款了，请查收',
    }),
  )
  await succeed(
    call(service, sellerToken, 'POST', '/market-separate/chat', { id: orderId, text: '没有收到' }),
  )

  const support = await operator(service, 'qian.kefu', ['support'])
  const desk = await deskOf(browser, service, support.account)
  const page = desk.page
  await expect(page).toHaveURL(/#\/appeals$/)
  const row = page.getByRole('row').filter({ hasText: '未收到付款' })
  await expect(row).toContainText(MERCHANT)
  await expect(row).toContainText(MEMBER)
  await expect(row).toContainText('卖家')
  await deskShots(page, testInfo, 'console-appeals')

  await row.getByRole('button', { name: '处理' }).click()
  await expect(page.getByRole('heading', { name: '申诉详情' })).toBeVisible()
  await expect(page.getByTestId('order-status')).toHaveText('申诉中')
  await expect(page.locator('.appeal__reason')).toHaveText('买家说已经付款，但我的支付宝没有收到这笔钱')
  // The order's steps with their times, the evidence and the payment voucher, through signed addresses.
  await expect(page.locator('.el-timeline-item')).toHaveCount(3)
  for (const name of ['凭证 1', '买家上传的付款凭证']) {
    const img = page.getByRole('img', { name })
    // The pattern asks for an expiry and a signature in the address. The address alone does not
    // show that the picture arrived, so the next line polls its natural width, which stays 0 until
    // the image has loaded and decoded.
    await expect(img).toHaveAttribute('src', /\/private\/[0-9a-f]{32}\.png\?expires=\d+&sign=/)
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)
  }
  const transcript = page.getByTestId('transcript')
  await expect(transcript.getByTestId('transcript-check')).toHaveText('校验通过：完整、未被改动（2条消息）')
  await expect(transcript.locator('.transcript__line--buyer')).toContainText('我已经付款了，请查收')
  await expect(transcript.locator('.transcript__line--seller')).toContainText('没有收到')
  // System lines are counted apart from the parties' words: 3 here, beside the 2 messages in the
  // check above.
  await expect(transcript.locator('.transcript__system')).toHaveCount(3)
  await deskShots(page, testInfo, 'console-appeal-detail')
  await transcript.scrollIntoViewIfNeeded()
  await deskShots(page, testInfo, 'console-appeal-transcript')

  await page.getByRole('button', { name: '放行给买家' }).click()
  const dialog = page.getByRole('dialog', { name: '放行给买家' })
  await expect(dialog).toContainText(MEMBER)
  // The first confirmation is sent without a reason on purpose: the dialog must stay open and ask
  // for one. The same dialog is then filled in and confirmed again.
  await dialog.getByRole('button', { name: '确认放行' }).click()
  await expect(dialog.getByText('请填写裁决原因')).toBeVisible()
  await dialog.getByRole('textbox').fill('买家提供的银行流水显示已付款')
  await dialog.getByRole('button', { name: '确认放行' }).click()
  await expect(page.getByText('已放行给买家')).toBeVisible()
  await expect(page.getByTestId('order-status')).toHaveText('已完成')
  // With the verdict given, the button must be gone, so the order cannot be released a second time
  // from this page.
  await expect(page.getByRole('button', { name: '放行给买家' })).toHaveCount(0)

  await page.goto('/admin/#/appeals')
  await expect(page.getByText('暂无待处理的申诉')).toBeVisible()

  // Both parties see the result when they open the order again.
  await seller.page.reload()
  // The order's address is still in the hash after the reload, so the same order comes back on top
  // with its new status.
  await expect(topPage(seller.page).locator('.order-status-bar__name')).toHaveText('已完成')
  await settledShot(seller.page, testInfo, 'console-appeal-app-seller')
  // Until here the buyer acted only through the token; this is the first time the buyer's app is
  // opened.
  const buyer = await memberPhone(browser, service, MEMBER)
  const buyerView = await openAt(buyer.page, `/market_order_detail?id=${orderId}`, '/market_order_detail')
  await expect(buyerView.locator('.order-status-bar__name')).toHaveText('已完成')
  await settledShot(buyer.page, testInfo, 'console-appeal-app-buyer')

  await Promise.all([seller.context.close(), buyer.context.close(), desk.context.close()])
})
