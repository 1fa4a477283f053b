import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { formatAmount } from '../assets/amount.ts'
import { membersOnly, requireMember } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { Text } from '../http/schema.ts'
import { receiptRoutes } from '../receipt/routes.ts'
import { editPlace } from './place.service.ts'
import { changeProfile, memberRecord, memberSummary } from './profile.service.ts'
import { MemberRecord, MemberSummary, PlaceChanged, ProfileChanged } from './schemas.ts'

const RegionField = (errorMessage: string) => Type.String({ maxLength: 18, errorMessage })

/**
 * The member area: the member summary and record, profile changes, and the home location. The
 * receiving accounts (their own folder) are registered from here too.
 */
export function memberRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify
  membersOnly(fastify, ctx)

  app.get('/market/user-info', { schema: { response: { 200: MemberSummary } } }, async (req) =>
    ok(await memberSummary(ctx, requireMember(req).id)),
  )

  app.get('/user/info', { schema: { response: { 200: MemberRecord } } }, async (req) =>
    ok({ user: await memberRecord(ctx, requireMember(req).id) }),
  )

  app.post(
    '/user/info',
    {
      schema: {
        body: Type.Object({
          nick_name: Type.Optional(Text(200, '请输入昵称')),
          avatar: Type.Optional(Text(512, '头像图片无效，请重新上传')),
          province_id: Type.Optional(RegionField('请选择归属地')),
          city_id: Type.Optional(RegionField('请选择归属地所在的城市')),
          area_id: Type.Optional(RegionField('请选择归属地所在的区县')),
          true_name: Type.Optional(Text(200, '请输入正确的真实姓名')),
          card_image: Type.Optional(Text(512, '身份证照片无效，请重新上传')),
        }),
        response: { 200: ProfileChanged },
      },
    },
    async (req) => {
      await changeProfile(ctx, requireMember(req).id, req.body)
      return ok(null, '修改成功')
    },
  )

  app.post(
    '/user/edit-place',
    {
      schema: {
        body: Type.Object({
          true_name: Text(200, '请输入真实姓名'),
          card_image: Text(512, '请选择身份证照片'),
          province_id: RegionField('请选择归属地'),
          city_id: RegionField('请选择归属地所在的城市'),
          area_id: RegionField('请选择归属地所在的区县'),
        }),
        response: { 200: PlaceChanged },
      },
    },
    async (req) => {
      const fee = await editPlace(ctx, requireMember(req).id, req.body)
      return ok(null, fee > 0 ? `修改成功，已扣除${formatAmount(fee)}购物积分` : '修改成功')
    },
  )

  receiptRoutes(fastify)
}
