import type { FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import csrf from '@fastify/csrf-protection'
import { AuthRequired, Forbidden } from '../http/envelope.ts'
import { resolveOperator, type OperatorContext } from './operators.service.ts'
import { COOKIE_OPTIONS, CSRF_COOKIE, SESSION_COOKIE } from './cookies.ts'
import type { Admits } from './roles.ts'
import { adminRoutes } from './routes.ts'
import { contentRoutes } from './content.routes.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who a console route admits (every route under /admin-api names it). */
    admits?: Admits
  }
  interface FastifyRequest {
    /** The signed-in operator of a console request; null elsewhere. */
    operator: OperatorContext | null
  }
}

export const SIGN_IN_FIRST = '请先登录'

const MUTATING = new Set(['POST', 'PUT', 'DELETE', 'PATCH'])

/**
 * The operator console's interface. Operators use a browser, not the app: they carry a session
 * cookie instead of the app's token, and writes carry a CSRF token instead of the app's request
 * signature (the pipeline signs only /v1). Every route names the roles it admits in its config; a
 * route without one is a mistake caught when it is added.
 */
export async function adminArea(fastify: FastifyInstance): Promise<void> {
  fastify.decorateRequest('operator', null)
  await fastify.register(cookie)
  await fastify.register(csrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: COOKIE_OPTIONS,
    getToken: (req) => {
      const v = req.headers['x-csrf-token']
      return Array.isArray(v) ? v[0] : v
    },
  })
  fastify.addHook('onRoute', (route) => {
    if (route.config?.admits === undefined) {
      throw new Error(`console route ${String(route.method)} ${route.url} does not name the roles it admits`)
    }
  })
  const { ctx } = fastify
  fastify.addHook('onRequest', async (req) => {
    const admits = req.routeOptions.config.admits
    if (admits === undefined || admits === 'open') return
    const operator = await resolveOperator(ctx, req.cookies[SESSION_COOKIE])
    if (operator === null) throw new AuthRequired(SIGN_IN_FIRST)
    if (admits !== 'signed-in' && !operator.roles.some((r) => admits.includes(r))) throw new Forbidden()
    req.operator = operator
  })
  // Every write, signed in or not (a sign-in too: another site must not sign an operator in as itself).
  fastify.addHook('onRequest', (req, reply, done) => {
    if (!MUTATING.has(req.method) || req.routeOptions.config.admits === undefined) {
      done()
      return
    }
    fastify.csrfProtection(req, reply, done)
  })
  adminRoutes(fastify)
  contentRoutes(fastify)
}
