import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  BUCKET_MARGIN_MS,
  BUCKET_MS,
  DASHBOARD_DAYS,
  dashboard,
  dayStart,
} from '../src/admin/dashboard.service.ts'
import { formatAmount } from '../src/assets/amount.ts'
import { advanceClock } from '../src/db/market-clock.ts'
import { MARKET_ENV, MarketFixture } from './market-helpers.ts'
import { startService } from './harness.ts'

/**
 * The dashboard keeps closed 15-minute spans in `dashboard_buckets` and counts the rest live. Its
 * figures must be those of counting every row one by one, whether the spans are stored yet or not.
 */

let f: MarketFixture
const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR
const now = Date.now()
let seq = 0

beforeAll(async () => {
  f = new MarketFixture(await startService({ env: MARKET_ENV }))
})
afterAll(() => f.close())

const q = () => f.db.store.db

/** Every figure counted row by row, placed in the day whose midnight precedes it (later rows: today). */
async function expected(at: number) {
  const starts: number[] = []
  for (let i = DASHBOARD_DAYS - 1; i >= 0; i--) {
    const d = new Date(dayStart(at))
    d.setDate(d.getDate() - i)
    starts.push(d.getTime())
  }
  const place = (times: number[], weights?: number[]): number[] => {
    const out = starts.map(() => 0)
    times.forEach((t, k) => {
      if (t < starts[0]) return
      let i = starts.length - 1
      while (t < starts[i]) i--
      out[i] += weights?.[k] ?? 1
    })
    return out
  }
  const col = async (text: string) =>
    (await f.db.prepare(text).all<{ t: number | string; w?: number | string }>()).map((r) => ({
      t: Number(r.t),
      w: Number(r.w ?? 1),
    }))
  const members = await col('SELECT created_at AS t FROM members')
  const bookings = await col('SELECT created_at AS t FROM market_orders')
  const done = await col(
    'SELECT finished_at AS t, num AS w FROM market_orders WHERE status = 3 AND finished_at IS NOT NULL',
  )
  const opened = await col('SELECT created_at AS t FROM market_appeals')
  const settled = await col('SELECT settled_at AS t FROM market_appeals WHERE settled_at IS NOT NULL')
  const times = (rows: { t: number }[]) => rows.map((r) => r.t)
  return {
    newMembers: place(times(members)),
    bookings: place(times(bookings)),
    completedTrades: place(times(done)),
    appealsOpened: place(times(opened)),
    appealsSettled: place(times(settled)),
    voucherVolume: place(
      times(done),
      done.map((r) => r.w),
    ).map((u) => formatAmount(u)),
  }
}

const storedSpans = async () =>
  Number(
    (await f.db.prepare('SELECT count(*) AS n FROM dashboard_buckets').get<{ n: number | string }>())?.n ?? 0,
  )

/** Members, orders (some completed, some cancelled, some still open) and appeals at the given times. */
async function spread(times: number[]) {
  const seller = await f.member({ merchant: true, receipts: [3], vouchers: 100 })
  const buyer = await f.member()
  const shopId = await f.shop(seller, {
    type: '2',
    num: '10',
    separate_min: '1',
    separate_max: '5',
    receipt_type: '3',
  })
  for (const t of times) {
    const k = ++seq
    await f.db
      .prepare(
        `INSERT INTO members (phone, invite_code, password_hash, pay_password_hash, created_at)
         VALUES (?, ?, 'x', 'x', ?)`,
      )
      .run(`1990${String(k).padStart(7, '0')}`, `D${k}`, t)
    const status = [1, 3, 4, 3][k % 4]
    // An order finishes a while after it is booked, often in a later span or day.
    const finished = status === 1 ? null : t + (k % 7) * 11 * MIN
    await f.db
      .prepare(
        `INSERT INTO market_orders (order_number, shop_id, booker_id, buyer_id, seller_id, price, num,
           market_price, pay_types, status, created_at, pay_expire_at, finished_at)
         VALUES (?, ?, ?, ?, ?, 100, ?, '1', '3', ?, ?, ?, ?)`,
      )
      .run(
        `DASH${k}`,
        shopId,
        buyer.id,
        buyer.id,
        seller.id,
        1000 * (1 + (k % 5)),
        status,
        t,
        // Never due: these orders took nothing from the standing order's surplus, so the market's
        // sweeper must not cancel them and put back what was never taken.
        Date.now() + 365 * 24 * HOUR,
        finished,
      )
    if (k % 3 === 0) {
      const order = await f.db
        .prepare('SELECT id FROM market_orders WHERE order_number = ?')
        .get<{ id: number }>(`DASH${k}`)
      await f.db
        .prepare(
          `INSERT INTO market_appeals (order_id, member_id, type, reason, created_at, settled_at) VALUES (?, ?, '1', 'r', ?, ?)`,
        )
        .run(order!.id, buyer.id, t + 5 * MIN, k % 2 === 0 ? t + 50 * MIN : null)
    }
  }
}

