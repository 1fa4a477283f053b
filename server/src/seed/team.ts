import { insertMember } from '../account/members.ts'
import { hashPayPassword, hashSecret } from '../account/passwords.ts'
import type { Config } from '../config.ts'
import type { Q } from '../db/connection.ts'
import { saveUpload } from './uploads.ts'
import { placeColumns } from '../member/place.service.ts'
import { grantAgency } from '../team/regions.ts'
import { dayStartOf, weekStartOf } from '../team/week.ts'
import { DEMO_PASSWORD, DEMO_PAY_PASSWORD } from './demo-accounts.ts'
import { createBitmap, encodePng } from './png.ts'

/** Where the team demo lives: 北京市 东城区, the region picker's first choice. */
export const DEMO_TEAM_PLACE = { provinceId: 110000, cityId: 110100, areaId: 110101 }

/** Friends of the demo member, living in that district: registered today, yesterday, last week. */
export const DEMO_FRIENDS = ['13800000011', '13800000012', '13800000013']

function drawStudio(): Buffer {
  const bmp = createBitmap(120, 80)
  for (let y = 0; y < bmp.height; y++) {
    for (let x = 0; x < bmp.width; x++) {
      const i = (y * bmp.width + x) * 4
      const roof = y < 30 && Math.abs(x - 60) < 30 - y
      const wall = y >= 30 && x > 25 && x < 95
      const [r, g, b] = roof ? [200, 70, 60] : wall ? [240, 230, 210] : [170, 215, 250]
      bmp.pixels[i] = r
      bmp.pixels[i + 1] = g
      bmp.pixels[i + 2] = b
      bmp.pixels[i + 3] = 255
    }
  }
  return encodePng(bmp)
}

/** The agent of the demo city (北京市), who runs its studio; signs in with the demo password. */
export const DEMO_CITY_AGENT = { phone: '13800000003', nickName: '王五' }

/**
 * The team side of the demo: a third member runs the city agency of 北京市 with a studio; three
 * members of 东城区 referred by the demo member, registered today, yesterday
 * and last week, so the friends page and a district's dashboard have something to show. The district
 * itself is left for the demo member to apply for. Runs inside the demo seed's transaction.
 */
export async function seedTeamDemo(
  q: Q,
  config: Config,
  now: number,
  ids: { merchant: number; member: number },
): Promise<void> {
  const [password, pay] = await Promise.all([
    hashSecret(DEMO_PASSWORD, config.scryptN),
    hashPayPassword(DEMO_PAY_PASSWORD, config.payPepper, config.scryptN),
  ])
  const p = DEMO_TEAM_PLACE
  const home = { ...placeColumns(p), update_place_num: 2 }
  const agent = await insertMember(q, {
    phone: DEMO_CITY_AGENT.phone,
    passwordHash: password,
    payPasswordHash: pay,
    referrerId: ids.merchant,
    nickName: DEMO_CITY_AGENT.nickName,
    now,
  })
  await q.updateTable('members').set(home).where('id', '=', agent).execute()
  await grantAgency(q, agent, p.cityId, now)
  const picture = saveUpload(config.uploadDir, 'studio', drawStudio())
  const { id: studio } = await q
    .insertInto('studios')
    .values({
      region_id: p.cityId,
      member_id: agent,
      name: DEMO_CITY_AGENT.nickName,
      sex: 1,
      phone: '010-88880000',
      card: '110101198001011234',
      address: '北京市东城区东长安街1号',
      area: '180',
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await q.insertInto('studio_pictures').values({ studio_id: studio, position: 0, path: picture }).execute()

  const times = [dayStartOf(now) + 60_000, dayStartOf(now, -1) + 3_600_000, weekStartOf(now, -1) + 7_200_000]
  for (const [i, phone] of DEMO_FRIENDS.entries()) {
    const id = await insertMember(q, {
      phone,
      passwordHash: password,
      payPasswordHash: pay,
      referrerId: ids.member,
      nickName: ['王小明', '赵小红', '钱小刚'][i],
      now: Math.min(times[i], now),
    })
    await q.updateTable('members').set(home).where('id', '=', id).execute()
  }
}
