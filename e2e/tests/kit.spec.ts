/*
 * Opens a gallery page of shared controls in a browser and checks how each one looks, what it
 * refuses and what it hands back. An overlay test usually presses an opener button, works the
 * overlay that appears and then reads the `result` element, which keeps the last answer given.
 * Because of that, the order of steps inside a test matters: an unchanged `result` is the proof
 * that a cancelled overlay answered nothing. Pictures are taken through `snap`, which lets finite
 * animations end first. The upload tests sign in on the same page before they pick files, and the
 * region tests get their lists from the service.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { kitTest as test, expect, shot } from '../support/fixtures.ts'
import { repoRoot } from '../support/service.ts'

// The gallery shows every shared control and opens every overlay against a fresh service. Uploads
// need a member, so those tests sign in through the gallery's own sign-in box first.

const PHONE = '13800000002'
const PASSWORD = 'demo1234'
// A real PNG of our own artwork, and a text file that only pretends to be a picture by its name.
const png = readFileSync(join(repoRoot, 'app', 'src', 'assets', 'images', 'my', 'idCardZheng.png'))
/**
 * The name matters as much as the bytes: the picture alert test reads it back from the result
 * line, and tests that pick more than once spread this object with another name so that a second
 * pick can be told from the first.
 */
const picture = { name: 'receipt.png', mimeType: 'image/png', buffer: png }
/**
 * Both the name and the MIME type claim a JPEG while the bytes are plain UTF-8 text, so a refusal
 * can only come from a look at the content itself.
 */
const fakeJpeg = {
  name: 'notes.jpg',
  mimeType: 'image/jpeg',
  buffer: Buffer.from('这不是一张图片\n', 'utf8'),
}

/**
 * Waiting for the heading means the gallery has been drawn before a test goes on. That matters for
 * reads that do not retry, such as `allTextContents` in the first test.
 */
async function openGallery(page: Page): Promise<void> {
  await page.goto('/')
  await expect(page.getByText('控件一览', { exact: true })).toBeVisible()
}

