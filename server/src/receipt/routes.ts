/*
 * Maps HTTP requests onto the receiving-account service: one list route, and for each kind a
 * prefill GET, a DELETE and a binding POST that share one path. Each handler takes the member id
 * from `requireMember`, passes it on with a kind fixed by the route, and wraps the outcome in
 * `ok`. Refusals thrown by the service are not caught here, so they leave the handler as a
 * rejected promise.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireMember } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { Text } from '../http/schema.ts'
import { replyOnly, withBody } from '../http/route.ts'
import type { ReceiptKind } from './receipt.queries.ts'
import { bindReceipt, deleteReceipt, receiptList, receiptPrefill } from './receipt.service.ts'
import { BankPrefill, ReceiptBound, ReceiptDeleted, ReceiptList, WalletPrefill } from './schemas.ts'

const PATHS: Record<ReceiptKind, string> = {
  alipay: '/receipt/alipay',
  bank: '/receipt/bank-market',
  wechat: '/receipt/wechat',
}

const bound = (replaced: boolean): string => (replaced ? '修改成功' : '绑定成功')

/**
 * Receiving accounts: always the signed-in member's own, so no id ever comes from the request. Empty
 * fields pass the schemas on purpose: the bank form sends whatever was typed and relies on the rules'
 * messages, which test the fields in a fixed order.
 */
export function receiptRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify

  app.get('/receipt/receipt', replyOnly(ReceiptList), async (req) =>
    ok(await receiptList(ctx.store.db, requireMember(req).id)),
  )

  // A kind added to `PATHS` gets its GET and DELETE from this loop, but its POST has to be written
  // below.
  for (const kind of Object.keys(PATHS) as ReceiptKind[]) {
    const prefill = kind === 'bank' ? BankPrefill : WalletPrefill
    app.get(PATHS[kind], replyOnly(prefill), async (req) =>
      ok(await receiptPrefill(ctx.store.db, requireMember(req).id, kind)),
    )
    app.delete(PATHS[kind], replyOnly(ReceiptDeleted), async (req) => {
      // Throws when nothing is bound or an open sale relies on the account, so the success reply
      // follows only a real deletion.
      await deleteReceipt(ctx, requireMember(req).id, kind)
      return ok(null, '删除成功')
    })
  }

  // The bank form has field names of its own, mapped here to the service's: `card_no` becomes
  // `account`, for instance.
  app.post(
    PATHS.bank,
    withBody(ReceiptBound, {
      bank_holder: Text(64, '请输入姓名'),
      bank_name: Text(64, '请输入银行名称'),
      card_no: Text(64, '请输入银行卡号'),
      password: Text(64, '请输入密码'),
    }),
    async (req) => {
      const b = req.body
      const replaced = await bindReceipt(ctx, requireMember(req).id, 'bank', {
        holder: b.bank_holder,
        bankName: b.bank_name,
        account: b.card_no,
        payPassword: b.password,
      })
      return ok(null, bound(replaced))
    },
  )

  // The wallet kinds differ only in path and messages. They pass no `bankName`; `bindReceipt`
  // stores '' for them.
  for (const kind of ['alipay', 'wechat'] as const) {
    app.post(
      PATHS[kind],
      withBody(ReceiptBound, {
        account: Text(128, kind === 'alipay' ? '请输入支付宝账号' : '请填微信账号'),
        name: Text(64, kind === 'alipay' ? '请输入真实姓名' : '请输入姓名'),
        password: Text(64, kind === 'alipay' ? '请输入交易密码' : '请输入密码'),
      }),
      async (req) => {
        const b = req.body
        const replaced = await bindReceipt(ctx, requireMember(req).id, kind, {
          holder: b.name,
          account: b.account,
          payPassword: b.password,
        })
        return ok(null, bound(replaced))
      },
    )
  }
}
