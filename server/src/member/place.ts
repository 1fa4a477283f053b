import { formatAmount, parseAmount } from '../assets/amount.ts'
import { transfer } from '../assets/ledger.ts'
import { ownUploadPath } from '../content/uploads.ts'
import type { Db } from '../db/connection.ts'
import { Refusal } from '../http/envelope.ts'
import type { ServiceContext } from '../http/types.ts'
import { loadMember, verifiedName, type MemberRecordRow } from './record.ts'

/** Shopping points: the kind the home-location change is paid in. */
export const PLACE_FEE_KIND = 4
export const PLACE_FEE_SETTING = 'edit_address_pay'
export const PLACE_FEE_TAG = '修改归属地'

/** update_place_num: up to 1 the first choice is still free, 2 one paid change is left, 3 used up. */
export const PLACE_FREE_MAX = 1
export const PLACE_CHANGEABLE = 2
export const PLACE_FINAL = 3

export interface Place {
  provinceId: number
  cityId: number
  /** 0 only for a city without districts */
  areaId: number
}

export interface PlaceFields {
  province_id?: string
  city_id?: string
  area_id?: string
}

interface RegionRow {
  id: number
  parent_id: number
  name: string
  level: number
}

const regionId = (text: string | undefined): number | null =>
  text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : null

function region(db: Db, id: number | null): RegionRow | undefined {
  if (id === null || id === 0) return undefined
  return db.prepare('SELECT id, parent_id, name, level FROM regions WHERE id = ?').get(id) as
    RegionRow | undefined
}

/**
 * A home location as the region picker gives it: a province, one of its cities, and one of that city's
 * districts. Codes that do not hang together (a district of another city, a stale code kept from the
 * previous choice) are refused rather than stored as a place that does not exist.
 */
export function resolvePlace(db: Db, fields: PlaceFields): Place {
  const province = region(db, regionId(fields.province_id))
  if (province === undefined || province.level !== 1) throw new Refusal('请选择归属地')
  const city = region(db, regionId(fields.city_id))
  if (city === undefined || city.parent_id !== province.id) throw new Refusal('请选择归属地所在的城市')
  const hasAreas = db.prepare('SELECT 1 FROM regions WHERE parent_id = ? LIMIT 1').get(city.id) !== undefined
  if (!hasAreas) return { provinceId: province.id, cityId: city.id, areaId: 0 }
  const area = region(db, regionId(fields.area_id))
  if (area === undefined || area.parent_id !== city.id) throw new Refusal('请选择归属地所在的区县')
  return { provinceId: province.id, cityId: city.id, areaId: area.id }
}

export interface PlaceNames {
  province_name: string
  city_name: string
  area_name: string
}

export function placeNames(db: Db, m: { province_id: number; city_id: number; area_id: number }): PlaceNames {
  const name = (id: number): string => region(db, id)?.name ?? ''
  return { province_name: name(m.province_id), city_name: name(m.city_id), area_name: name(m.area_id) }
}

/** The fee in units of 0.0001, or null when the setting is missing or not a plain decimal. */
export function placeFee(db: Db): number | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(PLACE_FEE_SETTING) as
    { value: string } | undefined
  return row === undefined ? null : parseAmount(row.value.trim())
}

export const placeFeeText = (db: Db): string | null => {
  const fee = placeFee(db)
  return fee === null ? null : formatAmount(fee)
}

const NAME = /^[^\p{C}]{1,32}$/u

/**
 * The real name sent with a home location. For a verified member it must be the verified legal name:
 * the location may only move to the place on that member's own identity card.
 */
export function checkPlaceName(member: MemberRecordRow, given: string): string {
  const name = given.trim()
  if (name === '') throw new Refusal('请输入真实姓名')
  if (!NAME.test(name)) throw new Refusal('请输入正确的真实姓名')
  const verified = verifiedName(member)
  if (verified !== null && verified !== name) throw new Refusal('真实姓名须与实名认证的姓名一致')
  return name
}