/**
 * Needs the gallery open already, since the fields are part of that page. It returns only once the
 * page names the member as signed in, so an upload started right afterwards does not run ahead of
 * the sign-in.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(PHONE)
  await page.getByPlaceholder('请输入登录密码').fill(PASSWORD)
  // The exact match is needed: by default a name matches as a substring, and the openers "打开验证码登录"
  // and "打开密码登录" also contain "登录", which would make the locator ambiguous.
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByTestId('signed-in')).toHaveText(`已登录：${PHONE}`)
}

// The few browser objects the page functions below touch; these tests compile without the DOM types.
interface BrowserGlobals {
  document: {
    getAnimations(): { playState: string; effect: { getTiming(): { iterations?: number } } | null }[]
  }
}

/** Waits until every finite animation and transition is over, so a picture shows the resting state. */
async function settle(page: Page): Promise<void> {
  // The function is evaluated again in the page until it returns true. Endless animations are let
  // through because waiting for them would never finish. With no animation at all `every` is true
  // at once, so callers first wait for the overlay they opened; settling before it appears would
  // wait for nothing.
  await page.waitForFunction(() =>
    (globalThis as unknown as BrowserGlobals).document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/** Today in the browser's own time zone, as "yyyy-MM-dd" and as the sheet writes it ("2024.3.5"). */
async function today(page: Page): Promise<{ iso: string; dotted: string }> {
  // Evaluated in the page because the test process may run in another time zone than the browser,
  // and around midnight the two would then disagree about the date.
  return page.evaluate(() => {
    const d = new Date()
    const two = (n: number): string => String(n).padStart(2, '0')
    // `getMonth` counts from 0, hence the + 1. For 5 March 2024 it gives 2, so `iso` becomes
    // "2024-03-05" with padding and `dotted` becomes "2024.3.5" without.
    return {
      iso: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
      dotted: `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`,
    }
  })
}

/**
 * The type of `testInfo` is taken from the parameters of `shot`, so the two signatures cannot
 * drift apart.
 */
async function snap(page: Page, testInfo: Parameters<typeof shot>[1], name: string): Promise<void> {
  await settle(page)
  await shot(page, testInfo, name)
}

/**
 * These helpers return locators, not elements: the page is searched anew at each use, so they stay
 * valid while overlays come and go.
 */
const opener = (page: Page, label: string): Locator => page.getByRole('button', { name: label, exact: true })
/**
 * The text stays until another overlay answers. A check that it has not changed therefore shows
 * that closing an overlay reported nothing.
 */
const result = (page: Page): Locator => page.getByTestId('result')
const toast = (page: Page, text: string): Locator => page.locator('.van-toast', { hasText: text })
/**
 * `toHaveCSS` compares computed values, which the browser reports as rgb(), so the colours are
 * written that way and not in hex. This one is #006CFF, and the grey below is #333333.
 */
const BLUE = 'rgb(0, 108, 255)'
const DARK_GREY = 'rgb(51, 51, 51)'

test('the gallery shows every section of controls', async ({ page }, testInfo) => {
  await openGallery(page)
  const sections = page.locator('.kit-section')
  const titles = await sections.locator('.kit-section__title').allTextContents()
  // The comparison covers the order as well as the titles, so adding, renaming or moving a section
  // in the gallery means changing this list too.
  expect(titles).toEqual([
    '登录（上传需要）',
    '弹窗与面板',
    '输入',
    '按钮与验证码',
    '倒计时',
    '图片',
    '轮播',
    '跑马灯',
    '分页列表',
    '标签页保持',
    '图片九宫格（最多 3 张）',
    '单图上传',
  ])
  // One picture per screenful, from the top to the end of the page.
  const body = page.locator('.core-scaffold__body')
  const { height, full } = await body.evaluate((el) => ({ height: el.clientHeight, full: el.scrollHeight }))
  // Each step is 60 px shorter than the visible height, so neighbouring pictures overlap and a
  // control cut at one edge is whole in the next. With 800 px visible of 2000 px, `top` takes 0,
  // 740 and 1480, and the browser stops the last scroll at 1200. The body has to be higher than 60
  // px or the loop would never advance.
  for (let top = 0, n = 1; top < full; top += height - 60, n++) {
    await body.evaluate((el, y) => el.scrollTo({ top: y }), top)
    await snap(page, testInfo, `kit-gallery-${n}`)
  }

  // A few fixed texts of the controls themselves.
  await expect(page.getByRole('button', { name: '发送验证码' })).toBeVisible()
  await expect(page.getByPlaceholder('请输入工作室名称')).toBeVisible()
  await expect(page.getByPlaceholder('请输入真实姓名')).toBeVisible()
  await expect(page.getByPlaceholder('密码输入（不可复制）')).toHaveAttribute('type', 'password')
})

test('the loading indicator, a toast and the code button', async ({ page }, testInfo) => {
  await openGallery(page)
  await opener(page, '打开加载提示').click()
  const loading = page.locator('.van-toast--loading')
  await expect(loading).toHaveText('加载中...')
  // Taken with `shot` and not `snap`: the indicator is gone after 1.5 s, and settling first would
  // use up part of that time.
  await shot(page, testInfo, 'kit-loading')
  // The gallery dismisses it after 1.5 s; dismissing has no fade.
  await expect(loading).toBeHidden({ timeout: 3_000 })

  await opener(page, '打开提示').click()
  await expect(toast(page, '操作成功')).toBeVisible()
  await snap(page, testInfo, 'kit-toast')

  const code = page.getByRole('button', { name: '发送验证码' })
  await code.click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  // The label is matched at exactly 59, so this check belongs right after the tap. A slow step in
  // between, such as a picture, could let the count move on.
  await expect(page.getByRole('button', { name: '59s后重新发送' })).toBeVisible()
})

test('the confirmation dialog: two buttons, one button, and one that only its buttons close', async ({
  page,
}, testInfo) => {
  await openGallery(page)

  await opener(page, '打开确认框').click()
  // One locator serves all three dialogs of this test. Each dialog is seen to be hidden before the
  // next is opened, which keeps a check from reading the texts of the one that is leaving.
  const card = page.locator('.normal-alert__card')
  await expect(card.locator('.normal-alert__title')).toHaveText('提示')
  await expect(card.locator('.normal-alert__content')).toHaveText('确定要退出登录吗？')
  await expect(card.getByRole('button')).toHaveText(['取消', '确定'])
  await snap(page, testInfo, 'kit-dialog-two-buttons')
  // The left button closes the dialog and runs nothing.
  await card.getByRole('button', { name: '取消' }).click()
  await expect(card).toBeHidden()
  // The dash is what the line shows before any overlay has answered, so the cancelled dialog has
  // to be tried before the confirmed one; afterwards the line would hold the earlier answer.
  await expect(result(page)).toHaveText('—')
  await opener(page, '打开确认框').click()
  await card.getByRole('button', { name: '确定' }).click()
  await expect(card).toBeHidden()
  await expect(result(page)).toHaveText('确认框：确定')

  await opener(page, '打开单按钮框').click()
  await expect(card.locator('.normal-alert__title')).toHaveText('提交成功')
  await expect(card.locator('.normal-alert__content')).toHaveText('请等待审核结果')
  await expect(card.getByRole('button')).toHaveText(['我知道了'])
  // With a single button the dialog leaves out the row that holds the pair, so the absence of that
  // element tells the two layouts apart.
  await expect(card.locator('.normal-alert__buttons')).toHaveCount(0)
  await snap(page, testInfo, 'kit-dialog-single-button')
  await card.getByRole('button', { name: '我知道了' }).click()
  await expect(card).toBeHidden()
  await expect(result(page)).toHaveText('单按钮框：我知道了')

  await opener(page, '打开不可关闭框').click()
  await expect(card.locator('.normal-alert__content')).toHaveText('交易前请先完成实名认证')
  await expect(card.getByRole('button')).toHaveText(['稍后', '去认证'])
  // The clicks below go to bare coordinates and, unlike a locator's click, wait for nothing.
  // Letting the dialog come to rest first makes sure they meet the fully opened overlay. One lands
  // near the top of the screen and one near the bottom.
  await settle(page)
  await page.mouse.click(20, 20)
  await page.mouse.click(20, 820)
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: '去认证' }).click()
  await expect(card).toBeHidden()
  await expect(result(page)).toHaveText('不可关闭框：去认证')
})

