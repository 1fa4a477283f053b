import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord, MapUtils } from '@/basekit/utils/map-utils'

/**
 * The two records the app holds about the signed-in member, under the names `UserController` keeps
 * them, so a getter there is `trueName(this)`. Either is null when its last request failed (a reply
 * without `data`); every reader below then answers its default.
 */
export interface MemberRecords {
  /** The member summary: `data` of GET "/market/user-info", balances and the market profile. */
  data: JsonMap | null
  /** The profile reply: `data` of GET "/user/info"; its `user` is the member record. */
  userData: JsonMap | null
}

type Profile = Pick<MemberRecords, 'userData'>

const present = (map: JsonMap, key: string): boolean => map[key] !== null && map[key] !== undefined

/** The member record, or null when the profile reply is absent or carries no `user`. */
export function user(records: Profile): JsonMap | null {
  return asRecord(records.userData?.user)
}

function optionalText(records: Profile, key: string): string | null {
  const record = user(records)
  return record && present(record, key) ? MapUtils.stringValue(record, key) : null
}

function optionalInt(records: Profile, key: string): number | null {
  const record = user(records)
  if (!record || !present(record, key)) return null
  // intValue answers -1 for what is not a whole number; no region code is negative.
  const value = MapUtils.intValue(record, key)
  return value < 0 ? null : value
}

/** `true_name`, or null. */
export function trueName(records: Profile): string | null {
  return optionalText(records, 'true_name')
}

/** The bound phone number; empty when missing. */
export function phone(records: Profile): string {
  return MapUtils.stringValue(user(records), 'phone')
}

/** The login name, shown as the phone row of the settings; empty when missing. */
export function rangePhone(records: Profile): string {
  return MapUtils.stringValue(user(records), 'login_name')
}

/** "认证成功" when `is_kyc` reads as 1, otherwise "未认证". */
export function kycStatusName(records: Profile): string {
  return MapUtils.intValue(user(records), 'is_kyc') === 1 ? '认证成功' : '未认证'
}

/**
 * The home location as one line: province, two spaces, city, one space, area. "请选择归属地" while
 * none is set: `province_id` 0, and also when the record carries no province at all, which would
 * otherwise show a blank row the member cannot make sense of. Empty without a member record.
 */
export function homeLocation(records: Profile): string {
  const record = user(records)
  if (!record) return ''
  if (MapUtils.intValue(record, 'province_id') <= 0) return '请选择归属地'
  const name = (key: string) => MapUtils.stringValue(record, key)
  return `${name('province_name')}  ${name('city_name')} ${name('area_name')}`
}

/** The fee of a home-location change as the service writes it, or "-" when it sends none. */
export function editAddressFee(records: Profile): string {
  return optionalText(records, 'edit_address_pay') ?? '-'
}

/** The identity-card picture's address, or null. */
export function cardImg(records: Profile): string | null {
  return optionalText(records, 'card_image')
}

/** The home province's code (0 while none is set), or null when the record has none. */
export function provinceId(records: Profile): number | null {
  return optionalInt(records, 'province_id')
}

export function cityId(records: Profile): number | null {
  return optionalInt(records, 'city_id')
}

export function areaId(records: Profile): number | null {
  return optionalInt(records, 'area_id')
}

/**
 * What is sent back for a card picture. The service stores the path of its own upload, so a full
 * address (text starting with "http") is cut down to the path after the host; a path, an empty
 * value or anything that is not a web address goes as it is.
 */
export function cardImagePath(cardImageUrl: string): string {
  if (!cardImageUrl.startsWith('http')) return cardImageUrl
  try {
    return new URL(cardImageUrl).pathname
  } catch {
    return cardImageUrl
  }
}

/** The two profile endpoints, relative to the service's base address (which ends in a slash). */
export type ProfileEndpoint = 'user/info' | 'user/edit-place'

/**
 * Where a home-location change goes: a member who has used the free setting (`update_place_num`
 * above 1) changes it through "user/edit-place"; before that (1, 0 or missing) through "user/info".
 */
export function homeLocationEndpoint(records: Profile): ProfileEndpoint {
  return MapUtils.intValue(user(records), 'update_place_num') > 1 ? 'user/edit-place' : 'user/info'
}

export interface HomeLocationChange {
  areaId: string | number
  cityId: string | number
  provinceId: string | number
  trueName?: string | null
  cardImageUrl?: string | null
}

/**
 * The request of a home-location change: its endpoint and its fields. A name or picture not given
 * is left out (the start-up dialog sends only the region).
 */
export function homeLocationRequest(
  records: Profile,
  change: HomeLocationChange,
): { path: ProfileEndpoint; fields: JsonMap } {
  const fields: JsonMap = {
    province_id: change.provinceId,
    city_id: change.cityId,
    area_id: change.areaId,
  }
  if (change.trueName != null) fields.true_name = change.trueName
  if (change.cardImageUrl != null) fields.card_image = cardImagePath(change.cardImageUrl)
  return { path: homeLocationEndpoint(records), fields }
}
