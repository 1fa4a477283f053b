/*
 * Browser tests of the team side of the app: the friends list, the invitation poster, the district
 * agency and the region page of a higher agent. Each test signs in, opens a page by its hash
 * address and follows one flow from there, so later steps lean on the state the earlier ones left,
 * both on the page and in the service. Pages are found with `screen` and messages with `toast`.
 * Two of the tests also record the requests the page sends, to check what a click asked the
 * service for.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { test, expect, shot } from '../support/fixtures.ts'
import { settledShot, signIn, topPage } from '../support/screens.ts'
import { repoRoot } from '../support/service.ts'

// 李四 (13800000002) referred the three demo friends of 北京市 东城区; 禾穗承兑商 (13800000001) is
// the merchant, invite code DEMO01.
const MEMBER = '13800000002'
const MERCHANT = '13800000001'
/**
 * The account the agency test declares. The friends list shows it as 138****0011, with the middle
 * four digits masked.
 */
const FRIEND = '13800000011'

/**
 * A page of the same route that lies under another is left out by `:not(.is-covered)`, and
 * `last()` settles on one when several still match. The locator is looked up anew at each use, so
 * it may be made before the page has opened.
 */
const screen = (page: Page, route: string): Locator =>
  page.locator(`.nav-page[data-route="${route}"]:not(.is-covered)`).last()
const toast = (page: Page, text: string): Locator => page.locator('.van-toast').filter({ hasText: text })

/** Opens a page by its address while signed in: it opens above the main tabs. */
async function openAt(page: Page, route: string): Promise<Locator> {
  await page.goto(`/#${route}`)
  // Going to an address that differs only in its hash does not load the document again. The reload
  // makes the app start on the route itself.
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-route', route)
  return screen(page, route)
}

test('friends: the member searches the team by phone and sorts it by one column at a time', async ({
  page,
}, testInfo) => {
  await signIn(page, MEMBER)
  const friends = await openAt(page, '/my/friend')
  await expect(friends.getByText('当前等级：普通会员')).toBeVisible()
  const rows = friends.locator('.friend__item')
  await expect(rows).toHaveCount(3)
  await expect(rows.first()).toContainText('138****0011')
  await settledShot(page, testInfo, 'team-friends')

  // The listener is added after the first list has loaded, so only requests caused by the search
  // and the sorting are kept.
  const teamCalls: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/user/team?')) teamCalls.push(r.url())
  })
  await friends.getByPlaceholder('输入手机号查找好友').pressSequentially('13800000012')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('138****0012')
  // An empty search means no filter: all three friends return before the sorting starts.
  await friends.getByPlaceholder('输入手机号查找好友').fill('')
  await expect(rows).toHaveCount(3)
  await friends.getByRole('button', { name: '等级' }).click()
  await friends.getByRole('button', { name: '邀请人数' }).click()
  // The second sort button must replace the first: the latest request carries `direct_num=asc` and
  // no `appellation=`. The request follows the click with a delay, hence the poll; `?? ''` gives
  // the matcher a string while nothing is recorded yet.
  await expect.poll(() => teamCalls.at(-1) ?? '').toContain('direct_num=asc')
  expect(teamCalls.at(-1)).not.toContain('appellation=')
  await rows.first().locator('.friend__phone').click()
  await expect(toast(page, '手机号已复制到粘贴板')).toBeVisible()
  await shot(page, testInfo, 'team-friends-sorted')
})