test('the rules dialog lists its lines under "流动池规则"', async ({ page }, testInfo) => {
  await openGallery(page)
  await opener(page, '打开规则框').click()
  const alert = page.getByRole('alertdialog', { name: '流动池规则' })
  await expect(alert.locator('.ios-alert__title')).toHaveText('流动池规则')
  await expect(alert.locator('.ios-alert__line')).toHaveText([
    '1. 流动积分可按当日比例兑换购物券。',
    '2. 每日兑换次数与数量以页面显示为准。',
    '3. 兑换成功后不可撤销。',
  ])
  const line = alert.locator('.ios-alert__line').first()
  await expect(line).toHaveCSS('font-size', '15px')
  await expect(line).toHaveCSS('text-align', 'left')
  await expect(alert.getByRole('button')).toHaveText(['确定'])
  await snap(page, testInfo, 'kit-rules-dialog')
  await alert.getByRole('button', { name: '确定' }).click()
  await expect(alert).toBeHidden()
})

test('the pay-password dialog refuses an empty entry and hands on the text as typed', async ({
  page,
}, testInfo) => {
  await openGallery(page)
  await opener(page, '打开支付密码框').click()
  const dialog = page.getByRole('dialog', { name: '支付密码' })
  await expect(dialog.locator('.pay-pwd-dialog__title')).toHaveText('支付密码')
  const field = dialog.getByPlaceholder('请输入支付密码')
  await expect(field).toHaveAttribute('type', 'password')
  await expect(field).toHaveAttribute('autocomplete', 'off')
  await snap(page, testInfo, 'kit-pay-password')

  // The empty entry is tried while the field is still untouched. The dialog has to stay open after
  // the toast, because the same field is filled next.
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '请输入密码')).toBeVisible()
  await expect(dialog).toBeVisible()
  await snap(page, testInfo, 'kit-pay-password-empty')

  // Spaces count: the password goes on untrimmed.
  await field.fill(' 12 34 ')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(dialog).toBeHidden()
  // `toHaveText` trims a text at its ends and folds runs of white space, but here the quotation
  // marks are the ends, so the single spaces inside them survive. A trimmed password would read
  // “12 34” and fail.
  await expect(result(page)).toHaveText('支付密码框：“ 12 34 ”')
})

test('the date range sheet in both formats starts and ends at the moment it opened', async ({
  page,
}, testInfo) => {
  await openGallery(page)
  const sheet = page.locator('.date-time-sheet')
  // Matches both halves, the start at index 0 and the end at index 1. A check with an array covers
  // the two in that order.
  const halves = sheet.locator('.date-time-sheet__half')

  await opener(page, '打开日期范围').click()
  await expect(halves.locator('.date-time-sheet__title')).toHaveText(['开始日期', '结束日期'])
  const { dotted } = await today(page)
  await expect(halves.locator('.date-time-sheet__date')).toHaveText([dotted, dotted])
  // Blue marks the half that is active, which is the start when the sheet opens. Title and arrow
  // are checked on both halves, here and again after the tap on the end, so a half that kept its
  // blue after losing its place would be noticed.
  await expect(halves.nth(0).locator('.date-time-sheet__title')).toHaveCSS('color', BLUE)
  await expect(halves.nth(0).locator('.date-time-sheet__arrow')).toHaveCSS('background-color', BLUE)
  await expect(halves.nth(1).locator('.date-time-sheet__title')).toHaveCSS('color', DARK_GREY)
  await expect(halves.nth(1).locator('.date-time-sheet__arrow')).toHaveCSS('background-color', DARK_GREY)
  await expect(sheet.locator('.van-picker-column')).toHaveCount(3)
  await expect(sheet.locator('.date-time-wheel')).toHaveCSS('height', '200px')
  await snap(page, testInfo, 'kit-date-range')
  await halves.nth(1).click()
  await expect(halves.nth(1).locator('.date-time-sheet__title')).toHaveCSS('color', BLUE)
  await expect(halves.nth(1).locator('.date-time-sheet__arrow')).toHaveCSS('background-color', BLUE)
  await expect(halves.nth(0).locator('.date-time-sheet__title')).toHaveCSS('color', DARK_GREY)
  await expect(halves.nth(0).locator('.date-time-sheet__arrow')).toHaveCSS('background-color', DARK_GREY)
  await sheet.getByRole('button', { name: '确认' }).click()
  await expect(sheet).toBeHidden()
  // The \1 repeats whatever the first group matched, so the end must equal the start, as in
  // "2024-03-05 ~ 2024-03-05". That holds because no wheel was turned. The date and time form
  // below does the same down to the minute, with five columns in place of three.
  await expect(result(page)).toHaveText(/^日期范围：(\d{4}-\d{2}-\d{2}) ~ \1$/)

  await opener(page, '打开日期时间范围').click()
  await expect(sheet.locator('.van-picker-column')).toHaveCount(5)
  await snap(page, testInfo, 'kit-date-time-range')
  await sheet.getByRole('button', { name: '确认' }).click()
  await expect(sheet).toBeHidden()
  await expect(result(page)).toHaveText(/^日期时间范围：(\d{4}-\d{2}-\d{2} \d{2}:\d{2}) ~ \1$/)

  // Tapping outside closes it without an answer.
  await opener(page, '打开日期范围').click()
  await expect(sheet).toBeVisible()
  await settle(page)
  await page.mouse.click(195, 40)
  await expect(sheet).toBeHidden()
  // The sheet just closed was the date range, whose answer would begin with "日期范围：". Finding the
  // earlier date and time answer still in place shows that the tap outside reported nothing.
  await expect(result(page)).toHaveText(/^日期时间范围：/)
})

