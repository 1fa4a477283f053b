import type { Updateable } from 'kysely'
import { holdLock, type Q } from '../db/connection.ts'
import type { MarketOrdersTable } from '../db/schema.ts'
import { OPEN_ORDER_STATUSES, SHOP_FINISHED, SHOP_OPEN, type OrderRow } from './model.ts'

/** The settlements' queries (payment, confirmation, appeals); each in the `Q` it is given. */

/**
 * Makes the settlements of one standing order's orders take turns until the transaction ends, so the
 * last one to end sees the others and finishes the standing order.
 */
export async function lockShop(q: Q, id: number): Promise<void> {
  await holdLock(q, `shop:${id}`)
}

/**
 * An order moved from one status to the next, only while it has the first (and, given `payableAt`,
 * while its payment deadline is after it); answers rows changed.
 */
export async function moveOrder(
  q: Q,
  orderId: number,
  from: number,
  to: Updateable<MarketOrdersTable>,
  payableAt?: number,
): Promise<number> {
  let query = q.updateTable('market_orders').set(to).where('id', '=', orderId).where('status', '=', from)
  if (payableAt !== undefined) query = query.where('pay_expire_at', '>', payableAt)
  return Number((await query.executeTakeFirst()).numUpdatedRows)
}

/** An order by its id (plain digits) or its number (order numbers start with a letter). */
export async function orderByRef(q: Q, orderRef: string): Promise<OrderRow | undefined> {
  return (
    /^\d{1,18}$/.test(orderRef)
      ? q.selectFrom('market_orders').selectAll().where('id', '=', Number(orderRef))
      : q.selectFrom('market_orders').selectAll().where('order_number', '=', orderRef)
  ).executeTakeFirst()
}

export async function recordAppealOutcome(
  q: Q,
  orderId: number,
  outcome: string,
  now: number,
): Promise<void> {
  await q
    .updateTable('market_appeals')
    .set({ outcome, settled_at: now })
    .where('order_id', '=', orderId)
    .execute()
}

/** A standing order with nothing left to book and no open order on it is finished. */
export async function finishShopIfDone(q: Q, shopId: number, now: number): Promise<void> {
  await q
    .updateTable('market_shops')
    .set({ status: SHOP_FINISHED, updated_at: now })
    .where('id', '=', shopId)
    .where('status', '=', SHOP_OPEN)
    .where('surplus', '=', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('market_orders')
            .select('id')
            .where('shop_id', '=', shopId)
            .where('status', 'in', [...OPEN_ORDER_STATUSES]),
        ),
      ),
    )
    .execute()
}
