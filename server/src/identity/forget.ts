import { basename } from 'node:path'
import { sql } from 'kysely'
import type { Q } from '../db/connection.ts'
import type { DB } from '../db/schema.ts'

type Column<T extends keyof DB> = keyof DB[T] & string

/** A table that keeps a member's identity: the column naming the member, the pictures it names and
 * the texts (those pictures among them) that closing the account clears. */
interface IdentityRecord {
  table: string
  owner: string
  pictures: string[]
  cleared: string[]
}

/** Written per table so that every column name is one the table has. */
const record = <T extends keyof DB>(r: {
  table: T
  owner: Column<T>
  pictures: Column<T>[]
  cleared: Column<T>[]
}): IdentityRecord => r

const IDENTITY_RECORDS: IdentityRecord[] = [
  record({
    table: 'members',
    owner: 'id',
    pictures: ['card_image'],
    cleared: ['true_name', 'place_true_name', 'card_image'],
  }),
  record({
    table: 'place_changes',
    owner: 'member_id',
    pictures: ['card_image'],
    cleared: ['true_name', 'card_image'],
  }),
  record({
    table: 'kyc_verifications',
    owner: 'member_id',
    pictures: ['live_file'],
    cleared: ['true_name', 'id_card', 'live_file'],
  }),
  record({
    table: 'kyc_applications',
    owner: 'member_id',
    pictures: ['front_file', 'back_file'],
    cleared: ['true_name', 'id_card', 'front_file', 'back_file'],
  }),
]

/** The pictures one table names for the member, read before its texts are cleared. */
async function forgetIn(q: Q, r: IdentityRecord, memberId: number): Promise<string[]> {
  const owned = sql`${sql.ref(r.owner)} = ${memberId}`
  const { rows } = await sql<Record<string, string>>`select ${sql.join(r.pictures.map((c) => sql.ref(c)))}
    from ${sql.table(r.table)} where ${owned}`.execute(q)
  await sql`update ${sql.table(r.table)} set ${sql.join(r.cleared.map((c) => sql`${sql.ref(c)} = ''`))}
    where ${owned}`.execute(q)
  return rows.flatMap((row) => r.pictures.map((c) => row[c]))
}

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
  const pictures: string[] = []
  for (const r of IDENTITY_RECORDS) pictures.push(...(await forgetIn(q, r, memberId)))
  const uploads = await q.selectFrom('uploads').select('path').where('member_id', '=', memberId).execute()
  // Private file names only: a path an older version kept ("/uploads/…") names no private file.
  const privateName = (name: string): string => (name.startsWith('/') ? '' : name)
  return [...pictures.map(privateName), ...uploads.map((u) => basename(u.path))].filter((name) => name !== '')
}