test('the date picker answers the date on its wheel or nothing on "取消"', async ({ page }, testInfo) => {
  await openGallery(page)
  const sheet = page.locator('.app-date-sheet')
  await opener(page, '打开日期选择').click()
  await expect(sheet.locator('.app-date-sheet__buttons').getByRole('button')).toHaveText(['取消', '确定'])
  await expect(sheet.getByRole('button', { name: '确定' })).toHaveCSS('background-color', 'rgb(59, 139, 250)')
  await expect(sheet.getByRole('button', { name: '取消' })).toHaveCSS(
    'background-color',
    'rgb(226, 234, 238)',
  )
  await snap(page, testInfo, 'kit-date-picker')
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()
  // Unlike a tap outside the range sheet, "取消" here does report: the line changes to say that
  // nothing was chosen.
  await expect(result(page)).toHaveText('日期：未选择')

  await opener(page, '打开日期选择').click()
  // No wheel is moved before confirming, so the answer has to be the date the picker starts on,
  // which is today.
  await sheet.getByRole('button', { name: '确定' }).click()
  const { iso } = await today(page)
  await expect(result(page)).toHaveText(`日期：${iso}`)
})

test('the list sheet and the option sheet', async ({ page }, testInfo) => {
  await openGallery(page)

  await opener(page, '打开性别选择').click()
  const list = page.locator('.bottom-list')
  await expect(list.locator('.bottom-list__title')).toHaveText('请选择性别')
  await expect(list.getByRole('button')).toHaveText(['男', '女'])
  await snap(page, testInfo, 'kit-list-sheet')
  await list.getByRole('button', { name: '女' }).click()
  await expect(list).toBeHidden()
  await expect(result(page)).toHaveText('性别：女')

  const options = page.locator('.point-type-sheet')
  const rows = options.locator('.point-type-sheet__row')
  await opener(page, '打开类型选择').click()
  await expect(rows).toHaveText(['全部', '津贴券', '购物券', '绿色购物券', '购物积分'])
  await expect(options.locator('.point-type-sheet__cancel')).toHaveText('取消')
  await expect(rows.nth(0)).toHaveCSS('color', BLUE)
  await expect(rows.nth(2)).toHaveCSS('color', DARK_GREY)
  await snap(page, testInfo, 'kit-point-type-sheet')
  await options.getByRole('button', { name: '取消' }).click()
  await expect(options).toBeHidden()
  await expect(result(page)).toHaveText('类型：未选择')

  await opener(page, '打开类型选择').click()
  // A plain "购物券" would also match "绿色购物券", and a click on two matches is an error. The anchors
  // leave only the row with exactly this label, and \s* allows for white space around it.
  await rows.filter({ hasText: /^\s*购物券\s*$/ }).click()
  await expect(options).toBeHidden()
  await expect(result(page)).toHaveText('类型：购物券')
  // The sheet opens again with the chosen option in blue.
  await opener(page, '打开类型选择').click()
  await expect(rows.nth(2)).toHaveCSS('color', BLUE)
  await expect(rows.nth(0)).toHaveCSS('color', DARK_GREY)
})

