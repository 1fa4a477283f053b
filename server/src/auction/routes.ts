/*
 * Serves the auction's HTTP side: three reads and one bid. The reads go straight from the shared
 * database handle to the view functions, while a bid passes through the market object to the bid
 * service, which runs its own checks and transaction. Handlers only turn text into numbers or
 * defaults and wrap the answer; a bad value leaves as a Refusal.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { formatAmount } from '../assets/amount.ts'
import { publicUrl } from '../content/uploads.ts'
import { requireMember } from '../http/auth.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { answerPage, PageField, PasswordField, SizeField, Text } from '../http/schema.ts'
import { replyOnly, withBody, withQuery } from '../http/route.ts'
import type { Market } from '../market/model.ts'
import { bidWithPassword } from './bid.service.ts'
import { bidLog, slotInfo, slotList } from './views.ts'
import { BidLog, BidPlaced, SlotInfo, SlotList } from './schemas.ts'

const SlotId = Type.String({ pattern: '^\\d{1,18}$', errorMessage: '置顶位不存在' })

/** The top-slot auction endpoints; registered by the area plugin, behind its member check. */
export function auctionRoutes(fastify: FastifyInstance, m: Market): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify
  const { db } = ctx.store
  const url = (path: string): string => publicUrl(ctx, path)

  app.get('/bid-top/list', replyOnly(SlotList), async () => ok(await slotList(db, url)))

  // The app writes the slot id into the path ("/bid-top/info?id=3") and sends no parameters, so the
  // request carries no signature; it only reads public figures.
  app.get(
    '/bid-top/info',
    {
      config: { signed: false },
      ...withQuery(SlotInfo, { id: Type.Optional(Text(32)) }),
    },
    async (req) => {
      // A missing id becomes an empty string and fails the digit test below, so absent, blank and
      // malformed ids get the same refusal; " 3 " is trimmed and reads slot 3.
      const id = (req.query.id ?? '').trim()
      if (!/^\d{1,18}$/.test(id)) throw new Refusal('置顶位不存在')
      return ok(await slotInfo(db, Number(id)))
    },
  )

  // The pattern admits only "1" or "2", so the else branch of the type conversion can only mean 2.
  app.get(
    '/bid-top/log-list',
    withQuery(BidLog, {
      page: PageField,
      size: SizeField,
      type: Type.String({ pattern: '^[12]$', errorMessage: '参数错误：type' }),
      id: SlotId,
    }),
    async (req) =>
      answerPage(req.query, 10, (paging) =>
        bidLog(
          db,
          requireMember(req).id,
          { type: req.query.type === '1' ? 1 : 2, slotId: Number(req.query.id), ...paging },
          url,
        ),
      ),
  )

  app.post(
    '/bid-top/info',
    withBody(BidPlaced, {
      num: Type.Optional(Text(32, '竞价份数须为大于0的整数')),
      id: Type.Optional(Text(32, '竞价不存在')),
      password: PasswordField('请输入支付密码'),
    }),
    async (req) => {
      const b = req.body
      // Here id is a round, not a slot as in the GET of the same path. Absent fields become empty
      // strings so that the bid service words the refusal, testing the round before the steps.
      const given = { round: b.id ?? '', steps: b.num ?? '', password: b.password }
      // The price is the new total in units of 0.0001: 3 steps of 10000 over 50000 give 80000, or
      // 8 vouchers.
      const placed = await bidWithPassword(ctx, m, requireMember(req).id, given)
      return ok({ id: placed.bidId, price: formatAmount(placed.price) }, '竞价成功')
    },
  )
}
