/*
 * Drives the app's sign-in flows in a browser with Playwright: registration, login by SMS code and
 * by password, a replaced password, and the splash of a signed-in start. Pages are found by their
 * route through lazy locators, so one kept in a variable still works after other pages have
 * covered it and gone again. An SMS code takes three steps in order: press the send button, wait
 * until the page shows it was sent, then read the code from the test service by phone and purpose.
 * Sign-in and splash picture live in the browser's local storage and carry over from one start to
 * the next, so a test that goes on to the splash first waits for the picture to be stored.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, shot } from '../support/fixtures.ts'
import { closeHomeLocationDialog } from '../support/startup.ts'

/** The page of `route` while it is the one on top. */
const screen = (page: Page, route: string): Locator =>
  page.locator(`.nav-page[data-route="${route}"]:not(.is-covered)`).last()

/**
 * Matches on part of the text, so a longer message containing it also counts.
 */
const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })

/** Ticks the agreement box by tapping the row beside its links. */
async function agree(form: Locator): Promise<void> {
  // The position is counted from the row's top left corner, which keeps the tap off the links
  // further along.
  await form.locator('.agreement-row').click({ position: { x: 4, y: 12 } })
  await expect(form.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
}

/**
 * Only presses the button. The caller has to wait for the sent toast or the resend countdown
 * before asking the service for the code, or there may be none to read yet.
 */
async function sendCode(form: Locator): Promise<void> {
  await form.getByRole('button', { name: '发送验证码' }).click()
}

/** From the splash (with the seeded picture) to the main tabs by the skip pill. */
async function skipSplash(page: Page): Promise<void> {
  const splash = screen(page, '~splash')
  // The pattern needs a digit, so this waits past the first second, when the pill has no label
  // yet. It accepts any digit because the label may count down between this check and the click.
  await expect(splash.getByRole('button', { name: /^跳过\ds$/ })).toBeVisible()
  await splash.getByRole('button', { name: /^跳过\ds$/ }).click()
}

/** The main tabs keep the splash's picture on the device once they are on screen; the next start shows it. */
async function splashKept(page: Page): Promise<void> {
  // A missing key reads as an empty string, which fails the match and is polled again. Call this
  // with the main tabs on screen and before the next start, since leaving earlier could lose the
  // picture.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('hesui.splash') ?? ''))
    .toContain('"picture":"data:image/')
}

async function expectTabs(page: Page): Promise<Locator> {
  const tabs = screen(page, '~index')
  for (const label of ['首页', '流动池', '集市', '我的'])
    await expect(tabs.getByRole('tab', { name: label })).toBeVisible()
  await expect(tabs.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  // Handed back so that the caller can go on to tap the tabs inside this same page.
  return tabs
}

test('a new member registers with an invite code, logs in by SMS code, passes the splash to the four tabs; a revoked session leads back to the login entry', async ({
  page,
  service,
}, testInfo) => {
  const phone = '13900000001'
  await page.goto('/')
  const entry = screen(page, '/login_index')
  await expect(entry.getByRole('button', { name: '验证码登录' })).toBeVisible()
  await expect(entry.getByRole('button', { name: '密码登录' })).toBeVisible()
  await shot(page, testInfo, 'login-index')

  await entry.getByRole('button', { name: '去注册' }).click()
  const register = screen(page, '/register')
  await expect(register.getByRole('heading', { name: '用户注册' })).toBeVisible()
  await shot(page, testInfo, 'register')
  await register.getByPlaceholder('手机号码').fill(phone)
  await sendCode(register)
  await expect(toast(page, '验证码已发送')).toBeVisible()
  // The purpose must match the page that asked: this one reads the 'register' code, the later
  // login reads the 'login' code for the same phone.
  await register.getByPlaceholder('请输入验证码').fill(await service.smsCode(phone, 'register'))
  await register.getByPlaceholder('请设置登录密码').fill('abc12345')
  await register.getByPlaceholder('请设置支付密码').fill('123456')
  await register.getByPlaceholder('请输入邀请码').fill('DEMO01')
  await agree(register)
  await shot(page, testInfo, 'register-filled')
  await register.getByRole('button', { name: '注册' }).click()
  await expect(toast(page, '注册成功，请登录')).toBeVisible()
  // Registration closes itself and does not sign in.
  await expect(entry.getByRole('button', { name: '验证码登录' })).toBeVisible()
  // Covered pages match this selector too, so a count of one proves that registration was removed
  // and not just hidden under the entry.
  await expect(page.locator('.nav-page')).toHaveCount(1)

  await entry.getByRole('button', { name: '验证码登录' }).click()
  const login = screen(page, '/login_code')
  await login.getByPlaceholder('手机号码').fill(phone)
  await sendCode(login)
  await expect(toast(page, '验证码已发送')).toBeVisible()
  await login.getByPlaceholder('请输入验证码').fill(await service.smsCode(phone, 'login'))
  await agree(login)
  await shot(page, testInfo, 'login-code')
  await login.getByRole('button', { name: '登录' }).click()

  // A login goes straight to the main tabs, where a new member is asked for a home region.
  const tabs = await expectTabs(page)
  await closeHomeLocationDialog(page)
  await shot(page, testInfo, 'tabs-home')
  await tabs.getByRole('tab', { name: '我的' }).click()
  await expect(tabs.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
  await shot(page, testInfo, 'tabs-mine')

  // Opening the app again signed in starts on the splash with the configured picture, kept by the tabs.
  await splashKept(page)
  await page.goto('/')
  await expect(screen(page, '~splash').locator('.splash-page__picture img')).toBeVisible()
  // The countdown label begins at 4 once the first second has passed.
  await expect(screen(page, '~splash').getByRole('button', { name: '跳过4s' })).toBeVisible()
  await shot(page, testInfo, 'splash')
  await skipSplash(page)
  await expectTabs(page)

  // The operator ends every sign-in of the member: the next member request brings the login entry back.
  await service.ops('revoke-sessions', phone)
  // A fresh start makes the app use its stored sign-in again, which the service now refuses.
  await page.reload()
  await expect(screen(page, '/login_index').getByRole('button', { name: '验证码登录' })).toBeVisible()
  // Signing out leaves the key with an empty value; a removed key would read as null and fail
  // here. The value is read once without retry, so the login entry is awaited first.
  expect(await page.evaluate(() => localStorage.getItem('hesui-secure.accessToken'))).toBe('')
})

test('the demo member logs in by password and back leaves the app; opened again, the splash goes on by itself', async ({
  page,
}, testInfo) => {
  await page.goto('/')
  await screen(page, '/login_index').getByRole('button', { name: '密码登录' }).click()
  const login = screen(page, '/login_pwd')
  await expect(login.getByRole('heading', { name: '密码登录' })).toBeVisible()
  await login.getByPlaceholder('手机号码').fill('13800000002')
  await login.getByPlaceholder('请输入登录密码').fill('demo1234')
  await expect(login.getByPlaceholder('请输入登录密码')).toHaveAttribute('type', 'password')
  await agree(login)
  await shot(page, testInfo, 'login-pwd')
  await login.getByRole('button', { name: '登录' }).click()
  await expectTabs(page)
  // The second half of this test opens the splash, so the picture has to be stored before the app
  // is left.
  await splashKept(page)

  // Signed in, the login pages are gone from the history: back leaves the app.
  await page.goBack()
  // The blank page is where the browser tab stood before the first visit. A single step back
  // reaches it only if no login page is left in the history.
  await expect(page).toHaveURL('about:blank')

  await page.goto('/')
  const splash = screen(page, '~splash')
  // Nobody taps the pill here. The labels are awaited in countdown order on the real clock, each
  // within its own second, and the tabs must follow without a click.
  for (const label of ['跳过4s', '跳过3s', '跳过2s', '跳过1s', '跳过0s']) {
    await expect(splash.getByRole('button', { name: label })).toBeVisible()
  }
  await expectTabs(page)
})

test('a forgotten password is replaced by SMS code, the old one stops working and the new one logs in', async ({
  page,
  service,
}, testInfo) => {
  const phone = '13800000002'
  await page.goto('/')
  await screen(page, '/login_index').getByRole('button', { name: '密码登录' }).click()
  await screen(page, '/login_pwd').getByRole('button', { name: '忘记密码？' }).click()

  const forget = screen(page, '/forget')
  await expect(forget.getByRole('heading', { name: '忘记密码' })).toBeVisible()
  await forget.getByPlaceholder('手机号码').fill(phone)
  await sendCode(forget)
  // The countdown on the button serves as the sign that the code was sent; the pattern is tied to
  // the end of the label, so the number of seconds left does not matter.
  await expect(forget.getByRole('button', { name: /后重新发送$/ })).toBeVisible()
  await forget.getByPlaceholder('请输入验证码').fill(await service.smsCode(phone, 'forget'))
  // Without the exact match this text would also find the confirmation field, whose placeholder
  // contains it, and Playwright refuses to fill when two elements match.
  await forget.getByPlaceholder('新登录密码', { exact: true }).fill('fresh5678')
  await forget.getByPlaceholder('确认新登录密码').fill('fresh5678')
  await agree(forget)
  await shot(page, testInfo, 'forget')
  await forget.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '密码已重置，请使用新密码登录')).toBeVisible()

  // Back on the password login it was opened from.
  const login = screen(page, '/login_pwd')
  await login.getByPlaceholder('手机号码').fill(phone)
  // The old password goes first, to show that it is refused after the reset.
  await login.getByPlaceholder('请输入登录密码').fill('demo1234')
  await agree(login)
  await login.getByRole('button', { name: '登录' }).click()
  await expect(toast(page, '密码错误')).toBeVisible()

  // Only the password is replaced; the phone and the ticked agreement are still in place from the
  // refused try.
  await login.getByPlaceholder('请输入登录密码').fill('fresh5678')
  await login.getByRole('button', { name: '登录' }).click()
  await expectTabs(page)
})

test('a wrong SMS code shows the service message and keeps what was typed', async ({
  page,
  service,
}, testInfo) => {
  const phone = '13800000002'
  await page.goto('/')
  await screen(page, '/login_index').getByRole('button', { name: '验证码登录' }).click()
  const login = screen(page, '/login_code')
  await login.getByPlaceholder('手机号码').fill(phone)
  await sendCode(login)
  await expect(toast(page, '验证码已发送')).toBeVisible()
  const code = await service.smsCode(phone, 'login')
  // Raises the sixth digit by one and wraps 9 to 0, so 123459 becomes 123450. The result keeps its
  // length and can never equal the real code.
  const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10)
  await login.getByPlaceholder('请输入验证码').fill(wrong)
  await agree(login)
  await login.getByRole('button', { name: '登录' }).click()

  await expect(toast(page, '验证码错误或已过期')).toBeVisible()
  await shot(page, testInfo, 'login-code-wrong')
  await expect(login.getByPlaceholder('手机号码')).toHaveValue(phone)
  await expect(login.getByPlaceholder('请输入验证码')).toHaveValue(wrong)
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')

  // The right code still works after one wrong try.
  await login.getByPlaceholder('请输入验证码').fill(code)
  await login.getByRole('button', { name: '登录' }).click()
  await expectTabs(page)
})

