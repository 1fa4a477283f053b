/*
 * Content and settings are changed at the console, and the result is then looked for where it
 * matters: in the preview, in the member's app or in the service's HTTP replies. The tests sign in
 * an operator whose role covers the work, and those that open a member's phone do so after the
 * change, so the app starts with the new state. `watchForScript` and `pasteHtml` work as a pair
 * for the editor tests: the first must be installed before the page loads, the second feeds in
 * HTML, and the reader returned by the first then tells whether anything ran.
 */
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from '../support/fixtures.ts'
import {
  DESKTOP,
  deskShots,
  memberPhone,
  operator,
  requireConsoleBuild,
  signInConsole,
} from '../support/admin.ts'
import { PAYLOADS } from '../support/payloads.ts'
import { repoRoot } from '../support/service.ts'
import { call, logIn } from '../support/api.ts'
import { topPage } from '../support/screens.ts'

test.use(DESKTOP)
test.beforeAll(requireConsoleBuild)

const MEMBER = '13800000002'
const PICTURE = join(repoRoot, 'app', 'src', 'assets', 'images', 'home', 'notice.png')

/** The page counts any script that content manages to run (and any dialog it opens). */
async function watchForScript(page: Page): Promise<() => Promise<string[]>> {
  // Dialog messages are gathered on the test's side and outlive a page load. The counter below
  // lives in the document and starts again from 0 at each full load.
  const dialogs: string[] = []
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    // Once a dialog listener is registered, Playwright leaves closing to it. Without the dismissal
    // the page would stay blocked at the first alert.
    void d.dismiss()
  })
  // An init script runs ahead of the page's own scripts, but only in documents loaded after this
  // call, so callers install the watcher before signing in.
  await page.addInitScript(() => {
    const w = globalThis as unknown as { __pwned: number; __pwn(): void }
    w.__pwned = 0
    w.__pwn = () => (w.__pwned += 1)
  })
  // The reader returns an empty list when nothing ran. One alert saying "x" and two calls of the
  // counter would give ["x", "__pwn ran 2 times"], so a failed assertion shows what happened.
  return async () => {
    const ran = await page.evaluate(() => (globalThis as unknown as { __pwned: number }).__pwned)
    return [...dialogs, ...(ran > 0 ? [`__pwn ran ${ran} times`] : [])]
  }
}

/** Pastes HTML into the editor as a browser paste would hand it over. */
async function pasteHtml(page: Page, html: string): Promise<void> {
  // The click puts the focus and the caret in the editor, so the paste lands at a real selection.
  await page.locator('.tiptap').click()
  // The HTML travels as an argument and not as part of the script's text, so quotes and tags in a
  // payload need no escaping.
  await page.evaluate((payload) => {
    const target = document.querySelector('.tiptap')
    const data = new DataTransfer()
    data.setData('text/html', payload)
    data.setData('text/plain', payload)
    // A browser inserts nothing by itself for a paste event made by script. Whatever turns up in
    // the editor was therefore put there by the editor's own paste handling, which is the part
    // under test. The event bubbles and can be cancelled, as a real paste can.
    target?.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    )
  }, html)
}

