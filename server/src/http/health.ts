import type { FastifyInstance } from 'fastify'
import type { Store } from '../db/connection.ts'
import { readMigrations } from '../db/migrate.ts'
import { ok } from './envelope.ts'

/** How long /readyz waits for the database before it counts as not answering. */
const READY_TIMEOUT_MS = 2_000

export const NOT_READY = '服务暂不可用'

export interface Readiness {
  ready: boolean
  /** the database answered a query */
  database: boolean
  /** the newest migration recorded in the database, and the newest this build carries */
  schema: number | null
  expected: number
}

/** Whether this instance can serve: its database answers, and holds every migration of this build. */
export async function readiness(store: Store, expected: number): Promise<Readiness> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the database did not answer in time')), READY_TIMEOUT_MS)
  })
  try {
    const rows = await Promise.race([
      store.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations'),
      timeout,
    ])
    const schema = rows[0]?.v ?? null
    const current = schema === null ? null : Number(schema)
    return { ready: current !== null && current >= expected, database: true, schema: current, expected }
  } catch {
    return { ready: false, database: false, schema: null, expected }
  } finally {
    clearTimeout(timer)
  }
}

/**
 * `/healthz`: the process is alive and answering (what a supervisor restarts on). `/readyz`: the
 * instance can serve (what a load balancer sends traffic on): HTTP 200 when the database answers and
 * its schema is this build's, HTTP 503 otherwise, and from the moment the service begins to close.
 * Outside /v1: no signature, no member, not counted by the request ceiling, logged at `debug`.
 */
export function healthRoutes(app: FastifyInstance, store: Store): void {
  const expected = Math.max(0, ...readMigrations().map((m) => m.version))
  app.get('/healthz', () => ok(null))
  app.get('/readyz', async (_req, reply) => {
    const state = await readiness(store, expected)
    if (!state.ready) {
      reply.code(503)
      return { status: 503, message: NOT_READY, data: state }
    }
    return ok(state)
  })
}
