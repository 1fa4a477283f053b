import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { UPLOAD_PREFIX } from '../content/uploads.ts'
import type { Db } from '../db/connection.ts'
import { drawBadge } from '../member/badge.ts'

/** Level names, lowest first. */
export const DEMO_LEVELS = ['普通会员', '铜牌会员', '银牌会员', '金牌会员', '钻石会员']

/** Home location of the demo merchant: 浙江省 杭州市 西湖区. */
export const DEMO_MERCHANT_PLACE = { provinceId: 330000, cityId: 330100, areaId: 330106 }

/**
 * Draws the badge pictures into the upload folder and lists the levels; answers their ids, lowest
 * first. Does nothing when levels exist already.
 */
export function seedLevels(db: Db, uploadDir: string, now: number): number[] {
  const existing = db.prepare('SELECT id FROM appellations ORDER BY rank').all() as { id: number }[]
  if (existing.length > 0) return existing.map((r) => r.id)
  mkdirSync(uploadDir, { recursive: true })
  const insert = db.prepare('INSERT INTO appellations (name, rank, image, created_at) VALUES (?, ?, ?, ?)')
  return DEMO_LEVELS.map((name, rank) => {
    const file = `badge-${rank}-${randomBytes(6).toString('hex')}.png`
    writeFileSync(join(uploadDir, file), drawBadge(rank))
    return Number(insert.run(name, rank, `${UPLOAD_PREFIX}${file}`, now).lastInsertRowid)
  })
}

/**
 * The member side of the demo: levels with their badges; the merchant (张三) at the gold level with a
 * home location and its one paid change still open; the ordinary member (李四) at the lowest level and
 * without a home location, so the app asks for one after login. Runs inside the demo seed's transaction.
 */
export function seedMemberDemo(
  db: Db,
  uploadDir: string,
  now: number,
  ids: { merchant: number; member: number },
): void {
  const levels = seedLevels(db, uploadDir, now)
  const p = DEMO_MERCHANT_PLACE
  db.prepare(
    `UPDATE members SET appellation_id = ?, sexy = 1, province_id = ?, city_id = ?, area_id = ?,
       update_place_num = 2 WHERE id = ?`,
  ).run(levels[3] ?? null, p.provinceId, p.cityId, p.areaId, ids.merchant)
  db.prepare('UPDATE members SET appellation_id = ?, sexy = 2 WHERE id = ?').run(
    levels[0] ?? null,
    ids.member,
  )
}
