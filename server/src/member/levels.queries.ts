import { sql } from 'kysely'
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

/**
 * The team's activity: the activity of every package bought by anyone below the member in the
 * referral tree, however deep; the member's own packages do not count. UNION (not UNION ALL) keeps
 * a referral loop, should one ever be written by hand, from recursing for ever.
 */
export async function teamActivity(q: Q, memberId: number): Promise<number> {
  const result = await sql<{ total: number | string | null }>`
    WITH RECURSIVE team (id) AS (
      SELECT id FROM members WHERE referrer_id = ${memberId}
      UNION
      SELECT m.id FROM members m INNER JOIN team t ON m.referrer_id = t.id
    )
    SELECT COALESCE(SUM(o.active), 0) AS total
    FROM member_packages p
    INNER JOIN team t ON p.member_id = t.id
    INNER JOIN package_offers o ON o.id = p.offer_id
  `.execute(q)
  return Number(result.rows[0]?.total ?? 0)
}
