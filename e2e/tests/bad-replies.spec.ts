import type { Locator, Page } from '@playwright/test'
import { DEMO_PASSWORD } from '../support/api.ts'
import { test as base, expect } from '../support/fixtures.ts'
import { startMisbehaving, type Misbehaviour, type Misbehaving, type Rule } from '../support/misbehaving.ts'
import { enterPayPassword, openAt, settledShot, signIn, toastWith, topPage } from '../support/screens.ts'

// The app talks to a stand-in that passes everything on to the real service except the routes a
// test spoils. The app's own origin is the stand-in's, so the built app needs no other setting.
//
// The client's request timeout (60 s) runs at a twentieth of its length here (`timeoutScale`), so a
// stalled service ends a case in 3 s: the browser's request object is what axios hands the timeout to.
const test = base.extend<{ misbehaving: Misbehaving; timeoutScale: number; scaledTimeouts: void }>({
  misbehaving: async ({ service }, use) => {
    const misbehaving = await startMisbehaving(service.url)
    await use(misbehaving)
    await misbehaving.close()
  },
  baseURL: async ({ misbehaving }, use) => {
    await use(misbehaving.url)
  },
  timeoutScale: [20, { option: true }],
  scaledTimeouts: [
    async ({ page, timeoutScale }, use) => {
      await page.addInitScript((scale) => {
        class ScaledTimeout extends XMLHttpRequest {
          send(body?: Document | XMLHttpRequestBodyInit | null): void {
            if (this.timeout > 0) this.timeout = Math.max(1, Math.round(this.timeout / scale))
            super.send(body)
          }
        }
        window.XMLHttpRequest = ScaledTimeout
      }, timeoutScale)
      await use()
    },
    { auto: true },
  ],
})

// The tests that go through every case of a table take longer than one screen's test.
test.describe.configure({ timeout: 120_000 })

const MERCHANT = '13800000001'
const MEMBER = '13800000002'

/** What the member sees for each kind of bad reply: a failure toast, never a success. */
const CASES: { misbehaviour: Misbehaviour; toast: string | RegExp }[] = [
  { misbehaviour: 'html', toast: '数据异常' },
  { misbehaviour: 'empty', toast: '数据异常' },
  { misbehaviour: 'truncated', toast: '数据异常' },
  { misbehaviour: 'null', toast: '数据异常' },
  { misbehaviour: 'huge-garbage', toast: '数据异常' },
  { misbehaviour: 502, toast: '服务暂不可用（502），请稍后再试' },
  { misbehaviour: 504, toast: '服务暂不可用（504），请稍后再试' },
  { misbehaviour: 'stall', toast: '请求超时，请稍后再试' },
]

const loading = (page: Page): Locator => page.locator('.app-loading')

/** Collects what the page throws and nobody catches. */
function watchForFaults(page: Page): string[] {
  const faults: string[] = []
  page.on('pageerror', (error) => faults.push(error.message))
  return faults
}

/** The top page drawn, no blocking indicator left, no text of a value gone wrong, nothing thrown. */
async function expectDrawn(page: Page, faults: string[]): Promise<void> {
  await expect(loading(page)).toHaveCount(0)
  const text = await topPage(page).innerText()
  expect(text.trim().length, 'a blank page').toBeGreaterThan(0)
  expect(text).not.toMatch(/NaN|undefined|\[object |Infinity/)
  expect(faults).toEqual([])
}

/** No list or pull-down still spinning: every load has ended, a stalled one by the (scaled) timeout. */
async function expectSettled(page: Page): Promise<void> {
  await expect(topPage(page).locator('.van-loading:visible')).toHaveCount(0, { timeout: 8_000 })
}

test('the login answered badly: the indicator goes, the failure shows, the member stays signed out', async ({
  page,
  misbehaving,
}, testInfo) => {
  const faults = watchForFaults(page)
  const route = 'POST /v1/account/in-pass'
  for (const { misbehaviour, toast } of CASES) {
    // A login the service accepted but whose reply was lost signs in nobody either.
    misbehaving.set(route, { misbehaviour, afterService: misbehaviour === 'truncated' })
    const before = misbehaving.count(route)
    await page.goto('/')
    await topPage(page).getByRole('button', { name: '密码登录' }).click()
    const form = topPage(page)
    await form.getByPlaceholder('手机号码').fill(MEMBER)
    await form.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
    await form.getByRole('checkbox').locator('img').click()
    await form.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => misbehaving.count(route)).toBe(before + 1)
    await expect(page.locator('.app-toast').filter({ hasText: toast }), String(misbehaviour)).toBeVisible()
    if (misbehaviour === 'stall') await settledShot(page, testInfo, 'bad-replies-login-timeout')
    await expect(topPage(page)).toHaveAttribute('data-route', '/login_pwd')
    await expectDrawn(page, faults)
    expect(await page.evaluate(() => localStorage.getItem('hesui-secure.accessToken') ?? '')).toBe('')
  }
  // Nothing is left wedged: the service answering again, the same screen signs in.
  misbehaving.clear()
  await signIn(page, MEMBER)
})

