/*
 * Puts the market's operations on HTTP: standing orders, bookings, payment and confirmation, plus
 * the development clock. Each handler turns checked text fields into numbers, directions and unit
 * amounts, then calls a service or a view and wraps its answer in the reply envelope. Field
 * schemas catch malformed text first and the small parsers here refuse bad amounts and payment
 * kinds, while ownership, status and balance stay with the services. The member id comes from the
 * signed-in request, not from a field. Reads use the store's database handle directly; changes
 * receive the market object, whose clock decides deadlines.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { parseAmount } from '../assets/amount.ts'
import { balanceOf } from '../assets/ledger.ts'
import { publicUrl } from '../content/uploads.ts'
import { requireMember } from '../http/auth.ts'
import { ok, Refusal, Status } from '../http/envelope.ts'
import {
  answerPage,
  IdText,
  PageField,
  PasswordField,
  SizeField,
  SmsCodeField,
  Text,
  TimeRangeFields,
  timeRangeOf,
} from '../http/schema.ts'
import { replyOnly, withBody, withQuery } from '../http/route.ts'
import { formatTime } from '../util/time.ts'
import { bookWithCode } from './booking.service.ts'
import { marketClockOffset, moveMarketClock } from './expiry.service.ts'
import { DIR_BUY, DIR_SELL, VOUCHER_KIND, type Direction, type Market } from './model.ts'
import { cancelShop, hideShop, publish } from './publish.service.ts'
import { confirmWithPassword, payWithPicture } from './settlement.service.ts'
import { privateStoreOf } from '../identity/identity.service.ts'
import { voucherUrl } from './vouchers.ts'
import { deskConf } from './settings.ts'
import {
  deskView,
  orderDetail,
  orderList,
  orderStatistics,
  shopDetail,
  shopList,
  statusMap,
} from './views.ts'
import { CodeSent } from '../account/schemas.ts'
import {
  Booked,
  Confirmed,
  DevClock,
  DeskConf,
  OrderDetail,
  OrderList,
  OrderStatistics,
  Paid,
  Published,
  ShopCancelled,
  ShopDetail,
  ShopHidden,
  ShopList,
  StatusMap,
} from './schemas.ts'

/**
 * A badly formed id is given the same words as an order that does not exist. The value stays text
 * here, so handlers turn it into a number themselves.
 */
const OrderId = IdText('订单不存在')
const DirectionField = Type.String({ pattern: '^[12]$', errorMessage: '交易类型不正确' })
const MyField = Type.Optional(Type.String({ pattern: '^[01]$', errorMessage: '参数错误：my' }))
/**
 * Limits only the length; whether the text is a usable amount is decided later by `quantity`, with
 * a message of its own.
 */
const Quantity = (errorMessage: string) => Type.String({ maxLength: 32, errorMessage })

/**
 * Anything other than "1" becomes a sell, so this relies on DirectionField having let through only
 * "1" or "2".
 */
const direction = (text: string): Direction => (text === '1' ? DIR_BUY : DIR_SELL)

/** A quantity as the member typed it: a decimal above zero with at most 4 places, in units. */
function quantity(text: string, message: string): number {
  // One unit is 0.0001 voucher, so "1.5" becomes 15000. Text that cannot be parsed and amounts of
  // zero or less end in the same refusal, worded by the caller for its own field.
  const units = parseAmount(text.trim())
  if (units === null || units <= 0) throw new Refusal(message)
  return units
}

/** "3,1" → [3, 1]; anything but known codes separated by commas is refused. */
function payTypeList(text: string): number[] {
  const trimmed = text.trim()
  if (trimmed === '') throw new Refusal('请选择支付方式')
  // The pattern covers the whole text, so "1,", "4" and "1, 2" (inner space) are refused and
  // Number below never yields NaN. A repeated kind such as "1,1" passes here; the publishing
  // checks refuse it.
  if (!/^[1-3](,[1-3])*$/.test(trimmed)) throw new Refusal('支付方式不正确')
  return trimmed.split(',').map(Number)
}