test('invite: the merchant saves the poster as a PNG, and a friend registers through its link with the code locked', async ({
  page,
  browser,
  service,
}, testInfo) => {
  await signIn(page, MERCHANT)
  const invite = await openAt(page, '/my/invite')
  await expect(invite.getByText('DEMO01', { exact: true })).toBeVisible()
  await expect(invite.getByRole('img', { name: '邀请二维码' })).toBeVisible()
  await settledShot(page, testInfo, 'team-invite')
  const link = (await invite.locator('.invite__url').textContent()) ?? ''
  expect(link).toContain('#/register?inviteCode=DEMO01')

  // The wait is set up before the click and awaited after it, because an event fired earlier than
  // the wait would be missed.
  const download = page.waitForEvent('download')
  await invite.getByRole('button', { name: '保存图片' }).click()
  const file = await (await download).path()
  const png = await readFile(file)
  // A PNG begins with these eight bytes. Its first chunk follows with four bytes of length and
  // four of type, so the image width stands at byte 8 + 4 + 4 = 16, big-endian: 390 × 3 = 1170.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  // 390 CSS pixels wide at pixel ratio 3
  expect(png.readUInt32BE(16)).toBe(1170)
  await expect(toast(page, '保存成功')).toBeVisible()
  await expect(invite.getByRole('button', { name: '复制邀请码' })).toBeVisible()

  // The link, opened signed out: the registration page with the code filled in and locked.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  // A context of its own shares no storage with the merchant's page, so the guest is signed out.
  const guest = await context.newPage()
  await guest.goto(link)
  const register = screen(guest, '/register')
  await expect(register.getByPlaceholder('请输入邀请码')).toHaveValue('DEMO01')
  await expect(register.getByPlaceholder('请输入邀请码')).toBeDisabled()
  const phone = '13900000088'
  await register.getByPlaceholder('手机号码').fill(phone)
  await register.getByRole('button', { name: '发送验证码' }).click()
  // The code exists only once the button above has asked for it, and it is looked up by phone and
  // purpose.
  await register.getByPlaceholder('请输入验证码').fill(await service.smsCode(phone, 'register'))
  await register.getByPlaceholder('请设置登录密码').fill('abc12345')
  await register.getByPlaceholder('请设置支付密码').fill('123456')
  // A plain click would hit the middle of the row; this one lands 4 pixels from its left edge and
  // 12 from its top.
  await register.locator('.agreement-row').click({ position: { x: 4, y: 12 } })
  await shot(guest, testInfo, 'team-invite-register')
  await register.getByRole('button', { name: '注册' }).click()
  await expect(toast(guest, '注册成功，请登录')).toBeVisible()
  await expect(screen(guest, '/login_index').getByRole('button', { name: '验证码登录' })).toBeVisible()
  await context.close()
})

