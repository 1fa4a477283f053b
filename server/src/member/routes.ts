/*
 * Declares the member area's HTTP routes and hands the work to the profile, place, level and
 * account services. Each route pairs a reply schema, and for writes a body schema, with a handler
 * that takes the member from the request, awaits the service and wraps the result with ok(). The
 * success reply is built only after the service resolves, so a refusal thrown there never comes
 * with a success message. Routes that differ only in path, service function or message are
 * registered from small tables.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { formatAmount } from '../assets/amount.ts'
import { requireMember } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { PhoneField, SmsCodeField, Text } from '../http/schema.ts'
import { replyOnly, withBody } from '../http/route.ts'
import { editPlace } from './place.service.ts'
import { changeProfile, memberRecord, memberSummary } from './profile.service.ts'
import {
  cancelAccount,
  changeLoginPassword,
  changePayPassword,
  resetPayPassword,
  sendCancellationCode,
  sendPayCode,
} from './account.service.ts'
import { applyForLevel } from './level.service.ts'
import { CodeSent } from '../account/schemas.ts'
import {
  AccountClosed,
  LevelRaised,
  MemberRecord,
  MemberSummary,
  PasswordChanged,
  PayPasswordReset,
  PlaceChanged,
  ProfileChanged,
} from './schemas.ts'

/**
 * Region ids arrive as text. Only the length is limited here, and the text goes on to the place
 * service unparsed.
 */
const RegionField = (errorMessage: string) => Type.String({ maxLength: 18, errorMessage })

// The change pages send the three inputs as typed, empty ones included; the rules say what is wrong.
const Typed = Text(64, '密码最多64位')
/**
 * Despite its name, new_password is the repeated entry: the handler passes password as the new one
 * and new_password as `again`.
 */
const PasswordChangeFields = { old_password: Typed, password: Typed, new_password: Typed }

/**
 * The member area ("/user/*"): the member summary and record, profile changes, the home location, and
 * the user centre: the level application, the two passwords and the closing of the account. Every
 * route acts on the signed-in member, so even the SMS codes go only to the session's own phone.
 */
export function memberRoutes(fastify: FastifyInstance): void {
  // With the TypeBox provider, req.body gets its type from the route's schema, so the handlers
  // need no casts.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify

  app.get('/market/user-info', replyOnly(MemberSummary), async (req) =>
    ok(await memberSummary(ctx, requireMember(req).id)),
  )

  app.get('/user/info', replyOnly(MemberRecord), async (req) =>
    ok({ user: await memberRecord(ctx, requireMember(req).id) }),
  )

  // Any one region field starts the first home location. A true_name or card_image sent without a
  // region field changes nothing by itself, and a form with only those is refused as empty.
  app.post(
    '/user/info',
    withBody(ProfileChanged, {
      nick_name: Type.Optional(Text(200, '请输入昵称')),
      avatar: Type.Optional(Text(512, '头像图片无效，请重新上传')),
      province_id: Type.Optional(RegionField('请选择归属地')),
      city_id: Type.Optional(RegionField('请选择归属地所在的城市')),
      area_id: Type.Optional(RegionField('请选择归属地所在的区县')),
      true_name: Type.Optional(Text(200, '请输入正确的真实姓名')),
      card_image: Type.Optional(Text(512, '身份证照片无效，请重新上传')),
    }),
    async (req) => {
      await changeProfile(ctx, requireMember(req).id, req.body)
      return ok(null, '修改成功')
    },
  )

  // Unlike the profile form, all five fields are required here.
  app.post(
    '/user/edit-place',
    withBody(PlaceChanged, {
      true_name: Text(200, '请输入真实姓名'),
      card_image: Text(512, '请选择身份证照片'),
      province_id: RegionField('请选择归属地'),
      city_id: RegionField('请选择归属地所在的城市'),
      area_id: RegionField('请选择归属地所在的区县'),
    }),
    async (req) => {
      const fee = await editPlace(ctx, requireMember(req).id, req.body)
      // The fee appears only in the message; a change that cost 0 gets the plain text.
      return ok(null, fee > 0 ? `修改成功，已扣除${formatAmount(fee)}购物积分` : '修改成功')
    },
  )

  // The service's returned text becomes the reply's message, and the data stays null.
  app.get('/user/apply-appellation', replyOnly(LevelRaised), async (req) =>
    ok(null, await applyForLevel(ctx, requireMember(req).id)),
  )

  // `as const` keeps each row a tuple, so `change` is typed as a function and not as a union with
  // the strings.
  const passwordChanges = [
    ['/user/password', changeLoginPassword, '登录密码修改成功'],
    ['/user/set-paypassword', changePayPassword, '交易密码修改成功'],
  ] as const
  for (const [path, change, message] of passwordChanges) {
    app.post(path, withBody(PasswordChanged, PasswordChangeFields), async (req) => {
      const b = req.body
      await change(ctx, requireMember(req), {
        old: b.old_password,
        password: b.password,
        again: b.new_password,
      })
      return ok(null, message)
    })
  }

  // Both codes go only to the session's own phone, which the member types again.
  const codeSends = [
    ['/sms/pay-code', sendPayCode],
    ['/sms/cancellation-code', sendCancellationCode],
  ] as const
  for (const [path, send] of codeSends) {
    app.put(path, withBody(CodeSent, { phone: PhoneField }), async (req) => {
      await send(ctx, requireMember(req), req.body.phone)
      return ok(null, '验证码已发送')
    })
  }

  // No old password is asked for: the SMS code stands in its place. The two entries are not
  // compared by the schema but passed on as `password` and `again`; minLength 1 gives an empty one
  // its own message.
  app.post(
    '/account/forget-pay-password',
    withBody(PayPasswordReset, {
      phone: PhoneField,
      code: SmsCodeField,
      password: Type.String({ minLength: 1, maxLength: 64, errorMessage: '请输入新的交易密码' }),
      re_password: Type.String({ minLength: 1, maxLength: 64, errorMessage: '请再次输入新的交易密码' }),
    }),
    async (req) => {
      const b = req.body
      await resetPayPassword(ctx, requireMember(req), {
        phone: b.phone,
        code: b.code,
        password: b.password,
        again: b.re_password,
      })
      return ok(null, '交易密码已重置')
    },
  )

  // The body carries only the code. The account to close comes from the session, so a request
  // cannot name another one.
  app.post('/user/cancellation', withBody(AccountClosed, { code: SmsCodeField }), async (req) => {
    await cancelAccount(ctx, requireMember(req), req.body.code)
    return ok(null, '账号已注销')
  })
}
