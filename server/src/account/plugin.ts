import type { FastifyInstance } from 'fastify'
import { accountRoutes, devOutboxRoutes } from './routes.ts'

/** Sign-up, sign-in and password recovery: all before a sign-in, so the area has no member check. */
export function accountArea(area: FastifyInstance): Promise<void> {
  accountRoutes(area)
  return Promise.resolve()
}

/** The development outbox, outside /v1 (unsigned, and absent in production). */
export function devOutboxArea(area: FastifyInstance): Promise<void> {
  devOutboxRoutes(area)
  return Promise.resolve()
}
