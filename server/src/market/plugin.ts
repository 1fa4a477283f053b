import type { FastifyInstance } from 'fastify'
import { membersOnly } from '../http/auth.ts'
import { SWEEP_EVERY_MS, sweep } from './expiry.service.ts'
import { orderFeedRoutes } from './feed-routes.ts'
import { marketOf, repeatOnMarket } from './model.ts'
import { devClockRoutes, marketRoutes } from './routes.ts'

/**
 * The market area: members only. Every request of its routes first reads the development clock and
 * cancels what is past its deadline, so each use case sees the market as it stands; the live feed
 * only reads, and holds its requests, so it skips that. The expiry sweeper runs besides, every few
 * seconds in every instance.
 */
export async function marketArea(fastify: FastifyInstance): Promise<void> {
  const m = marketOf(fastify.ctx)
  membersOnly(fastify, fastify.ctx)
  await fastify.register((scope, _opts, done) => {
    scope.addHook('preHandler', async () => {
      await m.syncClock()
      await sweep(m)
    })
    marketRoutes(scope, m)
    done()
  })
  await fastify.register((scope, _opts, done) => {
    orderFeedRoutes(scope, m)
    done()
  })
  repeatOnMarket(fastify, m, 'market_expiry', SWEEP_EVERY_MS, sweep, 'market expiry sweep failed')
}

/** Development only, outside /v1 and unsigned: the market's movable clock (absent in production). */
export function devClockArea(fastify: FastifyInstance): Promise<void> {
  if (!fastify.ctx.config.production) devClockRoutes(fastify, marketOf(fastify.ctx))
  return Promise.resolve()
}
