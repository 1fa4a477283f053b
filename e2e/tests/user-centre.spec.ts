/*
 * Browser tests of a member's own area: profile and settings, password changes, cancelling an
 * account, and the home location with its identity-card picture. A test signs in, reaches the
 * settings through `openSettings`, which goes by way of `openMine`, and picks a line there with
 * `row`; these helpers look at the page on top. Several tests then ask the service directly
 * through `call` and `logIn`, to confirm that what the screen reported really holds. The local
 * `succeed` only asserts that a reply has status 0, while the imported one, renamed `answered`,
 * hands back the reply for its data.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from '../support/fixtures.ts'
import { call, DEMO_PASSWORD, DEMO_PAY_PASSWORD, logIn, succeed as answered } from '../support/api.ts'
import { settledShot as shot, signIn, topPage, toastWith } from '../support/screens.ts'
import { repoRoot } from '../support/service.ts'
import { chooseHomeRegion, DEMO_MEMBER_HOME } from '../support/startup.ts'

// The demo's ordinary member; each test has a service of its own, so its passwords may change.
const PHONE = '13800000002'

/**
 * Expects the main tabs on top, as after signing in. Waiting for the phone number proves that the
 * page shows this account's data, so a test with another account must pass its own number.
 */
async function openMine(page: Page, phone = PHONE): Promise<void> {
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await expect(topPage(page).locator('.my-page')).toContainText(phone)
}