/** The market's routes; registered by the area plugin, behind its member check and its sweep. */
export function marketRoutes(fastify: FastifyInstance, m: Market): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify
  // The views read through this handle outside any transaction; publishing, cancelling and hiding
  // open their own through `m`.
  const { db } = ctx.store
  const url = (path: string): string => publicUrl(ctx, path)
  // Payment vouchers are private pictures: the parties get addresses that expire.
  const privateFiles = privateStoreOf(ctx)

  // Only my=1 sets the flag; "0" and a missing field both mean false. The market's clock is passed
  // along, so the list is judged by the same time as the deadlines.
  app.get(
    '/market-separate/shop-list',
    withQuery(ShopList, { page: PageField, type: DirectionField, my: MyField }),
    async (req) =>
      answerPage(req.query, 10, (paging) =>
        shopList(
          db,
          requireMember(req).id,
          { ...paging, type: direction(req.query.type), my: req.query.my === '1', now: m.now() },
          url,
        ),
      ),
  )

  app.get('/market-separate/issue-order', withQuery(ShopDetail, { id: OrderId }), async (req) => {
    const me = requireMember(req)
    return ok(await shopDetail(db, me.id, Number(req.query.id), await deskConf(db, m.defaults), url))
  })

  app.post(
    '/market-separate/issue-order',
    withBody(Published, {
      num: Quantity('请输入数量'),
      receipt_type: Text(32, '请选择支付方式'),
      separate_min: Quantity('请输入拆单最小数'),
      separate_max: Quantity('请输入拆单最大数'),
      type: DirectionField,
      mark: Type.Optional(Text(200, '备注不能超过200个字')),
    }),
    async (req) => {
      const me = requireMember(req)
      const b = req.body
      // The fields are parsed while this argument is built, so a malformed amount or payment kind
      // is refused before publishing opens its transaction. Limits, bound accounts and balance are
      // checked inside it. A missing remark is stored as an empty text.
      const created = await publish(m, me.id, {
        type: direction(b.type),
        num: quantity(b.num, '请输入正确的数量'),
        min: quantity(b.separate_min, '请输入正确的拆单最小数'),
        max: quantity(b.separate_max, '请输入正确的拆单最大数'),
        payTypes: payTypeList(b.receipt_type),
        mark: b.mark ?? '',
      })
      return ok(created, '发布成功')
    },
  )

  app.delete('/market-separate/issue-order', withBody(ShopCancelled, { id: OrderId }), async (req) => {
    const me = requireMember(req)
    // The quantity given back is not passed on; the client gets only the message.
    await cancelShop(m, me.id, Number(req.body.id))
    return ok(null, '订单已取消')
  })

  app.post(
    '/market-separate/hidden-order',
    withBody(ShopHidden, {
      id: OrderId,
      hidden: Type.String({ pattern: '^[12]$', errorMessage: '参数错误：hidden' }),
    }),
    async (req) => {
      const me = requireMember(req)
      // "1" hides and "2" lists again. Sending the same value twice succeeds both times while the
      // standing order is open, because the update matches on its status and not on its current
      // visibility.
      const hidden = req.body.hidden === '1'
      await hideShop(m, me.id, Number(req.body.id), hidden)
      return ok(null, hidden ? '已隐藏' : '已上架')
    },
  )

  app.get('/market-separate/conf', replyOnly(DeskConf), async (req) =>
    ok(deskView(await deskConf(db, m.defaults), await balanceOf(db, requireMember(req).id, VOUCHER_KIND))),
  )

  app.put('/sms/market-code', replyOnly(CodeSent), async (req) => {
    const me = requireMember(req)
    // The code goes to the phone on the member's record, under the purpose 'market'. Booking
    // spends it under that same phone and purpose, so the two must stay in step.
    await ctx.sms.send(me.phone, 'market')
    return ok(null, '验证码已发送')
  })

  // The replay key is claimed inside the booking rule, which is why `req.replay` is handed to it:
  // key, SMS code and order can then commit together or roll back together.
  app.post(
    '/market-separate/booking-order',
    {
      config: { replayInRule: true },
      ...withBody(Booked, { id: OrderId, code: SmsCodeField, num: Quantity('请输入数量') }),
    },
    async (req) => {
      const me = requireMember(req)
      // Parsed before the booking starts, so an unreadable amount does not use up the SMS code.
      const num = quantity(req.body.num, '请输入正确的数量')
      return ok(
        await bookWithCode(m, ctx.sms, me, Number(req.body.id), num, req.body.code, req.replay),
        '下单成功',
      )
    },
  )

  app.get('/market-separate/status-map', withQuery(StatusMap, { type: DirectionField }), (req) =>
    ok(statusMap(direction(req.query.type))),
  )

  app.get(
    '/market-separate/orders',
    withQuery(OrderList, {
      page: PageField,
      size: SizeField,
      type: DirectionField,
      status: Type.Optional(Type.String({ pattern: '^[0-5]?$', errorMessage: '订单状态不正确' })),
      my: MyField,
      ...TimeRangeFields,
    }),
    async (req) => {
      // A missing or empty status becomes 0, which is none of the stored statuses 1 to 5; "3"
      // becomes 3. The missing case needs its own test because Number(undefined) is NaN.
      const qs = req.query
      return answerPage(qs, 10, (paging) =>
        orderList(
          db,
          requireMember(req).id,
          {
            ...paging,
            type: direction(qs.type),
            status: qs.status === undefined || qs.status === '' ? 0 : Number(qs.status),
            my: qs.my === '1',
            ...timeRangeOf(qs),
          },
          url,
        ),
      )
    },
  )

  app.get(
    '/market-separate/order-statistics',
    withQuery(OrderStatistics, { type: DirectionField, ...TimeRangeFields }),
    async (req) => {
      const me = requireMember(req)
      const qs = req.query
      return ok(
        await orderStatistics(db, me.id, {
          type: direction(qs.type),
          ...timeRangeOf(qs),
        }),
      )
    },
  )

  app.get('/market-separate/order', withQuery(OrderDetail, { id: OrderId }), async (req) => {
    const me = requireMember(req)
    const files = await privateFiles()
    // Voucher addresses are made with the service's clock, while the order view below gets the
    // market's. Keep them apart: moving the market's clock in development is meant for order
    // deadlines. One reading serves all addresses in the reply.
    const now = ctx.now()
    const voucher = (name: string): string => voucherUrl(files, ctx.baseUrl(), name, now)
    return ok(await orderDetail(db, me.id, Number(req.query.id), url, voucher, m.now()))
  })

  app.post(
    '/market-separate/buy-pay',
    {
      config: { files: 1 },
      ...withBody(Paid, { id: OrderId, pay_password: PasswordField('请输入支付密码') }),
    },
    async (req) => {
      const me = requireMember(req)
      // The picture must arrive in the part named 'file'; under another name, or with no upload,
      // this is undefined and is passed on as such.
      const picture = req.incomingFiles.find((f) => f.field === 'file')?.data
      await payWithPicture(ctx, m, me.id, Number(req.body.id), picture, req.body.pay_password)
      return ok(null, '付款成功，请等待卖方确认收货')
    },
  )

  app.post(
    '/market-separate/buy-confirm',
    withBody(Confirmed, { id: OrderId, pay_password: PasswordField('请输入支付密码') }),
    async (req) => {
      const me = requireMember(req)
      await confirmWithPassword(ctx, m, me.id, Number(req.body.id), req.body.pay_password)
      return ok(null, '确认收货成功')
    },
  )
}