test('agency: the member applies for a district, opens the dashboard, edits the studio and declares a friend', async ({
  page,
}, testInfo) => {
  await signIn(page, MEMBER)
  const apply = await openAt(page, '/agent-apply')
  await expect(apply.getByText('1000')).toBeVisible()
  // Sent once with no district chosen, to see the form refuse it before the real application.
  await apply.getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page, '请选择地区')).toBeVisible()
  await apply.getByRole('button', { name: /请选择地区/ }).click()
  const picker = page.locator('.city-picker')
  // The columns must be filled before confirming, since the test turns no wheel and takes whatever
  // stands selected: 北京市, 北京市, 东城区.
  await expect(picker.locator('.van-picker-column__item', { hasText: '东城区' })).toBeVisible()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(apply.getByText('北京市 北京市 东城区')).toBeVisible()
  await settledShot(page, testInfo, 'team-agent-apply')
  await apply.getByRole('button', { name: '提交申请' }).click()
  // Seeing the toast also means the application has been answered. The next step reloads the page,
  // which would cut off a request still under way.
  await expect(toast(page, '申请成功')).toBeVisible()

  const home = await openAt(page, '/my/city-agent')
  for (const title of ['日数据', '周数据', '总数据']) await expect(home.getByText(title)).toBeVisible()
  await expect(home.getByText('区县代理')).toBeVisible()
  await expect(home.getByText('本日新增人数')).toBeVisible()
  await expect(home.locator('.figure-card').last()).toContainText('4总人数')
  await settledShot(page, testInfo, 'team-agent-home')

  await home.getByRole('button', { name: '区域管理' }).click()
  const manage = screen(page, '/my/city-agent/manage')
  await expect(manage.getByRole('tab', { name: '个人信息' })).toBeVisible()
  // A district agent has nothing below it to manage. The absence is checked after the other tab is
  // visible, so an unrendered page cannot pass for a missing tab.
  await expect(manage.getByRole('tab', { name: '下辖管理' })).toHaveCount(0)
  await manage.getByPlaceholder('请输入姓名').fill('李四')
  await manage.locator('.personal__sex').click()
  await page
    .locator('.bottom-list, .van-action-sheet, .van-popup')
    .getByText('女', { exact: true })
    .last()
    .click()
  await manage.getByPlaceholder('请输入联系方式').fill('13800000002')
  await manage.getByPlaceholder('请输入身份证号').fill('110101199001011234')
  await manage.getByPlaceholder('请输入工作室详细地址').fill('东城区王府井大街8号')
  await manage.getByPlaceholder('请输入工作室面积').fill('88')
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    manage.getByRole('button', { name: '添加图片' }).click(),
  ])
  await chooser.setFiles(join(repoRoot, 'app/src/assets/images/my/team_bg.png'))
  // Saving has to wait until the cell reports the upload as done.
  await expect(manage.locator('.nine-grid__cell[data-state="done"]')).toHaveCount(1)
  await manage.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()
  await settledShot(page, testInfo, 'team-agent-studio')
  await page.goBack()

  await screen(page, '/my/city-agent').getByRole('button', { name: '业绩申报' }).click()
  const achieve = screen(page, '/my/city-agent/area/achieve')
  await expect(achieve.getByText('北京市 北京市 东城区')).toBeVisible()
  // the three friends and the city's agent live in the district
  await expect(achieve.locator('.achieve__item')).toHaveCount(4)
  await settledShot(page, testInfo, 'team-area-achieve')
  await achieve.getByRole('button', { name: '申报' }).click()
  const report = screen(page, '/my/city-agent/area/report')
  await report.getByPlaceholder('请输入申报账户').fill(FRIEND)
  await expect(report.getByText('王小明')).toBeVisible()
  await expect(report.getByText('未申报')).toBeVisible()
  await report.getByPlaceholder('请输入申报数量').fill('500')
  await report.getByRole('button', { name: '提交申报' }).click()
  const dialog = page.getByRole('dialog', { name: '提示' })
  await expect(dialog).toBeVisible()
  await shot(page, testInfo, 'team-area-report-dialog')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '申报成功')).toBeVisible()
  // Entering the same account again makes the form look it up anew: what read 未申报 before the
  // declaration now reads 已申报.
  await report.getByPlaceholder('请输入申报账户').fill(FRIEND)
  await expect(report.getByText('已申报')).toBeVisible()
  await settledShot(page, testInfo, 'team-area-report')
})

test('a region page of any level above a district opens the week picker from its section header', async ({
  page,
  service,
}, testInfo) => {
  // 李四 as the agent of the province 北京市: its region page lists cities ("下辖市").
  await service.ops('make-agent', MEMBER, '110000')
  await signIn(page, MEMBER)
  // Recording starts before the page opens, so the first load of the list is entry 0 and the
  // reload after the picker is entry 1.
  const lists: URL[] = []
  page.on('request', (r) => {
    if (r.url().includes('/partner/city-list?')) lists.push(new URL(r.url()))
  })
  // `openAt` compares `data-route` with the whole address it was given; here the address has a
  // query and the route does not, so the steps are written out.
  await page.goto('/#/my/city-agent/child?cityId=110000&placeType=3')
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-route', '/my/city-agent/child')
  const region = screen(page, '/my/city-agent/child')
  await expect(region.locator('.child-item')).toHaveCount(1)
  await expect(region.locator('.child-item').first()).toContainText('北京市')
  await expect.poll(() => lists.length).toBe(1)
  const header = region.getByRole('button', { name: '下辖市' })
  await expect(header).toBeVisible()
  await settledShot(page, testInfo, 'team-region-province')

  await header.click()
  const sheet = page.locator('.app-date-sheet')
  await expect(sheet).toBeVisible()
  await settledShot(page, testInfo, 'team-region-week-picker')
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(sheet).toHaveCount(0)
  // The list loads again for the week of the chosen day (today, the wheel untouched).
  await expect.poll(() => lists.length).toBe(2)
  expect(lists[1].searchParams.get('start')).toBe(lists[0].searchParams.get('start'))
  // The reload keeps the level of the page: `placeType=3` in the address goes out as `type=3`.
  expect(lists[1].searchParams.get('type')).toBe('3')
  await expect(region.locator('.child-item')).toHaveCount(1)
})
