import { sql } from 'kysely'
import type { Q } from '../db/connection.ts'
import { OPEN_ORDER_STATUSES } from '../market/model.ts'

/** The receiving accounts' queries; each in the `Q` it is given. */

/** Receiving-account kinds as stored in `receipts.type` and as the market's kind codes. */
export const RECEIPT_TYPES = { alipay: 1, bank: 2, wechat: 3 } as const
export type ReceiptKind = keyof typeof RECEIPT_TYPES

/**
 * The turn-taking key of a member's receiving accounts: a booking holds it shared while it reads the
 * seller's accounts and writes the order that relies on them (market rules); replacing or deleting an
 * account holds it alone, so it waits for the bookings under way and they wait for it.
 */
export const receiptsKey = (memberId: number): string => `receipts:${memberId}`

export interface ReceiptRow {
  type: number
  holder: string
  account: string
  bank_name: string
}

export async function receiptRows(q: Q, memberId: number): Promise<Map<number, ReceiptRow>> {
  const rows = await q
    .selectFrom('receipts')
    .select(['type', 'holder', 'account', 'bank_name'])
    .where('member_id', '=', memberId)
    .execute()
  return new Map(rows.map((r) => [r.type, r]))
}

export interface ReceiptFields {
  holder: string
  account: string
  bank_name: string
}

/** The member's account of one kind, written over the one bound before. */
export async function putReceipt(
  q: Q,
  memberId: number,
  type: number,
  f: ReceiptFields,
  now: number,
): Promise<void> {
  await q
    .insertInto('receipts')
    .values({ member_id: memberId, type, ...f, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'type']).doUpdateSet({ ...f, updated_at: now }))
    .execute()
}

/** Answers rows deleted. */
export async function removeReceipt(q: Q, memberId: number, type: number): Promise<number> {
  const gone = await q
    .deleteFrom('receipts')
    .where('member_id', '=', memberId)
    .where('type', '=', type)
    .executeTakeFirst()
  return Number(gone.numDeletedRows)
}

/**
 * Whether an open market order in which the member sells may still be paid into this kind of account
 * (`pay_types` holds the order's kind codes joined with ",", e.g. "3,1").
 */
export async function openOrdersRelyOn(q: Q, memberId: number, kind: ReceiptKind): Promise<boolean> {
  const row = await q
    .selectFrom('market_orders')
    .select('id')
    .where('seller_id', '=', memberId)
    .where('status', 'in', [...OPEN_ORDER_STATUSES])
    .where(sql<string>`(',' || REPLACE(pay_types, ' ', '') || ',')`, 'like', `%,${RECEIPT_TYPES[kind]},%`)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
