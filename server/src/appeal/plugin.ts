import type { FastifyInstance } from 'fastify'
import { membersOnly } from '../http/auth.ts'
import { marketOf } from '../market/model.ts'
import { appealRoutes } from './routes.ts'

/** The appeals of market orders: members only; every request first reads the development clock. */
export function appealArea(fastify: FastifyInstance): Promise<void> {
  const m = marketOf(fastify.ctx)
  membersOnly(fastify, fastify.ctx)
  fastify.addHook('preHandler', () => m.syncClock())
  appealRoutes(fastify, m)
  return Promise.resolve()
}
