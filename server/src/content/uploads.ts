import { randomBytes } from 'node:crypto'
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Q } from '../db/connection.ts'
import { membersOnly, requireMember } from '../http/auth.ts'
import { sql } from 'kysely'
import { ok, Refusal, Status } from '../http/envelope.ts'
import type { ServiceContext } from '../http/types.ts'
import { dayKey } from '../util/time.ts'
import { removeUnusedUploads, UPLOAD_CLEAN_EVERY_MS } from './upload-cleanup.ts'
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

const FIRST_CLEAN_AFTER_MS = 60_000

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
 * name the member's phone gave is ignored.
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
  const file = join(ctx.config.uploadDir, name)
  const path = `${UPLOAD_PREFIX}${name}`
  try {
    mkdirSync(ctx.config.uploadDir, { recursive: true })
    writeFileSync(file, data, { flag: 'wx' })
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
  return { url: publicUrl(ctx, path), path }
}

/**
 * The upload path a member sent back, when it is one of that member's own uploads; null otherwise.
 * Accepts the path itself or the absolute address the service handed out.
 */
export async function ownUploadPath(
  q: Q,
  memberId: number,
  value: string,
  baseUrl: string,
): Promise<string | null> {
  let path = value
  if (path.startsWith(baseUrl)) path = path.slice(baseUrl.length)
  if (!path.startsWith(UPLOAD_PREFIX)) return null
  const row = await q
    .selectFrom('uploads')
    .select('id')
    .where('path', '=', path)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row === undefined ? null : path
}

export function uploadRoutes(app: FastifyInstance): void {
  const { ctx } = app
  membersOnly(app, ctx)
  // Every instance may run it: each upload row is deleted by one of them, which then removes the file.
  app.metrics.sweeper('upload_cleanup')
  const clean = (): void => {
    removeUnusedUploads(ctx.store.db, ctx.config.uploadDir, ctx.now()).then(
      (n) => {
        app.metrics.sweeperRan('upload_cleanup', true)
        if (n > 0) app.log.info({ removed: n }, 'removed unused uploads')
      },
      (err: unknown) => {
        app.metrics.sweeperRan('upload_cleanup', false)
        app.log.error({ err }, 'upload clean-up failed')
      },
    )
  }
  // Once soon after start too, so that a service restarted more often than hourly still cleans up.
  const first = setTimeout(clean, FIRST_CLEAN_AFTER_MS)
  const timer = setInterval(clean, UPLOAD_CLEAN_EVERY_MS)
  first.unref()
  timer.unref()
  app.addHook('onClose', () => {
    clearTimeout(first)
    clearInterval(timer)
  })
  app.post('/home/upload', { config: { files: 1 } }, async (req) => {
    const member = requireMember(req)
    const file = req.incomingFiles.find((f) => f.field === 'file')
    if (file === undefined || file.data.length === 0) throw new Refusal('请选择要上传的图片')
    return ok(await storeUpload(ctx, member.id, file.data), '上传成功')
  })
}
