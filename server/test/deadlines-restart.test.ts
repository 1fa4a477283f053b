import { rmSync } from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { openStore } from '../src/db/connection.ts'
import { SWEEP_EVERY_MS } from '../src/market/expiry.service.ts'
import { dropPostgresFor, onPostgres, startService, tempDir, type Service } from './harness.ts'
import { MARKET_ENV, MarketFixture, units, type TestMember } from './market-helpers.ts'

/**
 * Orders whose payment deadline passes while the service is down are cancelled once it is back, by
 * the sweeper alone (no request needed), exactly once: on PostgreSQL two instances come back together
 * and race for them.
 */

const dirs: string[] = []
afterAll(async () => {
  await Promise.all(
    dirs.map(async (d) => {
      if (onPostgres) await dropPostgresFor(d)
      rmSync(d, { recursive: true, force: true })
    }),
  )
}, 60_000)

const start = (dir: string, databaseUrl?: string): Promise<Service> =>
  startService({
    dir,
    env: { ...MARKET_ENV, ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }) },
  })

describe('deadlines across a restart', () => {
  it(
    'cancels what expired while the service was down, once, within a sweep period',
    { timeout: 60_000 },
    async () => {
      const dir = tempDir()
      dirs.push(dir)
      let f = new MarketFixture(await start(dir))
      const merchant = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 100 })
      const members: TestMember[] = []
      for (let i = 0; i < 6; i++) members.push(await f.member({ receipts: [1], vouchers: 10 }))
      const sell = await f.shop(merchant, {
        type: '2',
        num: '30',
        separate_min: '1',
        separate_max: '5',
        receipt_type: '1',
      })
      const buy = await f.shop(merchant, {
        type: '1',
        num: '30',
        separate_min: '1',
        separate_max: '5',
        receipt_type: '1',
      })
      const orders: number[] = []
      for (const [i, m] of members.entries()) {
        const r = await f.book(m, i % 2 === 0 ? sell : buy, '2')
        expect(r.body.status, String(r.body.message)).toBe(0)
        orders.push((r.body.data as { id: number }).id)
      }
      const databaseUrl = f.svc.env.DATABASE_URL
      await f.close()

      // While it is down, the payment deadline (15 minutes) passes: the market's clock moves on by 16.
      const store = openStore({ url: databaseUrl ?? null, path: f.svc.env.DATABASE_PATH })
      await store.db
        .insertInto('settings')
        .values({ key: 'dev.clock_offset_ms', value: String(16 * 60_000) })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(16 * 60_000) }))
        .execute()
      await store.close()

      const back = [await start(dir, databaseUrl)]
      if (onPostgres) {
        const other = tempDir()
        dirs.push(other)
        back.push(await start(other, databaseUrl))
      }
      f = new MarketFixture(back[0])
      try {
        // No request: the sweepers find them on their own. One period is the bound; a slow machine gets two.
        const until = Date.now() + 2 * SWEEP_EVERY_MS + 1000
        let statuses: number[] = []
        while (Date.now() < until) {
          statuses = await Promise.all(orders.map((id) => f.orderStatus(id)))
          if (statuses.every((s) => s === 4)) break
          await new Promise((r) => setTimeout(r, 200))
        }
        expect(statuses).toEqual(orders.map(() => 4))
        // Exactly once: the sell order has its whole quantity back (and no more), each buy-order booking
        // got its escrow back in one transfer, and the books balance.
        expect((await f.shopRow(sell)).surplus).toBe(units(30))
        expect((await f.shopRow(buy)).surplus).toBe(units(30))
        const returns = await f.db
          .prepare(
            `SELECT o.id, (SELECT COUNT(*) FROM transfers t WHERE t.ref = o.order_number AND t.tag = '集市退回') AS n
           FROM market_orders o WHERE o.shop_id = ? ORDER BY o.id`,
          )
          .all<{ id: number; n: number }>(buy)
        expect(returns.map((r) => Number(r.n))).toEqual([1, 1, 1])
        for (const m of members.filter((_, i) => i % 2 === 1)) expect(await f.vouchers(m.id)).toBe(units(10))
        await f.checkBooks()
      } finally {
        for (const s of back.reverse()) await s.close()
      }
    },
  )
})
