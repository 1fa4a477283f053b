/*
 * Turns HTTP requests about an order's conversation into calls on the chat service and wraps the
 * answers in the reply envelope. The acting member comes from requireMember, not from the query or
 * body, and goes to the service with the order id. Ids and sequence numbers arrive as text, are
 * checked by the route schema and become numbers in the handler. Only the read route also builds a
 * view, for which it needs the private file store and the clock.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { publicUrl } from '../content/uploads.ts'
import { requireMember } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { IdText } from '../http/schema.ts'
import { privateStoreOf } from '../identity/identity.service.ts'
import { signedUrl } from '../identity/private-files.ts'
import { conversationOf, MAX_TEXT, markRead, sendPicture, sendText, type Chat } from './chat.service.ts'
import { ChatConversation, ChatRead, ChatSent } from './schemas.ts'
import { conversationView } from './views.ts'

const OrderId = IdText('订单不存在')
/**
 * Twelve digits at most keeps the value far below 2^53, so the Number() calls in the handlers are
 * exact. A sign, a decimal point or an empty string fails the pattern.
 */
const Seq = (errorMessage: string) => Type.String({ pattern: '^\\d{1,12}$', errorMessage })

/**
 * The conversation of a market order, for its two parties: GET reads it (after `after`), POST sends a
 * text, /chat-picture a picture (multipart, `file`), /chat-read moves the reader's read mark. New
 * messages and read marks reach the other party through the order feed.
 */
export function chatRoutes(fastify: FastifyInstance, chat: Chat): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify
  const privateFiles = privateStoreOf(ctx)

  app.get(
    '/market-separate/chat',
    {
      schema: {
        querystring: Type.Object({ id: OrderId, after: Type.Optional(Seq('参数错误：after')) }),
        response: { 200: ChatConversation },
      },
    },
    async (req) => {
      const me = requireMember(req)
      const files = await privateFiles()
      // One instant is used for all the picture addresses signed in this reply.
      const now = ctx.now()
      // A missing `after` becomes null, which is not the same request as "0": null asks for the
      // newest messages, a number for those after that place.
      const after = req.query.after === undefined ? null : Number(req.query.after)
      const { conversation, other } = await conversationOf(chat, me.id, Number(req.query.id), after)
      return ok(
        conversationView(
          conversation,
          me.id,
          other,
          MAX_TEXT,
          (path) => publicUrl(ctx, path),
          (name) => signedUrl(files, ctx.baseUrl(), name, now),
        ),
      )
    },
  )

  // The schema admits up to 4 * MAX_TEXT although its message quotes MAX_TEXT, so a text between
  // the two still reaches sendText.
  app.post(
    '/market-separate/chat',
    {
      schema: {
        body: Type.Object({
          id: OrderId,
          text: Type.String({ maxLength: 4 * MAX_TEXT, errorMessage: `消息不能超过${MAX_TEXT}个字` }),
        }),
        response: { 200: ChatSent },
      },
    },
    async (req) => {
      const me = requireMember(req)
      return ok({ seq: await sendText(chat, me.id, Number(req.body.id), req.body.text) }, '已发送')
    },
  )

  app.post(
    '/market-separate/chat-picture',
    { config: { files: 1 }, schema: { body: Type.Object({ id: OrderId }), response: { 200: ChatSent } } },
    async (req) => {
      const me = requireMember(req)
      // Only the part named `file` counts; without one, picture is undefined and sendPicture is
      // called all the same.
      const picture = req.incomingFiles.find((f) => f.field === 'file')?.data
      return ok({ seq: await sendPicture(chat, me.id, Number(req.body.id), picture) }, '已发送')
    },
  )

  app.post(
    '/market-separate/chat-read',
    {
      schema: { body: Type.Object({ id: OrderId, seq: Seq('参数错误：seq') }), response: { 200: ChatRead } },
    },
    async (req) => {
      const me = requireMember(req)
      // Awaited before the reply, so a failed update rejects the request instead of answering
      // success.
      await markRead(chat, me.id, Number(req.body.id), Number(req.body.seq))
      return ok(null)
    },
  )
}
