/*
 * Exercises a long-polled feed of order changes over HTTP, with the market fixture standing behind
 * every test. An answer carries a cursor, and passing it back as `since` asks for what came after
 * it; a poll with nothing to report is held open. The tests on holding therefore start a poll
 * without awaiting it, change an order, and only then await the answer. One fixture, with its
 * clock and database, is shared by both suites, so tests make their own members and orders instead
 * of relying on a clean database.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changesAfter, parseCursor, writeCursor } from '../src/market/changes.ts'
import { beginAppeal } from '../src/market/settlement.service.ts'
import type { JsonMap, Reply } from './client.ts'
import { onPostgres, startServiceProcess, type Peer } from './harness.ts'
import { MARKET_ENV, MarketFixture, type TestMember } from './market-helpers.ts'

/**
 * Assigned in the file-level hook, so code that runs while tests are being collected, such as the
 * `it.each` table below, can't use it. The hook runs before the one nested in the second suite,
 * which reads `f.svc.env`.
 */
let f: MarketFixture
beforeAll(async () => {
  f = await MarketFixture.start()
})
afterAll(() => f.close())

/**
 * The amounts booked against this offer (10, 5 and 3) lie between the minimum of 1 and the maximum
 * of 50. The most taken from one shop is three times 5, so 15 of the 100.
 */
const SELL = { type: '2', num: '100', separate_min: '1', separate_max: '50', receipt_type: '3,1' }

interface Answer {
  cursor: string
  changes: { id: number; status: string }[]
  waiting: { id: number; status: string; type: string }[]
}
/**
 * Checks the status before casting `data`, so a refused request fails here and shows the service's
 * own message rather than an undefined field later on.
 */
const answerOf = (r: Reply): Answer => {
  expect(r.body, String(r.body.message)).toMatchObject({ status: 0 })
  return r.body.data as Answer
}
/**
 * Returns the pending promise, so a caller can leave the request held and act meanwhile. `extra`
 * adds query fields, such as `id` to watch a single order.
 */
const poll = (who: TestMember, since: string, extra: JsonMap = {}): Promise<Reply> =>
  f.as(who).get('/market-separate/order-changes', { since, ...extra })
/** Where the member's feed stands now (the first call answers at once). */
const start = async (who: TestMember): Promise<string> => answerOf(await poll(who, '0')).cursor

/**
 * Makes a new merchant, member and shop on each call, so feeds of different tests don't mix. The
 * order it returns is booked but unpaid, which the feed shows as status 1.
 */
async function booked(): Promise<{ merchant: TestMember; member: TestMember; orderId: number }> {
  const merchant = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 1000 })
  const member = await f.member({ receipts: [1], vouchers: 100 })
  const shopId = await f.shop(merchant, SELL)
  const res = await f.book(member, shopId, '10')
  expect(res.body, String(res.body.message)).toMatchObject({ status: 0 })
  return { merchant, member, orderId: (res.body.data as { id: number }).id }
}

