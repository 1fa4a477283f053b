import { test, expect } from '../support/fixtures.ts'
import {
  ConsoleClient,
  DESKTOP,
  OPERATOR_PASSWORD,
  addOperator,
  deskShots,
  freshCode,
  menu,
  operator,
  requireConsoleBuild,
  signInConsole,
  type OperatorAccount,
} from '../support/admin.ts'

test.use(DESKTOP)
test.beforeAll(requireConsoleBuild)

test('an operator added by ops chooses a password, enrols the authenticator, signs out and signs in with a code', async ({
  page,
  service,
}, testInfo) => {
  // Two sign-ins with codes of their own: the second may wait for the authenticator's next step.
  test.setTimeout(120_000)
  const token = await addOperator(service, 'wang.li', ['reviewer', 'support'])

  await page.goto(`/admin/#/setup?token=${encodeURIComponent(token)}`)
  await expect(page.getByRole('heading', { name: '设置账户' })).toBeVisible()
  await expect(page.getByText('用户名：wang.li')).toBeVisible()
  await expect(page.getByAltText('身份验证器二维码')).toHaveAttribute('src', /^data:image\/png;base64,/)
  await expect
    .poll(() => page.getByAltText('身份验证器二维码').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)
  const secret = (await page.getByTestId('totp-secret').textContent())?.trim() ?? ''
  expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
  const account: OperatorAccount = { name: 'wang.li', password: OPERATOR_PASSWORD, secret, lastStep: 0 }
  await deskShots(page, testInfo, 'console-setup')

  // The password rule and the first code are checked before anything is kept.
  await page.getByLabel('新密码').fill('short1')
  await page.getByLabel('确认密码').fill('short1')
  await page.getByLabel('验证码').fill('123456')
  await page.getByRole('button', { name: '完成设置' }).click()
  await expect(page.getByText('密码须为10-64位，且同时包含字母和数字')).toBeVisible()
  await page.getByLabel('新密码').fill(OPERATOR_PASSWORD)
  await page.getByLabel('确认密码').fill(`${OPERATOR_PASSWORD}x`)
  await page.getByRole('button', { name: '完成设置' }).click()
  await expect(page.getByText('两次输入的密码不一致')).toBeVisible()
  await page.getByLabel('确认密码').fill(OPERATOR_PASSWORD)
  // A code of another authenticator: the service refuses it and the address stays usable.
  const wrong = (Number(await freshCode({ ...account })) + 500_000) % 1_000_000
  await page.getByLabel('验证码').fill(String(wrong).padStart(6, '0'))
  await page.getByRole('button', { name: '完成设置' }).click()
  await expect(page.getByRole('alert').filter({ hasText: '验证码不正确，请重新输入' })).toBeVisible()

  await page.getByLabel('验证码').fill(await freshCode(account))
  await page.getByRole('button', { name: '完成设置' }).click()
  // Signed in by the set-up: the first page of the operator's menu, the name and roles on top.
  await expect(page).toHaveURL(/#\/identity$/)
  await expect(page.getByTestId('operator-name')).toHaveText('wang.li')
  await expect(page.getByTestId('operator-roles')).toHaveText('审核员、客服')
  await expect(menu(page)).toHaveText(['数据概览', '实名审核', '申诉处理', '会员'])

  // The address worked once.
  await page.goto(`/admin/#/setup?token=${encodeURIComponent(token)}`)
  await expect(page.getByText('设置链接无效或已过期，请联系管理员重新生成')).toBeVisible()

  await page.goto('/admin/#/identity')
  await page.getByRole('button', { name: '退出', exact: true }).click()
  await expect(page).toHaveURL(/#\/login$/)
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()
  await deskShots(page, testInfo, 'console-login')

  // Signed out means out: the queue's address leads back to the sign-in page.
  await page.goto('/admin/#/identity')
  await expect(page).toHaveURL(/#\/login\?redirect=/)

  await page.getByLabel('用户名').fill('wang.li')
  await page.getByLabel('密码', { exact: true }).fill('not-the-password1')
  await page.getByLabel('验证码').fill(await freshCode({ ...account }))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(
    page.getByRole('alert').filter({ hasText: /用户名、密码或验证码错误，还可尝试\d次/ }),
  ).toBeVisible()

  await signInConsole(page, account)
  await expect(page).toHaveURL(/#\/identity$/)
  await expect(page.getByRole('heading', { name: /实名审核/ })).toBeVisible()
})

test('a 客服 sees only the pages of the role; 账本 by its address says 无权访问, and the service refuses it too', async ({
  page,
  service,
}, testInfo) => {
  const { account, client } = await operator(service, 'zhao.kefu', ['support'])
  await signInConsole(page, account)
  await expect(page).toHaveURL(/#\/appeals$/)
  await expect(menu(page)).toHaveText(['数据概览', '申诉处理', '会员'])

  await page.goto('/admin/#/books')
  await expect(page.getByText('无权访问')).toBeVisible()
  await expect(page.getByText('您的角色无权使用此页面')).toBeVisible()
  await expect(page.getByRole('table')).toHaveCount(0)
  await deskShots(page, testInfo, 'console-forbidden')
  await page.getByRole('button', { name: '返回首页' }).click()
  await expect(page).toHaveURL(/#\/appeals$/)

  // The menu only hides what the service refuses anyway.
  const totals = await client.get('/books/totals')
  expect(totals).toMatchObject({ http: 403, status: 403, message: '无权执行此操作' })
  const grant = await client.post('/grants', {
    memberId: 1,
    kind: 2,
    amount: '1',
    direction: 'grant',
    reason: '试',
  })
  expect(grant).toMatchObject({ http: 403, status: 403 })
  const stranger = await new ConsoleClient(service).get('/books/totals')
  expect(stranger).toMatchObject({ http: 401, status: 401 })

  // 客服 reads members but has no member actions.
  await page.goto('/admin/#/members?q=13800000002')
  await page.getByRole('button', { name: '查看' }).first().click()
  await expect(page.getByRole('tab', { name: '余额' })).toBeVisible()
  await expect(page.getByRole('button', { name: '冻结' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '发放/调整' })).toHaveCount(0)
})

test('a session ended elsewhere sends the desk to the sign-in page at its next request; 退出所有设备 ends every session', async ({
  page,
  browser,
  service,
}) => {
  // Four codes of one authenticator: the later sign-ins may wait for its next step.
  test.setTimeout(150_000)
  const { account, client } = await operator(service, 'wu.caiwu', ['finance'])
  await signInConsole(page, account)
  await page.getByRole('menuitem', { name: '账本' }).click()
  await expect(page.getByTestId('books-balanced')).toBeVisible()

  // Signed out everywhere from another browser: this desk learns it from its next request's 401.
  expect(await client.post('/sign-out-everywhere', {})).toMatchObject({ status: 0 })
  await page.getByRole('button', { name: '刷新' }).click()
  await expect(page).toHaveURL(/#\/login\?redirect=\/books$/)
  await expect(page.getByText('登录已失效，请重新登录')).toBeVisible()
  // Signing in again returns to the page the desk was on.
  await signInConsole(page, account)
  await expect(page).toHaveURL(/#\/books$/)

  // 退出所有设备 from here ends the other desk's session too.
  const other = await browser.newContext({ ...DESKTOP, baseURL: service.url })
  const second = await other.newPage()
  await signInConsole(second, account)
  await page.getByRole('button', { name: '退出所有设备' }).click()
  await page.getByRole('dialog', { name: '退出所有设备' }).getByRole('button', { name: '全部退出' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  await second.getByRole('menuitem', { name: '发放审批' }).click()
  await expect(second).toHaveURL(/#\/login\?redirect=\/grants$/)
  await other.close()
})

test('a desk left alone for the idle time shows the sign-in page without waiting for a click', async ({
  page,
  service,
}) => {
  const { account } = await operator(service, 'he.shenhe', ['reviewer'])
  await page.clock.install()
  await signInConsole(page, account)
  await expect(page.getByTestId('pending-count')).toBeVisible()
  // The service's idle time is 30 minutes by default: a minute more, and no request in between.
  await page.clock.fastForward('31:00')
  await expect(page).toHaveURL(/#\/login\?redirect=\/identity$/)
  await expect(page.getByText('长时间未操作，已退出登录')).toBeVisible()
})

test('a list that cannot load says so with 重试, and an empty queue says it is empty', async ({
  page,
  service,
}) => {
  const { account } = await operator(service, 'lin.kefu', ['support'])
  // The first answer of the appeals list is a proxy's error page, not the service's reply.
  let broken = true
  await page.route('**/admin-api/appeals?*', (route) =>
    broken
      ? route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' })
      : route.continue(),
  )
  await signInConsole(page, account)
  await expect(page.getByText('加载失败')).toBeVisible()
  await expect(page.getByText('数据异常')).toBeVisible()
  broken = false
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.getByText('暂无待处理的申诉')).toBeVisible()
  await expect(page.getByText('待处理 0 件')).toBeVisible()
})