/** Signs the demo member in by password through the login screens. */
async function signInByPassword(page: Page): Promise<void> {
  // Needs a signed-out browser: with a sign-in stored, the app would start on the splash and the
  // login entry would not appear.
  await page.goto('/')
  await screen(page, '/login_index').getByRole('button', { name: '密码登录' }).click()
  const login = screen(page, '/login_pwd')
  await login.getByPlaceholder('手机号码').fill('13800000002')
  await login.getByPlaceholder('请输入登录密码').fill('demo1234')
  await agree(login)
  await login.getByRole('button', { name: '登录' }).click()
  await expectTabs(page)
}

test('an invite code that came with the link shows locked; without one the field is open', async ({
  page,
}, testInfo) => {
  // Nothing in the app links to registration with a code yet; an address does, opened over the tabs.
  await signInByPassword(page)
  await page.goto('/#/register?inviteCode=DEMO01')
  // An address that differs only after the hash does not load the document again, so the reload is
  // what makes the app start on this route.
  await page.reload()
  const register = screen(page, '/register')
  const invite = register.getByPlaceholder('请输入邀请码')
  await expect(invite).toHaveValue('DEMO01')
  await expect(invite).toBeDisabled()
  await expect(register.getByRole('img', { name: '不可修改' })).toBeVisible()
  await expect(invite).toHaveCSS('color', 'rgb(153, 153, 153)')
  await shot(page, testInfo, 'register-invite-locked')

  await page.goto('/#/register')
  await page.reload()
  const open = screen(page, '/register').getByPlaceholder('请输入邀请码')
  await expect(open).toBeEditable()
  // Checked after the field is known to be editable, so the missing lock picture is not just a
  // page that has yet to appear.
  await expect(screen(page, '/register').getByRole('img', { name: '不可修改' })).toHaveCount(0)
  await open.fill('DEMO01')
  await expect(open).toHaveCSS('color', 'rgb(51, 51, 51)')
})

