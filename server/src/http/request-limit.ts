import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { prepared } from '../db/prepared.ts'
import { Refusal, Status } from './envelope.ts'
import type { ServiceContext } from './types.ts'

export const REQUESTS_REACHED = '请求过于频繁，请稍后再试'

const MINUTE_MS = 60_000

/** What a load balancer and the metrics scraper ask every few seconds: never counted, never refused. */
export const UNCOUNTED = new Set(['/healthz', '/readyz', '/metrics'])

/**
 * Counts the request in its address's row of this minute and answers the count, in one statement; no
 * row when the address is already over the ceiling (the row is then left as it is, so a flood writes
 * nothing more).
 */
const countRequest = prepared((q, a: { ip: string; minute: number; max: number }) =>
  q
    .insertInto('request_counts')
    .values({ ip: a.ip, minute: a.minute, n: 1 })
    .onConflict((oc) =>
      oc
        .columns(['ip', 'minute'])
        .doUpdateSet({ n: sql<number>`request_counts.n + 1` })
        .where(sql<boolean>`request_counts.n < ${a.max}`),
    )
    .returning('n'),
)

/**
 * The per-address request ceiling (`RATE_LIMIT_PER_MIN` a minute). The counts live in the database,
 * like the SMS and sign-in limits, so instances behind a balancer share them: N instances allow the
 * rate once, not N times. The address is `req.ip`, the client's as the trusted proxies tell it
 * (`TRUST_PROXY`), else the connection's. A fixed minute window: at its turn an address may send up
 * to twice the rate within a few seconds, which the ceiling (against floods, not a quota) tolerates.
 */
export function installRequestLimit(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx.store
  const max = ctx.config.rateLimitPerMin
  let lastPurge = 0
  app.addHook('onRequest', async (req) => {
    const route = req.routeOptions.url
    if (route !== undefined && UNCOUNTED.has(route)) return
    const now = ctx.now()
    const minute = Math.floor(now / MINUTE_MS)
    if (now - lastPurge > MINUTE_MS) {
      lastPurge = now
      db.deleteFrom('request_counts')
        .where('minute', '<', minute - 1)
        .execute()
        .catch((err: unknown) => req.log.warn({ err }, 'could not remove old request counts'))
    }
    const counted = await ctx.store.relaxed((q) => countRequest.first(q, { ip: req.ip, minute, max }))
    if (counted === undefined) throw new Refusal(REQUESTS_REACHED, Status.tooMany)
  })
}
