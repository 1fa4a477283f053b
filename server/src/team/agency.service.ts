/*
 * Takes applications for district agencies and builds the two views an agent reads: the home page
 * and the list of regions directly below one. An application checks the form against the region
 * tree, then inserts the agency, charges the fee and marks the member inside one transaction. Both
 * views first load the caller's agency and let the requested region through only if it is that
 * agency's region or lies under it. Figures stay in integer units through sums, thresholds and
 * growth, and are formatted only when the answer is built. Nothing is cached between calls, so
 * each view reads the database afresh.
 */
import { formatAmount, parseAmount } from '../assets/amount.ts'
import { transfer } from '../assets/ledger.ts'
import { publicUrl } from '../content/uploads.ts'
import { holdActiveMember } from '../account/members.ts'
import type { Q } from '../db/connection.ts'
import { readSetting } from '../db/settings.ts'
import { Refusal } from '../http/envelope.ts'
import type { ServiceContext } from '../http/types.ts'
import {
  homeColumn,
  PLACE_DISTRICT,
  PLACE_TYPE_NAMES,
  pathName,
  placeTypeOfLevel,
  regionInAgency,
  regionPath,
  requireAgency,
  type Region,
} from './regions.ts'
import { dayStartOf, monthStartOf, parseDay, periodOf, weekStartOf } from './week.ts'

const VOUCHERS = 2 as const
export const AGENCY_FEE_TAG = '代理费'

/** A configured amount in units; null when missing or not a decimal of at least zero. */
async function amountSetting(q: Q, key: string): Promise<number | null> {
  const text = await readSetting(q, key)
  const units = text === null ? null : parseAmount(text)
  // Zero and null mean different things to the callers: a price of 0 lets an application through
  // without a charge, while null stops it.
  return units !== null && units >= 0 ? units : null
}

export const agencyPrice = (q: Q): Promise<number | null> => amountSetting(q, 'partner_price')
/** The weekly performance a district must reach to pass; unset: nothing passes. */
export const weekPass = (q: Q): Promise<number | null> => amountSetting(q, 'partner_week_pass')

/**
 * An unset price goes out as an empty string, so the client can tell it from a configured price of
 * zero.
 */
export async function agencyConf(q: Q): Promise<Record<string, unknown>> {
  const price = await agencyPrice(q)
  return { price: price === null ? '' : formatAmount(price) }
}

export interface SignForm {
  province_id?: string
  city_id?: string
  area_id?: string
}

/**
 * A district agency: the district must lie in the city and province sent; one agent per district and
 * one agency per member, both held by unique keys, so two members applying for one district at once
 * cannot both become its agent; the fee leaves the member's vouchers in the same transaction.
 */