test('an operator writes a notice with a picture and a link, previews it and publishes it as the pop-up; the app shows it once', async ({
  page,
  browser,
  service,
}, testInfo) => {
  // The watcher goes in before the sign-in loads the console, since a document already open would
  // not get the counter.
  const scripts = await watchForScript(page)
  const { account } = await operator(service, 'yunying.wang', ['content'])
  await signInConsole(page, account)
  await page.getByRole('menuitem', { name: '公告' }).click()
  // The locator is built afresh from a title and counted later, so the same question can be put
  // before and after publishing: 1 means the notice carries the pop-up tag, 0 that it does not.
  const popupTag = (title: string) =>
    page.getByRole('row').filter({ hasText: title }).locator('.el-tag', { hasText: '弹窗' })
  await expect(popupTag('课程中心新课上架')).toHaveCount(1)
  await deskShots(page, testInfo, 'console-notices')

  await page.getByTestId('new-notice').click()
  await page.getByTestId('notice-title').fill('春节期间集市安排')
  const editor = page.locator('.tiptap')
  await editor.click()
  await page.keyboard.type('节日期间集市照常开放。')
  await expect(page.getByRole('button', { name: '粗体' })).toBeVisible()
  // The shortcut switches bold on here and off again after the next words, so exactly 请按时付款
  // becomes the strong text that the preview and the app are checked for.
  await page.keyboard.press('Control+b')
  await page.keyboard.type('请按时付款')
  await page.keyboard.press('Control+b')
  await page.keyboard.press('Enter')
  await page.keyboard.type('活动详情')
  // This selects from the caret back to the start of the line, which holds just 活动详情, so the link
  // is put on those words.
  await page.keyboard.press('Shift+Home')
  await page.getByTestId('editor-link').click()
  const prompt = page.getByRole('dialog', { name: '插入链接' })
  await prompt.getByRole('textbox').fill('https://example.com/spring')
  await prompt.getByRole('button', { name: '确定' }).click()
  // The caret moves to the end of the line and the selection is dropped. Otherwise the Enter that
  // follows would replace the linked words instead of starting a new paragraph for the picture.
  await page.keyboard.press('End')
  await page.keyboard.press('Enter')
  await page.getByTestId('editor-picture-input').setInputFiles(PICTURE)
  // An address under the uploads folder shows that the picture has been stored by the service, so
  // the notice is not published with an upload still pending.
  await expect(editor.locator('img')).toHaveAttribute('src', /\/uploads\/notice-[0-9a-f]{16}\.png$/)

  // The preview draws through the app's sanitiser: the text, the link and the picture, no script.
  const preview = page.getByTestId('preview-html')
  await expect(preview.locator('strong')).toHaveText('请按时付款')
  await expect(preview.locator('a')).toHaveAttribute('href', 'https://example.com/spring')
  await expect(preview.locator('img')).toHaveAttribute('src', /\/uploads\/notice-/)
  await expect(page.getByTestId('phone-preview')).toHaveCSS('width', '390px')

  // A pasted payload is cut down by the editor, and what is left by the app's sanitiser in the preview.
  await pasteHtml(
    page,
    '<p>附注</p><img src=x onerror=__pwn()><script>__pwn()</script><a href="javascript:__pwn()">x</a>',
  )
  // This has to come before the check for absent links. A count of 0 would pass at once on a
  // preview that had not yet redrawn, while 附注 appears only with the pasted content.
  await expect(preview).toContainText('附注')
  // The anchor and its text may survive; only an address that starts with javascript must not.
  await expect(preview.locator('a[href^="javascript"]')).toHaveCount(0)
  await deskShots(page, testInfo, 'console-notice-edit')

  await page.getByTestId('notice-popup').click()
  await page.getByTestId('publish').click()
  await page.getByRole('dialog', { name: '发布公告' }).getByRole('button', { name: '发布' }).click()
  await expect(page.getByText('已发布，并设为弹窗公告')).toBeVisible()
  const row = page.getByRole('row').filter({ hasText: '春节期间集市安排' })
  await expect(row).toContainText('已发布')
  await expect(popupTag('春节期间集市安排')).toHaveCount(1)
  // The pop-up tag belongs to one of the two notices at a time: publishing the new one has to take
  // it from the old one, which held it at the start of the test.
  await expect(popupTag('课程中心新课上架')).toHaveCount(0)
  expect(await scripts()).toEqual([])

  // The member's app: the pop-up once, sanitised, with the link and the picture.
  // The watcher is in before the sign-in, whose main tabs show the pop-up (and note it as shown).
  let appScripts: () => Promise<string[]> = () => Promise.resolve([])
  // The callback replaces the placeholder above with the reader for this phone's page, so the last
  // assertion asks the real page.
  const phone = await memberPhone(browser, service, MEMBER, undefined, async (page) => {
    appScripts = await watchForScript(page)
  })
  const dialog = phone.page.locator('.notice-dialog')
  await expect(dialog.locator('.notice-dialog__title')).toHaveText('春节期间集市安排')
  // Either tag for bold is accepted, since the words have to stay bold but the tag's name does not
  // matter.
  await expect(dialog.locator('.common-html b, .common-html strong')).toHaveText('请按时付款')
  await expect(dialog.locator('.common-html a')).toHaveAttribute('href', 'https://example.com/spring')
  await expect(dialog.locator('.common-html img')).toHaveAttribute('src', /\/uploads\/notice-/)
  await expect(dialog.locator('.common-html a[href^="javascript"]')).toHaveCount(0)
  // The click lands near the top left corner, beside the dialog's card, and so closes it from
  // outside.
  await phone.page.mouse.click(20, 20)
  await expect(dialog).toBeHidden()
  // The wait is set up before the reload, and its answer is awaited before the dialog is looked
  // for. Without it, a count of 0 could pass simply because the app had not yet asked for the
  // notice.
  const asked = phone.page.waitForResponse((r) => r.url().includes('/v1/notice-trade/modal'))
  await phone.page.reload()
  await asked
  await expect(topPage(phone.page)).toHaveAttribute('data-route', '~index')
  await expect(dialog).toHaveCount(0)
  expect(await appScripts()).toEqual([])
  await phone.context.close()
})