test('the "选择" picture alert opens the camera or the album, and "取消" does nothing', async ({
  page,
}, testInfo) => {
  await openGallery(page)
  const alert = page.getByRole('alertdialog', { name: '选择' })

  await opener(page, '打开图片选择').click()
  await expect(alert.locator('.ios-alert__title')).toHaveText('选择')
  await expect(alert.getByRole('button')).toHaveText(['拍照', '相册', '取消'])
  await snap(page, testInfo, 'kit-image-picker')
  await alert.getByRole('button', { name: '取消' }).click()
  await expect(alert).toBeHidden()
  await expect(result(page)).toHaveText('—')

  // "拍照" asks for the rear camera.
  await opener(page, '打开图片选择').click()
  // The wait for the file chooser starts together with the click. If it began after the click, the
  // event could already have passed and the wait would run into its timeout.
  const [camera] = await Promise.all([
    page.waitForEvent('filechooser'),
    alert.getByRole('button', { name: '拍照' }).click(),
  ])
  expect(await camera.element().getAttribute('capture')).toBe('environment')
  await camera.setFiles(picture)
  // The size is rounded to whole kilobytes of 1024 bytes in the same way as on the page: 2560
  // bytes are 2.5, shown as 3 KB.
  await expect(result(page)).toHaveText(`图片：receipt.png（${Math.round(png.length / 1024)} KB）`)

  await opener(page, '打开图片选择').click()
  const [album] = await Promise.all([
    page.waitForEvent('filechooser'),
    alert.getByRole('button', { name: '相册' }).click(),
  ])
  // Null means that the attribute is absent, so the browser offers its ordinary file choice and
  // does not go straight to the camera.
  expect(await album.element().getAttribute('capture')).toBeNull()
  // The other name matters: with receipt.png again, the answer left over from the camera would
  // satisfy the check.
  await album.setFiles({ ...picture, name: 'album.png' })
  await expect(result(page)).toHaveText(/^图片：album\.png（/)
})

test.describe('the region picker against the service', () => {
  // The columns run from province at index 0 through city at 1 to district at 2.
  const columns = (page: Page): Locator => page.locator('.city-picker .van-picker-column')
  const item = (column: Locator, name: string): Locator =>
    column.locator('.van-picker-column__item', { hasText: name })

  test('choosing a province, a city and a district reports their names', async ({ page }, testInfo) => {
    await openGallery(page)
    await opener(page, '打开地区选择').click()
    const picker = page.locator('.city-picker')
    await expect(picker.locator('.city-picker__bar').getByRole('button')).toHaveText(['取消', '确定'])
    await expect(picker).toHaveCSS('height', '300px')
    await expect(picker.locator('.city-picker__bar')).toHaveCSS('height', '60px')
    // Opening loads the provinces, then the cities and districts of the first one.
    await expect(item(columns(page).nth(0), '北京市')).toBeVisible()
    // The districts are the last of the three lists to arrive, so once one is visible the whole
    // picker is filled and the picture shows no empty column.
    await expect(item(columns(page).nth(2), '东城区')).toBeVisible()
    await snap(page, testInfo, 'kit-region-picker')

    await item(columns(page).nth(0), '河北省').click()
    // A new province replaces the lists to its right. Waiting for one of its cities before tapping
    // the next column keeps the tap from meeting the old list, and the districts below are awaited
    // for the same reason.
    await expect(item(columns(page).nth(1), '石家庄市')).toBeVisible()
    await item(columns(page).nth(1), '唐山市').click()
    await expect(item(columns(page).nth(2), '路南区')).toBeVisible()
    await item(columns(page).nth(2), '古冶区').click()
    await snap(page, testInfo, 'kit-region-picker-chosen')
    await picker.getByRole('button', { name: '确定' }).click()
    await expect(picker).toBeHidden()
    await expect(result(page)).toHaveText('地区：河北省 / 唐山市 / 古冶区')

    await opener(page, '打开地区选择').click()
    // Every opening starts again at the first province.
    await expect(columns(page).nth(0).locator('.van-picker-column__item--selected')).toHaveText('北京市')
    await picker.getByRole('button', { name: '取消' }).click()
    await expect(picker).toBeHidden()
    await expect(result(page)).toHaveText('地区：未选择')
  })

  test('turning the province wheel twice quickly shows only the second province’s cities', async ({
    page,
  }) => {
    await openGallery(page)
    // The first province's cities answer late, after the second province's.
    const tianjin = (url: URL): boolean =>
      url.pathname.endsWith('/v1/address/address-list') && url.searchParams.get('p') === '120000'
    // The promise's resolver is lifted out so that the route handler can signal from inside its
    // callback. The empty function only gives the variable a value until the promise is created.
    let lateAnswered: () => void = () => undefined
    const late = new Promise<void>((resolve) => (lateAnswered = resolve))
    // Only the request for the province tapped first is held, for 1.5 s; the other address
    // requests go through at full speed. The route has to be in place before the picker opens and
    // the taps begin.
    await page.route(tianjin, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500))
      // The picker may already have dropped the request; then there is nobody left to answer.
      await route.continue().catch(() => undefined)
      // Reached whether or not the request could still be continued, because the failure is
      // swallowed above. Without that, a dropped request would leave the test waiting on `late`
      // until it times out.
      lateAnswered()
    })
    const aborted: string[] = []
    page.on('requestfailed', (request) => {
      if (tianjin(new URL(request.url()))) aborted.push(request.failure()?.errorText ?? '')
    })

    await opener(page, '打开地区选择').click()
    const provinces = columns(page).nth(0)
    const cities = columns(page).nth(1)
    await expect(item(cities, '北京市')).toBeVisible()
    // Nothing is awaited between the two taps, so the second province is chosen while the first
    // one's cities are still held back.
    await item(provinces, '天津市').click()
    await item(provinces, '河北省').click()
    await expect(item(cities, '石家庄市')).toBeVisible()
    await late
    // Give a late answer every chance to land before looking again.
    await page.waitForTimeout(300)
    // A count of 0 is met the moment it is true, so looking earlier would pass before the held
    // answer had a chance to do harm. That is why the two waits come first.
    await expect(item(cities, '天津市')).toHaveCount(0)
    await expect(item(cities, '石家庄市')).toBeVisible()
    // One failed request shows that the picker cancels the overtaken request itself and does not
    // merely ignore its answer.
    expect(aborted.length).toBe(1)

    await page.locator('.city-picker').getByRole('button', { name: '确定' }).click()
    // Only the province was tapped. The city and the district are the ones the picker stands on
    // after the new lists have loaded.
    await expect(result(page)).toHaveText('地区：河北省 / 石家庄市 / 长安区')
  })
})

