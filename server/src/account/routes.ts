/*
 * Binds the HTTP paths of sign-up, sign-in and password recovery to the service functions. A
 * handler here takes the typed request body, renames its wire fields to the names the service uses
 * and wraps the outcome with `ok`. The handlers catch nothing, so a Refusal thrown below them
 * passes straight on to Fastify. The development outbox skips the service and reads straight from
 * the SMS provider.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { clientHeaders } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { PasswordField, PhoneField, SmsCodeField, Text } from '../http/schema.ts'
import { replyOnly, withBody, withQuery } from '../http/route.ts'
import { formatTime } from '../util/time.ts'
import { Captcha, CodeSent, Outbox, PasswordReset, Registered, SignedIn } from './schemas.ts'
import {
  loginByCode,
  loginByPassword,
  recoverPassword,
  register,
  sendForgetCode,
  sendLoginCode,
  sendRegisterCode,
} from './account.service.ts'
import { DevOutboxProvider } from './sms.ts'

const SENT = '验证码已发送'

/**
 * `ctx` is read off the Fastify instance when the routes are registered, so it must be in place
 * before this runs; the handlers then keep using that one reference.
 */
export function accountRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify

  app.put('/sms/login-code', withBody(CodeSent, { phone: PhoneField }), async (req) => {
    await sendLoginCode(ctx, req.body.phone)
    // The reply carries no code, only `null` and a text: the code itself leaves through the SMS
    // provider alone.
    return ok(null, SENT)
  })

  app.put(
    '/sms/register-code',
    // The image code is part of the request but no screen shows a picture, so it is not checked.
    withBody(CodeSent, { login_name: PhoneField, img_code: Type.Optional(Text(32)) }),
    async (req) => {
      await sendRegisterCode(ctx, req.body.login_name)
      return ok(null, SENT)
    },
  )

  app.put('/sms/forget-code', withBody(CodeSent, { phone: PhoneField }), async (req) => {
    await sendForgetCode(ctx, req.body.phone)
    return ok(null, SENT)
  })

  // Eight random bytes written as hex give the 16 characters that the `Captcha` pattern demands.
  // Nothing is stored, so a key cannot be looked up later.
  app.get('/account/captcha', replyOnly(Captcha), () => ok(randomBytes(8).toString('hex')))

  app.post(
    '/account/register',
    withBody(Registered, {
      login_name: PhoneField,
      code: SmsCodeField,
      password: PasswordField('请输入登录密码'),
      pay_password: PasswordField('请输入支付密码'),
      invite_code: Type.String({ minLength: 1, maxLength: 32, errorMessage: '请输入邀请码' }),
    }),
    async (req) => {
      const b = req.body
      await register(ctx, {
        phone: b.login_name,
        address: req.ip,
        code: b.code,
        password: b.password,
        payPassword: b.pay_password,
        inviteCode: b.invite_code,
      })
      // Registering opens no session. The data is `null` and the text asks the member to sign in,
      // which takes a further call to one of the two routes below.
      return ok(null, '注册成功，请登录')
    },
  )

  app.post(
    '/account/in-code',
    withBody(SignedIn, { login_name: PhoneField, code: SmsCodeField }),
    async (req) =>
      ok(await loginByCode(ctx, req.body.login_name, req.body.code, clientHeaders(req)), '登录成功'),
  )

  app.post(
    '/account/in-pass',
    withBody(SignedIn, { login_name: PhoneField, password: PasswordField() }),
    async (req) =>
      ok(await loginByPassword(ctx, req.body.login_name, req.body.password, clientHeaders(req)), '登录成功'),
  )

  app.post(
    '/account/forget',
    withBody(PasswordReset, {
      phone: PhoneField,
      code: SmsCodeField,
      password: PasswordField('请输入新的登录密码'),
      re_password: PasswordField('请再次输入新的登录密码'),
    }),
    async (req) => {
      const b = req.body
      // Both password fields go through as typed; whether they match is decided in
      // `recoverPassword`, not by the body schema.
      await recoverPassword(ctx, {
        phone: b.phone,
        address: req.ip,
        code: b.code,
        password: b.password,
        rePassword: b.re_password,
      })
      return ok(null, '密码已重置，请使用新密码登录')
    },
  )
}

/**
 * The development outbox: where codes "arrive" when no SMS gateway exists. Absent in production. It
 * lists the codes sent through every instance on the database, as the codes themselves are checked on any.
 */
export function devOutboxRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const provider = fastify.ctx.sms.provider
  // Both conditions are tested once, at registration. If either fails, the path is not added at
  // all. The `instanceof` test also narrows the type, since `list` belongs to `DevOutboxProvider`
  // and is not part of the `SmsProvider` interface.
  if (!fastify.ctx.config.production && provider instanceof DevOutboxProvider) {
    app.get(
      '/dev/sms',
      // Digits only: a control character would reach PostgreSQL, which refuses NUL in text.
      withQuery(Outbox, {
        phone: Type.Optional(Type.String({ pattern: '^\\d{0,20}$', errorMessage: '请输入正确的手机号' })),
      }),
      async (req) =>
        ok(
          (await provider.list(req.query.phone)).map((e) => ({
            purpose: e.purpose,
            code: e.code,
            time: formatTime(e.time),
          })),
        ),
    )
  }
}
