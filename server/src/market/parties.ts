import type { Q } from '../db/connection.ts'
import { found, Refusal } from '../http/envelope.ts'
import { findPartyOrder, findPartyOrderByNumber, findShop, memberFactsById } from './market.queries.ts'
import { NOT_FOUND, type OrderRow, type ShopRow } from './model.ts'

/** Who may act on what: a stranger to a row hears the same as for no row. */

/** A standing order its owner may act on; anyone else gets "订单不存在". */
export async function ownShop(q: Q, memberId: number, id: number): Promise<ShopRow> {
  const shop = await findShop(q, id)
  if (shop === undefined || shop.member_id !== memberId) throw new Refusal(NOT_FOUND)
  return shop
}

/** A market order the member is a party to; anyone else gets "订单不存在". */
export async function orderForParty(q: Q, memberId: number, id: number): Promise<OrderRow> {
  return found(await findPartyOrder(q, memberId, id), NOT_FOUND)
}

/** The same by the order's number. */
export async function orderForPartyByNumber(q: Q, memberId: number, orderNumber: string): Promise<OrderRow> {
  return found(await findPartyOrderByNumber(q, memberId, orderNumber), NOT_FOUND)
}

export interface MemberFacts {
  is_marketer: number
  status: number
}

export async function memberFacts(q: Q, id: number): Promise<MemberFacts> {
  return found(await memberFactsById.first(q, { id }), '账号不存在')
}
