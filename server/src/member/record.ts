import type { Q } from '../db/connection.ts'
import { found } from '../http/envelope.ts'

/** Review state 2: real-name verification passed. */
export const KYC_PASSED = 2

/** The columns of a member that the member area reads. */
export interface MemberRecordRow {
  id: number
  phone: string
  invite_code: string
  nick_name: string
  avatar: string
  true_name: string
  kyc_status: number
  is_marketer: number
  status: number
  appellation_id: number | null
  sexy: number
  province_id: number
  city_id: number
  area_id: number
  update_place_num: number
  place_true_name: string
  card_image: string
  agent_place_id: number
}

export async function loadMember(q: Q, memberId: number): Promise<MemberRecordRow> {
  const row = await q
    .selectFrom('members')
    .select([
      'id',
      'phone',
      'invite_code',
      'nick_name',
      'avatar',
      'true_name',
      'kyc_status',
      'is_marketer',
      'status',
      'appellation_id',
      'sexy',
      'province_id',
      'city_id',
      'area_id',
      'update_place_num',
      'place_true_name',
      'card_image',
      'agent_place_id',
    ])
    .where('id', '=', memberId)
    .executeTakeFirst()
  return found(row, '账号不存在')
}

/** The legal name from a passed real-name verification, or null when the member is not verified. */
export function verifiedName(m: Pick<MemberRecordRow, 'kyc_status' | 'true_name'>): string | null {
  return m.kyc_status === KYC_PASSED && m.true_name !== '' ? m.true_name : null
}
