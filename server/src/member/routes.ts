import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { formatAmount } from '../assets/amount.ts'
import { ownUploadPath } from '../content/uploads.ts'
import { requireMember } from '../http/auth.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { Text } from '../http/schema.ts'
import { receiptRoutes } from '../receipt/routes.ts'
import {
  changePlace,
  checkCardImage,
  checkPlaceName,
  PLACE_CHANGEABLE,
  PLACE_FINAL,
  PLACE_FREE_MAX,
  resolvePlace,
  type FirstPlace,
} from './place.ts'
import { memberRecord, memberSummary, updateProfile, type ProfileUpdate } from './profile.ts'
import { loadMember } from './record.ts'

export const NICK_NAME_MAX = 16

const RegionField = (errorMessage: string) => Type.String({ maxLength: 18, errorMessage })

function checkNickName(given: string): string {
  const name = given.trim()
  if (name === '') throw new Refusal('请输入昵称')
  if ([...name].length > NICK_NAME_MAX) throw new Refusal(`昵称最多${NICK_NAME_MAX}个字`)
  if (/\p{Cc}/u.test(name)) throw new Refusal('昵称不能包含特殊字符')
  return name
}

/**
 * The member area: the member summary and record, profile changes, and the home location. The
 * receiving accounts (their own folder) are registered from here too.
 */
export function memberRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify

  app.get('/v1/market/user-info', { config: { member: true } }, (req) =>
    ok(memberSummary(ctx, requireMember(req).id)),
  )

  app.get('/v1/user/info', { config: { member: true } }, (req) =>
    ok({ user: memberRecord(ctx, requireMember(req).id) }),
  )

  app.post(
    '/v1/user/info',
    {
      config: { member: true },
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
      },
    },
    (req) => {
      const member = requireMember(req)
      const b = req.body
      const update: ProfileUpdate = {}
      if (b.nick_name !== undefined) update.nickName = checkNickName(b.nick_name)
      if (b.avatar !== undefined) {
        // An empty or foreign value never replaces the stored avatar (a failed upload sends nothing useful).
        const path = b.avatar === '' ? null : ownUploadPath(ctx.db, member.id, b.avatar, ctx.baseUrl())
        if (path === null) throw new Refusal('头像图片无效，请重新上传')
        update.avatarPath = path
      }
      if (b.province_id !== undefined || b.city_id !== undefined || b.area_id !== undefined) {
        const m = loadMember(ctx.db, member.id)
        if (m.update_place_num > PLACE_FREE_MAX) {
          throw new Refusal('归属地已设置，如需修改请在设置中修改归属地')
        }
        const first: FirstPlace = {
          place: resolvePlace(ctx.db, b),
          trueName:
            b.true_name === undefined || b.true_name.trim() === '' ? null : checkPlaceName(m, b.true_name),
          cardImage:
            b.card_image === undefined || b.card_image.trim() === ''
              ? null
              : checkCardImage(ctx, member.id, b.card_image),
        }
        update.firstPlace = first
      }
      if (Object.keys(update).length === 0) throw new Refusal('请填写要修改的内容')
      updateProfile(ctx, member.id, update)
      return ok(null, '修改成功')
    },
  )

  app.post(
    '/v1/user/edit-place',
    {
      config: { member: true },
      schema: {
        body: Type.Object({
          true_name: Text(200, '请输入真实姓名'),
          card_image: Text(512, '请选择身份证照片'),
          province_id: RegionField('请选择归属地'),
          city_id: RegionField('请选择归属地所在的城市'),
          area_id: RegionField('请选择归属地所在的区县'),
        }),
      },
    },
    (req) => {
      const member = requireMember(req)
      const b = req.body
      // Cheap checks first, in the order the page tests them, so the member reads the first real problem.
      const m = loadMember(ctx.db, member.id)
      if (m.update_place_num >= PLACE_FINAL) throw new Refusal('您已不能修改归属地')
      if (m.update_place_num !== PLACE_CHANGEABLE) throw new Refusal('请先选择归属地')
      const trueName = checkPlaceName(m, b.true_name)
      const cardImage = checkCardImage(ctx, member.id, b.card_image)
      const place = resolvePlace(ctx.db, b)
      const fee = changePlace(ctx, member.id, { place, trueName, cardImage })
      return ok(null, fee > 0 ? `修改成功，已扣除${formatAmount(fee)}购物积分` : '修改成功')
    },
  )

  receiptRoutes(fastify)
}
