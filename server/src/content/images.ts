/*
 * Answers GET /images/images: the query is checked, the enabled rows of the position are read in
 * order, and each image path passes through publicUrl before it goes out. The reply is a list, or
 * a single record when one=1. Switching a position off with setPositionEnabled leaves its rows in
 * place, but the route then answers an empty list or an empty record for it.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Q } from '../db/connection.ts'
import { ok, Refusal, Status } from '../http/envelope.ts'
import { publicUrl } from './uploads.ts'
import { Images } from './schemas.ts'

export const SPLASH_POSITION = 5

interface ImageRow {
  id: number
  position: number
  image: string
  url: string
}

/**
 * `id` breaks ties between equal `sort` values, so the order is the same on each call and one=1
 * keeps picking the same picture.
 */
export async function imagesAt(q: Q, position: number): Promise<ImageRow[]> {
  return q
    .selectFrom('images')
    .select(['id', 'position', 'image', 'url'])
    .where('position', '=', position)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Turns the pictures of a position on or off; answers how many rows changed. */
export async function setPositionEnabled(q: Q, position: number, enabled: boolean): Promise<number> {
  const result = await q
    .updateTable('images')
    .set({ enabled: enabled ? 1 : 0 })
    .where('position', '=', position)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

export function imageRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify
  app.get(
    '/images/images',
    {
      schema: {
        querystring: Type.Object({
          position: Type.Integer({ minimum: 0, maximum: 999, errorMessage: '参数错误：position' }),
          one: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
        }),
        response: { 200: Images },
      },
    },
    async (req) => {
      // The schema's integer coercion lets "1e309" through as Infinity, which no column holds.
      if (!Number.isSafeInteger(req.query.position)) throw new Refusal('参数错误：position', Status.invalid)
      // A stored path such as /uploads/x.png gets the service's base URL in front; an http(s)
      // address or an empty string stays as it is.
      const rows = (await imagesAt(ctx.store.db, req.query.position)).map((r) => ({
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