describe('the order feed', () => {
  it('hands each party the new status of its order while the request is held', async () => {
    const { merchant, member, orderId } = await booked()
    // Both cursors are taken after the booking, so the booking itself is already behind them and
    // the payment is the first change either side can be told of.
    const [sellerAt, buyerAt] = [await start(merchant), await start(member)]
    // Both wait first; the payment comes while they are held.
    const sellerWaits = poll(merchant, sellerAt)
    const buyerWaits = poll(member, buyerAt)
    // Gives both requests time to arrive and be held. Without the pause the payment could be
    // stored first, and the test would pass through the immediate answer instead of the held one.
    await new Promise((r) => setTimeout(r, 300))
    expect((await f.pay(member, orderId)).body).toMatchObject({ status: 0 })
    const seller = answerOf(await sellerWaits)
    const buyer = answerOf(await buyerWaits)
    expect(seller.changes).toEqual([{ id: orderId, status: '2' }])
    expect(buyer.changes).toEqual([{ id: orderId, status: '2' }])

    // A change already made when the request comes is answered at once, and only once.
    expect((await f.confirm(merchant, orderId)).body).toMatchObject({ status: 0 })
    // `seller.cursor` already covers status 2, so the answer holds status 3 alone.
    const done = answerOf(await poll(merchant, seller.cursor))
    expect(done.changes).toEqual([{ id: orderId, status: '3' }])
    const appealHeld = poll(merchant, done.cursor)
    // The next change of the seller's (another order, an appeal) is what ends the next hold, not the old one.
    const second = await f.member({ receipts: [1], vouchers: 100 })
    const shopId = await f.shop(merchant, SELL)
    const res = await f.book(second, shopId, '5')
    const secondId = (res.body.data as { id: number }).id
    expect(answerOf(await appealHeld).changes).toEqual([{ id: secondId, status: '1' }])
  })

  it('carries every step: booking, payment, appeal, expiry', async () => {
    const { merchant, member, orderId } = await booked()
    let at = await start(merchant)
    // Moves `at` on with each answer, so every call asks only for what followed the previous one
    // and each step can be compared with a one-entry list.
    const next = async (): Promise<Answer['changes']> => {
      const a = answerOf(await poll(merchant, at))
      at = a.cursor
      return a.changes
    }
    expect((await f.pay(member, orderId)).body).toMatchObject({ status: 0 })
    expect(await next()).toEqual([{ id: orderId, status: '2' }])
    await beginAppeal(f.market, merchant.id, await orderNumber(orderId))
    expect(await next()).toEqual([{ id: orderId, status: '5' }])

    const later = await booked()
    let buyerAt = await start(later.member)
    // This order is left unpaid on purpose: after the clock moves on by 16 * 60 = 960, the feed
    // has to report it as status 4.
    await f.advance(16 * 60)
    const expired = answerOf(await poll(later.member, buyerAt))
    buyerAt = expired.cursor
    expect(expired.changes).toEqual([{ id: later.orderId, status: '4' }])
  })

  it('lists in its first answer the orders already waiting for the member, and in no other', async () => {
    const merchant = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 1000 })
    const [payer, unpaid, appealed] = [
      await f.member({ receipts: [1], vouchers: 100 }),
      await f.member({ receipts: [1], vouchers: 100 }),
      await f.member({ receipts: [1], vouchers: 100 }),
    ]
    const shopId = await f.shop(merchant, SELL)
    const bookedBy = async (who: TestMember): Promise<number> => {
      const res = await f.book(who, shopId, '5')
      expect(res.body, String(res.body.message)).toMatchObject({ status: 0 })
      return (res.body.data as { id: number }).id
    }
    const paidId = await bookedBy(payer)
    const unpaidId = await bookedBy(unpaid)
    const appealedId = await bookedBy(appealed)
    // The third order stays unpaid here, so that its payment further down can end a hold. The
    // appeal comes after the payments because it is to be opened on a paid order.
    for (const [who, id] of [
      [payer, paidId],
      [appealed, appealedId],
    ] as const)
      expect((await f.pay(who, id)).body).toMatchObject({ status: 0 })
    await beginAppeal(f.market, merchant.id, await orderNumber(appealedId))

    // Paid and waiting for the seller's confirmation; appealed, which the buyer waits on. A booked
    // order waits for its buyer to pay, which the buyer started, and is no news to anyone.
    const first = async (who: TestMember, extra: JsonMap = {}): Promise<Answer> =>
      answerOf(await poll(who, '0', extra))
    const seller = await first(merchant)
    expect(seller.waiting).toEqual([{ id: paidId, status: '2', type: 'sell' }])
    expect(seller.changes).toEqual([])
    expect((await first(appealed)).waiting).toEqual([{ id: appealedId, status: '5', type: 'buy' }])
    // The payer's order is paid and now waits on the seller, so it is listed for the merchant and
    // not for the buyer.
    expect((await first(payer)).waiting).toEqual([])
    expect((await first(unpaid)).waiting).toEqual([])
    // Watching one order is no start of the app's feed.
    expect((await first(merchant, { id: paidId })).waiting).toEqual([])

    // Later answers carry the changes only, whatever waits.
    const held = poll(merchant, seller.cursor)
    await new Promise((r) => setTimeout(r, 300))
    expect((await f.pay(unpaid, unpaidId)).body).toMatchObject({ status: 0 })
    const next = answerOf(await held)
    expect(next.changes).toEqual([{ id: unpaidId, status: '2' }])
    expect(next.waiting).toEqual([])
    // Starting again from 0 gives the waiting list afresh, now with the order paid during the
    // hold. The comparison is also one of order: `paidId` comes before `unpaidId`.
    expect((await first(merchant)).waiting.map((w) => w.id)).toEqual([paidId, unpaidId])
  })

  it('never carries another member’s order, and refuses to watch one', async () => {
    const { merchant, member, orderId } = await booked()
    const stranger = await f.member({ receipts: [1], vouchers: 100 })
    const strangerAt = await start(stranger)
    const held = poll(stranger, strangerAt)
    // The hold must be in place before the payment and confirmation below. Either of them, if it
    // leaked, would end the poll early with `orderId` in it and break the exact comparison.
    await new Promise((r) => setTimeout(r, 300))
    expect((await f.pay(member, orderId)).body).toMatchObject({ status: 0 })
    expect((await f.confirm(merchant, orderId)).body).toMatchObject({ status: 0 })
    // The stranger's own booking is what ends the hold; nothing of the others' order comes with it.
    const shopId = await f.shop(merchant, SELL)
    const own = (await f.book(stranger, shopId, '3')).body.data as { id: number }
    expect(answerOf(await held).changes).toEqual([{ id: own.id, status: '1' }])

    // Tries both directions, each member asking for the other's order. The refusal says that the
    // order does not exist, so it doesn't confirm that the id belongs to someone else.
    for (const [who, id] of [
      [stranger, orderId],
      [member, own.id],
    ] as const) {
      const res = await poll(who, '0', { id })
      expect(res.body).toMatchObject({ status: 1, message: '订单不存在' })
    }
    // Watching one own order: its changes only.
    const one = answerOf(await poll(stranger, '0', { id: own.id }))
    expect(one.changes).toEqual([])
  })

  it('asks for a member and a signature', async () => {
    // Two separate refusals: without a token the HTTP status is 401, while a valid token on a
    // plain unsigned `fetch` is refused through status 1001 in the body.
    const res = await f.svc.client().get('/market-separate/order-changes', { since: '0' })
    expect(res.http).toBe(401)
    const who = await f.member()
    const unsigned = await fetch(`${f.svc.url}/v1/market-separate/order-changes?since=0`, {
      headers: { 'access-token': who.token },
    })
    expect(((await unsigned.json()) as JsonMap).status).toBe(1001)
  })

  it('looks for changes through the index of change times, not by reading every order', async () => {
    const { store } = f.db
    // Takes the feed's own query, compiled but not run, so the plan examined is that of the real
    // statement and follows any change made to it.
    const compiled = changesAfter(store.db, 0).compile()
    const plan = onPostgres
      ? await store.tx(async (trx) => {
          // A table this small would be read whole anyway; the question is whether the index can serve.
          await sql`SET LOCAL enable_seqscan = off`.execute(trx)
          // Must run on `trx`, since `SET LOCAL` holds only inside that transaction. The literal 0
          // takes the place of `$1` because no value is bound here; `replace` with a string
          // changes the first occurrence only.
          const rows = await sql
            .raw<Record<string, string>>(`EXPLAIN ${compiled.sql.replace('$1', '0')}`)
            .execute(trx)
          return rows.rows.map((r) => Object.values(r).join(' ')).join('\n')
        })
      : (await store.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${compiled.sql}`, [0]))
          .map((r) => r.detail)
          .join('\n')
    expect(plan).toContain('market_orders_changed')
  })

  it('lets the app read the service’s clock from any reply, across origins', async () => {
    // Browsers hide the `Date` header from cross-origin scripts unless it is exposed, and Node's
    // `fetch` doesn't enforce that, so the exposing header is checked by itself. A missing date
    // parses to NaN, which fails the comparison too.
    const res = await fetch(`${f.svc.url}/healthz`, { headers: { origin: 'capacitor://localhost' } })
    expect(Math.abs(Date.parse(res.headers.get('date') ?? '') - Date.now())).toBeLessThan(60_000)
    expect(res.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('date')
  })

  // The table is built at collection time, before the fixture exists, hence `Date.now()` and not
  // the market's clock. The old cursor lies 3 * 3600_000 = 10,800,000 ms back, which is three
  // hours.
  it.each([
    ['garbage', 'x~1'],
    ['an old cursor', writeCursor({ at: Date.now() - 3 * 3600_000, seen: new Set() })],
    ['a bad seen entry', `${Date.now()}~1.9`],
  ])('starts afresh on %s', async (_label, since) => {
    const { member } = await booked()
    const a = answerOf(await poll(member, since))
    // The member has just booked, yet no change is listed: an unusable cursor gives a new starting
    // point, not a replay. The new cursor must then parse against the market's clock, which an
    // earlier test has moved.
    expect(a.changes).toEqual([])
    expect(parseCursor(a.cursor, f.market.now())).not.toBeNull()
  })
})

/**
 * `beginAppeal` takes the order number, while the feed and the booking reply give the numeric id,
 * so it is looked up in the table.
 */
async function orderNumber(id: number): Promise<string> {
  const row = await f.db
    .prepare('SELECT order_number FROM market_orders WHERE id = ?')
    .get<{ order_number: string }>(id)
  return row!.order_number
}

// A second service process on the same database (one SQLite file, or PostgreSQL): the feed reads its
// changes from the database, so a change made through either process reaches a member held on the other.
describe('the order feed on two processes', () => {
  let b: Peer
  beforeAll(async () => {
    // Spreading the first service's environment is what puts both processes on the same database;
    // on a key present in both, `MARKET_ENV` wins.
    b = await startServiceProcess({ ...f.svc.env, ...MARKET_ENV })
  }, 90_000)
  afterAll(() => b.close())

  it('answers a member held on one instance when the order changes through the other', async () => {
    const { merchant, member, orderId } = await booked()
    const onB = (who: TestMember) => b.client({ token: who.token, clockOffsetS: 7 })
    const first = (await onB(merchant).get('/market-separate/order-changes', { since: '0' })).body
      .data as Answer
    // Process `b` issued the cursor and holds this request, while the payment below goes through
    // the fixture's own service. No call to `b` announces the change.
    const held = onB(merchant).get('/market-separate/order-changes', { since: first.cursor })
    await new Promise((r) => setTimeout(r, 300))
    expect((await f.pay(member, orderId)).body).toMatchObject({ status: 0 })
    expect(answerOf(await held).changes).toEqual([{ id: orderId, status: '2' }])
  })
})
