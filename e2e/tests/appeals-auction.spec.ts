/*
 * Drives the app on the phones that phoneOf opens, through two merchant flows: appealing against a
 * paid order and bidding for a top slot. Calls made straight to the service set the scene, such as
 * booking and paying an order, and later confirm which bids it stored. The steps under test go
 * through the screens. The auction tests count on the demo's opening state, that is, starting
 * prices and a bid list that is empty until they bid. The last test also holds back network
 * answers, so its taps and releases must keep their order.
 */
import type { Page, Route } from '@playwright/test'
import { test, expect } from '../support/fixtures.ts'
import { bookFromBoard, call, DEMO_PAY_PASSWORD, logIn, succeed } from '../support/api.ts'
import {
  enterPayPassword,
  openAt,
  phoneOf,
  settledShot as shot,
  toastWith as toast,
  topPage,
} from '../support/screens.ts'

// The demo: 禾穗承兑商 (13800000001) is the voucher merchant selling vouchers on the board; 李四
// (13800000002) an ordinary member. Both have the pay password 123456.
const MERCHANT = '13800000001'
const MEMBER = '13800000002'

/** A picture of the screen, as evidence or as a payment voucher. */
const picture = (page: Page, y: number): Promise<Buffer> =>
  page.screenshot({ clip: { x: 0, y, width: 390, height: 200 } })

test('the seller of a paid order appeals with a type, a reason and two pictures; both sides see 申诉中', async ({
  browser,
  service,
}, testInfo) => {
  // The member books 10 of the merchant's vouchers and reports the payment.
  const memberToken = await logIn(service, MEMBER)
  const orderId = await bookFromBoard(service, memberToken, MEMBER, '10')

  // The merchant's phone is opened before the payment is reported, because the payment voucher
  // sent below is a crop of this page.
  const merchant = await phoneOf(browser, service, MERCHANT)
  await succeed(
    call(
      service,
      memberToken,
      'POST',
      '/market-separate/buy-pay',
      { id: orderId, pay_password: DEMO_PAY_PASSWORD },
      await picture(merchant.page, 0),
    ),
  )

  // The merchant opens the paid order and taps "申诉".
  const detail = await openAt(merchant.page, `/market_order_detail?id=${orderId}`, '/market_order_detail')
  await expect(detail.locator('.order-status-bar__name')).toHaveText('待确认收货')
  await detail.getByRole('button', { name: '申诉' }).click()
  const form = topPage(merchant.page)
  await expect(form).toHaveAttribute('data-route', '/appeal')
  await expect(form.locator('.core-app-bar')).toContainText('申诉')
  await expect(form.getByRole('button', { name: '请选择申诉类型' })).toBeVisible()
  await shot(merchant.page, testInfo, 'appeal-empty')

  // The checks in order.
  await form.getByRole('button', { name: '提交申诉' }).click()
  // Each refused submit names the first thing missing, in the order type, reason, pictures. The
  // test therefore fills in one item between submits; filling in two at once would skip a check.
  await expect(toast(merchant.page, '请选择申诉类型')).toBeVisible()

  await form.getByRole('button', { name: '请选择申诉类型' }).click()
  const sheet = merchant.page.locator('.point-type-sheet')
  await expect(sheet.locator('.point-type-sheet__row')).toHaveText([
    '未收到付款',
    '付款金额不符',
    '付款凭证虚假',
    '其他',
  ])
  await shot(merchant.page, testInfo, 'appeal-types')
  await sheet.getByRole('button', { name: '未收到付款' }).click()
  await expect(sheet).toBeHidden()
  await expect(form.locator('.appeal__chosen')).toHaveText('未收到付款')

  await form.getByRole('button', { name: '提交申诉' }).click()
  await expect(toast(merchant.page, '请输入申诉原因')).toBeVisible()
  // Two lines: the form carries the line break as CRLF, which is what its signature must cover.
  await form.getByPlaceholder('请填写申诉原因').fill('买家说已经付款，\n但我的支付宝没有收到这笔钱')
  // 8 characters, one line break and 13 characters make 22, so the counter takes the break as one
  // character although it is sent as two.
  await expect(form.locator('.van-field__word-limit')).toHaveText('22/200')

  await form.getByRole('button', { name: '提交申诉' }).click()
  await expect(toast(merchant.page, '请上传申诉凭证')).toBeVisible()

  // The crops are 200 high, so tops at 0 and 300 give pictures of separate parts of the screen.
  for (const y of [0, 300]) {
    const evidence = await picture(merchant.page, y)
    // The wait starts before the tap and is awaited after it. Started later, it could miss an
    // event that had already fired.
    const chooser = merchant.page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: `evidence-${y}.png`, mimeType: 'image/png', buffer: evidence })
  }
  // Waiting for both cells to report done keeps the submit below from racing the uploads.
  await expect(form.locator('.nine-grid__cell[data-state="done"]')).toHaveCount(2)
  await shot(merchant.page, testInfo, 'appeal-filled')

  await form.getByRole('button', { name: '提交申诉' }).click()
  await expect(toast(merchant.page, '申诉已提交，请等待平台处理')).toBeVisible()
  await expect(topPage(merchant.page)).toHaveAttribute('data-route', '/market_order_detail')

  // The detail shows the new status when opened again, for both parties; nobody has a button left.
  await merchant.page.reload()
  await expect(topPage(merchant.page).locator('.order-status-bar__name')).toHaveText('申诉中')
  await expect(topPage(merchant.page).locator('.order-detail__bar')).toHaveCount(0)
  await shot(merchant.page, testInfo, 'appeal-seller-detail')

  const member = await phoneOf(browser, service, MEMBER)
  const memberView = await openAt(member.page, `/market_order_detail?id=${orderId}`, '/market_order_detail')
  await expect(memberView.locator('.order-status-bar__name')).toHaveText('申诉中')
  await shot(member.page, testInfo, 'appeal-buyer-detail')

  await merchant.context.close()
  await member.context.close()
})

