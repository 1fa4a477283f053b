import { basename } from 'node:path'
import type { Q } from '../db/connection.ts'

/**
 * The identity data of a member whose account is closing, in the closing transaction: the names and
 * ID numbers of the identity records and of the home-location changes go, and so do the references to
 * every identity picture (face pictures, review photos, home-location card pictures). Answers the
 * private files to remove once the transaction has committed, with the files of the member's uploads
 * that no public use took (a review photo picked but never sent is one): closing the account removes
 * them at once rather than at the next clean-up. Published uploads (the avatar, studio pictures) are
 * public anyway and go with the clean-up.
 */
export async function forgetIdentity(q: Q, memberId: number): Promise<string[]> {
  const member = await q
    .selectFrom('members')
    .select('card_image')
    .where('id', '=', memberId)
    .executeTakeFirst()
  const places = await q
    .selectFrom('place_changes')
    .select('card_image')
    .where('member_id', '=', memberId)
    .execute()
  const faces = await q
    .selectFrom('kyc_verifications')
    .select('live_file')
    .where('member_id', '=', memberId)
    .execute()
  const cards = await q
    .selectFrom('kyc_applications')
    .select(['front_file', 'back_file'])
    .where('member_id', '=', memberId)
    .execute()
  const uploads = await q.selectFrom('uploads').select('path').where('member_id', '=', memberId).execute()

  await q
    .updateTable('members')
    .set({ true_name: '', place_true_name: '', card_image: '' })
    .where('id', '=', memberId)
    .execute()
  await q
    .updateTable('place_changes')
    .set({ true_name: '', card_image: '' })
    .where('member_id', '=', memberId)
    .execute()
  await q
    .updateTable('kyc_verifications')
    .set({ true_name: '', id_card: '', live_file: '' })
    .where('member_id', '=', memberId)
    .execute()
  await q
    .updateTable('kyc_applications')
    .set({ true_name: '', id_card: '', front_file: '', back_file: '' })
    .where('member_id', '=', memberId)
    .execute()

  // Private file names only: a path an older version kept ("/uploads/…") names no private file.
  const privateName = (name: string): string => (name.startsWith('/') ? '' : name)
  return [
    privateName(member?.card_image ?? ''),
    ...places.map((p) => privateName(p.card_image)),
    ...faces.map((f) => f.live_file),
    ...cards.flatMap((c) => [c.front_file, c.back_file]),
    ...uploads.map((u) => basename(u.path)),
  ].filter((name) => name !== '')
}
