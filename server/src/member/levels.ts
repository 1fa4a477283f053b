import type { Db } from '../db/connection.ts'

export interface Level {
  id: number
  name: string
  rank: number
  /** upload path or absolute address of the badge picture */
  image: string
}

export function allLevels(db: Db): Level[] {
  return db.prepare('SELECT id, name, rank, image FROM appellations ORDER BY rank').all() as Level[]
}

/**
 * The level a member holds: the one recorded, or, for a member never promoted, the lowest level there
 * is (null only while no levels are configured).
 */
export function levelOf(db: Db, appellationId: number | null): Level | null {
  if (appellationId !== null) {
    const row = db
      .prepare('SELECT id, name, rank, image FROM appellations WHERE id = ?')
      .get(appellationId) as Level | undefined
    if (row !== undefined) return row
  }
  return (
    (db.prepare('SELECT id, name, rank, image FROM appellations ORDER BY rank LIMIT 1').get() as
      Level | undefined) ?? null
  )
}

/** The level right above the given one, which the member may apply for; null at the top. */
export function nextLevel(db: Db, current: Level | null): Level | null {
  if (current === null) return null
  return (
    (db
      .prepare('SELECT id, name, rank, image FROM appellations WHERE rank > ? ORDER BY rank LIMIT 1')
      .get(current.rank) as Level | undefined) ?? null
  )
}
