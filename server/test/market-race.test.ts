import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { book } from '../src/market/booking.service.ts'
import { sweep } from '../src/market/expiry.service.ts'
import { orderNumberAt, TAGS, type Created } from '../src/market/model.ts'
import { publish } from '../src/market/publish.service.ts'
import { pay } from '../src/market/settlement.service.ts'
import { advanceClock } from '../src/market/settings.ts'
import { MarketFixture, PAY, units, type TestMember } from './market-helpers.ts'
import type { Reply } from './client.ts'

let f: MarketFixture
beforeAll(async () => {
  f = await MarketFixture.start()
})
afterAll(() => f.close())

describe('racing settlements', () => {
  /** Standing orders of twice the order's quantity, each with one order booked on it, made by the rules. */
  async function orders(
    count: number,
    paid: boolean,
  ): Promise<{ merchant: TestMember; buyers: TestMember[]; shops: Created[]; orders: Created[] }> {
    const merchant = await f.member({ merchant: true, receipts: [3], vouchers: count * 20 })
    const buyers: TestMember[] = []
    // Unpaid orders count toward each buyer's cap, paid ones do not.
    for (let i = 0; i < (paid ? count / 10 : count); i++) buyers.push(await f.member())
    const shops: Created[] = []
    const made: Created[] = []
    for (let i = 0; i < count; i++) {
      const shop = await publish(f.market, merchant.id, {
        type: 2,
        num: units(20),
        min: units(1),
        max: units(10),
        payTypes: [3],
        mark: '',
      })
      const buyer = buyers[i % buyers.length]
      const order = await book(f.market, buyer.id, shop.id, units(10))
      if (paid) await pay(f.market, buyer.id, order.id, '/uploads/voucher.png')
      shops.push(shop)
      made.push(order)
    }
    return { merchant, buyers, shops, orders: made }
  }

  /**
   * Starts every request of `batch` orders at once (all of one order's requests are in flight
   * together), batch after batch: enough to race, without holding more sockets than the machine allows.
   */
  async function race(
    count: number,
    requests: (i: number) => Promise<Reply | Record<string, unknown>>[],
    batch = 10,
  ): Promise<Reply[]> {
    const out: Reply[] = []
    for (let start = 0; start < count; start += batch) {
      const work: Promise<Reply | Record<string, unknown>>[] = []
      for (let i = start; i < Math.min(count, start + batch); i++) work.push(...requests(i))
      for (const r of await Promise.all(work)) if ('http' in r) out.push(r as Reply)
    }
    return out
  }

  /** The sweeper, run after `turns` turns of the event loop, so that it lands between request steps. */
  function sweepLater(turns: number): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const step = (left: number): void => {
        if (left > 0) {
          setImmediate(() => step(left - 1))
          return
        }
        void sweep(f.market).then((expired) => resolve({ expired }))
      }
      step(turns)
    })
  }

  const transfersOf = async (tag: string, ref: string): Promise<number[]> =>
    (
      await f.db
        .prepare('SELECT amount FROM transfers WHERE tag = ? AND ref = ?')
        .all<{ amount: number }>(tag, ref)
    ).map((r) => r.amount)

  /** Moves the market's clock as POST /dev/clock does, and lets the fixture's market read it. */
  async function advance(ms: number): Promise<void> {
    await advanceClock(f.db.store, ms)
    await f.market.syncClock()
  }

  it(
    'completes each of 200 paid orders once while confirmations race sweeps and cancellations',
    // A limit, not a measurement: on a busy machine and on PostgreSQL the 200 orders take their time.
    { timeout: 180_000 },
    async () => {
      const { merchant, buyers, shops, orders: made } = await orders(200, true)
      // Far past every confirmation deadline: the sweeps must still leave paid orders alone.
      await advance(2 * 3600_000)
      const merchantBefore = await f.vouchers(merchant.id)

      const http = await race(made.length, (i) => {
        const order = made[i]
        const buyer = buyers[i % buyers.length]
        // Some confirmations over HTTP and the rest, with the cancellations, through the same hooks and
        // routes in-process; the sweeps are the sweeper itself (what its timer runs), fired in between,
        // or a read, which sweeps on access. That keeps 12,000 steps within the suite's time.
        return Array.from({ length: 20 }, (_, k) => [
          k < 4
            ? f.confirm(merchant, order.id)
            : f.inject(
                f
                  .as(merchant)
                  .preparePost('/market-separate/buy-confirm', { id: order.id, pay_password: PAY }),
              ),
          k % 4 === 0
            ? f.inject(buyer.client.prepareGet('/market-separate/order', { id: order.id }))
            : sweepLater(k),
          f.inject(f.as(merchant).prepareDelete('/market-separate/issue-order', { id: shops[i].id })),
        ]).flat()
      })
      expect(http.filter((r) => r.http !== 200 || r.body.status === 500)).toEqual([])

      const confirms = http.filter((r) => r.body.message === '确认收货成功')
      expect(confirms).toHaveLength(200)
      for (const [i, order] of made.entries()) {
        expect(await f.orderStatus(order.id)).toBe(3)
        expect(await transfersOf('集市买入', order.order_number)).toEqual([units(10)])
        // The unbooked half went back to the merchant once, whichever came first.
        expect(await transfersOf('集市退回', shops[i].order_number)).toEqual([units(10)])
        expect(await f.shopRow(shops[i].id)).toMatchObject({ status: 2, surplus: 0 })
      }
      for (const b of buyers) expect(await f.vouchers(b.id)).toBe(units(100))
      expect((await f.vouchers(merchant.id)) - merchantBefore).toBe(units(2000))
      await f.checkBooks()
    },
  )

  it(
    'cancels each of 100 overdue unpaid orders once while payments race sweeps and cancellations',
    { timeout: 120_000 },
    async () => {
      const { merchant, buyers, shops, orders: made } = await orders(100, false)
      await advance(16 * 60_000)
      const before = await f.vouchers(merchant.id)

      const http = await race(made.length, (i) => {
        const buyer = buyers[i % buyers.length]
        return Array.from({ length: 5 }, () => [
          f.pay(buyer, made[i].id),
          f.advance(0),
          f.inject(f.as(merchant).prepareDelete('/market-separate/issue-order', { id: shops[i].id })),
        ]).flat()
      })
      expect(http.filter((r) => r.http !== 200 || r.body.status === 500)).toEqual([])
      expect(http.filter((r) => r.body.message === '付款成功，请等待卖方确认收货')).toEqual([])

      for (const [i, order] of made.entries()) {
        expect(await f.orderStatus(order.id)).toBe(4)
        expect(await transfersOf('集市买入', order.order_number)).toEqual([])
        // Expiry and cancellation in either order give the merchant the whole standing order back.
        const back = [
          ...(await transfersOf('集市退回', order.order_number)),
          ...(await transfersOf('集市退回', shops[i].order_number)),
        ].reduce((s, a) => s + a, 0)
        expect(back).toBe(units(20))
      }
      expect((await f.vouchers(merchant.id)) - before).toBe(units(2000))
      await f.checkBooks()
    },
  )

  it('sweeps by itself every few seconds, without any request', async () => {
    const merchant = await f.member({ merchant: true, receipts: [3], vouchers: 10 })
    const buyer = await f.member()
    const shop = await publish(f.market, merchant.id, {
      type: 2,
      num: units(10),
      min: units(1),
      max: units(10),
      payTypes: [3],
      mark: '',
    })
    const order = await book(f.market, buyer.id, shop.id, units(4))
    await advanceClock(f.db.store, 16 * 60_000)
    await expect.poll(() => f.orderStatus(order.id), { timeout: 8_000, interval: 100 }).toBe(4)
    expect((await f.shopRow(shop.id)).surplus).toBe(units(10))
  })
})