export async function signAgency(ctx: ServiceContext, memberId: number, form: SignForm): Promise<string> {
  const areaId = Number(form.area_id ?? '0')
  if (form.province_id === undefined || form.province_id === '') throw new Refusal('请选择地区')
  if (areaId === 0) throw new Refusal('请选择代理的区县')
  // The path runs upwards from the district, so its first entry is the region applied for and the
  // later ones are its parents. An unknown id gives an empty path, which fails the level check
  // below instead of raising an error. The city test accepts level 1 as well as 2, so a district
  // placed directly under a province passes when the form sends the province's id as its city.
  const path = await regionPath(ctx.store.db, areaId)
  const district = path[0]
  if (
    district?.level !== 3 ||
    !path.some((r) => r.id === Number(form.city_id ?? '-1') && r.level <= 2) ||
    !path.some((r) => r.id === Number(form.province_id) && r.level === 1)
  ) {
    throw new Refusal('请选择正确的代理地区')
  }
  // Read once before the transaction, so the fee stored on the agency and the amount charged are
  // the same figure even if the setting changes meanwhile.
  const price = await agencyPrice(ctx.store.db)
  if (price === null) throw new Refusal('代理费用未配置，暂不能申请')
  const now = ctx.now()
  return ctx.store.tx(async (trx) => {
    // In turn with the closing of the account, which gives up the member's agency.
    await holdActiveMember(trx, memberId)
    // The insert comes before the charge for two reasons: an applicant who loses the district is
    // refused before the ledger is touched, and the transfer needs the new agency's id as its
    // reference.
    const inserted = await trx
      .insertInto('agencies')
      .values({
        member_id: memberId,
        region_id: district.id,
        place_type: PLACE_DISTRICT,
        fee: price,
        created_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()
    // The conflict clause names no column, so an empty result does not tell which key was hit. The
    // extra query finds out. A member who already has an agency and asks for a taken district is
    // told about their own agency.
    if (inserted === undefined) {
      const mine = await trx
        .selectFrom('agencies')
        .select('id')
        .where('member_id', '=', memberId)
        .executeTakeFirst()
      throw new Refusal(mine !== undefined ? '您已是代理，不能重复申请' : '该地区已有代理')
    }
    // A free agency makes no ledger entry, and its transfer_id is left as the insert made it.
    // Otherwise the id is written back afterwards, because it exists only once the transfer is
    // made.
    if (price > 0) {
      const { transferId } = await transfer(
        trx,
        memberId,
        'agency',
        VOUCHERS,
        price,
        AGENCY_FEE_TAG,
        String(inserted.id),
        now,
      )
      await trx
        .updateTable('agencies')
        .set({ transfer_id: transferId })
        .where('id', '=', inserted.id)
        .execute()
    }
    await trx.updateTable('members').set({ agent_place_id: district.id }).where('id', '=', memberId).execute()
    return `申请成功，您已成为${pathName(path)}的区县代理`
  })
}

/** Growth in percent against the previous period, two places at most; from nothing: 100 or 0. */
export function growth(now: number, before: number): string {
  // The zero case is handled first because the formula divides by the earlier figure. Otherwise
  // the ratio is scaled by 10000, rounded and divided by 100: 1 after 3 gives -6666.67, then
  // -6667, then "-66.67".
  if (before === 0) return now === 0 ? '0' : '100'
  return String(Math.round(((now - before) / before) * 10000) / 100)
}

/** Members whose home region is `region` (or lies in it), counted or summed over a time range. */
class RegionFigures {
  /**
   * Ranges include their start and exclude their end, so neighbouring periods can share a boundary
   * without counting a row twice. A null bound leaves that side open. Membership follows the home
   * region stored now, so a member who moves takes their whole history to the new region.
   */
  constructor(
    private readonly q: Q,
    private readonly region: Region,
  ) {}

  async people(from: number | null, to: number | null): Promise<number> {
    let query = this.q
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(homeColumn(this.region.level), '=', this.region.id)
    if (from !== null) query = query.where('created_at', '>=', from)
    if (to !== null) query = query.where('created_at', '<', to)
    // The count can arrive as a string, hence the conversion.
    return Number((await query.executeTakeFirstOrThrow()).n)
  }

  /** Activity: the `active` of every package those members bought in the range, in units. */
  async active(from: number | null, to: number | null): Promise<number> {
    // The range applies to when a package was bought, not to when the member registered. The
    // amount is read from the offer row, so changing an offer's `active` also changes the totals
    // of past periods.
    let query = this.q
      .selectFrom('member_packages as p')
      .innerJoin('members as m', 'm.id', 'p.member_id')
      .innerJoin('package_offers as o', 'o.id', 'p.offer_id')
      .select((eb) => eb.fn.sum<number | string | null>('o.active').as('s'))
      .where(`m.${homeColumn(this.region.level)}`, '=', this.region.id)
    if (from !== null) query = query.where('p.created_at', '>=', from)
    if (to !== null) query = query.where('p.created_at', '<', to)
    // A sum over no rows is NULL in SQL, which becomes 0 here.
    return Number((await query.executeTakeFirstOrThrow()).s ?? 0)
  }
}

async function periodFigures(q: Q, region: Region, now: number): Promise<Record<string, unknown>> {
  const f = new RegionFigures(q, region)
  // Each start also serves as the end of the period before it, so these six moments and the end of
  // today bound all the ranges below.
  const [d0, d1, w0, w1, m0, m1] = [
    dayStartOf(now),
    dayStartOf(now, -1),
    weekStartOf(now),
    weekStartOf(now, -1),
    monthStartOf(now),
    monthStartOf(now, -1),
  ]
  const dayEnd = dayStartOf(now, 1)
  const [tp, yp, ta, ya] = await Promise.all([
    f.people(d0, dayEnd),
    f.people(d1, d0),
    f.active(d0, dayEnd),
    f.active(d1, d0),
  ])
  // The current week has no upper bound, and last week is counted whole. Early in a week the
  // growth therefore sets a few days against seven; the month figures work the same way.
  const [nwp, lwp, nwa, lwa] = await Promise.all([
    f.people(w0, null),
    f.people(w1, w0),
    f.active(w0, null),
    f.active(w1, w0),
  ])
  const [ap, nmp, lmp, aa, nma, lma] = await Promise.all([
    f.people(null, null),
    f.people(m0, null),
    f.people(m1, m0),
    f.active(null, null),
    f.active(m0, null),
    f.active(m1, m0),
  ])
  // Growth is computed from the raw units, before formatting turns the amounts into text.
  return {
    day: {
      today_people: tp,
      yes_people: yp,
      add_people: growth(tp, yp),
      today_active: formatAmount(ta),
      yes_active: formatAmount(ya),
      add_active: growth(ta, ya),
    },
    week: {
      now_week_people: nwp,
      last_week_people: lwp,
      add_people: growth(nwp, lwp),
      now_week_active: formatAmount(nwa),
      last_week_active: formatAmount(lwa),
      add_active: growth(nwa, lwa),
    },
    month: {
      all_people: ap,
      now_month_people: nmp,
      last_month_people: lmp,
      add_people: growth(nmp, lmp),
      all_active: formatAmount(aa),
      now_month_active: formatAmount(nma),
      last_month_active: formatAmount(lma),
      add_active: growth(nma, lma),
    },
  }
}

/** The agency home: the agent, their region, and the figures of the region asked for (theirs by default). */
export async function cityHome(
  ctx: ServiceContext,
  memberId: number,
  asked: number | null,
): Promise<Record<string, unknown>> {
  const { db } = ctx.store
  const agency = await requireAgency(db, memberId)
  // Throws when the region is outside the agency, so no figures are computed for it. The first
  // entry is the region being viewed.
  const path = await regionInAgency(db, agency, asked)
  // Loaded separately because agent_place names the agency's own region, while now_place and the
  // figures follow the one being viewed.
  const own = await regionPath(db, agency.regionId)
  const member = await db
    .selectFrom('members')
    .select(['phone', 'nick_name', 'avatar'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  return {
    user_face: publicUrl(ctx, member.avatar),
    login_name: member.phone,
    nick_name: member.nick_name,
    agent_place: pathName(own),
    agent_place_type_name: PLACE_TYPE_NAMES[agency.placeType] ?? '',
    agent_place_id: String(agency.regionId),
    agent_place_type: String(agency.placeType),
    now_place: path[0].name,
    ...(await periodFigures(db, path[0], ctx.now())),
  }
}

/** Declared performance per district for the period starting on `period`, in units. */
export async function districtPerformance(
  q: Q,
  districtIds: number[],
  period: string,
): Promise<Map<number, number>> {
  // Returns early so that no IN condition is built from an empty list.
  if (districtIds.length === 0) return new Map()
  const rows = await q
    .selectFrom('area_reports')
    .select(['region_id', (eb) => eb.fn.sum<number | string>('num').as('s')])
    .where('region_id', 'in', districtIds)
    .where('period', '=', period)
    .groupBy('region_id')
    .execute()
  // Districts without a report for the period are missing from the map, so readers must fall back
  // to 0.
  return new Map(rows.map((r) => [r.region_id, Number(r.s)]))
}

/** The week a list is asked for: the week holding `start`, or the one before this week. */
export function listPeriod(start: string | undefined, now: number): { first: string; last: string } {
  if (start === undefined || start.trim() === '') return periodOf(weekStartOf(now, -1))
  const day = parseDay(start)
  if (day === null) throw new Refusal('日期格式不正确')
  return periodOf(day)
}

/**
 * The regions right below one the agent may see, each with its agent, studio, number of regions
 * below it (with an agent, and districts that passed) and the week's declared performance.
 */
export async function subordinateList(
  ctx: ServiceContext,
  memberId: number,
  asked: number | null,
  start: string | undefined,
): Promise<Record<string, unknown>[]> {
  const { db } = ctx.store
  const agency = await requireAgency(db, memberId)
  const [region] = await regionInAgency(db, agency, asked)
  const period = listPeriod(start, ctx.now())
  const children = await db
    .selectFrom('regions')
    .select(['id', 'parent_id', 'name', 'level'])
    .where('parent_id', '=', region.id)
    .orderBy('id')
    .execute()
  // A region with nothing below it, such as a district, ends here with an empty list.
  if (children.length === 0) return []
  const childIds = children.map((c) => c.id)
  // The second level down supplies the son_place counts and, when the children are cities, the
  // districts whose performance they add up.
  const grand = await db
    .selectFrom('regions')
    .select(['id', 'parent_id', 'level'])
    .where('parent_id', 'in', childIds)
    .execute()
  // Agents are needed on both levels: the children show theirs by name, the level below only
  // counts them. Studios are loaded for the children alone.
  const everyId = [...childIds, ...grand.map((g) => g.id)]
  const agents = await db
    .selectFrom('agencies as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select(['a.region_id', 'a.place_type', 'm.nick_name', 'm.phone'])
    .where('a.region_id', 'in', everyId)
    .execute()
  const agentOf = new Map(agents.map((a) => [a.region_id, a]))
  const studios = await db
    .selectFrom('studios')
    .select(['region_id', 'name', 'phone', 'address', 'area'])
    .where('region_id', 'in', childIds)
    .execute()
  const studioOf = new Map(studios.map((s) => [s.region_id, s]))
  // Districts can appear on either level, depending on whether a city or a province is listed, so
  // both are filtered by level.
  const districts = [...children, ...grand].filter((r) => r.level === 3).map((r) => r.id)
  const performance = await districtPerformance(db, districts, period.first)
  const pass = await weekPass(db)
  // A district without reports counts as 0, so it passes only when the threshold itself is 0.
  const passed = (id: number): boolean => pass !== null && (performance.get(id) ?? 0) >= pass
  const week = `${period.first}至${period.last}`
  return children.map((c) => {
    const below = grand.filter((g) => g.parent_id === c.id)
    const agent = agentOf.get(c.id)
    const studio = studioOf.get(c.id)
    // A district stands for itself; a higher region takes the districts directly below it. A city
    // whose two districts declared 300 and 200 units shows 500, formatted.
    const own = c.level === 3 ? [c.id] : below.filter((g) => g.level === 3).map((g) => g.id)
    const performanceNum = own.reduce((sum, id) => sum + (performance.get(id) ?? 0), 0)
    return {
      id: String(c.id),
      agent_type: String(agent?.place_type ?? placeTypeOfLevel(c.level)),
      areaname: c.name,
      level: c.level,
      is_pass: c.level === 3 && passed(c.id) ? 1 : 0,
      master: agent === undefined ? '暂无代理' : agent.nick_name !== '' ? agent.nick_name : agent.phone,
      studio: {
        name: studio?.name ?? '',
        phone: studio?.phone ?? '',
        address: studio?.address ?? '',
        area: studio?.area ?? '',
      },
      performance_num: formatAmount(performanceNum),
      week,
      son_place_count: below.length,
      son_place_master_count: below.filter((g) => agentOf.has(g.id)).length,
      son_place_Performance_count: below.filter((g) => g.level === 3 && passed(g.id)).length,
    }
  })
}
