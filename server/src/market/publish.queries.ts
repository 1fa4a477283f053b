import type { Insertable } from 'kysely'
import type { Q } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
import type { MarketShopsTable } from '../db/schema.ts'
import { SHOP_CANCELLED, SHOP_OPEN } from './model.ts'

/** The standing orders' own writes; each in the `Q` it is given. */

const shopByNumber = prepared((q, a: { number: string }) =>
  q.selectFrom('market_shops').select('id').where('order_number', '=', a.number),
)

export async function shopNumberTaken(q: Q, number: string): Promise<boolean> {
  return (await shopByNumber.first(q, { number })) !== undefined
}

export async function insertShop(q: Q, row: Insertable<MarketShopsTable>): Promise<number> {
  const { id } = await q.insertInto('market_shops').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Takes an open standing order's row for the rest of the transaction; answers its surplus as it
 * stands once taken (a booking may have lowered it meanwhile), or nothing when it is not open.
 */
export async function holdOpenShop(q: Q, id: number, now: number): Promise<{ surplus: number } | undefined> {
  return q
    .updateTable('market_shops')
    .set({ updated_at: now })
    .where('id', '=', id)
    .where('status', '=', SHOP_OPEN)
    .returning('surplus')
    .executeTakeFirst()
}

export async function closeShop(q: Q, id: number): Promise<void> {
  await q
    .updateTable('market_shops')
    .set({ status: SHOP_CANCELLED, surplus: 0 })
    .where('id', '=', id)
    .execute()
}

/** Hides or lists an open standing order; answers rows changed. */
export async function setShopHidden(q: Q, id: number, hidden: boolean, now: number): Promise<number> {
  const changed = await q
    .updateTable('market_shops')
    .set({ is_hidden: hidden ? 1 : 0, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', SHOP_OPEN)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows)
}
