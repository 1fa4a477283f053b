import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, unlink } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { sql } from 'kysely'
import type { Config } from '../config.ts'
import type { Q, Store } from '../db/connection.ts'
import { Refusal } from '../http/envelope.ts'
import { copyUploadToPrivate, moveFile, PRIVATE_PREFIX, removeFiles } from '../identity/private-files.ts'
import { REFERENCED_UPLOADS } from './upload-cleanup.ts'
import { UPLOAD_PREFIX } from './uploads.ts'

/**
 * What becomes of an upload. The upload call does not say what a picture is for, and an ID card must
 * never be public, so every upload arrives private: its file sits in the private store under the
 * upload's own name, and the upload answers its owner a signed address that expires. Its path
 * ("/uploads/<name>") is what the member sends back, and the use decides:
 * - a public use (avatar, studio picture) publishes it: the file moves into the public upload folder,
 *   where "/uploads/<name>" serves it to anyone;
 * - a private use (home-location card, review photos, appeal evidence) claims it: in the transaction of
 *   the use the upload row goes and the file takes a new private name, so the path names nothing any
 *   more and no later use can publish it.
 * A published upload can never be claimed and a claimed one never published: each is one rename of
 * the same file, and of two renames of one file only one succeeds.
 */
/** The private file name a value names ("/private/<name>?…", with or without the origin); null otherwise. */
export function privateNameOf(value: string, baseUrl: string): string | null {
  let path = value.trim()
  if (path.startsWith(baseUrl)) path = path.slice(baseUrl.length)
  if (!path.startsWith(PRIVATE_PREFIX)) return null
  const name = path.slice(PRIVATE_PREFIX.length).replace(/[?#].*$/, '')
  return /^[0-9a-f]{32}\.(jpg|png|webp)$/.test(name) ? name : null
}

/**
 * Publishes uploads (paths the caller checked are the member's own) for a public use. An upload
 * published before stays as it is. False when one of them is no private upload any more (claimed by a
 * private use, or removed): the caller refuses the use.
 */
export async function publishUploads(config: Config, paths: string[]): Promise<boolean> {
  await mkdir(config.uploadDir, { recursive: true })
  for (const path of paths) {
    const name = basename(path)
    const moved = await moveFile(join(config.privateDir, name), join(config.uploadDir, name))
    if (!moved && !existsSync(join(config.uploadDir, name))) return false
  }
  return true
}

interface Claimed {
  from: string
  to: string
}

/**
 * Uploads taken for a private use. `take` runs in the transaction of the use; when that transaction
 * fails, `undo` gives the files their upload names back (the rolled-back rows still name them).
 */
export class UploadClaims {
  private readonly done: Claimed[] = []

  constructor(private readonly config: Config) {}

  /**
   * Claims the member's uploads at `paths` (upload paths, in order) and answers their new private file
   * names. Refused with `refusal` when one of them is not the member's, is claimed already, or was
   * published for a public use.
   */
  async take(q: Q, memberId: number, paths: string[], refusal: string): Promise<string[]> {
    if (paths.length === 0) return []
    if (new Set(paths).size !== paths.length) throw new Refusal(refusal)
    const removed = await q
      .deleteFrom('uploads')
      .where('member_id', '=', memberId)
      .where('path', 'in', paths)
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) !== paths.length) throw new Refusal(refusal)
    const names: string[] = []
    for (const path of paths) {
      const source = basename(path)
      const name = `${randomBytes(16).toString('hex')}${source.slice(source.lastIndexOf('.'))}`
      const from = join(this.config.privateDir, source)
      const to = join(this.config.privateDir, name)
      if (!(await moveFile(from, to))) throw new Refusal(refusal)
      this.done.push({ from, to })
      names.push(name)
    }
    return names
  }

  async undo(): Promise<void> {
    for (const { from, to } of this.done.splice(0).reverse()) await moveFile(to, from).catch(() => false)
  }
}

/** Runs a use that claims uploads: the claims are undone when it fails. */
export async function withClaims<T>(config: Config, use: (claims: UploadClaims) => Promise<T>): Promise<T> {
  const claims = new UploadClaims(config)
  try {
    return await use(claims)
  } catch (err) {
    await claims.undo()
    throw err
  }
}

/** The columns of private uses that kept upload paths before uploads were private (now file names). */
const PRIVATE_USES = [
  { table: 'members', column: 'card_image' },
  { table: 'place_changes', column: 'card_image' },
  { table: 'market_appeal_images', column: 'image' },
] as const

/**
 * Pictures stored by older versions, when every upload was public, made private at start (like the
 * payment vouchers, market/vouchers.ts):
 * - card pictures and appeal evidence that still name a public upload get a private copy; the rows
 *   move to it in one transaction naming the old path (so of two instances starting together one
 *   moves each path and the other drops its copy), then the upload row and the public file go;
 * - uploads that nothing names yet (a review photo picked but not sent, say) move into the private
 *   store under their own name, as new uploads arrive; one that a public use took meanwhile (an
 *   instance already running this version published it) moves back.
 * A picture whose file is gone stays as it is (and is shown as none). Answers how many moved.
 */
export async function moveLegacyUploads(
  store: Store,
  config: Config,
  log: (line: string) => void,
): Promise<number> {
  const paths = new Set<string>()
  for (const { table, column } of PRIVATE_USES) {
    const rows = await sql<{ path: string }>`
      SELECT DISTINCT ${sql.ref(column)} AS path FROM ${sql.table(table)}
      WHERE ${sql.ref(column)} LIKE ${`${UPLOAD_PREFIX}%`}`.execute(store.db)
    for (const r of rows.rows) paths.add(r.path)
  }
  let moved = 0
  for (const path of paths) {
    const name = basename(path)
    // Public as it was kept, or private already when it arrived after this version started.
    let copy: string | null = null
    for (const dir of [config.uploadDir, config.privateDir]) {
      copy ??= await copyUploadToPrivate(config.privateDir, dir, path).catch(() => null)
    }
    if (copy === null) {
      log(`picture ${path} has no file; left in place`)
      continue
    }
    const changed = await store.tx(async (trx) => {
      let n = 0
      for (const { table, column } of PRIVATE_USES) {
        const r = await sql`
          UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${copy}
          WHERE ${sql.ref(column)} = ${path}`.execute(trx)
        n += Number(r.numAffectedRows ?? 0n)
      }
      if (n > 0) await trx.deleteFrom('uploads').where('path', '=', path).execute()
      return n
    })
    if (changed === 0) {
      await removeFiles(config.privateDir, [copy])
      continue
    }
    for (const dir of [config.uploadDir, config.privateDir]) {
      await unlink(join(dir, name)).catch(() => undefined)
    }
    moved++
  }

  const unused = await store.db
    .selectFrom('uploads')
    .select('path')
    .where(sql<boolean>`path NOT IN (${REFERENCED_UPLOADS})`)
    .execute()
  await mkdir(config.privateDir, { recursive: true, mode: 0o700 })
  for (const { path } of unused) {
    const name = basename(path)
    const publicFile = join(config.uploadDir, name)
    const privateFile = join(config.privateDir, name)
    if (!(await moveFile(publicFile, privateFile))) continue
    const taken = await store.db
      .selectFrom('uploads')
      .select('id')
      .where('path', '=', path)
      .where(sql<boolean>`path IN (${REFERENCED_UPLOADS})`)
      .executeTakeFirst()
    if (taken !== undefined) await moveFile(privateFile, publicFile)
    else moved++
  }
  if (moved > 0) log(`moved ${moved} picture(s) from the public uploads into the private store`)
  return moved
}
