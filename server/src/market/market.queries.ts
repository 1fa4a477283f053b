import { sql } from 'kysely'
import type { Q } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
import { SHOP_OPEN, type OrderRow, type ShopRow } from './model.ts'

/** The market's queries that more than one use case runs; each in the `Q` it is given. */

const shopById = prepared((q, a: { id: number }) =>
  q.selectFrom('market_shops').selectAll().where('id', '=', a.id),
)

export async function findShop(q: Q, id: number): Promise<ShopRow | undefined> {
  return (await shopById.first(q, { id })) as ShopRow | undefined
}

/** The market orders of which the member is the buyer or the seller. */
const partyOrders = (q: Q, memberId: number) =>
  q
    .selectFrom('market_orders')
    .selectAll()
    .where((eb) => eb.or([eb('buyer_id', '=', memberId), eb('seller_id', '=', memberId)]))

export async function findPartyOrder(q: Q, memberId: number, id: number): Promise<OrderRow | undefined> {
  return partyOrders(q, memberId).where('id', '=', id).executeTakeFirst()
}

export async function findPartyOrderByNumber(
  q: Q,
  memberId: number,
  orderNumber: string,
): Promise<OrderRow | undefined> {
  return partyOrders(q, memberId).where('order_number', '=', orderNumber).executeTakeFirst()
}

/** The receiving-account kinds a member has bound. */
const receiptKinds = prepared((q, a: { memberId: number }) =>
  q.selectFrom('receipts').select('type').where('member_id', '=', a.memberId),
)

export async function boundKinds(q: Q, memberId: number): Promise<Set<number>> {
  const rows = await receiptKinds.all(q, { memberId })
  return new Set(rows.map((r) => r.type))
}

export const memberFactsById = prepared((q, a: { id: number }) =>
  q.selectFrom('members').select(['is_marketer', 'status']).where('id', '=', a.id),
)

/** An order's quantity back to its standing order's surplus, only while that is open; answers rows changed. */
export async function putBackSurplus(q: Q, shopId: number, num: number, now: number): Promise<number> {
  const back = await q
    .updateTable('market_shops')
    .set({ surplus: sql<number>`surplus + ${num}`, updated_at: now })
    .where('id', '=', shopId)
    .where('status', '=', SHOP_OPEN)
    .executeTakeFirst()
  return Number(back.numUpdatedRows)
}
