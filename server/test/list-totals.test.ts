import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TOTAL_CAP } from '../src/market/views.ts'
import { MarketFixture, type TestMember } from './market-helpers.ts'

/**
 * List totals are counted up to TOTAL_CAP (the app pages until an empty page and never reads them);
 * the pages themselves are whole however long the list.
 */

let f: MarketFixture
let merchant: TestMember
let viewer: TestMember

beforeAll(async () => {
  f = await MarketFixture.start()
  merchant = await f.member({ merchant: true, receipts: [3] })
  viewer = await f.member()
  // More standing orders than the cap, straight into the table (publishing each would take minutes).
  await f.db
    .prepare(
      `INSERT INTO market_shops (order_number, member_id, type, price, num, surplus, min_num, max_num,
         pay_types, status, is_hidden, created_at, updated_at)
       WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ?)
       SELECT 'TC' || n, ?, 2, 10000, 1000000, 1000000, 10000, 100000, '3', 1, 0, n, n FROM k`,
    )
    .run(TOTAL_CAP + 5, merchant.id)
})
afterAll(() => f.close())

describe('a list longer than the counted total', () => {
  it('answers every page whole, with the total counted up to the cap', async () => {
    const listed = (await f.db
      .prepare('SELECT COUNT(*) AS n FROM market_shops WHERE type = 2 AND status = 1 AND is_hidden = 0')
      .get<{ n: number }>())!.n
    expect(listed).toBeGreaterThan(TOTAL_CAP)
    const lastPage = Math.ceil(listed / 10)
    for (const [page, rows, first] of [
      [1, 10, 'TC1005'],
      [lastPage, listed - (lastPage - 1) * 10, null],
      [lastPage + 1, 0, null],
    ] as const) {
      const res = await f
        .as(viewer)
        .get('/market-separate/shop-list', { page: String(page), type: '2', my: '0' })
      const data = res.body.data as { data: { order_number: string }[]; total: number }
      expect(data.total).toBe(TOTAL_CAP)
      expect(data.data).toHaveLength(rows)
      if (first !== null) expect(data.data[0].order_number).toBe(first)
    }
  })
})