test('injection payloads pasted into the editor never run, in the editor or the preview', async ({
  page,
  service,
}) => {
  const scripts = await watchForScript(page)
  const { account } = await operator(service, 'yunying.li', ['content'])
  await signInConsole(page, account)
  await page.goto('/admin/#/notices/new')
  await expect(page.locator('.tiptap')).toBeVisible()
  // Every payload, one paste each: the editor and the preview redraw after each.
  for (const payload of PAYLOADS) {
    await pasteHtml(page, payload)
    // The preview's elements are listed anew for each payload, because a paste can redraw them.
    for (const element of await page.getByTestId('phone-preview').locator('*').all()) {
      // Some payloads act only when the pointer passes over them, so each element gets the event.
      // An element that cannot take it, for instance because a redraw removed it, is passed over
      // and the loop goes on.
      await element.dispatchEvent('mouseover').catch(() => undefined)
    }
  }
  await page.locator('.tiptap').click()
  // Handlers such as an image's onerror run only after the load has failed. Nothing on the page
  // marks that moment, so a short fixed pause lets late ones be counted.
  await page.waitForTimeout(300)
  expect(await scripts()).toEqual([])
  // Not running is not enough: these elements must be missing from the preview altogether. The
  // loop never clears the editor, so this looks at what the pastes have left together.
  await expect(
    page.getByTestId('preview-html').locator('script, iframe, svg, math, object, embed, form'),
  ).toHaveCount(0)
})

