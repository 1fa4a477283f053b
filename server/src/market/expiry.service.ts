import type { Q, Store } from '../db/connection.ts'
import { transfer } from '../assets/ledger.ts'
import { cancelUnpaid, dueOrders, earliestDeadline } from './expiry.queries.ts'
import { findShop, putBackSurplus } from './market.queries.ts'
import { DIR_SELL, TAGS, VOUCHER_KIND, type Market, type OrderRow } from './model.ts'
import { advanceClock, clockOffsetMs } from './settings.ts'

/** How often unpaid orders past their deadline are looked for, besides on every market request. */
export const SWEEP_EVERY_MS = 5_000

/**
 * Undoes a booking whose order has just been cancelled: its quantity goes back to the standing
 * order's surplus while that is open, otherwise to its owner. A buy order never held the merchant's
 * vouchers, so there the booking member's escrow goes back to the member in both cases. Answers the
 * member the escrow went back to, or null when the quantity went back on sale.
 */
export async function undoBooking(q: Q, order: OrderRow, now: number): Promise<number | null> {
  const shop = await findShop(q, order.shop_id)
  if (shop === undefined) throw new Error(`market order ${order.id} without its standing order`)
  const back = await putBackSurplus(q, shop.id, order.num, now)
  // A sell order's quantity is its merchant's vouchers, still in escrow: back on sale, nothing moves.
  if (back === 1 && shop.type === DIR_SELL) return null
  await transfer(
    q,
    'escrow',
    order.seller_id,
    VOUCHER_KIND,
    order.num,
    TAGS.returned,
    order.order_number,
    now,
  )
  return order.seller_id
}

/**
 * An order still unpaid at its deadline is cancelled and its booking undone. The status change is
 * guarded, so of several sweepers (one per service instance) exactly one cancels each order.
 */
async function expireOne(q: Q, order: OrderRow, now: number): Promise<boolean> {
  if ((await cancelUnpaid(q, order.id, now)) !== 1) return false
  await undoBooking(q, order, now)
  return true
}

/**
 * What the last look at the unpaid orders found: the earliest deadline among them (market time) and
 * when the look was made (monotonic milliseconds). Every market request sweeps; until the market clock
 * reaches that deadline nothing can be due, so the database is asked again only after RECHECK_MS, in
 * case another writer (the operator command line, another instance) added an order with an earlier
 * deadline. Orders booked here lower the deadline at once (see `book`).
 */
interface SweepState {
  nextDue: number
  checkedAt: number
}
const sweepStates = new WeakMap<Store, SweepState>()
const RECHECK_MS = 1_000

/** A new order's deadline, so that the next sweep does not wait for the next look to see it. */
export function noteDeadline(store: Store, deadline: number): void {
  const state = sweepStates.get(store)
  if (state !== undefined && deadline < state.nextDue) state.nextDue = deadline
}

/** Cancels every unpaid order past its deadline; answers how many. Runs every few seconds and on access. */
export async function sweep(m: Market): Promise<number> {
  const now = m.now()
  const { store } = m
  const state = sweepStates.get(store)
  const clock = performance.now()
  if (state !== undefined && now < state.nextDue && clock - state.checkedAt < RECHECK_MS) return 0
  const nextDue = await earliestDeadline(store.db)
  if (nextDue > now) {
    sweepStates.set(store, { nextDue, checkedAt: clock })
    return 0
  }
  // Forget the last look before writing: should the sweep fail, the next call looks again.
  sweepStates.delete(store)
  const n = await store.tx(async (trx) => {
    let n = 0
    for (const row of await dueOrders(trx, now)) if (await expireOne(trx, row, now)) n++
    return n
  })
  sweepStates.set(store, { nextDue: await earliestDeadline(store.db), checkedAt: performance.now() })
  return n
}

/** Development only: moves the market's clock and cancels what that made due; answers the new offset and how many. */
export async function moveMarketClock(
  m: Market,
  advanceMs: number,
): Promise<{ offsetMs: number; expired: number }> {
  const offsetMs = await advanceClock(m.store, advanceMs)
  await m.syncClock()
  return { offsetMs, expired: await sweep(m) }
}

/** Development only: how far the market's clock runs ahead, read again from the database. */
export async function marketClockOffset(m: Market): Promise<number> {
  const offsetMs = await clockOffsetMs(m.store.db)
  await m.syncClock()
  return offsetMs
}
