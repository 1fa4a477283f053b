import type { Page } from '@playwright/test'
import { test, expect } from '../support/fixtures.ts'
import type { Service } from '../support/service.ts'
import { bookFromBoard, call, logIn, succeed } from '../support/api.ts'
import { openAt, phoneOf, settledShot as shot, topPage } from '../support/screens.ts'
import { zoomText } from '../support/text-zoom.ts'

// 13800000001 is the demo voucher merchant (its sell orders are on the board), 13800000002 a member.
const MERCHANT = '13800000001'
const MEMBER = '13800000002'
const STRANGER = '13900000077'

/** The member buys `num` vouchers of the merchant's first open sell order and answers the order's id. */
const book = (service: Service, memberToken: string, num = '20'): Promise<string> =>
  bookFromBoard(service, memberToken, MEMBER, num)

/** A member of nobody's order: registered with the demo invite code, signed in over HTTP. */
async function stranger(service: Service): Promise<string> {
  await succeed(call(service, null, 'PUT', '/sms/register-code', { login_name: STRANGER, img_code: 'x' }))
  const code = await service.smsCode(STRANGER, 'register')
  await succeed(
    call(service, null, 'POST', '/account/register', {
      login_name: STRANGER,
      invite_code: 'DEMO01',
      password: 'abc12345',
      pay_password: '135790',
      code,
    }),
  )
  return logIn(service, STRANGER, 'abc12345')
}

/** A picture of a screen, as a phone's screenshot of a bank's reply would be. */
const photo = (page: Page): Promise<Buffer> =>
  page.screenshot({ clip: { x: 0, y: 0, width: 390, height: 260 } })

/**
 * The phone's text at 130 %: every text of the top page a third larger while the layout stays, as a
 * phone's text zoom does (sizes read first, so nothing is scaled twice through inheritance). Answers
 * the texts that no longer fit their box.
 */
async function textAt130(page: Page): Promise<string[]> {
  await zoomText(page, 1.3)
  return page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('.nav-stack > .nav-page:last-child *')]
    const cut: string[] = []
    for (const el of all) {
      if (el.children.length > 0 || !el.textContent?.trim()) continue
      const style = getComputedStyle(el)
      if (style.textOverflow === 'ellipsis' || style.overflowX === 'auto' || style.overflowX === 'scroll')
        continue
      const rect = el.getBoundingClientRect()
      const clipped =
        (style.overflow === 'hidden' || style.overflowX === 'hidden') && el.scrollWidth > el.clientWidth + 1
      if (clipped || rect.right > window.innerWidth + 1 || (rect.width > 0 && rect.left < -1))
        cut.push(`${el.className || el.tagName}: ${el.textContent.trim().slice(0, 20)}`)
    }
    return cut
  })
}

// Messages arrive "within 3 s" through the order feed: every wait for the other phone is that bound.
const LIVE = { timeout: 3_000 }

