import type { FastifyInstance } from 'fastify'
import { registerMembersOnly } from '../http/auth.ts'
import { deviceOpenRoutes, deviceRoutes } from './routes.ts'

/** Device services: the newest build for anyone, the stored position for the member behind the hook. */
export async function deviceArea(area: FastifyInstance): Promise<void> {
  deviceOpenRoutes(area)
  await registerMembersOnly(area, area.ctx, deviceRoutes)
}