/** The identity-card picture must be one the member uploaded; answered as its stored path. */
export function checkCardImage(ctx: ServiceContext, memberId: number, given: string): string {
  if (given.trim() === '') throw new Refusal('请选择身份证照片')
  const path = ownUploadPath(ctx.db, memberId, given.trim(), ctx.baseUrl())
  if (path === null) throw new Refusal('身份证照片无效，请重新上传')
  return path
}

const samePlace = (m: MemberRecordRow, p: Place): boolean =>
  m.province_id === p.provinceId && m.city_id === p.cityId && m.area_id === p.areaId

function recordChange(
  db: Db,
  m: MemberRecordRow,
  kind: 1 | 2,
  p: Place,
  trueName: string,
  cardImage: string,
  fee: number,
  now: number,
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO place_changes (member_id, kind, from_province_id, from_city_id, from_area_id, province_id,
           city_id, area_id, true_name, card_image, fee, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        m.id,
        kind,
        m.province_id,
        m.city_id,
        m.area_id,
        p.provinceId,
        p.cityId,
        p.areaId,
        trueName,
        cardImage,
        fee,
        now,
      ).lastInsertRowid,
  )
}

export interface FirstPlace {
  place: Place
  /** null when not sent (the start-up dialog sends the region only) */
  trueName: string | null
  cardImage: string | null
}

/**
 * The first, free choice of a home location. Call inside the caller's transaction: it re-reads the
 * member, so two first choices racing each other cannot both be free.
 */
export function setFirstPlace(db: Db, memberId: number, first: FirstPlace, now: number): void {
  const m = loadMember(db, memberId)
  if (m.update_place_num > PLACE_FREE_MAX) throw new Refusal('归属地已设置，如需修改请在设置中修改归属地')
  const p = first.place
  db.prepare(
    `UPDATE members SET province_id = ?, city_id = ?, area_id = ?, update_place_num = ?,
       place_true_name = COALESCE(?, place_true_name), card_image = COALESCE(?, card_image)
     WHERE id = ?`,
  ).run(p.provinceId, p.cityId, p.areaId, PLACE_CHANGEABLE, first.trueName, first.cardImage, memberId)
  recordChange(db, m, 1, p, first.trueName ?? '', first.cardImage ?? '', 0, now)
}

export interface PlaceChange {
  place: Place
  trueName: string
  cardImage: string
}

/**
 * The one paid change of the home location: the fee in shopping points goes to the fees account through
 * the ledger, and the location, the evidence and the counter move together, or nothing happens.
 * Answers the fee charged, in units.
 */
export function changePlace(ctx: ServiceContext, memberId: number, change: PlaceChange): number {
  const { db } = ctx
  return db
    .transaction((): number => {
      const m = loadMember(db, memberId)
      if (m.update_place_num >= PLACE_FINAL) throw new Refusal('您已不能修改归属地')
      if (m.update_place_num !== PLACE_CHANGEABLE) throw new Refusal('请先选择归属地')
      if (samePlace(m, change.place)) throw new Refusal('新归属地与当前归属地相同')
      const fee = placeFee(db)
      if (fee === null) throw new Refusal('暂不能修改归属地，请联系客服')
      const now = ctx.now()
      const changeId = recordChange(db, m, 2, change.place, change.trueName, change.cardImage, fee, now)
      if (fee > 0) {
        const t = transfer(
          db,
          memberId,
          'fees',
          PLACE_FEE_KIND,
          fee,
          PLACE_FEE_TAG,
          `place_change:${changeId}`,
          now,
        )
        db.prepare('UPDATE place_changes SET transfer_id = ? WHERE id = ?').run(t.transferId, changeId)
      }
      const p = change.place
      const moved = db
        .prepare(
          `UPDATE members SET province_id = ?, city_id = ?, area_id = ?, update_place_num = ?, place_true_name = ?,
             card_image = ?
           WHERE id = ? AND update_place_num = ?`,
        )
        .run(
          p.provinceId,
          p.cityId,
          p.areaId,
          PLACE_FINAL,
          change.trueName,
          change.cardImage,
          memberId,
          PLACE_CHANGEABLE,
        ).changes
      if (moved !== 1) throw new Refusal('您已不能修改归属地')
      return fee
    })
    .immediate()
}
