import type { Q } from './connection.ts'
import { prepared } from './prepared.ts'

/** The operator's settings and the service's own keys, one text value a key (table `settings`). */

const settingByKey = prepared((q, a: { key: string }) =>
  q.selectFrom('settings').select('value').where('key', '=', a.key),
)

/** The value of one setting; null when it is not set. */
export async function readSetting(q: Q, key: string): Promise<string | null> {
  return (await settingByKey.first(q, { key }))?.value ?? null
}

/**
 * The value of a setting the service makes itself on first use (a key): the one already kept, or
 * `made` kept now. Two instances making it at once both answer the one that was kept first.
 */
export async function keptSetting(q: Q, key: string, made: string): Promise<string> {
  await q
    .insertInto('settings')
    .values({ key, value: made })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const value = await readSetting(q, key)
  if (value === null) throw new Error(`setting ${key} was not kept`)
  return value
}
