import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect } from '../support/fixtures.ts'
import type { Service } from '../support/service.ts'
import { call, logIn, succeed } from '../support/api.ts'
import { noticeSeenOn } from '../support/startup.ts'
import {
  enterPayPassword,
  openAt,
  phoneOf,
  settledShot as shot,
  signIn,
  topPage,
} from '../support/screens.ts'
import { zoomText } from '../support/text-zoom.ts'

// 13800000001 is the demo voucher merchant (its sell orders are on the board), 13800000002 a member.
const MERCHANT = '13800000001'
const MEMBER = '13800000002'
const PAY_PASSWORD = '123456'

/** The member buys `num` vouchers of the merchant's first open sell order and answers the order's id. */
async function book(service: Service, memberToken: string, num = '20'): Promise<string> {
  const shops: { id: number; type: string }[] = []
  for (const type of ['1', '2']) {
    const board = await succeed(
      call(service, memberToken, 'GET', '/market-separate/shop-list', { page: '1', type, my: '0' }),
    )
    shops.push(...((board.data?.data ?? []) as { id: number; type: string }[]))
  }
  // A standing order of type 2 is the merchant selling: booking it makes the member the buyer.
  const selling = shops.find((shop) => shop.type === '2')
  if (selling === undefined) throw new Error('no sell order on the board')
  await succeed(call(service, memberToken, 'PUT', '/sms/market-code'))
  const code = await service.smsCode(MEMBER, 'market')
  const booked = await succeed(
    call(service, memberToken, 'POST', '/market-separate/booking-order', {
      id: String(selling.id),
      code,
      num,
    }),
  )
  return String(booked.data?.id)
}

/** The buyer pays from outside the seller's phone, with a picture as the voucher. */
async function pay(service: Service, memberToken: string, orderId: string, picture: Buffer): Promise<void> {
  await succeed(
    call(
      service,
      memberToken,
      'POST',
      '/market-separate/buy-pay',
      { id: orderId, pay_password: PAY_PASSWORD },
      picture,
    ),
  )
}

/** The whole seconds a countdown "HH:mm:ss" shows. */
async function secondsLeft(page: Page): Promise<number> {
  const text = await topPage(page).locator('.countdown-text').innerText()
  const [h, m, s] = text.replace(/\s/g, '').split(':').map(Number)
  return h * 3600 + m * 60 + s
}

// The live status must arrive "within 3 seconds without a touch": every wait below is that bound.
const LIVE = { timeout: 3_000 }

test('each party’s open order detail follows the other’s step within seconds', async ({
  browser,
  service,
}, testInfo) => {
  const memberToken = await logIn(service, MEMBER)
  const orderId = await book(service, memberToken)

  const seller = await phoneOf(browser, service, MERCHANT)
  const buyer = await phoneOf(browser, service, MEMBER)
  const sellerView = await openAt(seller.page, `/market_order_detail?id=${orderId}`, '/market_order_detail')
  const buyerView = await openAt(buyer.page, `/market_order_detail?id=${orderId}`, '/market_order_detail')
  await expect(sellerView.locator('.order-status-bar__name')).toHaveText('待付款')
  await expect(buyerView.locator('.order-status-bar__name')).toHaveText('待付款')
  // Let both feeds settle into their held request before the payment comes.
  await seller.page.waitForTimeout(500)

  await pay(
    service,
    memberToken,
    orderId,
    await buyer.page.screenshot({ clip: { x: 0, y: 0, width: 40, height: 40 } }),
  )
  await expect(sellerView.locator('.order-status-bar__name')).toHaveText('待确认收货', LIVE)
  await expect(sellerView.locator('.order-detail__bar').getByRole('button')).toHaveText(['确认收货', '申诉'])
  await expect(buyerView.locator('.order-status-bar__name')).toHaveText('已付款', LIVE)
  await shot(seller.page, testInfo, 'live-seller-sees-paid')

  await sellerView.getByRole('button', { name: '确认收货' }).click()
  await seller.page.locator('.normal-alert__card').getByRole('button', { name: '确定' }).click()
  await enterPayPassword(seller.page)
  await expect(sellerView.locator('.order-status-bar__name')).toHaveText('已完成')
  await expect(buyerView.locator('.order-status-bar__name')).toHaveText('已完成', LIVE)
  await expect(buyerView.locator('.countdown-text')).toHaveCount(0)
  await shot(buyer.page, testInfo, 'live-buyer-sees-done')
  await seller.context.close()
  await buyer.context.close()
})

