/*
 * Reads a member's balance summary and full record for the client, and writes profile changes, all
 * through synchronous database calls. Both reads load the member row first, then gather levels,
 * region names or the fee and map them to the client's keys, with 0 or empty text where a level is
 * absent. The write trusts its caller to have checked the values and makes no format checks of its
 * own.
 */
import { formatAmount } from '../assets/amount.ts'
import { ASSET_KINDS, KIND_IDS } from '../assets/kinds.ts'
import { balancesOf } from '../assets/ledger.ts'
import { publicUrl } from '../content/uploads.ts'
import type { Db } from '../db/connection.ts'
import type { ServiceContext } from '../http/types.ts'
import { levelOf, nextLevel } from './levels.ts'
import { loadMember, verifiedName } from './record.ts'
import { placeFeeText, placeNames, setFirstPlace, type FirstPlace } from './place.ts'

/** The agency region as one text (province, city, district names), empty for none. */
function agentPlace(db: Db, regionId: number): string {
  if (regionId === 0) return ''
  const names: string[] = []
  let id = regionId
  // Climbs from the region to its parents until parent_id is 0. The limit of four reads also ends
  // the climb if parent links form a loop.
  for (let depth = 0; depth < 4 && id !== 0; depth++) {
    const row = db.prepare('SELECT parent_id, name FROM regions WHERE id = ?').get(id) as
      { parent_id: number; name: string } | undefined
    // An unknown id ends the climb but keeps the names found so far; an unknown first id gives ''.
    if (row === undefined) break
    // The climb meets the smallest region first, so each parent goes in front: district, then
    // city, then province joins as province, city, district.
    names.unshift(row.name)
    id = row.parent_id
  }
  return names.join('')
}

/** The member summary: balances as decimal texts under the client's keys, and the market profile. */
export function memberSummary(ctx: ServiceContext, memberId: number): Record<string, unknown> {
  const { db } = ctx
  const m = loadMember(db, memberId)
  const balances = balancesOf(db, memberId)
  const out: Record<string, unknown> = {}
  for (const kind of KIND_IDS) {
    const key = ASSET_KINDS[kind].key
    // Kinds with a null key have no name on the client's side and stay out of the summary.
    if (key !== null) out[key] = formatAmount(balances[kind])
  }
  const level = levelOf(db, m.appellation_id)
  const next = nextLevel(db, level)
  return {
    ...out,
    user_face: publicUrl(ctx, m.avatar),
    login_name: m.phone,
    nick_name: m.nick_name,
    appellation_id: level?.id ?? 0,
    appellation_name: level?.name ?? '',
    appellation_image: level === null ? '' : publicUrl(ctx, level.image),
    to_appellation_id: next?.id ?? 0,
    to_appellation_name: next?.name ?? '',
    is_marketer: m.is_marketer === 1,
    agent_place_id: m.agent_place_id,
    agent_place: agentPlace(db, m.agent_place_id),
    invite_code: m.invite_code,
  }
}

/** The member record (`user` of the profile reply). */
export function memberRecord(ctx: ServiceContext, memberId: number): Record<string, unknown> {
  const { db } = ctx
  const m = loadMember(db, memberId)
  // One value drives true_name, is_kyc and kyc.name, so they agree. A verified name wins over the
  // one given with the home location.
  const verified = verifiedName(m)
  const fee = placeFeeText(db)
  return {
    id: m.id,
    phone: m.phone,
    login_name: m.phone,
    nick_name: m.nick_name,
    avatar: publicUrl(ctx, m.avatar),
    sexy: m.sexy,
    true_name: verified ?? m.place_true_name,
    card_image: publicUrl(ctx, m.card_image),
    province_id: m.province_id,
    city_id: m.city_id,
    area_id: m.area_id,
    ...placeNames(db, m),
    update_place_num: m.update_place_num,
    // Missing when no fee is configured: the client then shows "-", and a change is refused.
    ...(fee === null ? {} : { edit_address_pay: fee }),
    is_kyc: verified === null ? 0 : 1,
    kyc_status: m.kyc_status,
    kyc: { name: verified ?? '' },
    is_marketer: m.is_marketer === 1,
    invite_code: m.invite_code,
  }
}

/**
 * An absent field means "leave as it is"; an empty string is a value and would be written.
 */
export interface ProfileUpdate {
  nickName?: string
  avatarPath?: string
  firstPlace?: FirstPlace
}

/** Applies the checked profile changes together: all of them, or none when one is refused. */
export function updateProfile(ctx: ServiceContext, memberId: number, u: ProfileUpdate): void {
  const { db } = ctx
  // The callback must stay synchronous, since better-sqlite3 commits when it returns. immediate()
  // takes the write lock at the start, before the first statement.
  db.transaction(() => {
    if (u.nickName !== undefined) {
      db.prepare('UPDATE members SET nick_name = ? WHERE id = ?').run(u.nickName, memberId)
    }
    if (u.avatarPath !== undefined) {
      db.prepare('UPDATE members SET avatar = ? WHERE id = ?').run(u.avatarPath, memberId)
    }
    // A throw here also rolls back the nickname and avatar written above.
    if (u.firstPlace !== undefined) setFirstPlace(db, memberId, u.firstPlace, ctx.now())
  }).immediate()
}
