import type { FastifyInstance } from 'fastify'
import type { Store } from '../db/connection.ts'
import { readMigrations } from '../db/migrate.ts'
import { Type } from 'typebox'
import { ok } from './envelope.ts'
import { envelope, NoData, nullable } from './replies.ts'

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
const ReadinessFields = Type.Object({
  ready: Type.Boolean(),
  database: Type.Boolean({ description: 'the database answered a query' }),
  schema: nullable(Type.Integer({ description: 'the newest migration recorded in the database' })),
  expected: Type.Integer({ description: 'the newest migration this build carries' }),
})
const Healthy = envelope(NoData, 'the service is up')
const Ready = envelope(ReadinessFields, 'the instance can serve: its database answers with this build\'s schema')
const NotReady = Type.Object(
  { status: Type.Literal(503), message: Type.String(), data: ReadinessFields },
  { description: 'the instance cannot serve (the database does not answer, its schema is behind, or it is closing)' },
)

export function healthRoutes(app: FastifyInstance, store: Store): void {
  const expected = Math.max(0, ...readMigrations().map((m) => m.version))
  app.get('/healthz', { schema: { response: { 200: Healthy } } }, () => ok(null))
  app.get('/readyz', { schema: { response: { 200: Ready, 503: NotReady } } }, async (_req, reply) => {
    const state = await readiness(store, expected)
    if (!state.ready) {
      reply.code(503)
      return { status: 503, message: NOT_READY, data: state }
    }
    return ok(state)
  })
}
