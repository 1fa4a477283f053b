import type { Q } from '../db/connection.ts'

export interface Level {
  id: number
  name: string
  rank: number
  /** upload path or absolute address of the badge picture */
  image: string
}

const LEVEL_COLUMNS = ['id', 'name', 'rank', 'image'] as const

export async function allLevels(q: Q): Promise<Level[]> {
  return q.selectFrom('appellations').select(LEVEL_COLUMNS).orderBy('rank').execute()
}

/**
 * The level a member holds: the one recorded, or, for a member never promoted, the lowest level there
 * is (null only while no levels are configured).
 */
export async function levelOf(q: Q, appellationId: number | null): Promise<Level | null> {
  if (appellationId !== null) {
    const row = await q
      .selectFrom('appellations')
      .select(LEVEL_COLUMNS)
      .where('id', '=', appellationId)
      .executeTakeFirst()
    if (row !== undefined) return row
  }
  return (
    (await q.selectFrom('appellations').select(LEVEL_COLUMNS).orderBy('rank').limit(1).executeTakeFirst()) ??
    null
  )
}

/** The level right above the given one, which the member may apply for; null at the top. */
export async function nextLevel(q: Q, current: Level | null): Promise<Level | null> {
  if (current === null) return null
  return (
    (await q
      .selectFrom('appellations')
      .select(LEVEL_COLUMNS)
      .where('rank', '>', current.rank)
      .orderBy('rank')
      .limit(1)
      .executeTakeFirst()) ?? null
  )
}