const figures = (d: Awaited<ReturnType<typeof dashboard>>) => d.series

describe('the dashboard’s stored spans', () => {
  it('gives the figures of counting row by row, before, while and after its spans are stored', async () => {
    const times: number[] = []
    // 33 days back (the first days fall outside the window) to an hour ahead (a market clock run
    // forward), every 97 minutes, plus the edges of spans: a span's first and last millisecond, the
    // span now falls in and the margin before it.
    for (let t = now - 33 * DAY; t < now + HOUR; t += 97 * MIN) times.push(t)
    const edge = Math.floor((now - 3 * HOUR) / BUCKET_MS) * BUCKET_MS
    times.push(
      edge,
      edge - 1,
      edge + BUCKET_MS - 1,
      now - 1,
      now - BUCKET_MARGIN_MS,
      now - BUCKET_MARGIN_MS - BUCKET_MS,
    )
    await spread(times)
    await f.db.exec('DELETE FROM dashboard_buckets')

    const want = await expected(now)
    expect(want.bookings.reduce((a, b) => a + b, 0)).toBeGreaterThan(400)
    // Two operators load at once with nothing stored: each span is stored once, both see the same.
    const [a, b] = await Promise.all([dashboard(q(), now), dashboard(q(), now)])
    expect(figures(a)).toEqual(want)
    expect(figures(b)).toEqual(want)
    const spans = await storedSpans()
    // Every span from the first midnight of the window to the one the margin before now falls in.
    const first = new Date(dayStart(now))
    first.setDate(first.getDate() - (DASHBOARD_DAYS - 1))
    const closedTo = Math.floor((now - BUCKET_MARGIN_MS) / BUCKET_MS) * BUCKET_MS
    expect(spans).toBe((closedTo - first.getTime()) / BUCKET_MS)
    // From the stored spans; later, with more spans closed, a few more are stored.
    expect(figures(await dashboard(q(), now))).toEqual(want)
    expect(await storedSpans()).toBe(spans)
    expect(figures(await dashboard(q(), now + HOUR))).toEqual(await expected(now + HOUR))
    expect(await storedSpans()).toBeGreaterThan(spans)
  })

  it('stores no span the market may still write into when its clock runs behind, and forgets spans when it is moved back', async () => {
    const later = now + 2 * HOUR
    await dashboard(q(), later)
    const stored = await f.db
      .prepare('SELECT max(start) AS s FROM dashboard_buckets')
      .get<{ s: number | string }>()
    expect(Number(stored!.s)).toBeLessThan(later - BUCKET_MARGIN_MS)

    // The market's clock goes 3 hours back: the market now books into spans already stored.
    await advanceClock(f.db.store, -3 * HOUR)
    expect(await storedSpans()).toBe(0)
    const moved = await dashboard(q(), later)
    const top = await f.db
      .prepare('SELECT max(start) AS s FROM dashboard_buckets')
      .get<{ s: number | string }>()
    expect(Number(top!.s)).toBeLessThan(later - 3 * HOUR - BUCKET_MARGIN_MS)
    expect(figures(moved)).toEqual(await expected(later))
    await spread([later - 3 * HOUR - 1, later - 3 * HOUR + 3 * MIN])
    expect(figures(await dashboard(q(), later))).toEqual(await expected(later))
    await advanceClock(f.db.store, 3 * HOUR)
  })
})
