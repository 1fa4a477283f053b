import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Q } from '../db/connection.ts'
import { membersOnly, requireMember } from '../http/auth.ts'
import { ok, Refusal } from '../http/envelope.ts'
import type { ServiceContext } from '../http/types.ts'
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

/**
 * Stores an uploaded picture under a name the service chooses. The kind is judged by the bytes; the
 * name the member's phone gave is ignored.
 */
export async function storeUpload(
  ctx: ServiceContext,
  memberId: number,
  data: Buffer,
): Promise<UploadResult> {
  const info = sniffImage(data)
  if (info === null) throw new Refusal('仅支持上传JPG、PNG、WebP格式的图片')
  if (info.width * info.height > MAX_PIXELS) throw new Refusal('图片尺寸过大，请上传2500万像素以内的图片')
  mkdirSync(ctx.config.uploadDir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${info.ext}`
  writeFileSync(join(ctx.config.uploadDir, name), data, { flag: 'wx' })
  const path = `${UPLOAD_PREFIX}${name}`
  await ctx.store.db
    .insertInto('uploads')
    .values({
      member_id: memberId,
      path,
      mime: info.mime,
      bytes: data.length,
      width: info.width,
      height: info.height,
      created_at: ctx.now(),
    })
    .execute()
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
  app.post('/home/upload', { config: { files: 1 } }, async (req) => {
    const member = requireMember(req)
    const file = req.incomingFiles.find((f) => f.field === 'file')
    if (file === undefined || file.data.length === 0) throw new Refusal('请选择要上传的图片')
    return ok(await storeUpload(ctx, member.id, file.data), '上传成功')
  })
}