test.describe('uploads as a signed-in member', () => {
  test('the picture grid uploads, refuses a text file named .jpg, and keeps to its maximum', async ({
    page,
    service,
  }, testInfo) => {
    await openGallery(page)
    await signIn(page)
    const grid = page.locator('.nine-grid')
    const add = grid.getByRole('button', { name: '添加图片' })
    const paths = page.getByTestId('grid-paths')
    await grid.scrollIntoViewIfNeeded()

    const pick = async (file: typeof picture): Promise<void> => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), add.click()])
      // Straight to the album: no camera choice in the grid.
      expect(await chooser.element().getAttribute('capture')).toBeNull()
      await chooser.setFiles(file)
    }

    await pick(picture)
    await expect(paths).toHaveText(/^\/uploads\/[0-9a-f]+\.png$/)
    // Read only after the check above has seen a path, because `textContent` does not wait for the
    // upload to finish. The value is the yardstick for the steps that follow.
    const first = (await paths.textContent()) ?? ''

    // The service serves the file as it was sent, and forbids guessing another type: to its owner, at
    // the private address the grid shows it from; its path serves nobody until a public use takes it.
    const shown = grid.locator('.nine-grid__cell[data-state="done"] img').first()
    await expect(shown).toHaveAttribute('src', /\/private\/[0-9a-f]{32}\.png\?expires=\d+&sign=/)
    expect((await page.request.get(`${service.url}${first}`)).status()).toBe(404)
    const served = await page.request.get((await shown.getAttribute('src')) ?? '')
    expect(served.status()).toBe(200)
    expect(served.headers()['x-content-type-options']).toBe('nosniff')
    expect(served.headers()['content-type']).toBe('image/png')
    // `Buffer.compare` gives 0 only for identical bytes, so the picture was neither encoded again
    // nor cut short on its way.
    expect(Buffer.compare(await served.body(), png)).toBe(0)

    // Text dressed up as a JPEG is refused: its tile is marked failed and nothing is reported.
    await pick(fakeJpeg)
    const failed = grid.locator('.nine-grid__cell[data-state="failed"]')
    await expect(failed).toHaveText('上传失败')
    await expect(paths).toHaveText(first)

    await pick({ ...picture, name: 'second.png' })
    // A regular expression is matched against the text as it stands, while a plain string would
    // have its line breaks folded into spaces. This way the check sees one path per line, with the
    // older upload first.
    await expect(paths).toHaveText(new RegExp(`^${first}\\n/uploads/[0-9a-f]+\\.png$`))
    await expect(grid.locator('.nine-grid__cell[data-state="done"] img')).toHaveCount(2)
    await settle(page)
    await shot(page, testInfo, 'kit-grid-uploaded')

    // Three tiles (the failed one counts) is the maximum of this grid.
    await add.click()
    await expect(toast(page, '最大3张')).toBeVisible()

    // The failed tile can be taken away; then the first picture: the rest move up.
    await failed.getByRole('button', { name: '删除' }).click()
    await expect(failed).toHaveCount(0)
    // Read before the first picture is deleted, while the text still holds two lines; index 1 is
    // the second path. After the deletion it must be the only one left.
    const second = ((await paths.textContent()) ?? '').split('\n')[1]
    await grid.locator('.nine-grid__cell').first().getByRole('button', { name: '删除' }).click()
    await expect(paths).toHaveText(second)
    await expect(grid.locator('.nine-grid__cell[data-state]')).toHaveCount(1)
  })

  test('the upload box asks "选择", uploads the picked picture and shows it', async ({ page }, testInfo) => {
    await openGallery(page)
    await signIn(page)
    const box = page.locator('.upload-widget')
    await box.scrollIntoViewIfNeeded()
    await expect(box).toHaveCSS('width', '171.5px')
    // Kept from before the upload, so that the picture shown later can be proved to be a different
    // one.
    const placeholder = await box.locator('img').getAttribute('src')

    await box.click()
    const alert = page.getByRole('alertdialog', { name: '选择' })
    await expect(alert.getByRole('button')).toHaveText(['拍照', '相册', '取消'])
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      alert.getByRole('button', { name: '相册' }).click(),
    ])
    await chooser.setFiles(picture)
    await expect(page.getByTestId('upload-path')).toHaveText(/^\/uploads\/[0-9a-f]+\.png$/)
    await expect(box.locator('img')).not.toHaveAttribute('src', placeholder ?? '')
    // The box shows the picked file from a local blob address, while the path reported beside it
    // is the one on the server.
    await expect(box.locator('img')).toHaveAttribute('src', /^blob:/)
    await settle(page)
    await shot(page, testInfo, 'kit-upload-box')

    // A refused file stays on show and reports nothing.
    const before = await page.getByTestId('upload-path').textContent()
    await box.click()
    const [again] = await Promise.all([
      page.waitForEvent('filechooser'),
      alert.getByRole('button', { name: '相册' }).click(),
    ])
    // Listening starts before the file is handed over, so a quick reply is not missed. A refused
    // file changes no path, which leaves the response as the event to wait for.
    const answered = page.waitForResponse((r) => r.url().endsWith('/v1/home/upload'))
    await again.setFiles(fakeJpeg)
    const reply = (await (await answered).json()) as { status: number; message: string }
    expect(reply.status).not.toBe(0)
    // The path check below would pass at once on the old text. Waiting until the box is no longer
    // busy makes sure the refusal has been dealt with before the path is compared.
    await expect(box).toHaveAttribute('aria-busy', 'false')
    await expect(page.getByTestId('upload-path')).toHaveText(before ?? '')
  })
})