test('a paid order shows the seller a banner on any page, and a tap opens it', async ({
  browser,
  service,
}, testInfo) => {
  const memberToken = await logIn(service, MEMBER)
  const orderId = await book(service, memberToken)
  const seller = await phoneOf(browser, service, MERCHANT)
  // The seller is on the main tabs, "我的".
  await topPage(seller.page).getByRole('tab', { name: '我的' }).click()
  await seller.page.waitForTimeout(500)

  await pay(
    service,
    memberToken,
    orderId,
    await seller.page.screenshot({ clip: { x: 0, y: 0, width: 40, height: 40 } }),
  )
  const banner = seller.page.locator('.order-attention')
  await expect(banner).toContainText('买方已付款，请确认收货', { timeout: 5_000 })
  await shot(seller.page, testInfo, 'live-attention-banner')
  await banner.getByRole('button', { name: /买方已付款/ }).click()
  await expect(topPage(seller.page)).toHaveAttribute('data-route', '/market_order_detail')
  expect(seller.page.url()).toContain(`id=${orderId}`)
  await expect(topPage(seller.page).locator('.order-status-bar__name')).toHaveText('待确认收货')
  await expect(banner).toHaveCount(0)
  await seller.context.close()
})

test('an order paid while the seller was signed out shows the banner when the seller signs in, once', async ({
  browser,
  service,
}, testInfo) => {
  const memberToken = await logIn(service, MEMBER)
  const orderId = await book(service, memberToken)
  const context = await browser.newContext({ baseURL: service.url })
  await noticeSeenOn(context, service)
  const page = await context.newPage()
  await page.goto('/')
  await pay(
    service,
    memberToken,
    orderId,
    await page.screenshot({ clip: { x: 0, y: 0, width: 40, height: 40 } }),
  )

  await signIn(page, MERCHANT)
  const banner = page.locator('.order-attention')
  await expect(banner).toContainText('买方已付款，请确认收货', { timeout: 8_000 })
  await expect(banner).toHaveCount(1)
  await shot(page, testInfo, 'attention-waiting-at-sign-in')
  await banner.getByRole('button', { name: '关闭提醒' }).click()
  await expect(banner).toHaveCount(0)

  // Away and back: the feed starts afresh and finds the order still waiting, but it was told.
  const restarted = page.waitForResponse(
    (r) => r.url().includes('/market-separate/order-changes?') && r.url().includes('since=0'),
  )
  await page.evaluate(() => {
    let state: DocumentVisibilityState = 'hidden'
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
  })
  expect(((await (await restarted).json()) as { data: { waiting: { id: number }[] } }).data.waiting).toEqual([
    expect.objectContaining({ id: Number(orderId) }),
  ])
  await page.waitForTimeout(1_000)
  await expect(banner).toHaveCount(0)

  // The next start of the app tells it again, once the splash has made way for the main tabs.
  await page.reload()
  const routeWhenShown = await page.waitForFunction(
    () =>
      document.querySelector('.order-attention') !== null &&
      document.querySelector('.nav-stack > .nav-page:last-child')?.getAttribute('data-route'),
    null,
    { timeout: 15_000 },
  )
  expect(await routeWhenShown.jsonValue()).toBe('~index')
  await expect(banner).toContainText('买方已付款，请确认收货')
  await context.close()
})

test('a phone whose clock is 10 minutes fast signs in and shows the same time left', async ({
  browser,
  service,
}, testInfo) => {
  const memberToken = await logIn(service, MEMBER)
  const orderId = await book(service, memberToken)

  const fast = await browser.newContext({ baseURL: service.url })
  const fastPage = await fast.newPage()
  await fastPage.clock.install({ time: new Date(Date.now() + 10 * 60_000) })
  await signIn(fastPage, MEMBER)
  const right = await phoneOf(browser, service, MEMBER)

  await openAt(fastPage, `/market_order_detail?id=${orderId}`, '/market_order_detail')
  await openAt(right.page, `/market_order_detail?id=${orderId}`, '/market_order_detail')
  await expect(topPage(fastPage).locator('.order-status-bar__name')).toHaveText('待付款')
  await expect(topPage(fastPage).locator('.countdown-text')).toHaveText(/^00:1[45]:\d\d$/)
  const [onFast, onRight] = [await secondsLeft(fastPage), await secondsLeft(right.page)]
  expect(Math.abs(onFast - onRight)).toBeLessThanOrEqual(3)
  await shot(fastPage, testInfo, 'clock-fast-order-detail')
  await fast.close()
  await right.context.close()
})

test('a phone in another time zone counts down the same time left', async ({
  browser,
  service,
}, testInfo) => {
  const memberToken = await logIn(service, MEMBER)
  const orderId = await book(service, memberToken)

  // The service writes its deadline texts in its own time zone (Shanghai here): read as New York's,
  // the text lies 13 hours later than the deadline.
  const context = await browser.newContext({ baseURL: service.url, timezoneId: 'America/New_York' })
  await noticeSeenOn(context, service)
  const page = await context.newPage()
  await signIn(page, MEMBER)
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/New_York')
  const view = await openAt(page, `/market_order_detail?id=${orderId}`, '/market_order_detail')
  await expect(view.locator('.order-status-bar__name')).toHaveText('待付款')
  // Booked just now with 15 minutes to pay.
  await expect(view.locator('.countdown-text')).toHaveText(/^00:1[45]:\d\d$/)
  await shot(page, testInfo, 'time-zone-new-york-order-detail')
  await context.close()
})

