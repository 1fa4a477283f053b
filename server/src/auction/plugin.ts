import type { FastifyInstance } from 'fastify'
import { membersOnly } from '../http/auth.ts'
import { marketOf, repeatOnMarket } from '../market/model.ts'
import { CLOSE_EVERY_MS, closeDueRounds } from './rounds.service.ts'
import { auctionRoutes } from './routes.ts'

/**
 * The top-slot auction: members only; every request first reads the development clock and closes the
 * rounds past their end. The closing also runs every few seconds in every instance (each round is
 * closed by exactly one of them: the closing is a guarded status change).
 */
export function auctionArea(fastify: FastifyInstance): Promise<void> {
  const m = marketOf(fastify.ctx)
  membersOnly(fastify, fastify.ctx)
  fastify.addHook('preHandler', async () => {
    await m.syncClock()
    await closeDueRounds(m)
  })
  auctionRoutes(fastify, m)
  repeatOnMarket(fastify, m, 'auction_close', CLOSE_EVERY_MS, closeDueRounds, 'closing top-slot rounds failed')
  return Promise.resolve()
}
