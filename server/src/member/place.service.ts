import { formatAmount, parseAmount } from '../assets/amount.ts'
import { transfer } from '../assets/ledger.ts'
import { ownUploadPath } from '../content/uploads.ts'
import { privateNameOf, withClaims, type UploadClaims } from '../content/upload-use.ts'
import type { Q } from '../db/connection.ts'
import { readSetting } from '../db/settings.ts'
import { Refusal } from '../http/envelope.ts'
import { plainText } from '../http/text.ts'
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

/** A place as the columns of a member's home location (and of a recorded change's new one). */
export const placeColumns = (p: Place): { province_id: number; city_id: number; area_id: number } => ({
  province_id: p.provinceId,
  city_id: p.cityId,
  area_id: p.areaId,
})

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

async function region(q: Q, id: number | null): Promise<RegionRow | undefined> {
  if (id === null || id === 0) return undefined
  return q
    .selectFrom('regions')
    .select(['id', 'parent_id', 'name', 'level'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/**
 * A home location as the region picker gives it: a province, one of its cities, and one of that city's
 * districts. Codes that do not hang together (a district of another city, a stale code kept from the
 * previous choice) are refused rather than stored as a place that does not exist.
 */
export async function resolvePlace(q: Q, fields: PlaceFields): Promise<Place> {
  const province = await region(q, regionId(fields.province_id))
  if (province === undefined || province.level !== 1) throw new Refusal('请选择归属地')
  const city = await region(q, regionId(fields.city_id))
  if (city === undefined || city.parent_id !== province.id) throw new Refusal('请选择归属地所在的城市')
  const child = await q
    .selectFrom('regions')
    .select('id')
    .where('parent_id', '=', city.id)
    .limit(1)
    .executeTakeFirst()
  if (child === undefined) return { provinceId: province.id, cityId: city.id, areaId: 0 }
  const area = await region(q, regionId(fields.area_id))
  if (area === undefined || area.parent_id !== city.id) throw new Refusal('请选择归属地所在的区县')
  return { provinceId: province.id, cityId: city.id, areaId: area.id }
}

export interface PlaceNames {
  province_name: string
  city_name: string
  area_name: string
}

export async function placeNames(
  q: Q,
  m: { province_id: number; city_id: number; area_id: number },
): Promise<PlaceNames> {
  const name = async (id: number): Promise<string> => (await region(q, id))?.name ?? ''
  return {
    province_name: await name(m.province_id),
    city_name: await name(m.city_id),
    area_name: await name(m.area_id),
  }
}

/** The fee in units of 0.0001, or null when the setting is missing or not a plain decimal. */
export async function placeFee(q: Q): Promise<number | null> {
  const text = await readSetting(q, PLACE_FEE_SETTING)
  return text === null ? null : parseAmount(text.trim())
}

export const placeFeeText = async (q: Q): Promise<string | null> => {
  const fee = await placeFee(q)
  return fee === null ? null : formatAmount(fee)
}

/**
 * The real name sent with a home location. For a verified member it must be the verified legal name:
 * the location may only move to the place on that member's own identity card.
 */
export function checkPlaceName(member: MemberRecordRow, given: string): string {
  const name = given.trim()
  if (name === '') throw new Refusal('请输入真实姓名')
  if ([...name].length > 32) throw new Refusal('请输入正确的真实姓名')
  plainText(name, '真实姓名不能包含特殊字符')
  const verified = verifiedName(member)
  if (verified !== null && verified !== name) throw new Refusal('真实姓名须与实名认证的姓名一致')
  return name
}

export const BAD_CARD_IMAGE = '身份证照片无效，请重新上传'

/**
 * The identity-card picture of a home location: a new upload of the member's (its path), or the
 * member's current card picture sent back as the signed address the record gave (its private file).
 */
export type CardImage = { upload: string } | { kept: string }

/** The identity-card picture must be one the member uploaded, or the one already on record. */
export async function checkCardImage(
  ctx: ServiceContext,
  memberId: number,
  given: string,
): Promise<CardImage> {
  if (given.trim() === '') throw new Refusal('请选择身份证照片')
  const kept = privateNameOf(given, ctx.baseUrl())
  if (kept !== null && kept === (await loadMember(ctx.store.db, memberId)).card_image) return { kept }
  const path = await ownUploadPath(ctx.store.db, memberId, given.trim(), ctx.baseUrl())
  if (path === null) throw new Refusal(BAD_CARD_IMAGE)
  return { upload: path }
}

/**
 * The private file a card picture is kept as, in the transaction that records it: a new upload is
 * claimed (it leaves the uploads, never to be published); a kept one must still be the member's.
 */
async function cardFile(q: Q, claims: UploadClaims, m: MemberRecordRow, card: CardImage): Promise<string> {
  if ('kept' in card) {
    if (card.kept !== m.card_image) throw new Refusal(BAD_CARD_IMAGE)
    return card.kept
  }
  const [file] = await claims.take(q, m.id, [card.upload], BAD_CARD_IMAGE)
  return file
}

const samePlace = (m: MemberRecordRow, p: Place): boolean =>
  m.province_id === p.provinceId && m.city_id === p.cityId && m.area_id === p.areaId

async function recordChange(
  q: Q,
  m: MemberRecordRow,
  kind: 1 | 2,
  p: Place,
  trueName: string,
  cardImage: string,
  fee: number,
  now: number,
): Promise<number> {
  const { id } = await q
    .insertInto('place_changes')
    .values({
      member_id: m.id,
      kind,
      from_province_id: m.province_id,
      from_city_id: m.city_id,
      from_area_id: m.area_id,
      ...placeColumns(p),
      true_name: trueName,
      card_image: cardImage,
      fee,
      created_at: now,
      transfer_id: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export interface FirstPlace {
  place: Place
  /** null when not sent (the start-up dialog sends the region only) */
  trueName: string | null
  cardImage: CardImage | null
}

/**
 * The first, free choice of a home location, in the caller's transaction. The update applies only while
 * the choice is still free, so two first choices racing each other cannot both be free.
 */
export async function setFirstPlace(
  q: Q,
  claims: UploadClaims,
  memberId: number,
  first: FirstPlace,
  now: number,
): Promise<void> {
  const m = await loadMember(q, memberId)
  const taken = '归属地已设置，如需修改请在设置中修改归属地'
  if (m.update_place_num > PLACE_FREE_MAX) throw new Refusal(taken)
  const cardImage = first.cardImage === null ? null : await cardFile(q, claims, m, first.cardImage)
  const p = first.place
  const changed = await q
    .updateTable('members')
    .set({
      ...placeColumns(p),
      update_place_num: PLACE_CHANGEABLE,
      ...(first.trueName === null ? {} : { place_true_name: first.trueName }),
      ...(cardImage === null ? {} : { card_image: cardImage }),
    })
    .where('id', '=', memberId)
    .where('update_place_num', '<=', PLACE_FREE_MAX)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(taken)
  await recordChange(q, m, 1, p, first.trueName ?? '', cardImage ?? '', 0, now)
}

export interface PlaceChange {
  place: Place
  trueName: string
  cardImage: CardImage
}

/**
 * The one paid change of the home location: the fee in shopping points goes to the fees account through
 * the ledger, and the location, the evidence and the counter move together, or nothing happens.
 * Answers the fee charged, in units.
 */
export async function changePlace(
  ctx: ServiceContext,
  memberId: number,
  change: PlaceChange,
): Promise<number> {
  return withClaims(ctx.config, (claims) =>
    ctx.store.tx(async (trx) => {
      const m = await loadMember(trx, memberId)
      if (m.update_place_num >= PLACE_FINAL) throw new Refusal('您已不能修改归属地')
      if (m.update_place_num !== PLACE_CHANGEABLE) throw new Refusal('请先选择归属地')
      if (samePlace(m, change.place)) throw new Refusal('新归属地与当前归属地相同')
      const fee = await placeFee(trx)
      if (fee === null) throw new Refusal('暂不能修改归属地，请联系客服')
      const now = ctx.now()
      const cardImage = await cardFile(trx, claims, m, change.cardImage)
      // The counter first: of two changes side by side only one gets past it, and pays.
      const moved = await trx
        .updateTable('members')
        .set({
          ...placeColumns(change.place),
          update_place_num: PLACE_FINAL,
          place_true_name: change.trueName,
          card_image: cardImage,
        })
        .where('id', '=', memberId)
        .where('update_place_num', '=', PLACE_CHANGEABLE)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('您已不能修改归属地')
      const changeId = await recordChange(trx, m, 2, change.place, change.trueName, cardImage, fee, now)
      if (fee > 0) {
        const t = await transfer(
          trx,
          memberId,
          'fees',
          PLACE_FEE_KIND,
          fee,
          PLACE_FEE_TAG,
          `place_change:${changeId}`,
          now,
        )
        await trx
          .updateTable('place_changes')
          .set({ transfer_id: t.transferId })
          .where('id', '=', changeId)
          .execute()
      }
      return fee
    }),
  )
}

export interface PlaceForm extends PlaceFields {
  true_name: string
  card_image: string
}

/** The paid change as the client sends it; answers the fee charged, in units. */
export async function editPlace(ctx: ServiceContext, memberId: number, b: PlaceForm): Promise<number> {
  const { db } = ctx.store
  // Cheap checks first, in the order the page tests them, so the member reads the first real problem.
  const m = await loadMember(db, memberId)
  if (m.update_place_num >= PLACE_FINAL) throw new Refusal('您已不能修改归属地')
  if (m.update_place_num !== PLACE_CHANGEABLE) throw new Refusal('请先选择归属地')
  const trueName = checkPlaceName(m, b.true_name)
  const cardImage = await checkCardImage(ctx, memberId, b.card_image)
  const place = await resolvePlace(db, b)
  return changePlace(ctx, memberId, { place, trueName, cardImage })
}
