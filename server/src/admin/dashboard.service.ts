import { sql } from 'kysely'
import type { Q } from '../db/connection.ts'
import { formatAmount } from '../assets/amount.ts'
import { dayKey } from '../util/time.ts'
import { booksTotals } from './books.service.ts'

/**
 * The console's first page: today and the last 30 days, by calendar day of the service's time zone.
 * Each series is one range over an index on its time (migration 025), grouped by day in the
 * database, so its cost follows the rows of the window, not of the tables.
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

async function byDay(
  q: Q,
  table: 'members' | 'market_orders' | 'market_appeals',
  column: 'created_at' | 'finished_at' | 'settled_at',
  from: number,
  completedOnly: boolean,
): Promise<Series> {
  const dayExpr = sql<number>`(${sql.ref(column)} - ${from}) / ${DAY_MS}`
  let query = q
    .selectFrom(table)
    .select([dayExpr.as('day'), sql<number>`count(*)`.as('n')])
    .where(sql.ref(column), '>=', from)
    .groupBy(sql`1`)
  if (completedOnly) {
    query = q
      .selectFrom('market_orders')
      .select([dayExpr.as('day'), sql<number>`count(*)`.as('n'), sql<number>`sum(num)`.as('sum')])
      .where('status', '=', 3)
      .where('finished_at', '>=', from)
      .groupBy(sql`1`)
  }
  const rows = (await query.execute()) as {
    day: number | string
    n: number | string
    sum?: number | string
  }[]
  return rows.map((r) => ({
    day: Math.floor(Number(r.day)),
    n: Number(r.n),
    ...(r.sum === undefined ? {} : { sum: Number(r.sum ?? 0) }),
  }))
}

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
  const [members, bookings, completed, opened, settled] = await Promise.all([
    byDay(q, 'members', 'created_at', from, false),
    byDay(q, 'market_orders', 'created_at', from, false),
    byDay(q, 'market_orders', 'finished_at', from, true),
    byDay(q, 'market_appeals', 'created_at', from, false),
    byDay(q, 'market_appeals', 'settled_at', from, false),
  ])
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