test('a banner uploaded in the console shows on the app home page and opens its target', async ({
  page,
  browser,
  service,
}, testInfo) => {
  const { account } = await operator(service, 'yunying.zhao', ['content'])
  await signInConsole(page, account)
  await page.getByRole('menuitem', { name: '轮播图与开屏图' }).click()
  const rows = page.locator('.el-table__body-wrapper tbody tr')
  await expect(rows.first()).toContainText('/packages')
  // Counting does not wait, so the row check above comes first; without it the table could still
  // be empty and the count 0.
  const demo = await rows.count()
  await deskShots(page, testInfo, 'console-banners')
  // The demo's banners go off, so the new one is the only one shown.
  for (let i = 0; i < demo; i++) {
    // A hidden banner keeps its row, so the index moves on through the same rows and the final
    // count can be the old number plus one.
    await rows.nth(i).getByRole('button', { name: '隐藏' }).click()
    await expect(rows.nth(i)).toContainText('隐藏')
  }
  await page.getByTestId('new-banner').click()
  const dialog = page.getByRole('dialog', { name: '添加轮播图' })
  await page.getByTestId('banner-file').setInputFiles(PICTURE)
  // The picked picture shows an uploads address once the service has stored it, so saving waits
  // for the upload.
  await expect(dialog.getByTestId('banner-picked')).toHaveAttribute('src', /\/uploads\/banner-/)
  await dialog.getByText('应用内页面').click()
  await dialog.getByTestId('banner-url').fill('/study')
  await deskShots(page, testInfo, 'console-banner-dialog')
  await dialog.getByTestId('banner-save').click()
  await expect(page.getByText('已添加轮播图')).toBeVisible()
  // The table grows by exactly one row: 3 demo banners, for example, would make 4.
  await expect(rows).toHaveCount(demo + 1)

  const phone = await memberPhone(browser, service, MEMBER)
  const banner = topPage(phone.page).locator('.home-page__banner-item')
  await expect(topPage(phone.page).locator('.home-page__banner img').first()).toHaveAttribute(
    'src',
    /\/uploads\/banner-[0-9a-f]{16}\.png$/,
  )
  // The forced click skips Playwright's wait for the element to hold still, which a sliding banner
  // may not do.
  await banner.first().click({ force: true })
  await expect(topPage(phone.page)).toHaveAttribute('data-route', '/study')
  await phone.context.close()
})

test('a version uploaded in the console is what the app’s 检查版本 offers, with its SHA-256', async ({
  page,
  browser,
  service,
}, testInfo) => {
  const { account } = await operator(service, 'yunying.qian', ['content'])
  await signInConsole(page, account)
  await page.getByRole('menuitem', { name: '版本' }).click()
  await expect(page.locator('.el-table__body-wrapper tbody tr')).toHaveCount(1)

  // The package is 4 leading bytes and 65536 bytes of filler, 65540 in all. The content is fixed,
  // so its hash is the same on every run.
  const bytes = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64 * 1024, 9)])
  // The file is written into the service's own folder, which `stop()` removes with everything in
  // it, so the test has nothing to delete.
  const pkg = join(service.dir, 'hesui-2.apk')
  writeFileSync(pkg, bytes)
  // The hash is worked out here, independently of the page and the service, and then compared with
  // the console's text, the version reply and the downloaded package.
  const sha256 = createHash('sha256').update(bytes).digest('hex')

  // Not newer: refused in the page before anything is sent.
  await page.getByTestId('release-file').setInputFiles(pkg)
  // The published version is 1 as well, so this tries the boundary: an equal number does not count
  // as newer.
  await page.getByTestId('release-code').fill('1')
  await page.getByTestId('release-desc').fill('1. 新增版本检查\n2. 修复已知问题')
  await page.getByTestId('release-submit').click()
  await expect(page.getByText('版本 1 不比已发布的 1 新')).toBeVisible()

  // Only the number is changed. The file and the description stay in the form from the refused
  // attempt and are sent with this one.
  await page.getByTestId('release-code').fill('2')
  await deskShots(page, testInfo, 'console-release-form')
  await page.getByTestId('release-submit').click()
  await page.getByRole('dialog', { name: '发布新版本' }).getByRole('button', { name: '发布' }).click()
  await expect(page.getByTestId('release-sha256')).toHaveText(sha256)
  await expect(page.locator('.el-table__body-wrapper tbody tr').first()).toContainText(sha256)
  await deskShots(page, testInfo, 'console-releases')

  const phone = await memberPhone(browser, service, MEMBER)
  await topPage(phone.page).getByRole('tab', { name: '我的' }).click()
  await topPage(phone.page).locator('.my-page__row', { hasText: '设置' }).click()
  const asked = phone.page.waitForResponse((r) => r.url().includes('/v1/versions/app'))
  await topPage(phone.page).locator('[data-row="检查版本"]').click()
  const version = (await (await asked).json()) as {
    data: { versionCode: number; sha256: string; downloadDirectUrl: string }
  }
  // Other fields of the reply are ignored; the number and the hash must match exactly.
  expect(version.data).toMatchObject({ versionCode: 2, sha256 })
  const offer = phone.page.locator('.normal-alert', { hasText: '检查到新版本' })
  await expect(offer).toContainText('新增版本检查')
  // The package the app would fetch is the one uploaded, byte for byte.
  const served = Buffer.from(await (await fetch(version.data.downloadDirectUrl)).arrayBuffer())
  expect(createHash('sha256').update(served).digest('hex')).toBe(sha256)
  await phone.context.close()
})

