/*
 * Checks shopping packages from purchase to last release, first the release arithmetic alone and
 * then the HTTP routes, the release job and the ops command against one started service. A single
 * offer inserted at the start is what every purchase names by default. The purchase tests build on
 * each other and must run in order: the packages one test buys fill the limit the next one runs
 * into, and are then paid out in full by the release test. Amounts are stored as whole
 * ten-thousandths of a point, while the replies and balance helpers speak in points.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextRelease, releaseDue } from '../src/assets/packages.service.ts'
import { runOps } from '../src/ops/commands.ts'
import type { JsonMap } from './client.ts'
import { PAY, type MarketFixture, type TestMember } from './market-helpers.ts'
import { dataOf, grant, holds, startAssets, u } from './assets-helpers.ts'

let f: MarketFixture
let offer: number
beforeAll(async () => {
  f = await startAssets()
  const now = Date.now()
  // The later expectations hang on these numbers: 100 over 3 days does not divide evenly, so the
  // last release differs from the others, and max_num 3 is the limit the purchases run into.
  const { id } = await f.db.store.db
    .insertInto('package_offers')
    .values({
      name: '测试购物包',
      price: u(100),
      active: u(5),
      total_income: u(100),
      days: 3,
      max_num: 3,
      sort: -1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  offer = id
})
afterAll(() => f.close())

/** Noon of a day counted from today, so a day never ends in the middle of a test. */
const noon = (days: number): number => {
  const d = new Date()
  // The Date constructor carries a day past the end of the month into the next one, so noon(1)
  // also works on the 31st.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12).getTime()
}

/**
 * The given fields are spread last and so replace the defaults. Type 2 pays from balance 5 (flow
 * points), type 1 from balance 4 (shopping points).
 */
const buy = (who: TestMember, fields: Record<string, string | number> = {}) =>
  f.as(who).post('/contract/order', { id: offer, type: 2, num: 1, password: PAY, ...fields })

const offerOf = async (who: TestMember): Promise<JsonMap> =>
  (dataOf(await f.as(who).get('/contract/shop')) as unknown as JsonMap[]).find((o) => o.id === offer)!

/**
 * Type 1 lists the packages still releasing, type 2 the completed ones.
 */
const held = async (who: TestMember, type: 1 | 2): Promise<JsonMap[]> =>
  dataOf(await f.as(who).get('/contract/my', { type })) as unknown as JsonMap[]

describe('the release of one package', () => {
  // Each share is rounded down to a stored unit and the last takes the remainder: 1,000,000 units
  // over 3 give 333,333 twice, then 333,334. With 2 units over 3 the first two shares are zero.
  it.each([
    [100, 3, [33.3333, 33.3333, 33.3334]],
    [120, 10, [12, 12, 12, 12, 12, 12, 12, 12, 12, 12]],
    [0.0002, 3, [0, 0, 0.0002]],
  ])('%s over %s releases is %j, exactly the total', (total, days, expected) => {
    // The loop books each share here itself, because the next share depends on what has been
    // released and how often.
    const p = { total_value: u(total), duration: days, released_value: 0, released_count: 0 }
    const paid: number[] = []
    for (let i = 0; i < days; i++) {
      const n = nextRelease(p)
      paid.push(n / 10_000)
      p.released_value += n
      p.released_count++
    }
    expect(paid).toEqual(expected)
    expect(p.released_value).toBe(u(total))
  })
})

