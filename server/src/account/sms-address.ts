import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { Refusal, Status } from '../http/envelope.ts'
import type { ServiceContext } from '../http/types.ts'

export const SMS_ADDRESS_REACHED = '当前网络获取验证码过于频繁，请1小时后再试'

const HOUR_MS = 3600_000
const SMS_ROUTES = '/v1/sms/'

/** The hour of the address's reservation, kept on the request so a refused send gives it back. */
const reserved = new WeakMap<FastifyRequest, number>()

/**
 * A cap on the SMS codes one network address asks for in an hour, whatever the phones: the per-phone
 * limits alone let one address send codes to any number of phones. Each send takes its place in the
 * statement that checks the cap (an upsert guarded by the count), so a burst on any instance cannot
 * pass it together; a send the route then refuses (resend interval, unknown phone) gives it back.
 * The address is the connection's (`req.ip`): behind a proxy, the proxy's, unless Fastify's
 * `trustProxy` is set for it.
 */
export function installSmsAddressLimit(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx.store
  let lastPurge = 0
  app.addHook('preHandler', async (req) => {
    const route = req.routeOptions.url
    if (req.method !== 'PUT' || route === undefined || !route.startsWith(SMS_ROUTES)) return
    const now = ctx.now()
    const hour = Math.floor(now / HOUR_MS)
    const max = ctx.config.smsAddressHourlyMax
    const taken = await db
      .insertInto('sms_address_counts')
      .values({ ip: req.ip, hour, n: 1 })
      .onConflict((oc) =>
        oc
          .columns(['ip', 'hour'])
          .doUpdateSet({ n: sql<number>`sms_address_counts.n + 1` })
          .where(sql<boolean>`sms_address_counts.n + 1 <= ${max}`),
      )
      .returning('n')
      .executeTakeFirst()
    if (now - lastPurge > 60_000) {
      lastPurge = now
      await db
        .deleteFrom('sms_address_counts')
        .where('hour', '<', hour - 1)
        .execute()
    }
    if (taken === undefined) throw new Refusal(SMS_ADDRESS_REACHED, Status.tooMany)
    reserved.set(req, hour)
  })
  app.addHook('onError', async (req) => {
    const hour = reserved.get(req)
    if (hour === undefined) return
    reserved.delete(req)
    await db
      .updateTable('sms_address_counts')
      .set({ n: sql<number>`n - 1` })
      .where('ip', '=', req.ip)
      .where('hour', '=', hour)
      .where('n', '>', 0)
      .execute()
  })
}