test('a desk setting changed in the console changes the app’s trade sheet; the dashboard shows the day', async ({
  page,
  browser,
  service,
}, testInfo) => {
  const { account } = await operator(service, 'caiwu.sun', ['finance'])
  await signInConsole(page, account)
  await page.getByRole('menuitem', { name: '数据概览' }).click()
  await expect(page.getByTestId('dashboard-books')).toHaveText('账平：每种资产的合计均为零')
  await expect(page.locator('canvas').first()).toBeVisible()
  await deskShots(page, testInfo, 'console-dashboard')

  await page.getByRole('menuitem', { name: '集市设置' }).click()
  const tips = page.getByTestId('desk-tips')
  // A filled field shows that the settings have arrived. Typing before that could be undone when
  // the loaded values are put in.
  await expect(tips).not.toHaveValue('')
  // A wrong figure is refused with the rule, and nothing changes.
  await page.getByTestId('desk-maxUnpaid').fill('0')
  await page.getByTestId('desk-save').click()
  await page.getByRole('dialog', { name: '修改集市设置' }).getByRole('textbox').fill('测试')
  await page.getByRole('dialog', { name: '修改集市设置' }).getByRole('button', { name: '保存' }).click()
  // 0 lies just below the range of 1 to 100. The message comes only after the reason has been
  // given and the dialog saved.
  await expect(page.getByText('未付款订单上限须为1到100的整数')).toBeVisible()
  // Loading the settings again shows that the 0 was not stored. It also clears the wrong figure
  // from the form, so the next save carries one change and can report 已保存 1 项设置.
  await page.getByRole('button', { name: '刷新' }).click()
  await expect(page.getByTestId('desk-maxUnpaid')).not.toHaveValue('0')

  await tips.fill('春节期间请在30分钟内付款，并核对收款人姓名')
  await deskShots(page, testInfo, 'console-desk-settings')
  await page.getByTestId('desk-save').click()
  const confirm = page.getByRole('dialog', { name: '修改集市设置' })
  // The confirmation shows the new text after an arrow, so the operator sees what will change
  // before giving a reason.
  await expect(confirm).toContainText('→ 春节期间请在30分钟内付款')
  await confirm.getByRole('textbox').fill('春节安排')
  await confirm.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存 1 项设置')).toBeVisible()

  const phone = await memberPhone(browser, service, MEMBER)
  await topPage(phone.page).getByRole('tab', { name: '集市' }).click()
  const card = topPage(phone.page)
    .locator('.market-page__tabs .van-tab__panel')
    .first()
    .locator('.market-card')
    .first()
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: '求购' }).click()
  // The sheet must show the whole tip as typed at the console, where the confirmation was checked
  // for its first part only.
  await expect(phone.page.locator('.sell-sheet__tips')).toHaveText(
    '春节期间请在30分钟内付款，并核对收款人姓名',
  )
  await phone.context.close()
})

