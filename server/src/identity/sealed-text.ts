import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { Store } from '../db/connection.ts'

/**
 * ID numbers are kept sealed (AES-256-GCM) with a key that lives in the settings, not in the
 * database: a copy of the database file or a dump alone does not give them away. The member's
 * own review record and the operator's review still show the number, opened on the way out.
 */
const PREFIX = 'v1.'

export function sealKey(setting: string): Buffer {
  return createHash('sha256').update(`id-card\n${setting}`).digest()
}

export function sealText(key: Buffer, text: string): string {
  if (text === '') return ''
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

/** The text of a sealed value; a value written before sealing began is shown as it is. */
export function openText(key: Buffer, stored: string): string {
  if (!stored.startsWith(PREFIX)) return stored
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url')
  if (raw.length < 28) return ''
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    // Sealed with another key (the setting was changed): nothing readable to show.
    return ''
  }
}

/** Seals the ID numbers stored in the clear by earlier versions; run at start, safe to repeat. */
export async function sealStoredIdCards(store: Store, key: Buffer): Promise<number> {
  let sealed = 0
  for (const table of ['kyc_verifications', 'kyc_applications'] as const) {
    const rows = await store.db
      .selectFrom(table)
      .select(['id', 'id_card'])
      .where('id_card', '!=', '')
      .where('id_card', 'not like', `${PREFIX}%`)
      .execute()
    for (const row of rows) {
      // Only a row still holding the same clear text is replaced, so a concurrent start cannot
      // seal a value twice.
      const r = await store.db
        .updateTable(table)
        .set({ id_card: sealText(key, row.id_card) })
        .where('id', '=', row.id)
        .where('id_card', '=', row.id_card)
        .executeTakeFirst()
      sealed += Number(r.numUpdatedRows)
    }
  }
  return sealed
}
