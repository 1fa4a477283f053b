import type { FastifyInstance } from 'fastify'
import { membersOnly, requireMember } from '../http/auth.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { memberPosition, newestVersion } from './versions.service.ts'
import { NewestVersion, Position } from './schemas.ts'

/**
 * Device services: the newest app build (asked before a sign-in too, so an app too old to sign in
 * still learns of its update) and the member's stored position.
 */
export function deviceRoutes(fastify: FastifyInstance): void {
  const { ctx } = fastify

  fastify.get('/versions/app', { schema: { response: { 200: NewestVersion } } }, async () => {
    const version = await newestVersion(ctx, ctx.store.db)
    if (version === null) throw new Refusal('暂无版本信息')
    return ok(version)
  })

  void fastify.register((scope) => {
    membersOnly(scope, ctx)
    scope.get('/partner/position', { schema: { response: { 200: Position } } }, async (req) =>
      ok(await memberPosition(ctx.store.db, requireMember(req).id)),
    )
    return Promise.resolve()
  })
}