test('the market desk: the board as members see it, a standing order hidden and listed again, a round closed', async ({
  page,
  service,
}, testInfo) => {
  const { account } = await operator(service, 'caiwu.zhou', ['finance'])
  await signInConsole(page, account)
  await page.getByRole('menuitem', { name: '集市', exact: true }).click()
  const rows = page.locator('.el-table__body-wrapper tbody tr')
  await expect(rows.first()).toContainText('禾穗承兑商')
  await deskShots(page, testInfo, 'console-market-board')

  await page.getByRole('tab', { name: '商家挂单' }).click()
  await page.getByRole('row').filter({ hasText: '13800000001' }).first().click()
  const standing = page.locator('.merchants__standing .el-table__body-wrapper tbody tr')
  // This list is live: it holds the standing orders that still have a hide button. Once the first
  // is hidden it drops out, and `open.first()` then means another order.
  const open = standing.filter({ has: page.getByRole('button', { name: '隐藏' }) })
  await expect(open.first()).toBeVisible()
  await deskShots(page, testInfo, 'console-market-merchants')
  // The id is read before hiding, while `open.first()` still points at this order. From then on
  // the order is found by its id.
  const hiddenId = (await open.first().locator('td').first().innerText()).trim()
  // Hide every open sell order but one: the member's board then shows one fewer offer.
  await open.first().getByRole('button', { name: '隐藏' }).click()
  const ask = page.getByRole('dialog', { name: '隐藏挂单' })
  await ask.getByRole('textbox').fill('价格异常，待核实')
  // The button is looked for inside the dialog, because the rows behind it have buttons of the
  // same name.
  await ask.getByRole('button', { name: '隐藏' }).click()
  await expect(page.getByText('已隐藏', { exact: true }).first()).toBeVisible()
  const row = standing.filter({ hasText: hiddenId }).first()
  await expect(row).toContainText('已隐藏')

  const token = await logIn(service, MEMBER)
  // The ids are turned into text because the one read from the table cell is text: the number 12
  // and the string "12" would not match in `toContain`.
  const boardIds = async (type: string) =>
    (
      (await call(service, token, 'GET', '/market-separate/shop-list', { page: '1', type, my: '0' }))
        .data as {
        data: { id: number }[]
      }
    ).data.map((s) => String(s.id))
  // The test does not read which type the hidden order has, so the lists of both types are joined
  // before looking for it.
  const all = [...(await boardIds('1')), ...(await boardIds('2'))]
  expect(all).not.toContain(hiddenId)
  await row.getByRole('button', { name: '上架' }).click()
  const relist = page.getByRole('dialog', { name: '重新上架' })
  await relist.getByRole('textbox').fill('核实无误')
  await relist.getByRole('button', { name: '上架' }).click()
  // The row has to lose its hidden mark before the board is asked again, since the HTTP call below
  // is made once and is not repeated.
  await expect(row).not.toContainText('已隐藏')
  expect([...(await boardIds('1')), ...(await boardIds('2'))]).toContain(hiddenId)

  await page.getByRole('tab', { name: '置顶竞价' }).click()
  await expect(page.getByTestId('auction-escrow')).toBeVisible()
  const running = page.locator('.el-table__body-wrapper tbody tr').filter({ hasText: '进行中' })
  await expect(running.first()).toBeVisible()
  await deskShots(page, testInfo, 'console-market-auction')
  // The number is read while the rounds are on screen, because counting does not wait. With 2
  // running, ending one leaves 1 and the round that follows brings it back to 2.
  const before = await running.count()
  await running.first().getByRole('button', { name: '结束本轮' }).click()
  await page.getByRole('dialog', { name: '结束本轮' }).getByRole('button', { name: '结束本轮' }).click()
  await expect(page.getByText('本轮已结束')).toBeVisible()
  // the next round opened in its place
  await expect(running).toHaveCount(before)
  await expect(
    page.locator('.el-table__body-wrapper tbody tr').filter({ hasText: '已结束' }),
  ).not.toHaveCount(0)
})

