/*
 * Measures how smoothly the market list scrolls, and how long it takes to append cards, at about
 * 50, 500 and 1000 cards. One account first posts 1000 orders through the signed HTTP API; the
 * browser then logs in with another account and opens the list. `loadTo` grows that list and
 * `measure` prints its timings, with no limit asserted on them. Every step works on the same page
 * and `loadTo` never shortens the list, so the sizes must run in ascending order.
 */
import { test, expect } from '../support/fixtures.ts'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { repoRoot } from '../support/service.ts'
const SECRET = (JSON.parse(readFileSync(join(repoRoot, 'fixtures', 'sign-vectors.json'), 'utf8')) as { secret: string }).secret
/**
 * The signature covers the fields plus `t`, sorted by key, with the secret joined on without a
 * separator: `{ b: '2', a: '1' }` signs `a=1&b=2&t=<seconds>` followed by the secret.
 */
function signed(fields: Record<string, string>): Record<string, string> {
  const all: Record<string, string> = { ...fields, t: String(Math.floor(Date.now() / 1000)) }
  const joined = Object.keys(all).sort().map((k) => `${k}=${all[k]}`).join('&')
  return { ...all, sign: createHash('md5').update(joined + SECRET, 'utf8').digest('hex').toUpperCase() }
}
async function post(url: string, token: string | null, path: string, fields: Record<string, string>) {
  const form = new FormData()
  for (const [k, v] of Object.entries(signed(fields))) form.append(k, v)
  // No content-type is set here, because fetch must write the multipart boundary itself.
  const res = await fetch(`${url}/v1${path}`, { method: 'POST', body: form, headers: { 'version-terminal': 'other', 'version-code': '1', channel: 'trade', ...(token ? { 'access-token': token } : {}) } })
  return (await res.json()) as { status: number; message: string; data: Record<string, unknown> | null }
}
test('bench', async ({ page, service }) => {
  test.setTimeout(900_000)
  const login = await post(service.url, null, '/account/in-pass', { login_name: '13800000001', password: 'demo1234' })
  const token = String(login.data?.access_token)
  for (let i = 0; i < 1000; i++) {
    const r = await post(service.url, token, '/market-separate/issue-order', { num: String(100 + i), receipt_type: '1,2,3', separate_min: '1', separate_max: '50', type: '1' })
    if (r.status !== 0) throw new Error(r.message)
  }
  await page.goto('/')
  // A locator is resolved at each use, so this follows whichever page is last in the stack after a
  // navigation.
  const top = () => page.locator('.nav-stack > .nav-page').last()
  await top().getByRole('button', { name: '密码登录' }).click()
  await top().getByPlaceholder('手机号码').fill('13800000002')
  await top().getByPlaceholder('请输入登录密码').fill('demo1234')
  await top().getByRole('checkbox').locator('img').click()
  await top().getByRole('button', { name: '登录', exact: true }).click()
  await expect(top()).toHaveAttribute('data-route', '~index')
  await top().getByRole('tab', { name: '集市' }).click()
  await top().locator('.market-page__tabs').getByRole('tab', { name: '我要卖' }).click()
  const panel = top().locator('.van-tab__panel').nth(1)
  await expect(panel.locator('.market-card').first()).toBeVisible()
  const scroller = panel.locator('.core-refresh')
  const cdp = await page.context().newCDPSession(page)
  const measure = async (label: string) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const r = await scroller.evaluate(async (el) => {
      // Starting from the top makes every run cover the same stretch, whatever the list's length.
      el.scrollTop = 0
      await new Promise((r) => setTimeout(r, 300))
      const gaps: number[] = []
      let last = performance.now()
      // a member's flick: 8 px per frame down the first 1600 px
      for (let i = 0; i < 200; i++) {
        el.scrollTop = i * 8
        await new Promise((r) => requestAnimationFrame(r))
        const now = performance.now(); gaps.push(now - last); last = now
      }
      gaps.sort((a, b) => a - b)
      // Of the 200 sorted gaps, index 190 has 190 at or below it and 199 is the longest.
      return { median: Math.round(gaps[100]), p95: Math.round(gaps[190]), max: Math.round(gaps[199]) }
    })
    const append = await scroller.evaluate(async (el) => {
      const list = el.querySelectorAll('.market-card').length
      const t0 = performance.now()
      el.scrollTop = el.scrollHeight
      // Settles only once the count passes the starting one, so the list must still have cards to
      // load.
      await new Promise<void>((resolve) => {
        const check = () => (el.querySelectorAll('.market-card').length > list ? resolve() : requestAnimationFrame(check))
        check()
      })
      // One more frame, so the time includes rendering the new cards.
      await new Promise((r) => requestAnimationFrame(r))
      return Math.round(performance.now() - t0)
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    console.log(label, 'cards', await panel.locator('.market-card').count(), JSON.stringify(r), 'append-ms', append)
  }
  const loadTo = async (n: number) => {
    // Gives up quietly after 300 rounds; the printed card count tells what was really reached.
    for (let i = 0; i < 300; i++) {
      if ((await panel.locator('.market-card').count()) >= n) break
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await page.waitForTimeout(120)
    }
  }
  await loadTo(50); await measure('N50')
  await loadTo(500); await measure('N500')
  await loadTo(1000); await measure('N1000')
  // Repeats the run with `content-visibility` forced off, for comparison with the line before.
  await page.addStyleTag({ content: '.market-card{content-visibility:visible!important}' })
  await measure('N1000-no-cv')
})
