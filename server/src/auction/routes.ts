import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { checkPayPassword } from '../account/service.ts'
import { formatAmount } from '../assets/amount.ts'
import { appealRoutes } from '../appeal/routes.ts'
import { publicUrl } from '../content/uploads.ts'
import { membersOnly, requireMember } from '../http/auth.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { PasswordField, Text } from '../http/schema.ts'
import type { Market } from '../market/rules.ts'
import { checkBid, closeDueRounds, placeBid, stepsOf } from './rules.ts'
import { bidLog, slotInfo, slotList } from './views.ts'

/** How often rounds past their end are closed, besides on every auction request. */
export const CLOSE_EVERY_MS = 5_000

const MAX_PAGE_SIZE = 50

const SlotId = Type.String({ pattern: '^\\d{1,18}$', errorMessage: '置顶位不存在' })

/**
 * Closes rounds past their end every few seconds in every instance (each round is closed by exactly
 * one of them: the closing is a guarded status change), stopped when the service closes.
 */
function startClosing(app: FastifyInstance, m: Market): void {
  let running = false
  app.metrics.sweeper('auction_close')
  const timer = setInterval(() => {
    if (running) return
    running = true
    m.syncClock()
      .then(() => closeDueRounds(m))
      .then(
        () => app.metrics.sweeperRan('auction_close', true),
        (err: unknown) => {
          app.metrics.sweeperRan('auction_close', false)
          app.log.error({ err }, 'closing top-slot rounds failed')
        },
      )
      .finally(() => {
        running = false
      })
  }, CLOSE_EVERY_MS)
  timer.unref()
  app.addHook('onClose', () => clearInterval(timer))
}

/** The top-slot auction endpoints. */
function auctionRoutes(fastify: FastifyInstance, m: Market): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify
  const { db } = ctx.store
  const url = (path: string): string => publicUrl(ctx, path)

  app.get('/bid-top/list', async () => ok(await slotList(db, url)))

  // The app writes the slot id into the path ("/bid-top/info?id=3") and sends no parameters, so the
  // request carries no signature; it only reads public figures.
  app.get(
    '/bid-top/info',
    { config: { signed: false }, schema: { querystring: Type.Object({ id: Type.Optional(Text(32)) }) } },
    async (req) => {
      const id = (req.query.id ?? '').trim()
      if (!/^\d{1,18}$/.test(id)) throw new Refusal('置顶位不存在')
      return ok(await slotInfo(db, Number(id)))
    },
  )

  app.get(
    '/bid-top/log-list',
    {
      schema: {
        querystring: Type.Object({
          page: Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,5}$', errorMessage: '页码不正确' })),
          size: Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,2}$', errorMessage: '每页数量不正确' })),
          type: Type.String({ pattern: '^[12]$', errorMessage: '参数错误：type' }),
          id: SlotId,
        }),
      },
    },
    async (req) => {
      const me = requireMember(req)
      const qs = req.query
      return ok(
        await bidLog(
          db,
          me.id,
          {
            type: qs.type === '1' ? 1 : 2,
            slotId: Number(qs.id),
            page: qs.page === undefined ? 1 : Number(qs.page),
            size: qs.size === undefined ? 10 : Math.min(Number(qs.size), MAX_PAGE_SIZE),
          },
          url,
        ),
      )
    },
  )

  app.post(
    '/bid-top/info',
    {
      schema: {
        body: Type.Object({
          num: Type.Optional(Text(32, '竞价份数须为大于0的整数')),
          id: Type.Optional(Text(32, '竞价不存在')),
          password: PasswordField('请输入支付密码'),
        }),
      },
    },
    async (req) => {
      const me = requireMember(req)
      const b = req.body
      const roundText = (b.id ?? '').trim()
      if (!/^\d{1,18}$/.test(roundText)) throw new Refusal('竞价不存在')
      const roundId = Number(roundText)
      const steps = stepsOf(b.num ?? '')
      // Everything that can be refused without the password first, so a mistake costs no attempt.
      await checkBid(m, me.id, roundId)
      await checkPayPassword(ctx, me.id, b.password)
      const placed = await placeBid(m, me.id, roundId, steps)
      return ok({ id: placed.bidId, price: formatAmount(placed.price) }, '竞价成功')
    },
  )
}

/**
 * The appeals of market orders and the top-slot auction, registered under /v1: members only; every
 * request first reads the development clock and closes the rounds past their end.
 */
export function appealAndAuctionRoutes(fastify: FastifyInstance, m: Market): void {
  membersOnly(fastify, fastify.ctx)
  fastify.addHook('preHandler', async () => {
    await m.syncClock()
    await closeDueRounds(m)
  })
  appealRoutes(fastify, m)
  auctionRoutes(fastify, m)
  startClosing(fastify, m)
}
