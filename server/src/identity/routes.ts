import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { Text } from '../http/schema.ts'
import { replyOnly, withBody } from '../http/route.ts'
import { applyForReview, kycConf, reviewRecord, verifyIdentity, type Identity } from './identity.service.ts'
import { KycConf, ReviewApplied, ReviewRecord, Verified } from './schemas.ts'

/** A face picture as Base64 text: the multipart limit of a text field. */
const MAX_FACE_TEXT = 4 * 1024 * 1024

/**
 * Real-name verification and the manual review. Everything here is the signed-in member's own; the
 * ID number and the pictures never go into a log (the field names are redacted) nor into a reply to
 * anyone else.
 */
export function identityRoutes(fastify: FastifyInstance, id: Identity): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify

  app.get('/kyc/conf', replyOnly(KycConf), async () => ok(await kycConf(ctx.store.db)))

  app.post(
    '/kyc/auth',
    withBody(Verified, {
      true_name: Text(200, '请输入姓名'),
      id_card: Text(64, '请输入正确的18位身份证号码'),
      user_face: Text(MAX_FACE_TEXT, '人脸图像无效，请重新识别'),
      token: Type.Optional(Text(4096, '本机号码验证失败')),
    }),
    async (req) => {
      const b = req.body
      await verifyIdentity(id, requireMember(req).id, {
        trueName: b.true_name,
        idCard: b.id_card,
        face: b.user_face,
        token: b.token ?? null,
      })
      return ok(null, '认证成功')
    },
  )

  app.get('/kyc/auth', replyOnly(ReviewRecord), async (req) =>
    ok(await reviewRecord(id, requireMember(req).id)),
  )

  app.post(
    '/kyc/apply',
    withBody(ReviewApplied, {
      true_name: Text(200, '请填写真实姓名'),
      id_card: Text(64, '请输入正确的18位身份证号码'),
      up_card_photo: Text(1024, '请上传身份证人像面'),
      back_card_photo: Text(1024, '请上传身份证国徽面'),
    }),
    async (req) => {
      const b = req.body
      await applyForReview(ctx, requireMember(req).id, {
        trueName: b.true_name,
        idCard: b.id_card,
        upCardPhoto: b.up_card_photo,
        backCardPhoto: b.back_card_photo,
      })
      return ok(null, '提交成功，请耐心等待审核')
    },
  )
}
