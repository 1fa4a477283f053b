/*
 * Serves the list of appeal types and takes in a member's appeal. The POST schema bounds the raw
 * fields, evidenceOf gathers the pictures from them, and fileAppeal applies the business rules and
 * writes in one transaction.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { Text } from '../http/schema.ts'
import { replyOnly, withBody } from '../http/route.ts'
import type { Market } from '../market/model.ts'
import { appealTypes } from './appeal.queries.ts'
import { evidenceOf, fileAppeal } from './filing.service.ts'
import { AppealFiled, AppealTypes } from './schemas.ts'

const Picture = Type.Optional(Text(512, '申诉凭证无效，请重新上传'))

/** The appeal endpoints; registered by the area plugin, behind its member check. */
export function appealRoutes(fastify: FastifyInstance, m: Market): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify

  // These values are the ones isAppealType later accepts as `type`.
  app.get('/market-separate/report-type', replyOnly(AppealTypes), async () =>
    ok(await appealTypes(ctx.store.db)),
  )

  // These bounds are looser than the rules in fileAppeal: a reason is trimmed before its
  // 200-character check, and a fourth picture field lets evidenceOf return four, which is refused
  // as over MAX_EVIDENCE.
  app.post(
    '/market-separate/report',
    withBody(AppealFiled, {
      order_number: Text(64, '订单不存在'),
      type: Text(32, '请选择申诉类型'),
      reason: Text(1000, '申诉原因不能超过200个字'),
      deputy_image: Type.Optional(Text(2048, '申诉凭证无效，请重新上传')),
      'deputy_image[0]': Picture,
      'deputy_image[1]': Picture,
      'deputy_image[2]': Picture,
      'deputy_image[3]': Picture,
    }),
    async (req) => {
      const me = requireMember(req)
      const b = req.body
      await fileAppeal(
        m,
        ctx.config,
        me.id,
        { orderNumber: b.order_number, type: b.type, reason: b.reason, pictures: evidenceOf(b) },
        ctx.baseUrl(),
      )
      // Reached only once the transaction has finished, since a Refusal thrown in fileAppeal skips
      // it.
      return ok(null, '申诉已提交，请等待平台处理')
    },
  )
}
