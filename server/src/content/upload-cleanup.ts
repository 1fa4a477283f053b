import { unlink } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Q } from '../db/connection.ts'
import { dayKey } from '../util/time.ts'
import { UPLOAD_REFERENCES } from './upload-references.ts'

/** An upload that nothing names this long after it arrived is removed. */
export const UNUSED_UPLOAD_MS = 24 * 3600 * 1000
/** How often the service looks for them. */
export const UPLOAD_CLEAN_EVERY_MS = 3600 * 1000
const FIRST_CLEAN_AFTER_MS = 60_000
/** Quota rows older than this many days are no longer read. */
const QUOTA_KEEP_DAYS = 2
const BATCH = 500

/** Every upload path some column names, as a subquery. Table and column names from our own list. */
export const REFERENCED_UPLOADS = sql.raw(
  UPLOAD_REFERENCES.map((r) => `SELECT ${r.column} FROM ${r.table}`).join(' UNION '),
)

/** Where an upload's file may be: the private store until a public use published it. */
export interface UploadDirs {
  uploadDir: string
  privateDir: string
}

/**
 * Removes the uploads older than a day that no column names, in batches: the rows first, each by one
 * instance only (the DELETE answers what it removed), then their files, published or not. Old daily
 * quota rows go too. Answers how many uploads were removed.
 */
export async function removeUnusedUploads(q: Q, dirs: UploadDirs, now: number): Promise<number> {
  let removed = 0
  for (;;) {
    const rows = await q
      .deleteFrom('uploads')
      .where(
        'id',
        'in',
        q
          .selectFrom('uploads')
          .select('id')
          .where('created_at', '<', now - UNUSED_UPLOAD_MS)
          .where(sql<boolean>`path NOT IN (${REFERENCED_UPLOADS})`)
          .orderBy('id')
          .limit(BATCH),
      )
      .returning('path')
      .execute()
    for (const { path } of rows) {
      for (const dir of [dirs.uploadDir, dirs.privateDir]) {
        await unlink(join(dir, basename(path))).catch(() => undefined)
      }
    }
    removed += rows.length
    if (rows.length < BATCH) break
  }
  await q
    .deleteFrom('upload_quota')
    .where('day', '<', dayKey(now - QUOTA_KEEP_DAYS * 24 * 3600 * 1000))
    .execute()
  return removed
}

/** Removes the unused uploads every hour in every instance, stopped when the service closes. */
export function scheduleUploadCleanup(app: FastifyInstance): void {
  const { ctx } = app
  // Every instance may run it: each upload row is deleted by one of them, which then removes the file.
  app.metrics.sweeper('upload_cleanup')
  const clean = (): void => {
    removeUnusedUploads(ctx.store.db, ctx.config, ctx.now()).then(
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
}
