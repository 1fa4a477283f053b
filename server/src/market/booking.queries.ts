import { sql, type Selectable } from 'kysely'
import { holdLock, type Q } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
import type { MarketOrdersTable } from '../db/schema.ts'
import { ORDER_UNPAID, SHOP_OPEN } from './model.ts'

/** The bookings' queries; each in the `Q` it is given. */

/** How many of the member's bookings wait for their payment. */
export const unpaidBookings = prepared((q, a: { memberId: number }) =>
  q
    .selectFrom('market_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('booker_id', '=', a.memberId)
    .where('status', '=', ORDER_UNPAID),
)

type NewOrder = Pick<
  Selectable<MarketOrdersTable>,
  | 'order_number'
  | 'shop_id'
  | 'booker_id'
  | 'buyer_id'
  | 'seller_id'
  | 'price'
  | 'num'
  | 'market_price'
  | 'pay_types'
  | 'created_at'
  | 'pay_expire_at'
>

/** A booking's order, unless its number is taken (then nothing, and the number is drawn again). */
export const insertOrder = prepared((q, a: NewOrder) =>
  q
    .insertInto('market_orders')
    .values({
      order_number: a.order_number,
      shop_id: a.shop_id,
      booker_id: a.booker_id,
      buyer_id: a.buyer_id,
      seller_id: a.seller_id,
      price: a.price,
      num: a.num,
      market_price: a.market_price,
      pay_types: a.pay_types,
      status: ORDER_UNPAID,
      created_at: a.created_at,
      pay_expire_at: a.pay_expire_at,
    })
    .onConflict((oc) => oc.column('order_number').doNothing())
    .returning(['id', 'order_number']),
)

/** The booking's quantity off the surplus, only while the standing order is open, listed and holds it. */
export const takeSurplus = prepared((q, a: { id: number; num: number; now: number }) =>
  q
    .updateTable('market_shops')
    .set({ surplus: sql<number>`surplus - ${a.num}`, updated_at: a.now })
    .where('id', '=', a.id)
    .where('status', '=', SHOP_OPEN)
    .where('is_hidden', '=', 0)
    .where('surplus', '>=', a.num),
)

/**
 * Makes the member's bookings take turns until the transaction ends, so that checks over the member's
 * other rows (the cap of unpaid orders) are not passed by two transactions side by side. A lock, not a
 * write: on SQLite, where transactions already take turns, it costs nothing.
 */
export async function lockMember(q: Q, id: number): Promise<void> {
  await holdLock(q, `member:${id}`)
}
