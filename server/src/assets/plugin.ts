import type { FastifyInstance } from 'fastify'
import { membersOnly } from '../http/auth.ts'
import { assetRoutes } from './routes.ts'

/** The member's assets: every route is the signed-in member's own. */
export function assetsArea(area: FastifyInstance): Promise<void> {
  membersOnly(area, area.ctx)
  assetRoutes(area)
  return Promise.resolve()
}