test('the splash shows its skip pill from the start, its label from the first second', async ({
  page,
}, testInfo) => {
  await signInByPassword(page)
  await splashKept(page)

  // The next start, with the splash's one-second timer held: the picture and the empty pill.
  await page.clock.install()
  // Stops the page's clock one second ahead, as it can only be moved forward. The pause outlasts
  // the next navigation, so the splash loads with its timer standing still.
  await page.clock.pauseAt(Date.now() + 1_000)
  await page.goto('/')
  const splash = screen(page, '~splash')
  await expect(splash.locator('.splash-page__picture img')).toBeVisible()
  // The name matches in part, so it would find a counting pill as well; the empty text checked
  // below is what tells the two apart.
  const pill = splash.getByRole('button', { name: '跳过' })
  await expect(pill).toBeVisible()
  await expect(pill).toHaveText('')
  const { top, right } = await pill.evaluate((el) => {
    const box = el.getBoundingClientRect()
    return { top: box.top, right: window.innerWidth - box.right }
  })
  // The pill sits 16 pixels from the top and from the right edge: in a window 390 wide, its right
  // side is at 374.
  expect([top, right]).toEqual([16, 16])
  await shot(page, testInfo, 'splash-first-second')
  // Fires the one-second timer once; the clock then stands still again, so the label stays at 4
  // for the picture.
  await page.clock.runFor(1000)
  await expect(splash.getByRole('button', { name: '跳过4s' })).toBeVisible()
  await shot(page, testInfo, 'splash-counting')
  // The empty pill skips too.
  await page.goto('/')
  // The clock is still held after this second start, so the pill stays empty until it is tapped.
  await expect(splash.getByRole('button', { name: '跳过' })).toBeVisible()
  await splash.getByRole('button', { name: '跳过' }).click()
  // Time runs again before the tabs are awaited, so that timers held back by the pause can go on.
  await page.clock.resume()
  await expectTabs(page)
})