// One test a case: each opens the app several times, and the cases need not wait for each other.
for (const { misbehaviour } of CASES) {
  test(`pages whose loads are answered ${String(misbehaviour)} still draw, with no indicator left and no broken value`, async ({
    page,
    misbehaving,
  }, testInfo) => {
    const faults = watchForFaults(page)
    await signIn(page, MEMBER)
    misbehaving.set('GET /v1/*', misbehaviour)
    // The app opened again: the splash, the main tabs and each tab load through the spoilt routes.
    await page.reload()
    await expect(topPage(page)).toHaveAttribute('data-route', '~index', { timeout: 15_000 })
    for (const tab of ['首页', '流动池', '集市', '我的']) {
      await topPage(page).getByRole('tab', { name: tab }).click()
      await expectDrawn(page, faults)
      await expectSettled(page)
    }
    if (misbehaviour === 'html') await settledShot(page, testInfo, 'bad-replies-mine-html')
    await openAt(page, '/my/gwq?id=2', '/my/gwq')
    await expectDrawn(page, faults)
    await expectSettled(page)
  })
}

test('a valid reply of 10 MB is only slow: the figure it carries shows', async ({ page, misbehaving }) => {
  const faults = watchForFaults(page)
  await signIn(page, MEMBER)
  misbehaving.set('GET /v1/prop/list', 'huge')
  const ledger = await openAt(page, '/my/gwq?id=2', '/my/gwq')
  await expect(ledger.locator('[data-test="gwq-num"]')).toHaveText('1000')
  await expectDrawn(page, faults)
})

/**
 * Bad replies to a money action: refused on the way (502), or done by the service with the reply
 * lost (502, cut short, a proxy's page), or no reply at all.
 */
const MONEY_CASES: { rule: Rule; toast: string | RegExp }[] = [
  { rule: { misbehaviour: 502 }, toast: '服务暂不可用（502），请稍后再试' },
  { rule: { misbehaviour: 502, afterService: true }, toast: '服务暂不可用（502），请稍后再试' },
  { rule: { misbehaviour: 'truncated', afterService: true }, toast: '数据异常' },
  { rule: { misbehaviour: 'html', afterService: true }, toast: '数据异常' },
  { rule: { misbehaviour: 'stall' }, toast: '请求超时，请稍后再试' },
]

/** Sends a money action through `route` under each bad reply and checks what the member is shown. */
async function eachMoneyCase(
  page: Page,
  misbehaving: Misbehaving,
  route: string,
  act: () => Promise<Locator>,
  done: string,
): Promise<Locator> {
  const faults = watchForFaults(page)
  let screen: Locator = topPage(page)
  for (const { rule, toast } of MONEY_CASES) {
    misbehaving.clear()
    misbehaving.set(route, rule)
    const before = misbehaving.count(route)
    // The last case's toast gone, so the one found is this case's.
    await expect(page.locator('.app-toast')).toHaveCount(0)
    screen = await act()
    await expect.poll(() => misbehaving.count(route)).toBe(before + 1)
    await expect(page.locator('.app-toast').filter({ hasText: toast }), JSON.stringify(rule)).toBeVisible()
    await expect(toastWith(page, done)).toHaveCount(0)
    await expect(screen).toBeVisible()
    await expectDrawn(page, faults)
  }
  misbehaving.clear()
  return screen
}

test('a transfer answered badly is never shown as done, and its form is kept', async ({
  page,
  misbehaving,
}, testInfo) => {
  // Vouchers are transferred by a merchant only.
  await signIn(page, MERCHANT)
  const send = await eachMoneyCase(
    page,
    misbehaving,
    'POST /v1/donation/donation',
    async () => {
      const send = await openAt(page, '/my/send?id=2', '/my/send')
      await send.getByPlaceholder('请输入转赠手机号').fill(MEMBER)
      await send.getByPlaceholder('请输入支付密码').fill('123456')
      await send.getByPlaceholder('转赠数量').fill('10')
      await send.getByRole('button', { name: '确认转赠' }).click()
      return send
    },
    '转赠成功',
  )
  // As after a refusal, the amount stays, ready to be checked and sent again.
  await expect((send as Locator | null)?.getByPlaceholder('转赠数量') ?? page.locator('none')).toHaveValue(
    '10',
  )
  await settledShot(page, testInfo, 'bad-replies-transfer-kept')
})

test('an exchange in the pool answered badly is never shown as done', async ({ page, misbehaving }) => {
  await signIn(page, MEMBER)
  await eachMoneyCase(
    page,
    misbehaving,
    'POST /v1/market/exchange',
    async () => {
      // The same screen each time, as a member who tries again.
      await topPage(page).getByRole('tab', { name: '流动池' }).click()
      const pool = topPage(page)
      await pool.getByLabel('流动购物积分兑换数量').fill('10')
      await pool.getByRole('button', { name: '确认兑换' }).click()
      await enterPayPassword(page)
      return pool
    },
    '兑换成功',
  )
})

