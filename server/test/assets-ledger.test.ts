/*
 * Tests the ledger list as a member sees it over HTTP, and the totals command as an operator runs
 * it. Both read one small history written in the first beforeAll: three grants and one transfer
 * dated a day ahead. The list tests only read, so they can rely on exact rows and balances. The
 * last test changes a balance behind the ledger's back and has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOps } from '../src/ops/commands.ts'
import type { JsonMap } from './client.ts'
import type { MarketFixture, TestMember } from './market-helpers.ts'
import { dataOf, grant, startAssets, u } from './assets-helpers.ts'

let f: MarketFixture
let m: TestMember
let other: TestMember
beforeAll(async () => {
  f = await startAssets()
  m = await f.member()
  other = await f.member()
  // Three incomes of two kinds and one expense, the expense a day later than the rest.
  await grant(f, m.id, 5, 100)
  await grant(f, m.id, 5, 50.5)
  await grant(f, m.id, 4, 7)
  // Calls transfer directly to set the date, which grant cannot do. The later date makes the
  // expense the newest row and gives the day filters a second day to tell apart. Unlike grant,
  // transfer takes ledger units, hence u(20).
  await f.db.store.tx(async (trx) => {
    const { transfer } = await import('../src/assets/ledger.ts')
    await transfer(trx, m.id, other.id, 5, u(20), '转赠', 'test', Date.now() + 86_400_000)
  })
})
afterAll(() => f.close())

/**
 * The query is spread last, so a test can override the default page and size.
 */
const list = async (query: Record<string, string | number>): Promise<JsonMap> =>
  dataOf(await f.as(m).get('/prop/list', { page: 1, size: '10', ...query }))
const rows = (d: JsonMap): JsonMap[] => d.data as JsonMap[]
/**
 * Built from local calendar fields, since toISOString would give the UTC day, which can differ
 * near midnight. getMonth counts from 0, hence the + 1.
 */
const day = (offsetDays: number): string => {
  const d = new Date(Date.now() + offsetDays * 86_400_000)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

describe('the ledger list', () => {
  it('lists a kind newest first with signed amounts, its tags as members read them and the balance', async () => {
    const d = await list({ type: '5', change_type: '', start: '', end: '' })
    // 100 + 50.5 received less 20 sent; the 7 of kind 4 stays out of it.
    expect(d.num).toBe('130.5')
    expect(rows(d).map((r) => [r.change_tag, r.num])).toEqual([
      ['转赠转出', '-20'],
      ['系统发放', '+50.5'],
      ['系统发放', '+100'],
    ])
    expect(rows(d)[0].change_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // An empty value and 0 both mean no filter, 1 selects the two incomes and 2 the single expense.
  it.each([
    ['', 3],
    ['0', 3],
    ['1', 2],
    ['2', 1],
  ])('change_type "%s" lists %i rows', async (changeType, n) => {
    expect(rows(await list({ type: '5', change_type: changeType, start: '', end: '' }))).toHaveLength(n)
  })

  // Both bounds are inclusive, as the same day at either end still lists that day's rows, and an
  // empty bound leaves its side open.
  it.each([
    ['today only', day(0), day(0), ['+50.5', '+100']],
    ['tomorrow only', day(1), day(1), ['-20']],
    ['from tomorrow on', day(1), '', ['-20']],
    ['up to today', '', day(0), ['+50.5', '+100']],
    ['a day with nothing', day(-3), day(-2), []],
  ])('filters by day: %s', async (_name, start, end, nums) => {
    expect(rows(await list({ type: '5', change_type: '0', start, end })).map((r) => r.num)).toEqual(nums)
  })

  // A single balance over several kinds would mean nothing, so num is absent and the tag has to
  // carry the kind.
  it('without a kind lists every kind, names the kind in each row and sends no balance', async () => {
    const d = await list({ change_type: 0 })
    expect(d.num).toBeUndefined()
    expect(rows(d).map((r) => r.change_tag)).toEqual([
      '转赠转出（流动购物积分）',
      '系统发放（购物积分）',
      '系统发放（流动购物积分）',
      '系统发放（流动购物积分）',
    ])
  })

  it('pages: size 2 gives two pages, then an empty one', async () => {
    const pages = [1, 2, 3].map((page) => list({ type: '5', page, size: '2' }))
    expect((await Promise.all(pages)).map((d) => rows(d).length)).toEqual([2, 1, 0])
  })

  it('lists only the member’s own rows', async () => {
    const d = dataOf(await f.as(other).get('/prop/list', { page: 1, size: '10', type: '5' }))
    expect(rows(d).map((r) => r.num)).toEqual(['+20'])
    expect(d.num).toBe('20')
  })

  // 2024-02-30 has the right shape but is no calendar day, so checking the pattern alone would not
  // be enough to pass.
  it.each([
    [{ type: '9' }, '资产类型不正确'],
    [{ type: 'x' }, '资产类型不正确'],
    [{ change_type: '3' }, '收支类型不正确'],
    [{ start: '2024-02-30' }, '日期格式不正确'],
    [{ end: '2024/01/01' }, '日期格式不正确'],
  ])('refuses %o', async (query, message) => {
    const res = await f.as(m).get('/prop/list', { page: 1, size: '10', ...query })
    expect(res.body.message).toBe(message)
    expect(res.body.status).not.toBe(0)
  })
})

describe('ops totals', () => {
  // Collects both output streams line by line and returns them with the exit code, so a failure
  // can be matched by code and by message.
  const ops = async (...args: string[]) => {
    const out: string[] = []
    const err: string[] = []
    const code = await runOps(args, f.svc.env, { out: (l) => out.push(l), err: (l) => err.push(l) })
    return { code, out: out.join('\n'), err: err.join('\n') }
  }

  it('prints every kind per holder, each summing to zero', async () => {
    const r = await ops('totals')
    expect(r.code, r.err).toBe(0)
    for (let kind = 1; kind <= 7; kind++) expect(r.out).toMatch(new RegExp(`种类 ${kind} .*合计 0 正常`))
    // Issuance is negative because grants are paid out of it. Fees are 0 although points moved
    // between members, since the set-up used transfer directly and charged nothing.
    expect(r.out).toMatch(
      /种类 5 流动购物积分：会员 [\d.]+，发行 -[\d.]+，托管 0，手续费 0，流动池 [\d.]+，购物包 0/,
    )
    expect(r.out).toContain('每一种资产合计均为零：账目平衡')
  })

  it('says so, and fails, when a balance appeared from nowhere', async () => {
    // Adds one ledger unit, 0.0001, with no counter-entry. The update touches each matching row,
    // so the expected total relies on the member having a single balance row of kind 4.
    await f.db
      .prepare(
        'UPDATE balances SET amount = amount + 1 WHERE account_id = (SELECT id FROM accounts WHERE member_id = ?) AND kind = 4',
      )
      .run(m.id)
    try {
      const r = await ops('totals')
      expect(r.code).toBe(1)
      expect(r.out).toMatch(/种类 4 购物积分：.*合计 0\.0001 不为零/)
      expect(r.err).toContain('资产合计不为零')
    } finally {
      // Undone in finally, so the shared database balances again even when an expectation above
      // fails.
      await f.db
        .prepare(
          'UPDATE balances SET amount = amount - 1 WHERE account_id = (SELECT id FROM accounts WHERE member_id = ?) AND kind = 4',
        )
        .run(m.id)
    }
  })
})
