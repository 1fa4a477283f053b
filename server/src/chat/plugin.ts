import type { FastifyInstance } from 'fastify'
import { membersOnly } from '../http/auth.ts'
import { sweep } from '../market/expiry.service.ts'
import { marketOf } from '../market/model.ts'
import type { Chat } from './chat.service.ts'
import { chatRoutes } from './routes.ts'

/**
 * The conversations of market orders: members only. Every request first reads the development clock
 * and cancels what is past its deadline (as the market's own requests do), so a conversation's state
 * follows its order's.
 */
export function chatArea(fastify: FastifyInstance): Promise<void> {
  const m = marketOf(fastify.ctx)
  const { config } = fastify.ctx
  const chat: Chat = {
    m,
    limits: { perMinute: config.chatPerMin, picturesPerOrder: config.chatPicturesPerOrder },
    privateDir: config.privateDir,
  }
  membersOnly(fastify, fastify.ctx)
  fastify.addHook('preHandler', async () => {
    await m.syncClock()
    await sweep(m)
  })
  chatRoutes(fastify, chat)
  return Promise.resolve()
}
