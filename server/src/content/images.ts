import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Db } from '../db/connection.ts'
import { ok } from '../http/envelope.ts'
import { publicUrl } from './uploads.ts'

export const SPLASH_POSITION = 5

interface ImageRow {
  id: number
  position: number
  image: string
  url: string
}

export function imagesAt(db: Db, position: number): ImageRow[] {
  return db
    .prepare(
      'SELECT id, position, image, url FROM images WHERE position = ? AND enabled = 1 ORDER BY sort, id',
    )
    .all(position) as ImageRow[]
}

/** Turns the pictures of a position on or off; answers how many rows changed. */
export function setPositionEnabled(db: Db, position: number, enabled: boolean): number {
  return db.prepare('UPDATE images SET enabled = ? WHERE position = ?').run(enabled ? 1 : 0, position).changes
}

export function imageRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify
  app.get(
    '/v1/images/images',
    {
      schema: {
        querystring: Type.Object({
          position: Type.Integer({ minimum: 0, maximum: 999, errorMessage: '参数错误：position' }),
          one: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
        }),
      },
    },
    (req) => {
      const rows = imagesAt(ctx.db, req.query.position).map((r) => ({
        id: r.id,
        position: r.position,
        image: publicUrl(ctx, r.image),
        url: r.url,
      }))
      if (req.query.one === 1) {
        const first = rows[0]
        // No picture is an empty record: the splash then moves on at once.
        return ok(first === undefined ? {} : { image: first.image, url: first.url })
      }
      return ok(rows)
    },
  )
}
