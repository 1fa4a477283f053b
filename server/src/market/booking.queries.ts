import { PostgresAdapter, sql, type Selectable } from 'kysely'
import { holdLock, type Q } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
import type { MarketOrdersTable } from '../db/schema.ts'
import { receiptsKey } from '../receipt/receipt.queries.ts'
import { DIR_SELL, ORDER_UNPAID, SHOP_OPEN, VOUCHER_KIND, type ShopRow } from './model.ts'

/** The bookings' queries; each in the `Q` it is given. */

/** How many of the member's bookings wait for their payment. */
export const unpaidBookings = prepared((q, a: { memberId: number }) =>
  q
    .selectFrom('market_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('booker_id', '=', a.memberId)
    .where('status', '=', ORDER_UNPAID),
)

export type NewOrder = Pick<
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

/** `receiptsKey(id)` is this text followed by the id. */
const RECEIPTS_PREFIX = receiptsKey(0).replace(/0$/, '')

/**
 * The locks a booking holds until it ends, in one statement on PostgreSQL: the member's turn (as
 * `lockMember`), and shared, the seller's receiving accounts (as `holdSharedLock(receiptsKey(…))`; the
 * seller is the standing order's owner for a sell order, else the member). Nothing on SQLite, whose
 * transactions take turns anyway.
 */
export async function lockForBooking(q: Q, memberId: number, shopId: number): Promise<void> {
  if (!(q.getExecutor().adapter instanceof PostgresAdapter)) return
  const sellerKey = sql`CAST(${RECEIPTS_PREFIX} AS TEXT) || CAST(CASE WHEN s.type = ${DIR_SELL} THEN s.member_id ELSE ${memberId} END AS TEXT)`
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`member:${memberId}`}, 0)) AS member,
    (SELECT pg_advisory_xact_lock_shared(hashtextextended(${sellerKey}, 0))
     FROM market_shops s WHERE s.id = ${shopId}) AS seller`.execute(q)
}

/** The receiving account kinds a booking can be paid by. */
export const PAY_KINDS = [1, 2, 3] as const

/** What a booking's checks read, in one statement: the member, the standing order and the seller. */
export interface BookingFacts {
  member_status: number
  /** the member's bookings waiting for their payment */
  unpaid: number
  /** the member's vouchers */
  vouchers: number | null
  /** whether the seller has a receiving account of each of `PAY_KINDS` (PostgreSQL: booleans) */
  bound1: number | boolean
  bound2: number | boolean
  bound3: number | boolean
  shop: ShopRow | undefined
}

const factsQuery = prepared(
  (q, a: { memberId: number; shopId: number; unpaid: number; voucher: number; sell: number }) => {
    const seller = sql<number>`CASE WHEN s.type = ${a.sell} THEN s.member_id ELSE m.id END`
    return q
      .selectFrom('members as m')
      .leftJoin('market_shops as s', (j) => j.on('s.id', '=', a.shopId))
      .where('m.id', '=', a.memberId)
      .selectAll('s')
      .select((eb) => [
        'm.status as member_status',
        eb
          .selectFrom('market_orders as o')
          .select(eb.fn.countAll<number>().as('n'))
          .where('o.booker_id', '=', a.memberId)
          .where('o.status', '=', a.unpaid)
          .as('unpaid'),
        eb
          .selectFrom('balances as b')
          .innerJoin('accounts as ac', 'ac.id', 'b.account_id')
          .select(sql<number>`SUM(b.amount)`.as('v'))
          .where('ac.member_id', '=', a.memberId)
          .where('b.kind', '=', a.voucher)
          .as('vouchers'),
        ...PAY_KINDS.map((kind) =>
          eb
            .exists(
              eb
                .selectFrom('receipts as r')
                .select('r.type')
                .where('r.member_id', '=', seller)
                .where('r.type', '=', kind),
            )
            .as(`bound${kind}` as 'bound1'),
        ),
      ])
  },
)

export async function bookingFacts(
  q: Q,
  memberId: number,
  shopId: number,
): Promise<BookingFacts | undefined> {
  const row = await factsQuery.first(q, {
    memberId,
    shopId,
    unpaid: ORDER_UNPAID,
    voucher: VOUCHER_KIND,
    sell: DIR_SELL,
  })
  if (row === undefined) return undefined
  const r = row as unknown as Record<string, unknown> & BookingFacts
  const shop = r.id === null ? undefined : (r as unknown as ShopRow)
  return {
    member_status: Number(r.member_status),
    unpaid: Number(r.unpaid),
    vouchers: r.vouchers === null ? null : Number(r.vouchers),
    bound1: r.bound1,
    bound2: r.bound2,
    bound3: r.bound3,
    shop,
  }
}

/**
 * PostgreSQL: the booking's quantity off the surplus and its order, in one statement, the last of the
 * transaction. The order's foreign key to its standing order makes each insert take a key-share lock
 * on the standing order's row until its transaction ends; with the insert before the update, every
 * booking in flight held one, and each update of that row had to record them all together, work that
 * grew with the bookings in flight (more instances made booking one sell order slower). In one
 * statement the update comes first, so the insert's check finds the row already held by its own
 * transaction. `took` is 0 when the surplus no longer holds the quantity (nothing written); `id` is
 * null when the order number was taken meanwhile (the surplus was taken all the same).
 */
export async function takeSurplusWithOrder(
  q: Q,
  a: NewOrder & { now: number },
): Promise<{ took: number; id: number | null; order_number: string | null }> {
  const { rows } = await sql<{ took: number; id: number | null; order_number: string | null }>`
    WITH taken AS (
      UPDATE market_shops SET surplus = surplus - ${a.num}, updated_at = ${a.now}
      WHERE id = ${a.shop_id} AND status = ${SHOP_OPEN} AND is_hidden = 0 AND surplus >= ${a.num}
      RETURNING id
    ), made AS (
      INSERT INTO market_orders (order_number, shop_id, booker_id, buyer_id, seller_id, price, num,
        market_price, pay_types, status, created_at, pay_expire_at)
      SELECT ${a.order_number}, id, ${a.booker_id}, ${a.buyer_id}, ${a.seller_id}, ${a.price}, ${a.num},
        ${a.market_price}, ${a.pay_types}, ${ORDER_UNPAID}, ${a.created_at}, ${a.pay_expire_at} FROM taken
      ON CONFLICT (order_number) DO NOTHING
      RETURNING id, order_number
    )
    SELECT (SELECT COUNT(*) FROM taken) AS took, (SELECT id FROM made) AS id,
      (SELECT order_number FROM made) AS order_number`.execute(q)
  const row = rows[0]
  return { took: Number(row?.took ?? 0), id: row?.id ?? null, order_number: row?.order_number ?? null }
}