/**
 * The offset is rounded to whole seconds for the reply, so 90,400 ms shows as 90. The time is read
 * when the reply is built, after the callers have awaited the move or the stored offset.
 */
const clockReply = (m: Market, offsetMs: number, expired: number) =>
  ok({ offset_s: Math.round(offsetMs / 1000), now: formatTime(m.now()), expired })

/**
 * Development only: the browser tests move the market's clock to see orders expire. Unsigned, like the
 * SMS outbox, and absent in production. The offset is kept in the database, so every instance's market
 * moves with it.
 */
export function devClockRoutes(fastify: FastifyInstance, m: Market): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.post(
    '/dev/clock',
    withBody(DevClock, { advance_s: Type.Integer({ minimum: -366 * 86400, maximum: 366 * 86400 }) }),
    async (req) => {
      // The schema's integer coercion lets "1e309" through as Infinity, which no clock can move by.
      if (!Number.isSafeInteger(req.body.advance_s)) throw new Refusal('参数错误：advance_s', Status.invalid)
      // Seconds become milliseconds: 3600 moves the clock by 3,600,000. A negative number moves it
      // back, up to 366 days either way.
      const moved = await moveMarketClock(m, req.body.advance_s * 1000)
      return clockReply(m, moved.offsetMs, moved.expired)
    },
  )
  // Reading the clock moves nothing, so the count of expired orders is given as 0.
  app.get('/dev/clock', replyOnly(DevClock), async () => clockReply(m, await marketClockOffset(m), 0))
}
