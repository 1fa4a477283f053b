/*
 * Runs `membersOnly` on the given instance before adding the receipt routes to it, then answers a
 * resolved promise.
 */
import type { FastifyInstance } from 'fastify'
import { membersOnly } from '../http/auth.ts'
import { receiptRoutes } from './routes.ts'

/** The member's receiving accounts: members only. */
export function receiptArea(fastify: FastifyInstance): Promise<void> {
  membersOnly(fastify, fastify.ctx)
  receiptRoutes(fastify)
  return Promise.resolve()
}