async function openSettings(page: Page, phone = PHONE): Promise<void> {
  await openMine(page, phone)
  await topPage(page).locator('.my-page__row', { hasText: '设置' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/set')
}

/**
 * Read once when the module loads and shared as bytes by the two picture tests: one hands it to
 * the file chooser, the other posts it to the service.
 */
const cardPicture = readFileSync(join(repoRoot, 'app', 'src', 'assets', 'images', 'my', 'idCardZheng.png'))

/**
 * Finds a settings line by its exact `data-row` label, and only on the top page, so the same label
 * on a covered page does not match.
 */
const row = (page: Page, label: string) => topPage(page).locator(`[data-row="${label}"]`)

test('my page and settings: the nickname changes and shows; logging out lands on the login entry', async ({
  page,
}, testInfo) => {
  await signIn(page, PHONE)
  await openMine(page)
  const mine = topPage(page).locator('.my-page')
  await expect(mine).toContainText('邀请码：')
  await expect(mine).toContainText('代理申请')
  await expect(mine.locator('.asset-card')).toBeVisible()
  // At 390 wide the invite code stands at the right of the level pill, on its line, not under it.
  const pillItem = await mine.locator('.my-page__apply').boundingBox()
  const invite = await mine.locator('.my-page__invite').boundingBox()
  // `boundingBox` gives null for an element that is not visible; the `&&` then passes null on, and
  // the check fails instead of throwing on a missing field. With a pill at x 16 and 90 wide, the
  // invite code must start at 106 or further right.
  expect(pillItem && invite && invite.x >= pillItem.x + pillItem.width).toBe(true)
  // The vertical centres are compared, not the tops, because the two may differ in height. A pill
  // at y 100 and 24 high has its centre at 112, an invite code at y 103 and 20 high at 113: a
  // difference of 1, within the limit of 4.
  expect(
    pillItem && invite && Math.abs(invite.y + invite.height / 2 - (pillItem.y + pillItem.height / 2)),
  ).toBeLessThan(4)
  await shot(page, testInfo, 'user-my-page')

  // The level application: the demo levels leave a fresh member short of the next one.
  await mine.getByRole('button', { name: '去升级' }).click()
  await expect(page.locator('.normal-alert')).toContainText('系统自动判定是否申请为')
  await shot(page, testInfo, 'user-upgrade-dialog')
  await page.locator('.normal-alert').getByRole('button', { name: '升级' }).click()
  // 还差 is only the start of what is missing; the test does not fix the amount.
  await expect(toastWith(page, '还差')).toBeVisible()

  await mine.locator('.my-page__row', { hasText: '设置' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/set')
  await expect(row(page, '手机号码')).toContainText(PHONE)
  // The home location as drawn: province, two spaces, city, one space, district.
  expect(await row(page, '归属地').locator('.set-page__value').innerText()).toBe('上海市  上海市 黄浦区')
  await shot(page, testInfo, 'user-settings')

  await row(page, '昵称').click()
  await expect(page.locator('.nick-sheet')).toContainText('修改昵称')
  await page.locator('.nick-sheet').getByPlaceholder('请输入新的昵称').fill('新昵称')
  await shot(page, testInfo, 'user-nickname-sheet')
  await page.locator('.nick-sheet').getByRole('button', { name: '确定' }).click()
  await expect(toastWith(page, '修改成功')).toBeVisible()
  // The settings line itself must show the new name, without the page being opened again.
  await expect(row(page, '昵称')).toContainText('新昵称')

  await topPage(page).getByRole('button', { name: '退出登录' }).click()
  await expect(page.locator('.normal-alert')).toContainText('您确定要退出登录吗?')
  await page.locator('.normal-alert').getByRole('button', { name: '确定' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/login_index')
  // Logging out has to clear the whole stack: one page is left, with no settings or main page
  // still covered beneath it.
  await expect(page.locator('.nav-page')).toHaveCount(1)
  await shot(page, testInfo, 'user-logged-out')
  // Nothing signed in is left behind: back leaves the app.
  await page.goBack()
  // The tab began at this address, so one step back reaching it shows that no signed-in page
  // remains in the history.
  await expect(page).toHaveURL('about:blank')
})

test('the login password and the pay password change, and the new ones work', async ({
  page,
  service,
}, testInfo) => {
  await signIn(page, PHONE)
  await openSettings(page)

  await row(page, '登录密码').click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/my/change_pwd')
  // This locator means whichever page is on top at the moment of use. It stands for the password
  // form only until the successful change returns to the settings.
  const form = topPage(page)
  await form.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD)
  await form.getByPlaceholder('请输入新密码').fill('fresh2026')
  await form.getByPlaceholder('请再次输入新密码').fill('fresh2026')
  await shot(page, testInfo, 'user-change-pwd')
  await form.getByRole('button', { name: '确认修改' }).click()
  await expect(toastWith(page, '登录密码修改成功')).toBeVisible()
  // The app goes back to the settings by itself; the next line is clicked there, so this wait must
  // come first.
  await expect(topPage(page)).toHaveAttribute('data-route', '/set')

  await row(page, '交易密码').click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/my/change_pay_pwd')
  await topPage(page).getByPlaceholder('请输入原密码').fill(DEMO_PAY_PASSWORD)
  await topPage(page).getByPlaceholder('请输入新密码').fill('135790')
  await topPage(page).getByPlaceholder('请再次输入新密码').fill('135790')
  await topPage(page).getByRole('button', { name: '确认修改' }).click()
  await expect(toastWith(page, '交易密码修改成功')).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-route', '/set')

  // The reset page, as far as its own checks.
  await row(page, '交易密码').click()
  await topPage(page).getByRole('button', { name: '忘记密码?' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/my/forget_pay_pwd')
  // Pressed with the form empty, so the request stops at the missing code. No reset takes place,
  // and the pay password stays 135790 for the checks below.
  await topPage(page).getByRole('button', { name: '确认修改' }).click()
  await expect(toastWith(page, '请输入验证码')).toBeVisible()
  await shot(page, testInfo, 'user-forget-pay-pwd')

  // The old login password is refused, the new one signs in; the new pay password pays, the old does not.
  const old = await call(service, null, 'POST', '/account/in-pass', {
    login_name: PHONE,
    password: DEMO_PASSWORD,
  })
  // Status 0 stands for success throughout these replies, so any other value is a refusal.
  expect(old.status).not.toBe(0)
  // Signing in with the new password is a check in itself, and its token is needed for the
  // pay-password calls that follow.
  const token = await logIn(service, PHONE, 'fresh2026')
  // Binding a WeChat receipt account asks for the pay password, which lets the test try the old
  // and the new one without the browser.
  const bind = (password: string) =>
    call(service, token, 'POST', '/receipt/wechat', { account: 'lisi_wx', name: '李四', password })
  expect((await bind(DEMO_PAY_PASSWORD)).message).toContain('支付密码错误')
  expect((await bind('135790')).status).toBe(0)
})

test('after a reset of the login password ends the session, asking for a pay-password code says so in Chinese', async ({
  page,
  service,
}, testInfo) => {
  // Every toast the member sees, as it appears.
  await page.addInitScript(() => {
    // The script runs in every new document before the app's own code, so it has to be registered
    // before signing in. Each load of the document starts with an empty list.
    const seen: string[] = []
    ;(globalThis as unknown as { shownToasts: string[] }).shownToasts = seen
    // One toast can cause several changes in the document, so a text is kept only if it is not
    // empty and differs from the last one kept. Observing A, A, B, A records A, B, A.
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('.app-toast')) {
        const text = toast.textContent?.trim() ?? ''
        if (text !== '' && seen.at(-1) !== text) seen.push(text)
      }
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
  // Hands back a copy of the list as it stands at that moment, so it must be called after the
  // toasts of interest and before another document is loaded.
  const shown = () => page.evaluate(() => (globalThis as unknown as { shownToasts: string[] }).shownToasts)
  await signIn(page, PHONE)
  await openSettings(page)

  await row(page, '登录密码').click()
  await topPage(page).getByRole('button', { name: '忘记密码?' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/my/forget_pwd')
  await topPage(page).getByRole('button', { name: '发送验证码' }).click()
  await expect(toastWith(page, '验证码已发送')).toBeVisible()
  await topPage(page)
    .getByPlaceholder('请输入短信验证码')
    .fill(await service.smsCode(PHONE, 'forget'))
  await topPage(page).getByPlaceholder('请输入新密码').fill('fresh2026')
  await topPage(page).getByPlaceholder('请在再次输入新密码').fill('fresh2026')
  await topPage(page).getByRole('button', { name: '确认修改' }).click()
  // After the reset the app returns to the change page, not to the login entry: the page has not
  // yet noticed that its session is over.
  await expect(topPage(page)).toHaveAttribute('data-route', '/my/change_pwd')
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/set')

  // The reset ended every session, this one too: the next request meets HTTP 401.
  await row(page, '交易密码').click()
  await topPage(page).getByRole('button', { name: '忘记密码?' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/my/forget_pay_pwd')
  // Asking for the code is the request that meets the ended session. The member is told so and
  // taken to the login entry.
  await topPage(page).getByRole('button', { name: '发送验证码' }).click()
  await expect(toastWith(page, '登录已失效，请重新登录')).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-route', '/login_index')
  await shot(page, testInfo, 'user-session-ended-toast')
  // Taken before the last sign-in, so the list covers just the steps up to the end of the session.
  const toasts = await shown()
  expect(toasts).toContain('登录已失效，请重新登录')
  // No toast spoke the HTTP library's English ("Request failed with status code 401").
  expect(toasts.filter((text) => /[A-Za-z]{3,}/.test(text))).toEqual([])
  // The new password signs in again.
  await signIn(page, PHONE, 'fresh2026')
})

test('a fresh account is cancelled and can no longer sign in', async ({ page, service }, testInfo) => {
  const phone = '13900000077'
  // Registration needs a code, and the code can be read below only after this request has made the
  // service issue one.
  await succeed(call(service, null, 'PUT', '/sms/register-code', { login_name: phone }))
  await succeed(
    call(service, null, 'POST', '/account/register', {
      login_name: phone,
      code: await service.smsCode(phone, 'register'),
      password: 'abc12345',
      pay_password: '123456',
      invite_code: 'DEMO01',
    }),
  )
  // Done directly with the service before the browser signs in, so the account already has its
  // home region when the app opens.
  await chooseHomeRegion(service, phone, 'abc12345')
  await signIn(page, phone, 'abc12345')
  await openSettings(page, phone)
  await row(page, '账号注销').click()
  await expect(topPage(page)).toHaveAttribute('data-route', '~logoff')
  const logoff = topPage(page)
  // Pressed three times in this test, each time with one more thing in place. With nothing filled
  // in, the missing code is named first; with the code but no consent, the agreement is asked for;
  // only the third press cancels the account.
  await logoff.getByRole('button', { name: '申请注销', exact: true }).click()
  await expect(toastWith(page, '请输入验证码')).toBeVisible()
  await logoff.locator('.send-code-button').click()
  await expect(toastWith(page, '验证码已发送')).toBeVisible()
  await logoff.getByPlaceholder('请输入短信验证码').fill(await service.smsCode(phone, 'cancellation'))
  await logoff.getByRole('button', { name: '申请注销', exact: true }).click()
  await expect(toastWith(page, '请同意用户协议')).toBeVisible()
  await logoff.locator('.logoff-page__consent').click()
  await shot(page, testInfo, 'user-logoff')
  await logoff.getByRole('button', { name: '申请注销', exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/login_index')
  await expect(page.locator('.nav-page')).toHaveCount(1)
  await page.goBack()
  await expect(page).toHaveURL('about:blank')

  // Asked of the service directly, with the right password, so the refusal can only come from the
  // cancellation and not from a wrong entry.
  const again = await call(service, null, 'POST', '/account/in-pass', {
    login_name: phone,
    password: 'abc12345',
  })
  expect(again.message).toBe('该账号已注销')
})

/**
 * Takes the pending call itself, so a caller can wrap it in one line. The service's message is
 * passed as the label of the assertion and appears in the report when the status is not 0.
 */
async function succeed(reply: ReturnType<typeof call>): Promise<void> {
  const answer = await reply
  expect(answer.status, answer.message).toBe(0)
}

test('the merchant sees the merchant bar, the home-location page and the about page', async ({
  page,
}, testInfo) => {
  const merchant = '13800000001'
  await signIn(page, merchant)
  await openMine(page, merchant)
  const mine = topPage(page).locator('.my-page')
  await expect(mine).toContainText('购物券承兑商')
  // Checked after the merchant's own text has appeared, so the page is known to be filled and the
  // missing entry is not just a slow render.
  await expect(mine).not.toContainText('代理申请')
  await shot(page, testInfo, 'user-my-page-merchant')

  await mine.locator('.my-page__row', { hasText: '设置' }).click()
  // This matcher folds runs of white space, so it proves the three names and their order but not
  // the exact spacing, which the first test compares as raw text.
  await expect(row(page, '归属地')).toContainText('浙江省  杭州市 西湖区')
  await row(page, '归属地').click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/my/home_location/my/home_location')
  await expect(topPage(page)).toContainText('扣除购物积分')
  // Sent without a picture, so the form refuses it: the home location stays as it was and the test
  // can go on to the other settings lines.
  await topPage(page).getByRole('button', { name: '确认修改' }).click()
  await expect(toastWith(page, '请选择身份证照片')).toBeVisible()
  await shot(page, testInfo, 'user-home-location')
  await page.goBack()
  await expect(topPage(page)).toHaveAttribute('data-route', '/set')

  await row(page, '关于禾穗良品').click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/about')
  await expect(topPage(page)).toContainText('用户协议')
  await expect(topPage(page)).toContainText('隐私政策')
  await shot(page, testInfo, 'user-about')
})

test('the home-location change takes an identity-card picture that stays private to its owner', async ({
  page,
  service,
}, testInfo) => {
  const merchant = '13800000001'
  // The change deducts 100 points, as its success message says below, so the grant has to be in
  // place before the form is sent.
  await service.ops('grant', merchant, '4', '100')
  await signIn(page, merchant)
  await openSettings(page, merchant)
  await row(page, '归属地').click()
  const form = topPage(page)
  await expect(form).toHaveAttribute('data-route', '/my/home_location/my/home_location')

  // The picker opens at its first district, away from the merchant's 西湖区.
  await form.locator('button.home-location__row').click()
  const picker = page.locator('.city-picker')
  await expect(picker.locator('.van-picker-column__item', { hasText: '东城区' })).toBeVisible()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(form.locator('.home-location__value')).toHaveText('北京市  北京市  东城区')

  // The wait for the upload's answer is set up before the file is chosen, since the upload may
  // start at once and its answer would otherwise be missed.
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/v1/home/upload'))
  // The file chooser opens in response to the click, so waiting and clicking have to run together;
  // awaiting either alone first would hang or miss the event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    form.getByRole('button', { name: '添加图片' }).click(),
  ])
  await chooser.setFiles({ name: 'card.png', mimeType: 'image/png', buffer: cardPicture })
  const { path } = ((await (await uploaded).json()) as { data: { path: string } }).data
  // The preview comes from the owner's signed address; the upload's path serves nobody.
  const preview = form.locator('.nine-grid__cell[data-state="done"] img')
  await expect(preview).toHaveAttribute('src', /\/private\/[0-9a-f]{32}\.png\?expires=\d+&sign=/)
  // An `img` keeps a natural width of 0 until its picture has loaded, and also when loading fails.
  // A value above 0 therefore proves that the signed address really delivers the image, not merely
  // that it has the right form.
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  // Fetched from the test process, without the browser's session: the bare upload path must answer
  // 404.
  expect((await fetch(`${service.url}${path}`)).status).toBe(404)
  await shot(page, testInfo, 'user-home-location-card')

  await form.getByRole('button', { name: '确认修改' }).click()
  await expect(toastWith(page, '修改成功，已扣除100购物积分')).toBeVisible()

  // The record names the card privately: its owner is given an expiring address, the upload's path
  // still serves nobody.
  const token = await logIn(service, merchant)
  const record = (await answered(call(service, token, 'GET', '/user/info'))).data as {
    user: { card_image: string }
  }
  expect(record.user.card_image).toMatch(/\/private\/[0-9a-f]{32}\.png\?expires=\d+&sign=/)
  // The same kind of fetch, again without a login, succeeds here: the signature in the address is
  // enough by itself to open the picture.
  expect((await fetch(record.user.card_image)).status).toBe(200)
  expect((await fetch(`${service.url}${path}`)).status).toBe(404)
})

test('a card picture on record shows from its private address and can be sent again unchanged', async ({
  page,
  service,
}, testInfo) => {
  const phone = '13900000078'
  await succeed(call(service, null, 'PUT', '/sms/register-code', { login_name: phone }))
  await succeed(
    call(service, null, 'POST', '/account/register', {
      login_name: phone,
      code: await service.smsCode(phone, 'register'),
      password: 'abc12345',
      pay_password: '123456',
      invite_code: 'DEMO01',
    }),
  )
  // The first, free choice already carried a card picture.
  const token = await logIn(service, phone, 'abc12345')
  // The picture goes up through the service rather than the page, so the account has a card on
  // record before the browser first opens the form.
  const upload = await answered(call(service, token, 'POST', '/home/upload', {}, cardPicture))
  const path = String(upload.data?.path)
  await succeed(
    call(service, token, 'POST', '/user/info', {
      ...DEMO_MEMBER_HOME,
      true_name: '周九',
      card_image: path,
    }),
  )
  // Reads the member's record anew at each call, so the address can be compared before and after
  // the change.
  const cardOf = async (): Promise<string> =>
    ((await answered(call(service, token, 'GET', '/user/info'))).data as { user: { card_image: string } })
      .user.card_image
  // Only the path is kept, because the query holds the expiry and signature, which may differ from
  // one reading to the next while the picture stays the same.
  const before = new URL(await cardOf()).pathname
  await service.ops('grant', phone, '4', '100')

  await signIn(page, phone, 'abc12345')
  await openSettings(page, phone)
  await row(page, '归属地').click()
  const form = topPage(page)
  await expect(form).toHaveAttribute('data-route', '/my/home_location/my/home_location')
  const shown = form.locator('.nine-grid__cell[data-state="done"] img')
  await expect(shown).toHaveAttribute('src', /\/private\/[0-9a-f]{32}\.png\?expires=\d+&sign=/)
  // The form shows the recorded picture as an already finished cell, with no upload in this
  // session, and the picture must really load there.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(form.getByPlaceholder('请输入真实姓名')).toHaveValue('周九')
  await shot(page, testInfo, 'user-home-location-card-on-record')

  await form.locator('button.home-location__row').click()
  const picker = page.locator('.city-picker')
  await expect(picker.locator('.van-picker-column__item', { hasText: '东城区' })).toBeVisible()
  await picker.getByRole('button', { name: '确定' }).click()
  // No picture was chosen in the browser: the form is sent with the one on record, and only the
  // district has changed.
  await form.getByRole('button', { name: '确认修改' }).click()
  await expect(toastWith(page, '修改成功，已扣除100购物积分')).toBeVisible()
  // the same picture, still private
  expect(new URL(await cardOf()).pathname).toBe(before)
  // Sending the picture a second time must not open it to others either: the bare upload path
  // still answers 404.
  expect((await fetch(`${service.url}${path}`)).status).toBe(404)
})
