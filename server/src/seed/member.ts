import type { Q } from '../db/connection.ts'
import { saveUpload } from './uploads.ts'
import { drawBadge } from '../member/badge.ts'
import { placeColumns } from '../member/place.service.ts'

/** Level names, lowest first. */
export const DEMO_LEVELS = ['普通会员', '铜牌会员', '银牌会员', '金牌会员', '钻石会员']

/** Home location of the demo merchant: 浙江省 杭州市 西湖区. */
export const DEMO_MERCHANT_PLACE = { provinceId: 330000, cityId: 330100, areaId: 330106 }

/**
 * Draws the badge pictures into the upload folder and lists the levels; answers their ids, lowest
 * first. Does nothing when levels exist already.
 */
export async function seedLevels(q: Q, uploadDir: string, now: number): Promise<number[]> {
  const existing = await q.selectFrom('appellations').select('id').orderBy('rank').execute()
  if (existing.length > 0) return existing.map((r) => r.id)
  const ids: number[] = []
  for (const [rank, name] of DEMO_LEVELS.entries()) {
    const image = saveUpload(uploadDir, `badge-${rank}`, drawBadge(rank))
    const { id } = await q
      .insertInto('appellations')
      .values({ name, rank, image, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)
  }
  return ids
}

/**
 * The member side of the demo: levels with their badges; the merchant (张三) at the gold level with a
 * home location and its one paid change still open; the ordinary member (李四) at the lowest level and
 * without a home location, so the app asks for one after login. Runs inside the demo seed's transaction.
 */
export async function seedMemberDemo(
  q: Q,
  uploadDir: string,
  now: number,
  ids: { merchant: number; member: number },
): Promise<void> {
  const levels = await seedLevels(q, uploadDir, now)
  await q
    .updateTable('members')
    .set({
      appellation_id: levels[3] ?? null,
      sexy: 1,
      ...placeColumns(DEMO_MERCHANT_PLACE),
      update_place_num: 2,
    })
    .where('id', '=', ids.merchant)
    .execute()
  await q
    .updateTable('members')
    .set({ appellation_id: levels[0] ?? null, sexy: 2 })
    .where('id', '=', ids.member)
    .execute()
}
