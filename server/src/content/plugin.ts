import type { FastifyInstance } from 'fastify'
import { registerMembersOnly } from '../http/auth.ts'
import { contentOpenRoutes, contentRoutes } from './routes.ts'
import { scheduleUploadCleanup } from './upload-cleanup.ts'

/**
 * Home and content. The documents, pictures and regions are read before a sign-in; the rest (and the
 * uploads, turned away before their body is read) stand behind the member check.
 */
export async function contentArea(area: FastifyInstance): Promise<void> {
  contentOpenRoutes(area)
  await registerMembersOnly(area, area.ctx, contentRoutes)
  scheduleUploadCleanup(area)
}
