/*
 * Sends 1,000 bookings against one standing order and checks that those accepted add up to exactly
 * its surplus. A fixed-seed generator plans the quantities, and a watcher polls the stored surplus
 * while the bookings run. Afterwards the replies are compared with the order rows, the final
 * surplus and the lowest surplus the watcher saw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MarketFixture, units, type TestMember } from './market-helpers.ts'
import type { Reply } from './client.ts'

let f: MarketFixture
beforeAll(async () => {
  f = await MarketFixture.start()
})
afterAll(() => f.close())

/** A deterministic sequence of small numbers, so a failing run can be repeated. */
function sequence(seed: number): () => number {
  let x = seed
  return () => {
    // The product can pass 2 ** 53 and be rounded, but in the same way on each run, so the
    // sequence still repeats. Seed 7 gives 1282168116 first, which the plan turns into 1 + 1 = 2
    // units.
    x = (x * 1103515245 + 12345) % 2 ** 31
    return x
  }
}

const REFUSALS_ALLOWED = new Set(['剩余数量不足', '您有3笔待付款的订单，请处理后再下单'])

describe('concurrent bookings', () => {
  it(
    'never takes more than the surplus: 1,000 bookings by 200 members on a surplus of 100',
    { timeout: 60_000 },
    async () => {
      const merchant = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 100 })
      const shopId = await f.shop(merchant, {
        type: '2',
        num: '100',
        separate_min: '1',
        separate_max: '5',
        receipt_type: '1,2,3',
      })
      const members: TestMember[] = []
      for (let i = 0; i < 200; i++) members.push(await f.member())
      const next = sequence(7)
      const plans = members.map(() => Array.from({ length: 5 }, () => 1 + (next() % 5)))

      let lowest = Number.POSITIVE_INFINITY
      let running = true
      const watch = (async () => {
        while (running) {
          lowest = Math.min(lowest, (await f.shopRow(shopId)).surplus)
          await new Promise((r) => setImmediate(r))
        }
      })()

      // Each member books five times in a row (a new code each time); the 200 members all at once.
      const replies: { reply: Reply; num: number }[] = []
      await Promise.all(
        members.map(async (m, i) => {
          for (const num of plans[i]) replies.push({ reply: await f.book(m, shopId, String(num)), num })
        }),
      )
      // Cleared before the await, as the watcher loops until it sees this flag down.
      running = false
      await watch

      expect(replies).toHaveLength(1000)
      expect(replies.filter((r) => r.reply.http !== 200)).toEqual([])
      const refused = replies.filter((r) => r.reply.body.status !== 0)
      expect(refused.filter((r) => !REFUSALS_ALLOWED.has(String(r.reply.body.message)))).toEqual([])
      const booked = replies.filter((r) => r.reply.body.status === 0).reduce((s, r) => s + r.num, 0)
      // Even at one unit each, the bookings ask for ten times the surplus, so it must sell out: a
      // total under 100 fails too.
      expect(booked).toBe(100)
      const held = (await f.db
        .prepare('SELECT SUM(num) AS s, COUNT(*) AS n FROM market_orders WHERE shop_id = ?')
        .get<{ s: number; n: number }>(shopId))!
      expect(held.s).toBe(units(100))
      expect(held.n).toBe(replies.length - refused.length)
      expect((await f.shopRow(shopId)).surplus).toBe(0)
      expect(lowest).toBeGreaterThanOrEqual(0)
      await f.checkBooks()
    },
  )
})
