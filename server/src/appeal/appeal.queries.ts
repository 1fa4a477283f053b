import type { Q } from '../db/connection.ts'

/** The appeals' queries; each in the `Q` it is given. */

export interface AppealType {
  name: string
  value: string
}

export async function appealTypes(q: Q): Promise<AppealType[]> {
  return q.selectFrom('appeal_types').select(['name', 'value']).orderBy('sort').orderBy('id').execute()
}

export async function isAppealType(q: Q, value: string): Promise<boolean> {
  const known = await q.selectFrom('appeal_types').select('id').where('value', '=', value).executeTakeFirst()
  return known !== undefined
}

/** The appeal record with its pictures in order; answers its id. */
export async function insertAppeal(
  q: Q,
  row: { order_id: number; member_id: number; type: string; reason: string; created_at: number },
  images: string[],
): Promise<number> {
  const { id } = await q.insertInto('market_appeals').values(row).returning('id').executeTakeFirstOrThrow()
  await q
    .insertInto('market_appeal_images')
    .values(images.map((image, position) => ({ appeal_id: id, position, image })))
    .execute()
  return id
}