describe('the sweep between its looks at the database', () => {
  it('cancels an order booked after a sweep that found nothing due, as soon as its deadline passes', async () => {
    const merchant = await f.member({ merchant: true, receipts: [3], vouchers: 20 })
    const buyer = await f.member()
    const shop = await publish(f.market, merchant.id, {
      type: 2,
      num: units(20),
      min: units(1),
      max: units(10),
      payTypes: [3],
      mark: '',
    })
    // Clear what is due, so the next sweeps remember a deadline that the new order comes before.
    await sweep(f.market)
    const order = await book(f.market, buyer.id, shop.id, units(10))
    await advanceClock(f.db.store, 16 * 60_000)
    await f.market.syncClock()
    expect(await sweep(f.market)).toBeGreaterThanOrEqual(1)
    expect(await f.orderStatus(order.id)).toBe(4)
    expect(await f.shopRow(shop.id)).toMatchObject({ surplus: units(20) })
    await f.checkBooks()
  })
})

describe('an order number drawn twice', () => {
  it.each([
    ['a sell order', 2, '4242'],
    ['a buy order (its escrow booked under the number)', 1, '4343'],
  ] as const)('is drawn again when booking %s', async (_what, type, digits) => {
    const merchant = await f.member({ merchant: true, receipts: [3], vouchers: 100 })
    const buyers = [await f.member(), await f.member(), await f.member()]
    const booker = await f.member({ receipts: [3], vouchers: 10 })
    const shop = await publish(f.market, merchant.id, {
      type,
      num: units(20),
      min: units(1),
      max: units(10),
      payTypes: [3],
      mark: '',
    })
    // Orders holding the number the next booking will draw first, in this second and the next two.
    const other = await publish(f.market, merchant.id, {
      type: 2,
      num: units(20),
      min: units(1),
      max: units(10),
      payTypes: [3],
      mark: '',
    })
    const taken: string[] = []
    for (let i = 0; i < 3; i++) {
      const held = await book(f.market, buyers[i].id, other.id, units(1))
      const number = orderNumberAt('M', f.market.now() + i * 1000).slice(0, -4) + digits
      await f.db.prepare('UPDATE market_orders SET order_number = ? WHERE id = ?').run(number, held.id)
      taken.push(number)
    }
    const before = await f.vouchers('escrow')
    vi.spyOn(Math, 'random').mockReturnValueOnce((Number(digits) + 0.5) / 10_000)
    let order: Created
    try {
      order = await book(f.market, booker.id, shop.id, units(3))
    } finally {
      vi.restoreAllMocks()
    }
    expect(taken).not.toContain(order.order_number)
    expect((await f.shopRow(shop.id)).surplus).toBe(units(17))
    const rows = await f.db
      .prepare('SELECT order_number, num FROM market_orders WHERE shop_id = ?')
      .all<{ order_number: string; num: number }>(shop.id)
    expect(rows).toEqual([{ order_number: order.order_number, num: units(3) }])
    if (type === 1) {
      // The booking member's vouchers went to escrow once, under the order's final number.
      expect(await f.vouchers('escrow')).toBe(before + units(3))
      const refs = await f.db
        .prepare('SELECT ref FROM transfers WHERE tag = ? AND ref IN (?, ?, ?, ?)')
        .all<{ ref: string }>(TAGS.bookingFreeze, order.order_number, ...taken)
      expect(refs).toEqual([{ ref: order.order_number }])
    }
    await f.checkBooks()
  })
})