test('buyer and seller talk inside their order, live, with pictures and read marks', async ({
  browser,
  service,
}, testInfo) => {
  const memberToken = await logIn(service, MEMBER)
  const orderId = await book(service, memberToken)

  const seller = await phoneOf(browser, service, MERCHANT)
  const buyer = await phoneOf(browser, service, MEMBER)
  const sellerDetail = await openAt(seller.page, `/market_order_detail?id=${orderId}`, '/market_order_detail')
  const entry = sellerDetail.getByRole('button', { name: /联系对方/ })
  await expect(entry).toBeVisible()
  await expect(entry.locator('.chat-entry__badge')).toHaveCount(0)

  // The buyer opens the conversation from the order detail: nothing said yet, only the order's step.
  const buyerDetail = await openAt(buyer.page, `/market_order_detail?id=${orderId}`, '/market_order_detail')
  await buyerDetail.getByRole('button', { name: /联系对方/ }).click()
  await expect(topPage(buyer.page)).toHaveAttribute('data-route', '/market/chat')
  expect(buyer.page.url()).toContain(`#/market/chat?id=${orderId}`)
  const buyerChat = topPage(buyer.page)
  await expect(buyerChat.getByText('暂无消息')).toBeVisible()
  await expect(buyerChat.locator('.chat__system')).toContainText('订单已创建，等待买方付款')
  await shot(buyer.page, testInfo, 'chat-empty')

  await buyerChat.getByRole('textbox', { name: '消息内容' }).fill('已付款')
  await buyerChat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(buyerChat.locator('.chat__row--mine .chat__bubble')).toHaveText('已付款')
  await expect(buyerChat.getByRole('textbox', { name: '消息内容' })).toHaveValue('')
  const picture = await photo(seller.page)
  await buyerChat.getByRole('button', { name: '发送图片' }).click()
  const [chooser] = await Promise.all([
    buyer.page.waitForEvent('filechooser'),
    buyer.page.getByRole('alertdialog', { name: '选择' }).getByRole('button', { name: '相册' }).click(),
  ])
  await chooser.setFiles({ name: 'transfer.png', mimeType: 'image/png', buffer: picture })
  await expect(buyerChat.locator('.chat__row--mine .chat__picture img')).toBeVisible()
  await expect(buyerChat.locator('.chat__row--mine .chat__unread')).toHaveCount(2)

  // The seller's open order detail counts both within the bound, without a touch.
  await expect(entry.locator('.chat-entry__badge')).toHaveText('2', LIVE)
  await shot(seller.page, testInfo, 'chat-seller-detail-unread')

  await entry.click()
  await expect(topPage(seller.page)).toHaveAttribute('data-route', '/market/chat')
  const sellerChat = topPage(seller.page)
  await expect(sellerChat.locator('.chat__row:not(.chat__row--mine) .chat__bubble')).toHaveText('已付款')
  await sellerChat.locator('.chat__picture').click()
  await expect(seller.page.locator('.chat-preview__image')).toBeVisible()
  await shot(seller.page, testInfo, 'chat-picture-preview')
  await seller.page.getByRole('dialog', { name: '图片预览' }).getByRole('button', { name: '关闭' }).click()
  await expect(seller.page.locator('.chat-preview__image')).toBeHidden()

  await sellerChat.getByRole('textbox', { name: '消息内容' }).fill('收到，正在核对到账')
  await sellerChat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(sellerChat.locator('.chat__row--mine .chat__bubble')).toHaveText('收到，正在核对到账')
  await shot(seller.page, testInfo, 'chat-seller')

  // The buyer sees the answer, and both own messages read, within the bound.
  await expect(buyerChat.locator('.chat__row:not(.chat__row--mine) .chat__bubble')).toHaveText(
    '收到，正在核对到账',
    LIVE,
  )
  await expect(buyerChat.locator('.chat__row--mine .chat__read')).toHaveCount(2, LIVE)
  await shot(buyer.page, testInfo, 'chat-buyer-read')

  // Back returns to the order detail, its count gone.
  await seller.page.goBack()
  await expect(topPage(seller.page)).toHaveAttribute('data-route', '/market_order_detail')
  await expect(
    topPage(seller.page)
      .getByRole('button', { name: /联系对方/ })
      .locator('.chat-entry__badge'),
  ).toHaveCount(0)

  // The conversation and the order detail's entry at 130 % text.
  expect(await textAt130(buyer.page)).toEqual([])
  await shot(buyer.page, testInfo, 'chat-buyer-text-130')
  await buyer.page.goBack()
  await expect(topPage(buyer.page)).toHaveAttribute('data-route', '/market_order_detail')
  expect(await textAt130(buyer.page)).toEqual([])
  await shot(buyer.page, testInfo, 'chat-entry-text-130')

  // On "我的订单" the buyer hears of the seller's next message: the banner, and the count on the card.
  await openAt(buyer.page, '/market/order', '/market/order')
  const sellerToken = await logIn(service, MERCHANT)
  await succeed(
    call(service, sellerToken, 'POST', '/market-separate/chat', { id: orderId, text: '请再发一张截图' }),
  )
  const banner = buyer.page.locator('.order-attention')
  await expect(banner).toContainText('对方发来新消息', LIVE)
  await expect(topPage(buyer.page).locator('.order-card__unread').first()).toHaveText('1条新消息', LIVE)
  await shot(buyer.page, testInfo, 'chat-order-list-unread')
  await banner.getByRole('button', { name: /对方发来新消息/ }).click()
  await expect(topPage(buyer.page)).toHaveAttribute('data-route', '/market/chat')
  await expect(
    topPage(buyer.page).locator('.chat__row:not(.chat__row--mine) .chat__bubble').last(),
  ).toHaveText('请再发一张截图')

  // Anyone else is told there is no such order.
  const strangerToken = await stranger(service)
  const refused = await call(service, strangerToken, 'GET', '/market-separate/chat', { id: orderId })
  expect([refused.status, refused.message]).toEqual([1, '订单不存在'])
  const written = await call(service, strangerToken, 'POST', '/market-separate/chat', {
    id: orderId,
    text: '你好',
  })
  expect(written.message).toBe('订单不存在')

  // A burst past the per-minute ceiling: what exceeds it is refused, and nothing past it is stored.
  const burst = await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      call(service, memberToken, 'POST', '/market-separate/chat', { id: orderId, text: `第${i}条` }),
    ),
  )
  const over = burst.filter((r) => r.status !== 0)
  expect(over.length).toBeGreaterThan(0)
  for (const r of over) expect(r.message).toBe('发送太频繁，每分钟最多发送20条消息，请稍后再试')
  expect(burst.length - over.length).toBeLessThanOrEqual(20)

  await seller.context.close()
  await buyer.context.close()
})
