import { formatAmount, parseAmount } from '../assets/amount.ts'
import type { Q } from '../db/connection.ts'
import { found, Refusal } from '../http/envelope.ts'
import type { ServiceContext } from '../http/types.ts'
import { verifiedName } from '../member/record.ts'
import { districtPerformance, listPeriod, weekPass } from './agency.service.ts'
import { type Agency, DISTRICT_ONLY, pathName, PLACE_DISTRICT, regionPath, requireAgency } from './regions.ts'
import { periodOf, weekStartOf } from './week.ts'

/** Declarations are a district agent's: any other member, agent of a higher region or not, is refused. */
async function districtAgency(q: Q, memberId: number): Promise<Agency> {
  const agency = await requireAgency(q, memberId).catch(() => {
    throw new Refusal(DISTRICT_ONLY)
  })
  if (agency.placeType !== PLACE_DISTRICT) throw new Refusal(DISTRICT_ONLY)
  return agency
}

/** The phone is digits only (checked by the route), so it needs no escaping in a pattern. */
const likePrefix = (digits: string): string => `${digits}%`

/**
 * The district's members with their declaration for the week asked for (the week before this one
 * by default), the district's member count, the declared performance of last week and this week,
 * and whether last week passed.
 */
export async function reportList(
  ctx: ServiceContext,
  memberId: number,
  phone: string,
  star: string | undefined,
): Promise<Record<string, unknown>> {
  const { db } = ctx.store
  const agency = await districtAgency(db, memberId)
  const now = ctx.now()
  const period = listPeriod(star, now)
  let members = db
    .selectFrom('members as m')
    .leftJoin('area_reports as r', (join) =>
      join
        .onRef('r.member_id', '=', 'm.id')
        .on('r.region_id', '=', agency.regionId)
        .on('r.period', '=', period.first),
    )
    .select(['m.id', 'm.phone', 'm.nick_name', 'r.num'])
    .where('m.area_id', '=', agency.regionId)
  if (phone !== '') members = members.where('m.phone', 'like', likePrefix(phone))
  const rows = await members.orderBy('m.id').limit(500).execute()
  const { n } = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('area_id', '=', agency.regionId)
    .executeTakeFirstOrThrow()
  const last = periodOf(weekStartOf(now, -1)).first
  const current = periodOf(now).first
  const lastWeek = (await districtPerformance(db, [agency.regionId], last)).get(agency.regionId) ?? 0
  const thisWeek = (await districtPerformance(db, [agency.regionId], current)).get(agency.regionId) ?? 0
  const pass = await weekPass(db)
  return {
    agent_place: pathName(await regionPath(db, agency.regionId)),
    all_people: Number(n),
    last_week_performance: formatAmount(lastWeek),
    now_week_performance: formatAmount(thisWeek),
    is_pass: pass !== null && lastWeek >= pass ? 1 : 0,
    data: rows.map((r) => ({
      phone: r.phone,
      name: r.nick_name,
      status_name: r.num === null ? '未申报' : '已申报',
      total: r.num === null ? '' : formatAmount(r.num),
      week_star: period.first,
      week_end: period.last,
    })),
  }
}

/** A member of the agent's district by phone; any other phone gets the same refusal as an unknown one. */
async function districtMember(q: Q, agency: Agency, phone: string) {
  const member = await q
    .selectFrom('members')
    .selectAll()
    .where('phone', '=', phone)
    .where('area_id', '=', agency.regionId)
    .executeTakeFirst()
  return found(member, '该用户不是本区会员')
}

export async function searchDistrictMember(
  ctx: ServiceContext,
  memberId: number,
  phone: string,
): Promise<Record<string, unknown>> {
  const { db } = ctx.store
  const agency = await districtAgency(db, memberId)
  const member = await districtMember(db, agency, phone)
  const period = periodOf(ctx.now())
  const { n } = await db
    .selectFrom('area_reports')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('region_id', '=', agency.regionId)
    .where('member_id', '=', member.id)
    .where('period', '=', period.first)
    .executeTakeFirstOrThrow()
  return {
    true_name: verifiedName(member) ?? member.nick_name,
    week_first: period.first,
    week_last: period.last,
    report_num: Number(n),
  }
}

/** Declares a member's quantity for the current period; a second declaration replaces the first. */
export async function declare(
  ctx: ServiceContext,
  memberId: number,
  phone: string,
  numText: string,
): Promise<void> {
  const { db } = ctx.store
  const agency = await districtAgency(db, memberId)
  if (numText.trim() === '') throw new Refusal('请输入申报数量')
  const num = parseAmount(numText.trim())
  if (num === null || num <= 0) throw new Refusal('请输入正确的申报数量')
  const member = await districtMember(db, agency, phone)
  const now = ctx.now()
  const period = periodOf(now).first
  await db
    .insertInto('area_reports')
    .values({
      region_id: agency.regionId,
      agent_id: memberId,
      member_id: member.id,
      period,
      num,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .columns(['region_id', 'member_id', 'period'])
        .doUpdateSet({ num, agent_id: memberId, updated_at: now }),
    )
    .execute()
}