/** The main screens, each as a member reaches it, for the checks below. */
const SCREENS: { name: string; reach: (page: Page, service: Service) => Promise<void> }[] = [
  {
    name: 'login',
    reach: async (page) => {
      await page.goto('/')
      await expect(topPage(page)).toHaveAttribute('data-route', '/login_index')
    },
  },
  {
    name: 'login-password',
    reach: async (page) => {
      await page.goto('/')
      await topPage(page).getByRole('button', { name: '密码登录' }).click()
      await expect(topPage(page)).toHaveAttribute('data-route', '/login_pwd')
    },
  },
  ...['首页', '流动池', '集市', '我的'].map((tab) => ({
    name: `tab-${tab}`,
    reach: async (page: Page) => {
      await signIn(page, MEMBER)
      await topPage(page).getByRole('tab', { name: tab }).click()
      await page.waitForTimeout(800)
    },
  })),
  {
    name: 'trade-sheet',
    reach: async (page: Page) => {
      await signIn(page, MEMBER)
      await topPage(page).getByRole('tab', { name: '集市' }).click()
      await topPage(page).getByRole('button', { name: '求购' }).first().click()
      await expect(page.locator('.sell-sheet')).toBeVisible()
      await page.waitForTimeout(500)
    },
  },
  {
    name: 'order-detail',
    reach: async (page: Page, service: Service) => {
      const orderId = await book(service, await logIn(service, MEMBER))
      await signIn(page, MEMBER)
      await openAt(page, `/market_order_detail?id=${orderId}`, '/market_order_detail')
      await expect(topPage(page).locator('.order-status-bar__name')).toHaveText('待付款')
    },
  },
  {
    name: 'order-chat',
    reach: async (page: Page, service: Service) => {
      const memberToken = await logIn(service, MEMBER)
      const orderId = await book(service, memberToken)
      // A text and a picture of the member's, so the scan meets both kinds of message.
      await succeed(
        call(service, memberToken, 'POST', '/market-separate/chat', { id: orderId, text: '已付款，请查收' }),
      )
      const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 40, height: 40 } })
      await succeed(
        call(service, memberToken, 'POST', '/market-separate/chat-picture', { id: orderId }, picture),
      )
      await signIn(page, MEMBER)
      await openAt(page, `/market/chat?id=${orderId}`, '/market/chat')
      await expect(topPage(page).locator('.chat__picture img')).toBeVisible()
    },
  },
]

/** Names every control needs; other findings (contrast, landmarks) are not this check's business. */
const NAME_RULES = [
  'button-name',
  'link-name',
  'image-alt',
  'input-button-name',
  'input-image-alt',
  'label',
  'select-name',
  'role-img-alt',
  'svg-img-alt',
  'aria-command-name',
  'aria-toggle-field-name',
  'aria-input-field-name',
]

for (const screen of SCREENS) {
  test(`every control of ${screen.name} has a name, and the screen holds at 130 % text`, async ({
    page,
    service,
  }, testInfo) => {
    await screen.reach(page, service)
    const scan = await new AxeBuilder({ page }).withRules(NAME_RULES).analyze()
    const unnamed = scan.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
    expect(unnamed).toEqual([])

    // The system's text size at 130 %: a phone's text zoom scales the text, not the layout.
    // The zoom took: a text of the screen is a third larger (a check that never scaled would pass).
    expect(await zoomText(page, 1.3)).toBeCloseTo(1.3, 2)
    const cut = await page.evaluate(() => {
      // Text that no longer fits its box and is not meant to scroll or end in an ellipsis.
      const found: string[] = []
      for (const el of document.querySelectorAll<HTMLElement>(
        '.nav-stack > .nav-page:last-child *, .van-popup *',
      )) {
        if (el.children.length > 0 || !el.textContent?.trim()) continue
        // A moving line of notices is cut at its ends by design.
        if (el.closest('.infinite-marquee') !== null) continue
        const style = getComputedStyle(el)
        if (style.display === 'none' || style.visibility === 'hidden') continue
        if (style.textOverflow === 'ellipsis' || style.overflowX === 'auto' || style.overflowX === 'scroll')
          continue
        const clipped =
          (style.overflow === 'hidden' || style.overflowX === 'hidden') && el.scrollWidth > el.clientWidth + 1
        // Cut by the screen's edge (a panel wholly beside the screen, like a tab not shown, is not).
        const rect = el.getBoundingClientRect()
        const offScreen =
          rect.width > 0 &&
          ((rect.left < window.innerWidth && rect.right > window.innerWidth + 1) ||
            (rect.right > 0 && rect.left < -1))
        if (clipped || offScreen)
          found.push(`${el.className || el.tagName}: ${el.textContent.trim().slice(0, 20)}`)
      }
      return found
    })
    await shot(page, testInfo, `text-130-${screen.name}`)
    expect(cut).toEqual([])
  })
}