test('the paged list loads to its end, and a pull down starts it again', async ({ page }, testInfo) => {
  await openGallery(page)
  const frame = page.locator('.kit-list .core-refresh')
  await frame.scrollIntoViewIfNeeded()
  await expect(frame.getByText('第 1 条', { exact: true })).toBeVisible()

  // Scroll to the end until the service of the list (three pages of ten) has nothing more.
  const end = frame.getByText('--- 已经到底了 ---')
  // One scroll is not enough: each page that arrives moves the end further down. The block is
  // repeated until the end text shows, and the short inner timeout makes a failed look lead
  // quickly to another scroll.
  await expect(async () => {
    await frame.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(end).toBeVisible({ timeout: 500 })
  }).toPass({ timeout: 15_000 })
  // Three pages of ten end at item 30. It only has to exist, since the end text and not this row
  // may be what is in view.
  await expect(frame.getByText('第 30 条', { exact: true })).toBeAttached()
  await expect(frame.getByText('第 31 条', { exact: true })).toHaveCount(0)
  await snap(page, testInfo, 'kit-list-end')

  // Pull down from the top with a finger.
  await frame.evaluate((el) => el.scrollTo({ top: 0 }))
  const box = await frame.boundingBox()
  if (!box) throw new Error('the list frame has no box')
  // The pull is sent through Chromium's own protocol, because Playwright's touchscreen offers a
  // tap but no drag. This ties the test to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y0 = box.y + 20
  // The protocol wants an empty list of touch points when the finger lifts, so `y` is not used for
  // "touchEnd".
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  const head = frame.locator('.van-pull-refresh__head')
  await touch('touchStart', y0)
  // The pull goes in small steps and pauses at 30 px, where the header still asks to pull on. The
  // second loop carries it to 160 px, far enough for the header to offer the release.
  for (let dy = 5; dy <= 30; dy += 5) await touch('touchMove', y0 + dy)
  await expect(head).toHaveText('下拉刷新')
  for (let dy = 40; dy <= 160; dy += 10) await touch('touchMove', y0 + dy)
  await expect(head).toHaveText('释放刷新')
  await touch('touchEnd', y0 + 160)
  await expect(head).toHaveText('刷新中...')
  await snap(page, testInfo, 'kit-list-refreshing')

  // Page 1 again, and the end of the list is forgotten.
  await expect(end).toHaveCount(0)
  await expect(frame.getByText('第 1 条', { exact: true })).toBeVisible()
  // Item 1 is in the full list as well, so its presence alone would prove little. The missing item
  // 30 shows that the list was really cut back to its beginning.
  await expect(frame.getByText('第 30 条', { exact: true })).toHaveCount(0)
})

