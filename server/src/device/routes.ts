import type { FastifyInstance } from 'fastify'
import { requireMember } from '../http/auth.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { replyOnly } from '../http/route.ts'
import { memberPosition, newestVersion } from './versions.service.ts'
import { NewestVersion, Position } from './schemas.ts'

/** The newest app build: asked before a sign-in too, so an app too old to sign in still learns of its update. */
export function deviceOpenRoutes(fastify: FastifyInstance): void {
  const { ctx } = fastify
  fastify.get('/versions/app', replyOnly(NewestVersion), async () => {
    const version = await newestVersion(ctx, ctx.store.db)
    if (version === null) throw new Refusal('暂无版本信息')
    return ok(version)
  })
}

/** The member's stored position. */
export function deviceRoutes(fastify: FastifyInstance): void {
  const { ctx } = fastify
  fastify.get('/partner/position', replyOnly(Position), async (req) =>
    ok(await memberPosition(ctx.store.db, requireMember(req).id)),
  )
}
