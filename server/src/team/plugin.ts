import type { FastifyInstance } from 'fastify'
import { membersOnly } from '../http/auth.ts'
import { teamRoutes } from './routes.ts'

/** The team and the city agency: every route is the signed-in member's own. */
export function teamArea(area: FastifyInstance): Promise<void> {
  membersOnly(area, area.ctx)
  teamRoutes(area)
  return Promise.resolve()
}