test('a video lesson uploaded in the console is in the app’s course list; the privacy policy is edited with its preview', async ({
  page,
  service,
}, testInfo) => {
  const { account } = await operator(service, 'yunying.feng', ['content'])
  await signInConsole(page, account)
  await page.getByRole('menuitem', { name: '课程与协议' }).click()
  await expect(page.locator('.el-table__body-wrapper tbody tr').first()).toBeVisible()
  await deskShots(page, testInfo, 'console-courses')
  await page.getByTestId('new-lesson').click()
  const dialog = page.getByRole('dialog', { name: '添加课程' })
  await dialog.getByText('视频', { exact: true }).click()
  await dialog.getByRole('textbox').first().fill('如何在集市安全交易（视频）')
  const video = join(service.dir, 'lesson.mp4')
  // The file is 4 + 8 + 262144 = 262156 bytes, mostly filler. The test follows its upload and its
  // place in the course list and does not play it.
  writeFileSync(
    video,
    Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(256 * 1024, 5)]),
  )
  await dialog.locator('input[type=file][accept^="video"]').setInputFiles(video)
  // The stored name appears once the upload has been answered, so the lesson is saved with its
  // video attached.
  await expect(dialog.locator('.media-name')).toHaveText(/^\/uploads\/course-[0-9a-f]{16}\.mp4$/)
  await deskShots(page, testInfo, 'console-lesson-dialog')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已添加课程')).toBeVisible()

  const token = await logIn(service, MEMBER)
  const types = (await call(service, token, 'GET', '/help/business-type')).data as unknown as { id: number }[]
  // The lists of all types are fetched side by side and later flattened, so the test need not know
  // under which type the console filed the new lesson.
  const lists = await Promise.all(
    types.map(
      async (t) =>
        (
          (await call(service, token, 'GET', '/help/business-list', { type: String(t.id), page: '1' }))
            .data as {
            data: { title: string; type: number }[]
          }
        ).data,
    ),
  )
  // An entry may carry more fields than these two; type 2 is what the video lesson is expected to
  // have in the list.
  expect(lists.flat()).toContainEqual(
    expect.objectContaining({ title: '如何在集市安全交易（视频）', type: 2 }),
  )

  await page.getByRole('tab', { name: '用户协议与隐私政策' }).click()
  await page.getByText('隐私政策', { exact: true }).click()
  await page.locator('.docs .tiptap').click()
  // The click above can leave the caret anywhere in the document. Going to the very end and
  // starting a new paragraph adds the clause without splitting the existing text.
  await page.keyboard.press('Control+End')
  await page.keyboard.press('Enter')
  await page.keyboard.type('第十条：本政策自2027年起施行。')
  // The preview follows the typing before anything is saved, so this passes on the editor's
  // content alone.
  await expect(page.getByTestId('preview-html')).toContainText('第十条：本政策自2027年起施行。')
  await deskShots(page, testInfo, 'console-documents')
  await page.getByTestId('doc-save').click()
  await expect(page.getByText('已保存，会员打开协议时即为新版本')).toBeVisible()
})

test('the pages of the content desk fit a laptop too', async ({ page, service }) => {
  // The notice list's picture is taken above; this checks the rest stay within 1280 without a sideways scroll.
  const { account } = await operator(service, 'yunying.zhou', ['content'])
  await signInConsole(page, account)
  await page.setViewportSize({ width: 1280, height: 800 })
  for (const path of [
    '/notices',
    '/notices/new',
    '/banners',
    '/releases',
    '/desk',
    '/dashboard',
    '/market',
  ]) {
    await page.goto(`/admin/#${path}`)
    await expect(page.locator('.el-card').first()).toBeVisible()
    // The scroll width grows past the window when something sticks out to the right: a table
    // reaching to 1320, for example, would give 1320 and fail the limit of 1280.
    const wide = await page.evaluate(() => document.documentElement.scrollWidth)
    // The path is passed as the assertion's message, so a failure names the page that is too wide.
    expect(wide, path).toBeLessThanOrEqual(1280)
  }
})
