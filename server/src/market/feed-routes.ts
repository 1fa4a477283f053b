import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { IdText } from '../http/schema.ts'
import { withQuery } from '../http/route.ts'
import { OrderFeed } from './changes.ts'
import type { Market } from './model.ts'
import { OrderChanges } from './schemas.ts'

/**
 * The live order status feed. GET /market-separate/order-changes (member, signed): `since` (the
 * `cursor` of the last answer, or "0" to start) and optionally `id` (one of the member's orders).
 * Answers `{cursor, changes: [{id, status}], waiting: [{id, status, type}]}`, held up to 25 s until
 * one of the member's orders changes; `waiting` (the orders waiting for the member's step, with the
 * member's side) only in the answer to a start without `id`. Long polling rather than a stream: it is an ordinary signed request through the app's one
 * client (token header, signature, the 401 rule), and no proxy cuts it half way.
 */
export function orderFeedRoutes(fastify: FastifyInstance, m: Market): void {
  const feed = new OrderFeed(m, fastify.log)
  fastify.metrics.heldFeed = () => feed.held
  // Held requests answer at once when the service closes, so closing never waits out a hold.
  fastify.addHook('preClose', (done) => {
    feed.close()
    done()
  })
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/market-separate/order-changes',
    withQuery(OrderChanges, {
      since: Type.String({ maxLength: 4096, errorMessage: '参数错误：since' }),
      id: Type.Optional(IdText('订单不存在')),
    }),
    async (req) => {
      const me = requireMember(req)
      const id = req.query.id === undefined ? null : Number(req.query.id)
      return ok(await feed.poll(me.id, req.query.since, id))
    },
  )
}
