/*
 * Drives the operator console in a desktop browser as one operator holding five roles, and follows
 * the effects into the member app. A single test runs in a fixed order: the books, one member's
 * record, the freeze and its lifting, the audit log with its CSV, then the operators. Later steps
 * read what earlier ones left behind, since the reasons typed into the dialogs are the strings
 * looked for in the audit rows and the export. The app side is reached by a direct call with the
 * member's token and by a separate phone context.
 */
import { readFileSync } from 'node:fs'
import { call, logIn } from '../support/api.ts'
import { test, expect } from '../support/fixtures.ts'
import {
  DESKTOP,
  PHONE,
  deskShots,
  menu,
  operator,
  requireConsoleBuild,
  signInConsole,
} from '../support/admin.ts'
import { toastWith, topPage } from '../support/screens.ts'
import { noticeSeenOn } from '../support/startup.ts'

test.use(DESKTOP)
test.beforeAll(requireConsoleBuild)

/**
 * The member must already exist with the password typed further down, because the test signs in
 * without registering anyone.
 */
const MEMBER = '13800000002'

test('an operator with every role: the books balance, a frozen member is turned away by the app, every change is in the audit log and its CSV', async ({
  page,
  browser,
  service,
}, testInfo) => {
  const { account } = await operator(service, 'admin.zhang', [
    'reviewer',
    'support',
    'finance',
    'content',
    'admin',
  ])
  await signInConsole(page, account)
  // An array given to toHaveText must match in number and order, so an entry that is added,
  // missing or moved fails here.
  await expect(menu(page)).toHaveText([
    '数据概览',
    '实名审核',
    '申诉处理',
    '会员',
    '发放审批',
    '账本',
    '公告',
    '轮播图与开屏图',
    '课程与协议',
    '版本',
    '集市',
    '集市设置',
    '审计日志',
    '操作员',
  ])
  await deskShots(page, testInfo, 'console-identity-empty')

  // The books: every kind sums to zero on a fresh demo.
  await page.getByRole('menuitem', { name: '账本' }).click()
  await expect(page.getByTestId('books-balanced')).toHaveText('账平：每种资产的合计均为零')
  // The ^ keeps only rows whose text starts with 购物券; a row that mentions it in a later cell does
  // not count.
  const voucherRow = page.getByRole('row').filter({ hasText: /^购物券/ })
  await expect(voucherRow.first()).toBeVisible()
  await page.getByPlaceholder('会员手机号或ID').fill(MEMBER)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByRole('row').filter({ hasText: MEMBER }).first()).toBeVisible()
  await deskShots(page, testInfo, 'console-books')

  // The member has a session of the app; the record shows it, and 踢下线 ends it.
  const token = await logIn(service, MEMBER)
  await page.goto(`/admin/#/members?q=${MEMBER}`)
  await page.getByRole('button', { name: '查看' }).first().click()
  await expect(page.getByRole('heading', { name: /会员详情/ })).toContainText(MEMBER)
  await deskShots(page, testInfo, 'console-member-profile')
  await page.getByRole('tab', { name: '订单' }).click()
  await expect(page.getByText('暂无订单')).toBeVisible()
  await page.getByRole('tab', { name: '挂单' }).click()
  await expect(page.getByText('暂无挂单')).toBeVisible()
  await page.getByRole('tab', { name: '登录设备' }).click()
  await expect(page.getByRole('row').filter({ hasText: '在线' }).first()).toBeVisible()
  await deskShots(page, testInfo, 'console-member-sessions')
  await page.getByRole('button', { name: '踢下线' }).click()
  // The button that opens the dialog and the one that confirms it share a label. Looking inside
  // the dialog keeps the second click from matching both, and the later dialogs follow the same
  // pattern.
  const revoke = page.getByRole('dialog', { name: '踢下线' })
  await revoke.getByRole('textbox').fill('账号疑似被盗')
  await revoke.getByRole('button', { name: '踢下线' }).click()
  // The count is left open with \d+ because the member may hold other logins besides the one made
  // above.
  await expect(page.getByText(/已踢下线，结束了 \d+ 个登录/)).toBeVisible()
  await expect(page.getByRole('row').filter({ hasText: '在线' })).toHaveCount(0)
  // The console's own message is not enough: the token from before must now get a nonzero status
  // from the service.
  expect((await call(service, token, 'GET', '/user/info')).status).not.toBe(0)

  // A merchant and the agent of a district, each with its reason.
  await page.getByRole('button', { name: '设为商家' }).click()
  const merchant = page.getByRole('dialog', { name: '设为商家' })
  await merchant.getByRole('textbox').fill('签约承兑商')
  await merchant.getByRole('button', { name: '设为商家' }).click()
  await expect(page.locator('.member__title')).toContainText('商家')
  await expect(page.getByRole('button', { name: '设为商家' })).toHaveCount(0)
  await page.getByRole('button', { name: '设为代理' }).click()
  const agent = page.getByRole('dialog', { name: '设为代理' })
  // The number 110101 goes in and 东城区代理 comes out in the title, so the console has to turn the
  // number into the district's name.
  await agent.getByLabel('地区编号').fill('110101')
  await agent.getByLabel('原因').fill('签约区县代理')
  await agent.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.member__title')).toContainText('东城区代理')

  // Frozen: the app turns the member away and says why.
  await page.getByRole('button', { name: '冻结' }).click()
  const freeze = page.getByRole('dialog', { name: '冻结账户' })
  await freeze.getByRole('textbox').fill('涉嫌违规交易，待核实')
  await freeze.getByRole('button', { name: '冻结' }).click()
  await expect(page.getByTestId('member-frozen')).toBeVisible()
  await page.getByRole('tab', { name: '资料' }).click()
  await expect(page.getByText('账户已冻结：涉嫌违规交易，待核实')).toBeVisible()
  await deskShots(page, testInfo, 'console-member-frozen')

  // A context of its own keeps the app's cookies and storage apart from the operator's page. The
  // baseURL lets goto('/') below resolve to this test's service.
  const phone = await browser.newContext({ ...PHONE, baseURL: service.url })
  await noticeSeenOn(phone, service)
  const app = await phone.newPage()
  await app.goto('/')
  await topPage(app).getByRole('button', { name: '密码登录' }).click()
  await topPage(app).getByPlaceholder('手机号码').fill(MEMBER)
  await topPage(app).getByPlaceholder('请输入登录密码').fill('demo1234')
  await topPage(app).getByRole('checkbox').locator('img').click()
  // Names match by substring unless exact is set, and 登录 is also part of 密码登录.
  await topPage(app).getByRole('button', { name: '登录', exact: true }).click()
  await expect(toastWith(app, '账户已被冻结，请联系客服')).toBeVisible()
  await phone.close()

  // The freeze is lifted only after the app has refused the member, and as the last change to the
  // record, which is why the audit log must open with 解冻会员.
  await page.getByRole('button', { name: '解冻' }).click()
  const unfreeze = page.getByRole('dialog', { name: '解冻账户' })
  await unfreeze.getByRole('textbox').fill('核实无误')
  await unfreeze.getByRole('button', { name: '解冻' }).click()
  await expect(page.getByTestId('member-frozen')).toHaveCount(0)

  // The audit log holds each change with its reason, newest first, and filters by action.
  await page.getByRole('menuitem', { name: '审计日志' }).click()
  // This locator is looked up afresh at each use, so it serves both the full list and the filtered
  // one below.
  const rows = page.locator('.el-table__body-wrapper tbody tr')
  await expect(rows.first()).toContainText('解冻会员')
  // 冻结会员 is not a substring of 解冻会员, so the filter finds the freeze and leaves out its lifting.
  await expect(page.getByRole('row').filter({ hasText: '冻结会员' })).toContainText('涉嫌违规交易，待核实')
  await expect(page.getByRole('row').filter({ hasText: '结束会员登录' })).toContainText('账号疑似被盗')
  await expect(page.getByRole('row').filter({ hasText: '设为代理' })).toContainText('签约区县代理')
  await deskShots(page, testInfo, 'console-audit')
  await page.locator('.el-select').filter({ hasText: '全部操作' }).click()
  await page.getByRole('option', { name: '冻结会员', exact: true }).click()
  await page.getByRole('button', { name: '查询' }).click()
  // One freeze was made, so one row must remain. The check retries until the filtered rows have
  // replaced the full list.
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('admin.zhang')

  // The wait for the download starts before the click; awaited one after the other, a quick
  // download could be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '导出 CSV' }).click(),
  ])
  const csv = readFileSync(await download.path(), 'utf8')
  // Decoding as utf8 in Node keeps a byte order mark as the first character. Spreadsheet programs
  // use it to recognise UTF-8, without which the Chinese text may be garbled.
  expect(csv.charCodeAt(0)).toBe(0xfeff)
  expect(csv).toContain('涉嫌违规交易，待核实')
  // The export must follow the filter on screen: the reason for the freeze is in it, the reason
  // for lifting it is not.
  expect(csv).not.toContain('核实无误')

  // Operators: a new one gets a one-time set-up address to hand over.
  await page.getByRole('menuitem', { name: '操作员' }).click()
  await expect(page.getByRole('row').filter({ hasText: 'admin.zhang' })).toContainText('管理员')
  await deskShots(page, testInfo, 'console-operators')
  await page.getByRole('button', { name: '添加操作员' }).click()
  const add = page.getByRole('dialog', { name: '添加操作员' })
  await add.getByLabel('用户名').fill('li.yunying')
  await add.getByText('运营', { exact: true }).click()
  await add.getByRole('button', { name: '添加' }).click()
  // The token differs from run to run, so only the shape of the address is checked.
  await expect(page.getByTestId('setup-url')).toHaveValue(/\/admin\/#\/setup\?token=/)
  await deskShots(page, testInfo, 'console-operator-added')
  await page.getByRole('button', { name: '我已保存' }).click()
  // Found by user name rather than by state, so the same locator follows the row from 待设置 through
  // the role change to 已停用.
  const added = page.getByRole('row').filter({ hasText: 'li.yunying' })
  await expect(added).toContainText('待设置')
  await expect(added).toContainText('运营')

  await added.getByRole('button', { name: '修改角色' }).click()
  const roles = page.getByRole('dialog', { name: '修改角色：li.yunying' })
  await roles.getByText('客服', { exact: true }).click()
  await roles.getByRole('button', { name: '保存' }).click()
  await expect(added).toContainText('客服')

  await added.getByRole('button', { name: '停用' }).click()
  const disable = page.getByRole('dialog', { name: '停用操作员' })
  await disable.getByRole('textbox').fill('岗位调整')
  await disable.getByRole('button', { name: '停用' }).click()
  await expect(added).toContainText('已停用')
  // Nobody disables themselves from here.
  await expect(
    page.getByRole('row').filter({ hasText: 'admin.zhang' }).getByRole('button', { name: '停用' }),
  ).toBeDisabled()
})
