import { randomBytes } from 'node:crypto'
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Q } from '../db/connection.ts'
import { sql } from 'kysely'
import { Refusal, Status } from '../http/envelope.ts'
import type { ServiceContext } from '../http/types.ts'
import { dayKey } from '../util/time.ts'
import { PRIVATE_PREFIX, privateStoreOf, signedUrl } from '../identity/private-files.ts'
import { sniffImage } from './image-info.ts'

export const UPLOAD_PREFIX = '/uploads/'
export const MAX_PIXELS = 25_000_000

export interface UploadResult {
  url: string
  path: string
}

/** Absolute address of a stored path ("/uploads/x.png"); absolute addresses pass through. */
export function publicUrl(ctx: ServiceContext, path: string): string {
  if (path === '' || /^https?:\/\//.test(path)) return path
  return `${ctx.baseUrl()}${path}`
}

export const QUOTA_REACHED = '今日上传的图片已达上限，请明天再试'

/**
 * Takes `bytes` and one file from the member's quota of the day, in the statement that checks it, so
 * parallel uploads (on any instance) cannot pass it together. Refuses when the upload does not fit.
 */
async function reserveQuota(
  ctx: ServiceContext,
  memberId: number,
  day: string,
  bytes: number,
): Promise<void> {
  const { uploadDailyBytes: maxBytes, uploadDailyFiles: maxFiles } = ctx.config
  const taken =
    bytes <= maxBytes &&
    (await ctx.store.db
      .insertInto('upload_quota')
      .values({ member_id: memberId, day, bytes, files: 1 })
      .onConflict((oc) =>
        oc
          .columns(['member_id', 'day'])
          .doUpdateSet({
            bytes: sql<number>`upload_quota.bytes + excluded.bytes`,
            files: sql<number>`upload_quota.files + 1`,
          })
          .where(sql<boolean>`upload_quota.bytes + excluded.bytes <= ${maxBytes}`)
          .where(sql<boolean>`upload_quota.files + 1 <= ${maxFiles}`),
      )
      .returning('files')
      .executeTakeFirst()) !== undefined
  if (!taken) throw new Refusal(QUOTA_REACHED, Status.tooMany)
}

async function releaseQuota(
  ctx: ServiceContext,
  memberId: number,
  day: string,
  bytes: number,
): Promise<void> {
  await ctx.store.db
    .updateTable('upload_quota')
    .set({ bytes: sql<number>`bytes - ${bytes}`, files: sql<number>`files - 1` })
    .where('member_id', '=', memberId)
    .where('day', '=', day)
    .execute()
}

export interface StoreOptions {
  /**
   * Whether the upload counts toward the member's daily quota. A payment voucher does not: it is bound
   * to its order at once (or removed when the payment loses a race), one per order, so it never lies
   * about unused, and refusing it would let a paid order run out its deadline.
   */
  quota?: boolean
}

/**
 * Stores an uploaded picture under a name the service chooses. The kind is judged by the bytes; the
 * name the member's phone gave is ignored. The file goes to the private store (it may be an ID card:
 * see upload-use.ts), and the address answered is signed for its owner and expires; the path is what
 * the member sends back, and a public use publishes the file under it.
 */
export async function storeUpload(
  ctx: ServiceContext,
  memberId: number,
  data: Buffer,
  opts: StoreOptions = {},
): Promise<UploadResult> {
  const info = sniffImage(data)
  if (info === null) throw new Refusal('仅支持上传JPG、PNG、WebP格式的图片')
  if (info.width * info.height > MAX_PIXELS) throw new Refusal('图片尺寸过大，请上传2500万像素以内的图片')
  const now = ctx.now()
  const day = dayKey(now)
  const counted = opts.quota !== false
  if (counted) await reserveQuota(ctx, memberId, day, data.length)
  const name = `${randomBytes(16).toString('hex')}.${info.ext}`
  const file = join(ctx.config.privateDir, name)
  const path = `${UPLOAD_PREFIX}${name}`
  const files = await privateStoreOf(ctx)()
  try {
    mkdirSync(ctx.config.privateDir, { recursive: true, mode: 0o700 })
    writeFileSync(file, data, { flag: 'wx', mode: 0o600 })
    await ctx.store.db
      .insertInto('uploads')
      .values({
        member_id: memberId,
        path,
        mime: info.mime,
        bytes: data.length,
        width: info.width,
        height: info.height,
        created_at: now,
      })
      .execute()
  } catch (err) {
    // Nothing was stored: the quota and the disk get their room back.
    if (counted) await releaseQuota(ctx, memberId, day, data.length)
    try {
      unlinkSync(file)
    } catch {
      // never written
    }
    throw err
  }
  return { url: signedUrl(files, ctx.baseUrl(), name, now), path }
}

/**
 * The upload path named by a value a client sent: the path itself, the private address the upload
 * answered (with or without its signature), or either with the service's origin in front; null when
 * it names no upload. Whether the upload exists and whose it is, the caller asks the database.
 */
export function uploadPathOf(value: string, baseUrl: string): string | null {
  let path = value.trim()
  if (path.startsWith(baseUrl)) path = path.slice(baseUrl.length)
  let name: string
  if (path.startsWith(UPLOAD_PREFIX)) name = path.slice(UPLOAD_PREFIX.length)
  else if (path.startsWith(PRIVATE_PREFIX)) name = path.slice(PRIVATE_PREFIX.length).replace(/[?#].*$/, '')
  else return null
  if (name === '' || /[/\\]/.test(name) || name.startsWith('.')) return null
  return `${UPLOAD_PREFIX}${name}`
}

/**
 * The upload path a member sent back, when it is one of that member's own uploads; null otherwise.
 * Accepts the path itself or an address the service handed out for it (see `uploadPathOf`).
 */
export async function ownUploadPath(
  q: Q,
  memberId: number,
  value: string,
  baseUrl: string,
): Promise<string | null> {
  const path = uploadPathOf(value, baseUrl)
  if (path === null) return null
  const row = await q
    .selectFrom('uploads')
    .select('id')
    .where('path', '=', path)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row === undefined ? null : path
}
