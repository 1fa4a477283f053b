import type { FastifyInstance } from 'fastify'
import { membersOnly } from '../http/auth.ts'
import { memberRoutes } from './routes.ts'

/** The member's own record and the user centre ("/user/*"): every route is the signed-in member's own. */
export function memberArea(area: FastifyInstance): Promise<void> {
  membersOnly(area, area.ctx)
  memberRoutes(area)
  return Promise.resolve()
}
