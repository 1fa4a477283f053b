import type { RouteOptions } from 'fastify'
import type { TSchema } from 'typebox'
import { startService, type Service, type StartOptions } from './harness.ts'

/** One route as the service registered it: method, full path, its schemas and its route config. */
export interface RouteEntry {
  method: string
  url: string
  /** "GET /v1/market-separate/order": the key the matrices use */
  key: string
  querystring?: TSchema
  body?: TSchema
  /** the reply schemas by HTTP status (read when asked: a plugin may add them after the route table saw it) */
  readonly response: Record<string, unknown> | undefined
  config: { member?: boolean; signed?: boolean; files?: number }
}

/**
 * Starts a service and records every route it registers, read from the framework as each one is
 * added, so a test built on the list covers a route the day it appears. HEAD twins of GETs and the
 * CORS catch-all are left out: they run the same handlers.
 */
export async function startWithRoutes(
  opts: StartOptions = {},
): Promise<{ svc: Service; routes: RouteEntry[] }> {
  const routes: RouteEntry[] = []
  const onRoute = (r: RouteOptions): void => {
    const methods = Array.isArray(r.method) ? r.method : [r.method]
    for (const method of methods) {
      if (method === 'HEAD' || method === 'OPTIONS') continue
      const schema = (r.schema ?? {}) as { querystring?: TSchema; body?: TSchema }
      routes.push({
        method,
        url: r.url,
        key: `${method} ${r.url}`,
        querystring: schema.querystring,
        body: schema.body,
        get response() {
          return (r.schema as { response?: Record<string, unknown> } | undefined)?.response
        },
        config: r.config ?? {},
      })
    }
  }
  const svc = await startService({ ...opts, onRoute })
  return { svc, routes }
}