test('the shared shells: a bare sheet, the login and password forms by mode, the rich-text page', async ({
  page,
}, testInfo) => {
  await openGallery(page)
  const sheet = page.locator('.kit-sheet')
  // The last overlay in the document is taken, so that the tap goes to the sheet opened most
  // recently if another overlay element is still around.
  const outside = page.locator('.van-overlay').last()
  // Waits until the sheet has left the document and is not just out of sight. The next shell uses
  // the same class, and two sheets at once would make `sheet` ambiguous.
  const closeByTapOutside = async (): Promise<void> => {
    await outside.click({ position: { x: 20, y: 20 } })
    await expect(sheet).toHaveCount(0)
  }

  await opener(page, '打开底部面板').click()
  await expect(sheet).toContainText('底部面板：点外面或返回即关闭')
  await snap(page, testInfo, 'kit-bare-sheet')
  await closeByTapOutside()

  // By code: the agreement first, then the phone, then the code; the phone and code go on as typed.
  await opener(page, '打开验证码登录').click()
  await expect(sheet.getByRole('button', { name: '发送验证码' })).toBeVisible()
  await expect(sheet.getByRole('button', { name: '忘记密码？' })).toHaveCount(0)
  await snap(page, testInfo, 'kit-login-code-form')
  // Pressed with the whole form still empty, so the toast shows which check comes first. The form
  // is then filled bit by bit to reach the next one.
  await sheet.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page, '请先同意用户保护协议与隐私保护协议')).toBeVisible()
  await sheet.getByRole('checkbox').check()
  await sheet.getByPlaceholder('手机号码').fill('13800000002')
  await sheet.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page, '请输入验证码')).toBeVisible()
  await sheet.getByPlaceholder('请输入验证码').fill('123456')
  await sheet.getByRole('button', { name: '登录', exact: true }).click()
  await expect(result(page)).toHaveText('登录表单：“13800000002” / “123456”')
  await expect(sheet).toHaveCount(0)

  // By password: masked, with "忘记密码？" and no code button.
  await opener(page, '打开密码登录').click()
  await expect(sheet.getByPlaceholder('请输入登录密码')).toHaveAttribute('type', 'password')
  await expect(sheet.getByRole('button', { name: '发送验证码' })).toHaveCount(0)
  await snap(page, testInfo, 'kit-login-password-form')
  await sheet.getByRole('button', { name: '忘记密码？' }).click()
  await expect(result(page)).toHaveText('登录表单：忘记密码')
  // Asking for the forgotten password reports to the result line but the sheet is closed here by
  // hand, whereas the completed sign-in above closed it without a tap outside.
  await closeByTapOutside()

  // The password form: the old password first when changing, an SMS code first when resetting.
  await opener(page, '打开修改密码').click()
  await expect(sheet.locator('.core-app-bar')).toContainText('修改登录密码')
  await expect(sheet.locator('input')).toHaveCount(3)
  await sheet.getByPlaceholder('请输入原密码').fill('old12345')
  await sheet.getByPlaceholder('请输入新密码').fill('new12345')
  await sheet.getByPlaceholder('请再次输入新密码').fill('new12345')
  await snap(page, testInfo, 'kit-change-password-form')
  await sheet.getByRole('button', { name: '确认修改' }).click()
  await expect(result(page)).toHaveText('密码表单：“old12345” / “new12345” / “new12345”')

  await opener(page, '打开重置密码').click()
  await expect(sheet.getByPlaceholder('请输入短信验证码')).toBeVisible()
  await expect(sheet.getByPlaceholder('请在再次输入新密码')).toBeVisible()
  await expect(sheet.getByRole('button', { name: '忘记密码?' })).toHaveCount(0)
  await snap(page, testInfo, 'kit-reset-password-form')
  // The bar's back arrow closes the page's sheet, as it closes a page.
  await sheet.getByRole('button', { name: '返回' }).click()
  await expect(sheet).toHaveCount(0)

  await opener(page, '打开图文页').click()
  await expect(sheet.locator('.kit-rich__title')).toHaveText('三分钟了解禾穗系统')
  await expect(sheet.locator('.kit-rich__time')).toHaveText('2024-03-05 10:00:00')
  await expect(sheet.locator('.common-html b')).toHaveText('加粗')
  await snap(page, testInfo, 'kit-rich-text-page')
  await closeByTapOutside()

  // The desk's and the auction's page: the head on the band under a white title, then the list.
  await opener(page, '打开色带页').click()
  await expect(sheet.locator('.kit-banded .core-app-bar')).toContainText('色带页')
  await expect(sheet.locator('.kit-banded__head')).toHaveText('头部：白卡片压在色带上')
  // Its end in view, the list asks for the second page by itself, and the third is empty.
  await expect(sheet.locator('.kit-banded__row')).toHaveText(
    Array.from({ length: 10 }, (_, i) => `第 ${i + 1} 条`),
  )
  await expect(sheet.getByText('--- 已经到底了 ---')).toBeVisible()
  await snap(page, testInfo, 'kit-banded-page')
  await closeByTapOutside()
})