test('a merchant raises a top slot by 2 steps and bids with the pay password; 我的出价 lists the bid', async ({
  browser,
  service,
}, testInfo) => {
  const merchant = await phoneOf(browser, service, MERCHANT)
  const page = await openAt(merchant.page, '/coupon-business/top', '/coupon-business/top')
  await expect(page.locator('.core-app-bar')).toContainText('置顶位竞价')
  await expect(page.getByRole('tab', { name: '一号置顶位' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('tab', { name: '二号置顶位' })).toBeVisible()
  // A locator is looked up afresh at each use, so this one follows the card through the tab
  // changes below.
  const card = page.locator('.set-top__card')
  await expect(card).toContainText('起拍价100  购物券')
  await expect(card).toContainText('加价次数0  次')
  await expect(card).toContainText('当前竞拍价100  购物券')
  await expect(card).toContainText('*加价幅度：n*10购物券')
  await expect(page.getByTestId('raise-amount')).toHaveText('10购物券')
  await expect(page.getByText('暂无数据')).toBeVisible()
  await shot(merchant.page, testInfo, 'top-open')

  await page.getByPlaceholder('份数').fill('2.5')
  // Only whole steps count: 2.5 gives a raise of 0, while 2 gives 2 x 10 = 20.
  await expect(page.getByTestId('raise-amount')).toHaveText('0购物券')
  await page.getByPlaceholder('份数').fill('2')
  await expect(page.getByTestId('raise-amount')).toHaveText('20购物券')

  // The other slot: one step of its own; the field keeps its text.
  await page.getByRole('tab', { name: '二号置顶位' }).click()
  await expect(card).toContainText('起拍价50  购物券')
  await expect(page.getByTestId('raise-amount')).toHaveText('5购物券')
  await expect(page.getByPlaceholder('份数')).toHaveValue('2')
  await page.getByRole('tab', { name: '一号置顶位' }).click()
  // The card must be back on the first slot before the bid. A bid tapped while the round is still
  // loading is turned down, as the next test shows.
  await expect(card).toContainText('起拍价100  购物券')

  // The field has not been touched since the tab changes, and its 2 still counts: 100 + 2 x 10
  // gives the 120 expected below.
  await page.getByRole('button', { name: '立即竞价' }).click()
  await enterPayPassword(merchant.page)
  await expect(toast(merchant.page, '竞价成功')).toBeVisible()

  // The page does not reload after a bid; the list tabs load their list afresh.
  await page.getByRole('tab', { name: '历史成交' }).click()
  await expect(page.getByText('暂无数据')).toBeVisible()
  await page.getByRole('tab', { name: '我的出价' }).click()
  const row = page.locator('.set-top__bid')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('禾穗承兑商')
  await expect(row).toContainText('出价领先')
  await expect(row).toContainText('类型：一号置顶位')
  await expect(row).toContainText('竞拍价：120')
  await expect(row).toContainText(/时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  await shot(merchant.page, testInfo, 'top-my-bid')

  // Reopened, the round shows the bid: two raises, 120 now.
  await merchant.page.reload()
  await expect(topPage(merchant.page).locator('.set-top__card')).toContainText('当前竞拍价120  购物券')
  // The counter goes by steps, not by bids: this one bid took it from 0 to 2.
  await expect(topPage(merchant.page).locator('.set-top__card')).toContainText('加价次数2  次')

  await merchant.context.close()
})

// The first slot's answer is held in the browser while the second slot is chosen and shown, and is
// then let through. The card and the bid must both stay with the second slot.
test('a slow answer for the slot tapped before does not take the card, nor the bid, from the slot chosen', async ({
  browser,
  service,
}, testInfo) => {
  const token = await logIn(service, MERCHANT)
  const slots = (await succeed(call(service, token, 'GET', '/bid-top/list'))).data as unknown as {
    id: number
    name: string
  }[]
  const first = slots.find((s) => s.name === '一号置顶位')!
  const second = slots.find((s) => s.name === '二号置顶位')!

  const merchant = await phoneOf(browser, service, MERCHANT)
  const page = await openAt(merchant.page, '/coupon-business/top', '/coupon-business/top')
  const card = page.locator('.set-top__card')
  // The opening request must be answered before the route is installed, or it could be held too
  // and upset the count of held requests.
  await expect(card).toContainText('起拍价100  购物券')

  // From now on the first slot's round answers only when the test lets it.
  const held: Route[] = []
  let holding = true
  // The $ keeps the pattern to this id alone; without it, id 1 would also match id 12.
  await merchant.page.route(new RegExp(`/v1/bid-top/info\\?id=${first.id}$`), (route) => {
    if (route.request().method() !== 'GET' || !holding) return route.continue()
    held.push(route)
  })
  // Holding goes off first, so a request repeated during the release is not caught. The response
  // waits are set up before the routes continue, so a quick answer cannot slip by. splice empties
  // the list, so the next hold counts from 0 again.
  const release = async (): Promise<void> => {
    holding = false
    const landed = held.map(() =>
      merchant.page.waitForResponse((r) => r.url().endsWith(`/bid-top/info?id=${first.id}`)),
    )
    for (const route of held.splice(0)) await route.continue()
    await Promise.all(landed)
    // The app takes the answer in.
    await merchant.page.waitForTimeout(500)
    holding = true
  }

  await page.getByRole('tab', { name: '一号置顶位' }).click()
  // The request must really be held before the other tab is tapped; otherwise there would be no
  // late answer to test.
  await expect.poll(() => held.length).toBe(1)
  await page.getByRole('tab', { name: '二号置顶位' }).click()
  await expect(card).toContainText('起拍价50  购物券')
  await release()
  await expect(page.getByRole('tab', { name: '二号置顶位' })).toHaveAttribute('aria-selected', 'true')
  // The card showed this before the release too, so the check would pass at once. The pause inside
  // release is what gives the late answer time to overwrite the card.
  await expect(card).toContainText('起拍价50  购物券')
  await expect(card).toContainText('*加价幅度：n*5购物券')
  await page.getByPlaceholder('份数').fill('1')
  await expect(page.getByTestId('raise-amount')).toHaveText('5购物券')
  await shot(merchant.page, testInfo, 'top-late-answer-dropped')

  await page.getByRole('button', { name: '立即竞价' }).click()
  await enterPayPassword(merchant.page)
  await expect(toast(merchant.page, '竞价成功')).toBeVisible()
  // The page does not reload after a bid; the list tabs load their list afresh.
  await page.getByRole('tab', { name: '历史成交' }).click()
  await page.getByRole('tab', { name: '我的出价' }).click()
  const row = page.locator('.set-top__bid')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('类型：二号置顶位')
  // 50 + 1 x 5 = 55, so price and step are both the second slot's; the first slot's figures would
  // have made 110.
  await expect(row).toContainText('竞拍价：55')
  // Nothing landed on the first slot.
  const mine = (slot: number) =>
    succeed(call(service, token, 'GET', '/bid-top/log-list', { page: '1', type: '1', id: String(slot) }))
  // Asked of the service directly, so a bid booked on the wrong slot shows up whatever the page
  // lists.
  expect(((await mine(first.id)).data?.data as unknown[]).length).toBe(0)
  expect(((await mine(second.id)).data?.data as unknown[]).length).toBe(1)

  // While the chosen slot's round is on its way, the card still shows the last slot's: no bid goes out.
  await page.getByRole('tab', { name: '一号置顶位' }).click()
  await expect.poll(() => held.length).toBe(1)
  // The chosen tab is already the first slot while the card still shows the second, so a bid sent
  // now would rest on figures of the wrong slot.
  await expect(card).toContainText('起拍价50  购物券')
  await page.getByRole('button', { name: '立即竞价' }).click()
  await expect(toast(merchant.page, '竞价信息加载中，请稍后再试')).toBeVisible()
  // The toast has been seen by now, so a missing dialog means the tap was refused before the
  // password was asked for.
  await expect(merchant.page.locator('.pay-pwd-dialog__card')).toHaveCount(0)
  await release()
  await expect(card).toContainText('起拍价100  购物券')
  // The round has arrived, and the refused tap must not have turned into a bid after all.
  expect(((await mine(first.id)).data?.data as unknown[]).length).toBe(0)
  await merchant.context.close()
})
