import type { Q } from '../db/connection.ts'
import { Refusal } from '../http/envelope.ts'

/** Place types of agencies: the level of the region an agency is held over. */
export const PLACE_DISTRICT = 1
export const PLACE_CITY = 2
export const PLACE_PROVINCE = 3

export const PLACE_TYPE_NAMES: Record<number, string> = {
  [PLACE_DISTRICT]: '区县代理',
  [PLACE_CITY]: '市级代理',
  [PLACE_PROVINCE]: '省级代理',
}

/** Region levels: 1 province, 2 city, 3 district or county. */
export const placeTypeOfLevel = (level: number): number =>
  level === 3 ? PLACE_DISTRICT : level === 2 ? PLACE_CITY : PLACE_PROVINCE

/** The member column that holds a home region of the given level. */
export const homeColumn = (level: number): 'area_id' | 'city_id' | 'province_id' =>
  level === 3 ? 'area_id' : level === 2 ? 'city_id' : 'province_id'

export interface Region {
  id: number
  parent_id: number
  name: string
  level: number
}

export async function regionOf(q: Q, id: number): Promise<Region | null> {
  return (
    (await q
      .selectFrom('regions')
      .select(['id', 'parent_id', 'name', 'level'])
      .where('id', '=', id)
      .executeTakeFirst()) ?? null
  )
}

/** The region and those above it, the region first (at most the three levels there are). */
export async function regionPath(q: Q, id: number): Promise<Region[]> {
  const path: Region[] = []
  let next = id
  for (let depth = 0; depth < 4 && next !== 0; depth++) {
    const row = await regionOf(q, next)
    if (row === null) break
    path.push(row)
    next = row.parent_id
  }
  return path
}

/** "广东省 深圳市 南山区": the names from the top down. */
export const pathName = (path: Region[]): string =>
  path
    .map((r) => r.name)
    .reverse()
    .join(' ')

export interface Agency {
  id: number
  memberId: number
  regionId: number
  placeType: number
}

export async function agencyOf(q: Q, memberId: number): Promise<Agency | null> {
  const row = await q
    .selectFrom('agencies')
    .select(['id', 'member_id', 'region_id', 'place_type'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row === undefined
    ? null
    : { id: row.id, memberId: row.member_id, regionId: row.region_id, placeType: row.place_type }
}

export const NOT_AGENT = '您还不是代理'
export const NOT_YOUR_REGION = '无权查看该区域'
export const DISTRICT_ONLY = '仅区县代理可以申报'

export async function requireAgency(q: Q, memberId: number): Promise<Agency> {
  const agency = await agencyOf(q, memberId)
  if (agency === null) throw new Refusal(NOT_AGENT)
  return agency
}

/**
 * The region asked for (the agency's own when none is named), when it is the agency's region or lies
 * below it. A region elsewhere and one that does not exist get the same refusal.
 */
export async function regionInAgency(q: Q, agency: Agency, asked: number | null): Promise<Region[]> {
  const path = await regionPath(q, asked ?? agency.regionId)
  if (path.length === 0 || !path.some((r) => r.id === agency.regionId)) throw new Refusal(NOT_YOUR_REGION)
  return path
}

/**
 * Makes a member the agent of a region (an operator's decision for cities and provinces, which are not
 * applied for): the place type follows the region's level. A region with an agent, or a member who
 * holds an agency, is refused by the unique keys.
 */
export async function grantAgency(q: Q, memberId: number, regionId: number, now: number): Promise<Region> {
  const region = await regionOf(q, regionId)
  if (region === null) throw new Refusal('地区不存在')
  const inserted = await q
    .insertInto('agencies')
    .values({
      member_id: memberId,
      region_id: regionId,
      place_type: placeTypeOfLevel(region.level),
      fee: 0,
      created_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  if (inserted === undefined) throw new Refusal('该地区已有代理，或该会员已是代理')
  await q.updateTable('members').set({ agent_place_id: regionId }).where('id', '=', memberId).execute()
  return region
}
