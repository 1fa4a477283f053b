import { formatAmount } from '../assets/amount.ts'
import { ASSET_KINDS, KIND_IDS } from '../assets/kinds.ts'
import { balancesOf } from '../assets/ledger.ts'
import { publicUrl } from '../content/uploads.ts'
import type { Q } from '../db/connection.ts'
import type { ServiceContext } from '../http/types.ts'
import { levelOf, nextLevel } from './levels.queries.ts'
import { loadMember, verifiedName } from './record.ts'
import { ownUploadPath } from '../content/uploads.ts'
import { publishUploads, withClaims } from '../content/upload-use.ts'
import { privateStoreOf, signedUrl } from '../identity/private-files.ts'
import { Refusal } from '../http/envelope.ts'
import { plainText } from '../http/text.ts'
import {
  checkCardImage,
  checkPlaceName,
  PLACE_FREE_MAX,
  placeFeeText,
  placeNames,
  resolvePlace,
  setFirstPlace,
  type FirstPlace,
  type PlaceFields,
} from './place.service.ts'

/** The agency region as one text (province, city, district names), empty for none. */
async function agentPlace(q: Q, regionId: number): Promise<string> {
  if (regionId === 0) return ''
  const names: string[] = []
  let id = regionId
  for (let depth = 0; depth < 4 && id !== 0; depth++) {
    const row = await q
      .selectFrom('regions')
      .select(['parent_id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (row === undefined) break
    names.unshift(row.name)
    id = row.parent_id
  }
  return names.join('')
}

/** The member summary: balances as decimal texts under the client's keys, and the market profile. */
export async function memberSummary(ctx: ServiceContext, memberId: number): Promise<Record<string, unknown>> {
  const { db } = ctx.store
  const m = await loadMember(db, memberId)
  const balances = await balancesOf(db, memberId)
  const out: Record<string, unknown> = {}
  for (const kind of KIND_IDS) {
    const key = ASSET_KINDS[kind].key
    if (key !== null) out[key] = formatAmount(balances[kind])
  }
  const level = await levelOf(db, m.appellation_id)
  const next = await nextLevel(db, level)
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
    agent_place: await agentPlace(db, m.agent_place_id),
    invite_code: m.invite_code,
  }
}

/** The member record (`user` of the profile reply). */
export async function memberRecord(ctx: ServiceContext, memberId: number): Promise<Record<string, unknown>> {
  const { db } = ctx.store
  const m = await loadMember(db, memberId)
  const verified = verifiedName(m)
  const fee = await placeFeeText(db)
  // The card picture is an identity card: its owner gets an address that expires (the operator has
  // `ops place-show`). A path left by an older version whose file could not be moved shows none.
  const files = await privateStoreOf(ctx)()
  const card = m.card_image.startsWith('/') ? '' : signedUrl(files, ctx.baseUrl(), m.card_image, ctx.now())
  return {
    id: m.id,
    phone: m.phone,
    login_name: m.phone,
    nick_name: m.nick_name,
    avatar: publicUrl(ctx, m.avatar),
    sexy: m.sexy,
    true_name: verified ?? m.place_true_name,
    card_image: card,
    province_id: m.province_id,
    city_id: m.city_id,
    area_id: m.area_id,
    ...(await placeNames(db, m)),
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

export interface ProfileUpdate {
  nickName?: string
  avatarPath?: string
  firstPlace?: FirstPlace
}

/** Applies the checked profile changes together: all of them, or none when one is refused. */
export async function updateProfile(ctx: ServiceContext, memberId: number, u: ProfileUpdate): Promise<void> {
  // An avatar is shown to everyone: its upload is published before anything names it.
  if (u.avatarPath !== undefined && !(await publishUploads(ctx.config, [u.avatarPath]))) {
    throw new Refusal('头像图片无效，请重新上传')
  }
  await withClaims(ctx.config, (claims) =>
    ctx.store.tx(async (trx) => {
      if (u.nickName !== undefined) {
        await trx.updateTable('members').set({ nick_name: u.nickName }).where('id', '=', memberId).execute()
      }
      if (u.avatarPath !== undefined) {
        await trx.updateTable('members').set({ avatar: u.avatarPath }).where('id', '=', memberId).execute()
      }
      if (u.firstPlace !== undefined) await setFirstPlace(trx, claims, memberId, u.firstPlace, ctx.now())
    }),
  )
  // Once more now that the avatar names it: an instance starting meanwhile moves the uploads nothing
  // names into the private store (upload-use.ts).
  if (u.avatarPath !== undefined) await publishUploads(ctx.config, [u.avatarPath])
}

export const NICK_NAME_MAX = 16

function checkNickName(given: string): string {
  const name = given.trim()
  if (name === '') throw new Refusal('请输入昵称')
  if ([...name].length > NICK_NAME_MAX) throw new Refusal(`昵称最多${NICK_NAME_MAX}个字`)
  return plainText(name, '昵称不能包含特殊字符')
}

export interface ProfileForm extends PlaceFields {
  nick_name?: string
  avatar?: string
  true_name?: string
  card_image?: string
}

/**
 * The profile form as the client sends it: any of nickname, avatar (an upload of the member's) and the
 * first home location with its name and card picture. Everything is checked before anything changes.
 */
export async function changeProfile(ctx: ServiceContext, memberId: number, b: ProfileForm): Promise<void> {
  const { db } = ctx.store
  const update: ProfileUpdate = {}
  if (b.nick_name !== undefined) update.nickName = checkNickName(b.nick_name)
  if (b.avatar !== undefined) {
    // An empty or foreign value never replaces the stored avatar (a failed upload sends nothing useful).
    const path = b.avatar === '' ? null : await ownUploadPath(db, memberId, b.avatar, ctx.baseUrl())
    if (path === null) throw new Refusal('头像图片无效，请重新上传')
    update.avatarPath = path
  }
  if (b.province_id !== undefined || b.city_id !== undefined || b.area_id !== undefined) {
    const m = await loadMember(db, memberId)
    if (m.update_place_num > PLACE_FREE_MAX) {
      throw new Refusal('归属地已设置，如需修改请在设置中修改归属地')
    }
    const first: FirstPlace = {
      place: await resolvePlace(db, b),
      trueName:
        b.true_name === undefined || b.true_name.trim() === '' ? null : checkPlaceName(m, b.true_name),
      cardImage:
        b.card_image === undefined || b.card_image.trim() === ''
          ? null
          : await checkCardImage(ctx, memberId, b.card_image),
    }
    update.firstPlace = first
  }
  if (Object.keys(update).length === 0) throw new Refusal('请填写要修改的内容')
  await updateProfile(ctx, memberId, update)
}
