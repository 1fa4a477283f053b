import type { FastifyInstance } from 'fastify'
import { membersOnly } from '../http/auth.ts'
import type { Identity } from './identity.service.ts'
import { privateFileRoutes } from './private-files.ts'
import { identityRoutes } from './routes.ts'

/** Real-name verification and the manual review: every route is the signed-in member's own. */
export function identityArea(area: FastifyInstance, opts: { identity: Identity }): Promise<void> {
  membersOnly(area, area.ctx)
  identityRoutes(area, opts.identity)
  return Promise.resolve()
}

/** The private pictures behind signed addresses, outside /v1: the signature, not a session, admits. */
export function privateFilesArea(area: FastifyInstance, opts: { identity: Identity }): Promise<void> {
  privateFileRoutes(area, () => opts.identity.files())
  return Promise.resolve()
}