describe('shopping packages', () => {
  let m: TestMember
  let fresh: TestMember
  beforeAll(async () => {
    fresh = await f.member()
    await grant(f, fresh.id, 5, 100)
    m = await f.member()
    // Enough for each step: one package from flow points leaves 900, and two from shopping points
    // leave 50 of 250.
    await grant(f, m.id, 5, 1000)
    await grant(f, m.id, 4, 250)
  })

  it('lists the offers with what the member may still buy, and the header', async () => {
    expect(await offerOf(m)).toMatchObject({
      name: '测试购物包',
      price: '100',
      active: '5',
      total_income: '100',
      days: 3,
      buy_num: 0,
      max_num: 3,
      avail_buy: 3,
    })
    expect(dataOf(await f.as(m).get('/contract/shop-head'))).toEqual({
      surplus_integral: '0',
      flow_shopping_integral: '1000',
      shopping_integral: '250',
    })
  })

  it('buys with flow points: the price goes to the package fund and the package releases', async () => {
    // The fund's balance is read first, so the check is on the change and not on what the fund
    // started with.
    const fund = await holds(f, 'packages', 5)
    const res = await buy(m)
    expect(res.body, String(res.body.message)).toMatchObject({ status: 0, message: '购买成功' })
    expect([await holds(f, m, 5), await holds(f, 'packages', 5)]).toEqual([900, fund + 100])
    const [p] = await held(m, 1)
    expect(p).toMatchObject({
      contract: { name: '测试购物包' },
      total_value: '100',
      duration: 3,
      surplus_value: '100',
      surplus_days: 3,
    })
    expect(await offerOf(m)).toMatchObject({ buy_num: 1, avail_buy: 2 })
    expect(dataOf(await f.as(m).get('/contract/shop-head'))).toMatchObject({ surplus_integral: '100' })
    await f.checkBooks()
  })

  it('buys two with shopping points at once', async () => {
    const res = await buy(m, { type: 1, num: 2 })
    expect(res.body.status, String(res.body.message)).toBe(0)
    expect(await holds(f, m, 4)).toBe(50)
    // These two and the one bought before bring the member to the maximum of 3, which the first
    // refusal below needs.
    expect(await held(m, 1)).toHaveLength(3)
  })

  it.each([
    ['above the maximum held', { num: 1 }, '最多持有3个，还可购买0个'],
    ['of an unknown offer', { id: 999_999 }, '购物包不存在'],
    ['of no packages', { num: 0 }, '购买数量不正确'],
    ['with a wrong pay password', { password: '000000' }, /支付密码错误/],
    ['beyond the balance', { type: 1 }, '购物积分余额不足'],
  ])('refuses a purchase %s and moves nothing', async (_name, fields, message) => {
    const before = await f.snapshot()
    // Those that are not about the maximum come from a member who holds none yet.
    const who = typeof message === 'string' && message.startsWith('最多') ? m : fresh
    const res = await buy(who, fields)
    expect(res.body.status).not.toBe(0)
    expect(res.body.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message))
    expect(await f.snapshot()).toEqual(before)
  })

  it('releases once a calendar day, the day of purchase included, however often the job runs', async () => {
    const store = f.db.store
    const start = await holds(f, m, 4)
    const today = noon(0)
    // Three runs at once must share the work: whichever run takes a package, the counts add up to
    // 3, one release for each package.
    const first = await Promise.all([
      releaseDue(store, today),
      releaseDue(store, today),
      releaseDue(store, today),
    ])
    expect(first.reduce((a, b) => a + b, 0)).toBe(3)
    expect(await releaseDue(store, today + 3600_000)).toBe(0)
    // Three packages at 33.3333 each add 99.9999, compared loosely because the sum is floating
    // point.
    expect(await holds(f, m, 4)).toBeCloseTo(start + 3 * 33.3333, 4)
    const [p] = await held(m, 1)
    expect(p).toMatchObject({ surplus_value: '66.6667', surplus_days: 2 })

    expect(await releaseDue(store, noon(1))).toBe(3)
    expect(await releaseDue(store, noon(1))).toBe(0)
    expect(await releaseDue(store, noon(2))).toBe(3)
    // The purchase day counted as the first of three, so by the fourth day nothing is left.
    expect(await releaseDue(store, noon(3))).toBe(0)
    expect(await holds(f, m, 4)).toBeCloseTo(start + 300, 4)
    expect(await held(m, 1)).toEqual([])
    const done = await held(m, 2)
    expect(done.map((d) => [d.surplus_value, d.surplus_days])).toEqual([
      ['0', 0],
      ['0', 0],
      ['0', 0],
    ])
    const rows = await f.db
      .prepare(`SELECT amount FROM ledger WHERE member_id = ? AND tag = '购物包释放' ORDER BY id`)
      .all<{ amount: number }>(m.id)
    // Three packages give six equal rows over the first two days, then three larger ones on the
    // last day, which bring each package to exactly 100.
    expect(rows.map((r) => r.amount / 10_000)).toEqual([...Array(6).fill(33.3333), ...Array(3).fill(33.3334)])
    // The completed packages no longer count against the maximum.
    expect(await offerOf(m)).toMatchObject({ buy_num: 0, avail_buy: 3 })
    await f.checkBooks()
  })

  it('a burst of purchases never passes the maximum held', async () => {
    const rich = await f.member()
    // The balance would pay for all ten purchases, so only the limit of 3 can stop the other
    // seven.
    await grant(f, rich.id, 5, 10_000)
    const replies = await Promise.all(Array.from({ length: 10 }, () => buy(rich)))
    expect(replies.filter((r) => r.body.status === 0)).toHaveLength(3)
    expect(await held(rich, 1)).toHaveLength(3)
    expect(await holds(f, rich, 5)).toBe(10_000 - 300)
    await f.checkBooks()
  })

  it('ops release-now releases what is due today and says how many', async () => {
    const late = await f.member()
    await grant(f, late.id, 5, 100)
    expect((await buy(late)).body.status).toBe(0)
    const out: string[] = []
    const code = await runOps(['release-now'], f.svc.env, {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    })
    expect(code, out.join('\n')).toBe(0)
    // The burst's three packages and this one.
    expect(out.join('\n')).toMatch(/^已释放 4 笔购物包分期（\d{4}-\d{2}-\d{2}）$/)
    // Only the first of three shares has arrived.
    expect(await holds(f, late, 4)).toBe(33.3333)
    const again: string[] = []
    await runOps(['release-now'], f.svc.env, { out: (l) => again.push(l), err: (l) => again.push(l) })
    expect(again.join('\n')).toMatch(/^已释放 0 笔/)
  })
})