test.describe('the real timeout', () => {
  test.use({ timeoutScale: 1 })

  test('a stalled splash picture does not hold a signed-in start on a blank screen', async ({
    page,
    misbehaving,
  }) => {
    await signIn(page, MEMBER)
    // A device that kept no splash yet, and a service that never answers the splash's request.
    misbehaving.set('GET /v1/images/images', 'stall')
    await page.evaluate(() => localStorage.removeItem('hesui.splash'))
    await page.goto('/')
    await page.reload()
    // The main tabs come at once; they ask for the next start's picture, which stays unanswered.
    await expect(topPage(page)).toHaveAttribute('data-route', '~index')
    await expect.poll(() => misbehaving.stalled()).toBeGreaterThan(0)
    await expect(topPage(page).getByRole('tab', { name: '首页' })).toBeVisible()
  })
})

test.describe('a booking', () => {
  // Every case asks for a fresh code.
  test.use({ serviceOptions: { env: { SMS_RESEND_S: '0' } } })

  test('a booking answered badly is never shown as done, and its sheet stays open', async ({
    page,
    misbehaving,
    service,
  }, testInfo) => {
    await signIn(page, MEMBER)
    await eachMoneyCase(
      page,
      misbehaving,
      'POST /v1/market-separate/booking-order',
      async () => {
        // The sheet of the last try closed by back; the board opens a new one.
        if (await page.locator('.sell-sheet').isVisible()) await page.goBack()
        await expect(page.locator('.sell-sheet')).toBeHidden()
        await topPage(page).getByRole('tab', { name: '集市' }).click()
        await topPage(page).getByRole('button', { name: '求购' }).first().click()
        const sheet = page.locator('.sell-sheet')
        await sheet.getByPlaceholder('请输入求购数量').pressSequentially('1')
        await sheet.getByRole('button', { name: '发送验证码' }).click()
        await expect(toastWith(page, '验证码已发送')).toBeVisible()
        await sheet.getByPlaceholder('请输入短信验证码').fill(await service.smsCode(MEMBER, 'market'))
        await sheet.getByRole('button', { name: '确认求购' }).click()
        return sheet
      },
      '下单成功',
    )
    await settledShot(page, testInfo, 'bad-replies-booking-kept')
  })
})

test('fifty requests answered 401 at once reset the app to the login entry once', async ({
  page,
  misbehaving,
}) => {
  const faults = watchForFaults(page)
  await signIn(page, MEMBER)
  // The app opened again signed in: the login pages' code is not loaded yet when the storm comes.
  await page.goto('/')
  await page.reload()
  // The splash shows only with a picture kept on the device; this one's pictures are on the service's
  // own origin, which does not let the proxy's page read them, so the start may go straight on.
  const skip = topPage(page).getByRole('button', { name: /^跳过\ds$/ })
  await expect(skip.or(topPage(page).getByRole('tab', { name: '首页' }))).toBeVisible()
  if (await skip.isVisible()) await skip.click()
  await expect(topPage(page)).toHaveAttribute('data-route', '~index')
  await page.evaluate(() => {
    const seen = { logins: 0 }
    ;(window as unknown as { seen: typeof seen }).seen = seen
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.matches('.nav-page[data-route="/login_index"]'))
            seen.logins += 1
    }).observe(document.body, { childList: true, subtree: true })
  })
  misbehaving.set('* /v1/*', 401)
  const statuses = await page.evaluate(async (count) => {
    const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]')
    if (!entry) throw new Error('no app script')
    type Facade = { appService: { get(path: string): Promise<{ status: unknown }> } }
    const api = Object.values((await import(entry.src)) as Record<string, unknown>).find(
      (v): v is Facade => typeof v === 'function' && 'warmUp' in v && 'appService' in v,
    )
    if (!api) throw new Error('no service facade among the app module exports')
    const replies = await Promise.all(Array.from({ length: count }, () => api.appService.get('/user/info')))
    return replies.map((reply) => reply.status)
  }, 50)
  expect(statuses).toEqual(Array.from({ length: 50 }, () => -5000))
  await expect(topPage(page)).toHaveAttribute('data-route', '/login_index')
  await expect(page.locator('.nav-stack > .nav-page')).toHaveCount(1)
  expect(await page.evaluate(() => (window as unknown as { seen: { logins: number } }).seen.logins)).toBe(1)
  expect(await page.evaluate(() => localStorage.getItem('hesui-secure.accessToken') ?? '')).toBe('')
  await expectDrawn(page, faults)
  misbehaving.clear()
  await signIn(page, MEMBER)

  // The screens' own requests: the app opened again, its first loads all refused.
  misbehaving.set('* /v1/*', 401)
  const before = misbehaving.count('* /v1/*')
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-route', '/login_index')
  expect(misbehaving.count('* /v1/*')).toBeGreaterThan(before)
  await expect(page.locator('.nav-stack > .nav-page')).toHaveCount(1)
  await expectDrawn(page, faults)
})
