/*
 * Reads the enabled pictures of one position in display order and switches a whole position on or
 * off through the same `enabled` column, so a position switched off reads as an empty list.
 */
import type { Q } from '../db/connection.ts'

export const SPLASH_POSITION = 5

export interface ImageRow {
  id: number
  position: number
  image: string
  url: string
}

export async function imagesAt(q: Q, position: number): Promise<ImageRow[]> {
  return q
    .selectFrom('images')
    .select(['id', 'position', 'image', 'url'])
    .where('position', '=', position)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Turns the pictures of a position on or off; answers how many rows changed. */
export async function setPositionEnabled(q: Q, position: number, enabled: boolean): Promise<number> {
  const result = await q
    .updateTable('images')
    .set({ enabled: enabled ? 1 : 0 })
    .where('position', '=', position)
    .executeTakeFirst()
  // Kysely counts updated rows as a bigint, hence the conversion.
  return Number(result.numUpdatedRows)
}
