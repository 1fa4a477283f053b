import { sql } from 'kysely'
import type { Q } from '../db/connection.ts'
import { formatAmount } from '../assets/amount.ts'
import { dayKey } from '../util/time.ts'
import { booksTotals } from './books.service.ts'
import { clockOffsetMs } from '../db/market-clock.ts'
import type { DashboardBucketsTable } from '../db/schema.ts'

/**
 * The console's first page: today and the last 30 days, by calendar day of the service's time zone.
 * Every figure is counted by the time of its event, fixed once written, so the spans that have ended
 * are counted once into `dashboard_buckets` (migration 026) and only the span still open is counted
 * live over the indexes on those times (migration 025): a load's cost follows the rows of the last
 * few minutes, not of the window. The queues and the books are current values, counted over the
 * indexes of their open items, which are few by nature.
 */

export const DASHBOARD_DAYS = 30
const DAY_MS = 86_400_000

/** Midnight of the day `now` falls on, in the service's time zone. */
export function dayStart(now: number): number {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

type Series = { day: number; n: number; sum?: number }[]
type Figure = 'members' | 'bookings' | 'completed' | 'opened' | 'settled'
type Source = {
  table: 'members' | 'market_orders' | 'market_appeals'
  column: 'created_at' | 'finished_at' | 'settled_at'
}
const SOURCES: Record<Figure, Source> = {
  members: { table: 'members', column: 'created_at' },
  bookings: { table: 'market_orders', column: 'created_at' },
  completed: { table: 'market_orders', column: 'finished_at' },
  opened: { table: 'market_appeals', column: 'created_at' },
  settled: { table: 'market_appeals', column: 'settled_at' },
}
const FIGURES = Object.keys(SOURCES) as Figure[]

/**
 * Closed spans are counted once and kept in `dashboard_buckets`; only the span still open (and the
 * margin before it) is counted live. 15 minutes divides every time zone's midnight, so a span never
 * straddles two days; at one event a second the live part stays under 1,200 rows of each index.
 */
export const BUCKET_MS = 15 * 60_000
/**
 * A span is stored only once it ended this long before the earlier of the service's clock and the
 * market's (which the development clock may set behind it): an event's time is taken when its request
 * starts and written a moment later, and instances' clocks differ by a little.
 */
export const BUCKET_MARGIN_MS = 5 * 60_000

/** Per figure, rows grouped by `(time - base) / step` over `lo <= time < hi` (no upper bound: `null`). */
async function grouped(
  q: Q,
  figure: Figure,
  base: number,
  step: number,
  lo: number,
  hi: number | null,
): Promise<Series> {
  const { table, column } = SOURCES[figure]
  const keyExpr = sql<number>`(${sql.ref(column)} - ${base}) / ${step}`
  let query
  if (figure === 'completed') {
    query = q
      .selectFrom('market_orders')
      .select([keyExpr.as('day'), sql<number>`count(*)`.as('n'), sql<number>`sum(num)`.as('sum')])
      .where('status', '=', 3)
      .where('finished_at', '>=', lo)
    if (hi !== null) query = query.where('finished_at', '<', hi)
  } else {
    query = q
      .selectFrom(table)
      .select([keyExpr.as('day'), sql<number>`count(*)`.as('n')])
      .where(sql.ref(column), '>=', lo)
    if (hi !== null) query = query.where(sql.ref(column), '<', hi)
  }
  const rows = (await query.groupBy(sql`1`).execute()) as {
    day: number | string
    n: number | string
    sum?: number | string | null
  }[]
  return rows.map((r) => ({
    day: Math.floor(Number(r.day)),
    n: Number(r.n),
    ...(r.sum === undefined ? {} : { sum: Number(r.sum ?? 0) }),
  }))
}

type Bucket = DashboardBucketsTable

/** Counts the spans `[lo, hi)` (aligned to BUCKET_MS) from the tables, one row per span, zeros kept. */
async function countBuckets(q: Q, lo: number, hi: number): Promise<Map<number, Bucket>> {
  const out = new Map<number, Bucket>()
  for (let s = lo; s < hi; s += BUCKET_MS)
    out.set(s, { start: s, members: 0, bookings: 0, completed: 0, volume: 0, opened: 0, settled: 0 })
  const all = await Promise.all(FIGURES.map((f) => grouped(q, f, lo, BUCKET_MS, lo, hi)))
  FIGURES.forEach((f, i) => {
    for (const r of all[i]) {
      const b = out.get(lo + r.day * BUCKET_MS)
      if (b === undefined) continue
      b[f] += r.n
      if (f === 'completed') b.volume += r.sum ?? 0
    }
  })
  return out
}

/**
 * The stored spans of `[lo, hi)`, the missing ones counted and stored on the way. Two operators
 * loading at once both count a missing span and the second insert does nothing: a closed span counts
 * the same for both. A span is stored only under the development clock offset it was counted with;
 * moving that clock back empties the table (see `advanceClock`), so no stored span can gain rows.
 */
async function closedBuckets(q: Q, lo: number, hi: number, offset: number): Promise<Bucket[]> {
  if (hi <= lo) return []
  const stored = await q
    .selectFrom('dashboard_buckets')
    .selectAll()
    .where('start', '>=', lo)
    .where('start', '<', hi)
    .execute()
  const have = new Map(stored.map((b) => [Number(b.start), b]))
  let first = -1
  let last = -1
  for (let s = lo; s < hi; s += BUCKET_MS) {
    if (have.has(s)) continue
    if (first < 0) first = s
    last = s
  }
  if (first < 0) return stored.map(numeric)
  const counted = await countBuckets(q, first, last + BUCKET_MS)
  const fresh = [...counted.values()].filter((b) => !have.has(b.start))
  await q.transaction().execute(async (trx) => {
    // Read again in the writing transaction: a clock moved meanwhile may have made these counts stale.
    if ((await clockOffsetMs(trx)) !== offset) return
    for (let i = 0; i < fresh.length; i += 500) {
      await trx
        .insertInto('dashboard_buckets')
        .values(fresh.slice(i, i + 500))
        .onConflict((oc) => oc.column('start').doNothing())
        .execute()
    }
  })
  return [...stored.map(numeric), ...fresh]
}

/** PostgreSQL answers BIGINT columns as text. */
const numeric = (b: Bucket): Bucket => ({
  start: Number(b.start),
  members: Number(b.members),
  bookings: Number(b.bookings),
  completed: Number(b.completed),
  volume: Number(b.volume),
  opened: Number(b.opened),
  settled: Number(b.settled),
})

const count = async (query: Promise<{ n: number | string | bigint } | undefined>): Promise<number> =>
  Number((await query)?.n ?? 0)

export async function dashboard(q: Q, now: number) {
  const today = dayStart(now)
  // 30 days including today; days are not all 24 hours long across a clock change, hence the dates.
  const starts: number[] = []
  for (let i = DASHBOARD_DAYS - 1; i >= 0; i--) {
    const d = new Date(today)
    d.setDate(d.getDate() - i)
    starts.push(d.getTime())
  }
  const from = starts[0]
  // [from, lo) and [tail, ∞) are counted live; [lo, tail) comes from the closed spans.
  const offset = await clockOffsetMs(q)
  const lo = Math.ceil(from / BUCKET_MS) * BUCKET_MS
  const safe = Math.min(now, now + offset) - BUCKET_MARGIN_MS
  const tail = Math.max(lo, Math.floor(safe / BUCKET_MS) * BUCKET_MS)
  const [buckets, head, live] = await Promise.all([
    closedBuckets(q, lo, tail, offset),
    lo > from ? Promise.all(FIGURES.map((f) => grouped(q, f, from, DAY_MS, from, lo))) : null,
    Promise.all(FIGURES.map((f) => grouped(q, f, from, DAY_MS, tail, null))),
  ])
  // Every row's day index is whole 24-hour steps from the first midnight, as if counted one by one;
  // a span lies inside one such step, since both are whole multiples of BUCKET_MS from `from`.
  const bySeries = (i: number): Series => {
    const f = FIGURES[i]
    const out: Series = [...live[i], ...(head?.[i] ?? [])]
    for (const b of buckets) {
      const n = b[f]
      if (n === 0) continue
      const day = Math.floor((b.start - from) / DAY_MS)
      out.push(f === 'completed' ? { day, n, sum: b.volume } : { day, n })
    }
    return out
  }
  const [members, bookings, completed, opened, settled] = FIGURES.map((_, i) => bySeries(i))
  const [reviews, appeals, approvals, books] = await Promise.all([
    count(
      q
        .selectFrom('kyc_applications')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', 1)
        .executeTakeFirst(),
    ),
    count(
      q
        .selectFrom('market_appeals')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('settled_at', 'is', null)
        .executeTakeFirst(),
    ),
    count(
      q
        .selectFrom('grant_requests')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('state', '=', 'waiting')
        .executeTakeFirst(),
    ),
    booksTotals(q),
  ])
  // A row's day index counts 24-hour steps from the first midnight; it is placed by its start instead.
  const place = (series: Series, field: 'n' | 'sum'): number[] => {
    const out = starts.map(() => 0)
    for (const r of series) {
      const at = from + r.day * DAY_MS
      let i = starts.findIndex((s, k) => at >= s && (k === starts.length - 1 || at < starts[k + 1]))
      if (i < 0) i = Math.min(starts.length - 1, Math.max(0, r.day))
      out[i] += field === 'n' ? r.n : (r.sum ?? 0)
    }
    return out
  }
  const days = starts.map(dayKey)
  const series = {
    newMembers: place(members, 'n'),
    bookings: place(bookings, 'n'),
    completedTrades: place(completed, 'n'),
    appealsOpened: place(opened, 'n'),
    appealsSettled: place(settled, 'n'),
  }
  const volumeUnits = place(completed, 'sum')
  const last = DASHBOARD_DAYS - 1
  const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0)
  return {
    days,
    series: { ...series, voucherVolume: volumeUnits.map((u) => formatAmount(u)) },
    today: {
      newMembers: series.newMembers[last],
      bookings: series.bookings[last],
      completedTrades: series.completedTrades[last],
      voucherVolume: formatAmount(volumeUnits[last]),
      appealsOpened: series.appealsOpened[last],
      appealsSettled: series.appealsSettled[last],
    },
    month: {
      newMembers: sum(series.newMembers),
      bookings: sum(series.bookings),
      completedTrades: sum(series.completedTrades),
      voucherVolume: formatAmount(sum(volumeUnits)),
      appealsOpened: sum(series.appealsOpened),
      appealsSettled: sum(series.appealsSettled),
    },
    queues: { reviews, appeals, approvals },
    books: {
      balanced: books.balanced,
      kinds: books.kinds.map((k) => ({ kind: k.kind, name: k.name, total: k.total, balanced: k.balanced })),
    },
    at: now,
  }
}
