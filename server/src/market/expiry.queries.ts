import type { Q } from '../db/connection.ts'
import { ORDER_CANCELLED, ORDER_UNPAID, type OrderRow } from './model.ts'

/** The expiry's queries; each in the `Q` it is given. */

/** The earliest payment deadline among the unpaid orders (market time); infinity when there is none. */
export async function earliestDeadline(q: Q): Promise<number> {
  const row = await q
    .selectFrom('market_orders')
    .select('pay_expire_at')
    .where('status', '=', ORDER_UNPAID)
    .orderBy('pay_expire_at')
    .limit(1)
    .executeTakeFirst()
  return row?.pay_expire_at ?? Number.POSITIVE_INFINITY
}

/** The unpaid orders whose deadline is reached. */
export async function dueOrders(q: Q, now: number): Promise<OrderRow[]> {
  return q
    .selectFrom('market_orders')
    .selectAll()
    .where('status', '=', ORDER_UNPAID)
    .where('pay_expire_at', '<=', now)
    .orderBy('id')
    .execute()
}

/** An unpaid order cancelled for its deadline; answers rows changed (0: it was paid or cancelled meanwhile). */
export async function cancelUnpaid(q: Q, orderId: number, now: number): Promise<number> {
  const changed = await q
    .updateTable('market_orders')
    .set({ status: ORDER_CANCELLED, finished_at: now, end_reason: 'timeout' })
    .where('id', '=', orderId)
    .where('status', '=', ORDER_UNPAID)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows)
}
