/*
 * Checks that a large voucher grant needs two finance operators and that the balance changes only
 * on approval. The asker submits it on the member's page, then tries to approve it through the API
 * and is refused; the approver, in a browser context of their own, lets it through. The balance is
 * read from the service before, during and after, so what the pages show is compared with what is
 * stored.
 */
import { test, expect } from '../support/fixtures.ts'
import {
  DESKTOP,
  deskOf,
  deskShots,
  operator,
  requireConsoleBuild,
  type ConsoleClient,
} from '../support/admin.ts'

test.use(DESKTOP)
test.beforeAll(requireConsoleBuild)

const MEMBER = '13800000002'

/** The member's 购物券 balance as the service keeps it. */
async function vouchers(client: ConsoleClient, id: number): Promise<string> {
  const detail = await client.get('/members/detail', { id })
  // Kind 2 is the entry read as 购物券. The amount stays a string, so the checks for "unchanged"
  // compare it exactly; if the entry were absent, reading its amount would throw.
  return (detail.data as { balances: { kind: number; amount: string }[] }).balances.find((b) => b.kind === 2)!
    .amount
}

test('a grant above the threshold waits for a second 财务, who approves it; the balance moves only then', async ({
  browser,
  service,
}, testInfo) => {
  const asker = await operator(service, 'feng.caiwu', ['finance'])
  // Both hold the same single role, so what separates them below is who made the request, not what
  // they are permitted to do.
  const approver = await operator(service, 'chen.caiwu', ['finance'])
  const found = await asker.client.get('/members/search', { q: MEMBER })
  const id = (found.data as { list: { id: number }[] }).list[0].id
  // Must be read before the grant is submitted, since it is the baseline for both unchanged checks
  // and for the final difference.
  const before = await vouchers(asker.client, id)

  const desk = await deskOf(browser, service, asker.account)
  const page = desk.page
  await page.goto(`/admin/#/members?q=${MEMBER}`)
  await expect(page.getByRole('row').filter({ hasText: MEMBER })).toContainText('李四')
  await deskShots(page, testInfo, 'console-members')
  await page.getByRole('button', { name: '查看' }).first().click()
  await expect(page.getByRole('heading', { name: /会员详情/ })).toContainText(MEMBER)
  await page.getByRole('tab', { name: '余额' }).click()
  // Bound to the page rather than to a found row, so it can be used again after the page has moved
  // away and come back.
  const balance = page
    .getByTestId('balances')
    .getByRole('row')
    .filter({ hasText: /^购物券/ })
  await expect(balance).toContainText(before)

  await page.getByRole('button', { name: '发放/调整' }).click()
  const dialog = page.getByRole('dialog', { name: '发放 / 调整' })
  // 20000.5 is over the 10000 named in the waiting message, so the grant is held rather than
  // posted at once. The half also shows that fractions survive.
  await dialog.getByLabel('数量').fill('20000.5')
  await dialog.getByLabel('原因').fill('线下活动奖励')
  await deskShots(page, testInfo, 'console-grant-dialog')
  await dialog.getByRole('button', { name: '提交' }).click()
  await expect(dialog.getByTestId('grant-waiting')).toContainText('等待第二人审批')
  await expect(dialog.getByTestId('grant-waiting')).toContainText('数量超过 10000')
  await deskShots(page, testInfo, 'console-grant-waiting')

  // Nothing posted yet.
  expect(await vouchers(asker.client, id)).toBe(before)
  await dialog.getByRole('button', { name: '查看待审批' }).click()
  await expect(page).toHaveURL(/#\/grants$/)
  const mine = page.getByRole('row').filter({ hasText: '线下活动奖励' })
  await expect(mine).toContainText('20000.5')
  await expect(mine.getByTestId('own-request')).toHaveText('等待其他财务审批')
  // The asker sees a note in place of the approve button.
  await expect(mine.getByRole('button', { name: '通过' })).toHaveCount(0)
  // The service holds the same rule for the asker.
  const grantId = (
    (await asker.client.get('/grants', { state: 'waiting' })).data as { list: { id: number }[] }
  ).list[0].id
  // Calling the service directly goes past the hidden button; the refusal has to come from the
  // service itself, and the balance is read again to show nothing moved.
  expect(await asker.client.post('/grants/approve', { id: grantId })).toMatchObject({
    message: '不能审批自己提交的申请',
  })
  expect(await vouchers(asker.client, id)).toBe(before)

  const second = await deskOf(browser, service, approver.account)
  await second.page.goto('/admin/#/grants')
  const waiting = second.page.getByRole('row').filter({ hasText: '线下活动奖励' })
  await expect(waiting).toContainText('feng.caiwu')
  await deskShots(second.page, testInfo, 'console-grants')
  await waiting.getByRole('button', { name: '通过' }).click()
  await second.page
    .getByRole('dialog', { name: '审批通过' })
    .getByRole('button', { name: '通过并入账' })
    .click()
  await expect(second.page.getByText('已通过，已入账')).toBeVisible()
  // An approved grant leaves the waiting list, so that list is now empty and the row has to be
  // looked for under 已入账.
  await expect(second.page.getByText('暂无记录')).toBeVisible()
  await second.page.getByRole('tab', { name: '已入账' }).click()
  await expect(second.page.getByRole('row').filter({ hasText: '线下活动奖励' })).toContainText('chen.caiwu')

  const after = await vouchers(asker.client, id)
  // Both strings become floating-point numbers here, so the difference is compared to four
  // decimals (within 0.00005) instead of exactly.
  expect(Number(after) - Number(before)).toBeCloseTo(20000.5, 4)
  await page.goto(`/admin/#/members/${id}`)
  await page.getByRole('tab', { name: '余额' }).click()
  await expect(balance).toContainText(after)
  await page.getByRole('tab', { name: '账本' }).click()
  await expect(page.getByRole('row').filter({ hasText: '20000.5' }).first()).toBeVisible()
  await deskShots(page, testInfo, 'console-member-ledger')

  await Promise.all([desk.context.close(), second.context.close()])
})
