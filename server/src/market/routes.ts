import { unlinkSync } from 'node:fs'
import { basename, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { checkPayPassword } from '../account/service.ts'
import { formatAmount, parseAmount } from '../assets/amount.ts'
import { balanceOf } from '../assets/ledger.ts'
import { MAX_PIXELS, publicUrl, storeUpload } from '../content/uploads.ts'
import { sniffImage } from '../content/image-info.ts'
import { requireMember } from '../http/auth.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { IdText, PasswordField, SmsCodeField, Text } from '../http/schema.ts'
import type { ServiceContext } from '../http/types.ts'
import { formatTime } from '../util/time.ts'
import {
  book,
  cancelShop,
  checkBooking,
  checkConfirm,
  checkPay,
  confirm,
  hideShop,
  pay,
  publish,
  sweep,
  VOUCHER_KIND,
  type Direction,
  type Market,
} from './rules.ts'
import { advanceClock, clockOffsetMs, deskConf, marketClock } from './settings.ts'
import { orderDetail, orderList, orderStatistics, shopDetail, shopList, statusMap } from './views.ts'

/** How often unpaid orders past their deadline are looked for, besides on every market request. */
export const SWEEP_EVERY_MS = 5_000

/** The market as the rules see it, on the service's database and (movable, outside production) clock. */
export function marketOf(ctx: ServiceContext): Market {
  return {
    db: ctx.db,
    now: marketClock(ctx.db, () => ctx.now(), ctx.config.production),
    defaults: { payTimeoutMin: ctx.config.payTimeoutMin, confirmTimeoutMin: ctx.config.confirmTimeoutMin },
  }
}

const OrderId = IdText('订单不存在')
const DirectionField = Type.String({ pattern: '^[12]$', errorMessage: '交易类型不正确' })
const PageField = Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,5}$', errorMessage: '页码不正确' }))
const SizeField = Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,2}$', errorMessage: '每页数量不正确' }))
const MyField = Type.Optional(Type.String({ pattern: '^[01]$', errorMessage: '参数错误：my' }))
const TimeField = Type.Optional(Type.String({ maxLength: 32, errorMessage: '时间格式不正确' }))
const Quantity = (errorMessage: string) => Type.String({ maxLength: 32, errorMessage })

const MAX_PAGE_SIZE = 50

const direction = (text: string): Direction => (text === '1' ? 1 : 2)
const pageOf = (page: string | undefined, size: string | undefined) => ({
  page: page === undefined ? 1 : Number(page),
  size: size === undefined ? 10 : Math.min(Number(size), MAX_PAGE_SIZE),
})

/** A quantity as the member typed it: a decimal above zero with at most 4 places, in units. */
function quantity(text: string, message: string): number {
  const units = parseAmount(text.trim())
  if (units === null || units <= 0) throw new Refusal(message)
  return units
}

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/

/** "yyyy-MM-dd HH:mm:ss" in the service's time zone; empty or absent means no bound. */
function timeBound(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null
  const m = TIME.exec(text.trim())
  if (m === null) throw new Refusal('时间格式不正确')
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? '0'))
  const date = new Date(y, mo - 1, d, h, mi, s)
  if (
    date.getFullYear() !== y ||
    date.getMonth() !== mo - 1 ||
    date.getDate() !== d ||
    h > 23 ||
    mi > 59 ||
    s > 59
  ) {
    throw new Refusal('时间格式不正确')
  }
  return date.getTime()
}

/** "3,1" → [3, 1]; anything but known codes separated by commas is refused. */
function payTypeList(text: string): number[] {
  const trimmed = text.trim()
  if (trimmed === '') throw new Refusal('请选择支付方式')
  if (!/^[1-3](,[1-3])*$/.test(trimmed)) throw new Refusal('支付方式不正确')
  return trimmed.split(',').map(Number)
}

export function marketRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify
  const m = marketOf(ctx)
  const url = (path: string): string => publicUrl(ctx, path)
  const member = { member: true }

  const timer = setInterval(() => {
    if (!ctx.db.open) return
    try {
      sweep(m)
    } catch (err) {
      fastify.log.error({ err }, 'market expiry sweep failed')
    }
  }, SWEEP_EVERY_MS)
  timer.unref()
  fastify.addHook('onClose', () => clearInterval(timer))

  app.get(
    '/v1/market-separate/shop-list',
    {
      config: member,
      schema: { querystring: Type.Object({ page: PageField, type: DirectionField, my: MyField }) },
    },
    (req) => {
      const me = requireMember(req)
      sweep(m)
      const { page, size } = pageOf(req.query.page, undefined)
      return ok(
        shopList(
          ctx.db,
          me.id,
          { page, size, type: direction(req.query.type), my: req.query.my === '1' },
          url,
        ),
      )
    },
  )

  app.get(
    '/v1/market-separate/issue-order',
    { config: member, schema: { querystring: Type.Object({ id: OrderId }) } },
    (req) => {
      const me = requireMember(req)
      sweep(m)
      return ok(shopDetail(ctx.db, me.id, Number(req.query.id), deskConf(ctx.db, m.defaults), url))
    },
  )

  app.post(
    '/v1/market-separate/issue-order',
    {
      config: member,
      schema: {
        body: Type.Object({
          num: Quantity('请输入数量'),
          receipt_type: Text(32, '请选择支付方式'),
          separate_min: Quantity('请输入拆单最小数'),
          separate_max: Quantity('请输入拆单最大数'),
          type: DirectionField,
          mark: Type.Optional(Text(200, '备注不能超过200个字')),
        }),
      },
    },
    (req) => {
      const me = requireMember(req)
      const b = req.body
      const created = publish(m, me.id, {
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

  app.delete(
    '/v1/market-separate/issue-order',
    { config: member, schema: { body: Type.Object({ id: OrderId }) } },
    (req) => {
      const me = requireMember(req)
      cancelShop(m, me.id, Number(req.body.id))
      return ok(null, '订单已取消')
    },
  )

  app.post(
    '/v1/market-separate/hidden-order',
    {
      config: member,
      schema: {
        body: Type.Object({
          id: OrderId,
          hidden: Type.String({ pattern: '^[12]$', errorMessage: '参数错误：hidden' }),
        }),
      },
    },
    (req) => {
      const me = requireMember(req)
      const hidden = req.body.hidden === '1'
      hideShop(m, me.id, Number(req.body.id), hidden)
      return ok(null, hidden ? '已隐藏' : '已上架')
    },
  )

  app.get('/v1/market-separate/conf', { config: member }, (req) => {
    const me = requireMember(req)
    const conf = deskConf(ctx.db, m.defaults)
    const text = (units: number | null): string => (units === null ? '' : formatAmount(units))
    return ok({
      shopping: formatAmount(balanceOf(ctx.db, me.id, VOUCHER_KIND)),
      buy_price: text(conf.buyPrice),
      sell_price: text(conf.sellPrice),
      separate_min: text(conf.separateMin),
      separate_max: text(conf.separateMax),
    })
  })

  app.put('/v1/sms/market-code', { config: member }, async (req) => {
    const me = requireMember(req)
    await ctx.sms.send(me.phone, 'market')
    return ok(null, '验证码已发送')
  })

  app.post(
    '/v1/market-separate/booking-order',
    {
      config: member,
      schema: { body: Type.Object({ id: OrderId, code: SmsCodeField, num: Quantity('请输入数量') }) },
    },
    (req) => {
      const me = requireMember(req)
      const shopId = Number(req.body.id)
      const num = quantity(req.body.num, '请输入正确的数量')
      // Everything that can be refused without the code is refused first, so a typo keeps the code alive.
      checkBooking(m, me.id, shopId, num)
      ctx.sms.consume(me.phone, 'market', req.body.code)
      return ok(book(m, me.id, shopId, num), '下单成功')
    },
  )

  app.get(
    '/v1/market-separate/status-map',
    { config: member, schema: { querystring: Type.Object({ type: DirectionField }) } },
    (req) => ok(statusMap(direction(req.query.type))),
  )

  app.get(
    '/v1/market-separate/orders',
    {
      config: member,
      schema: {
        querystring: Type.Object({
          page: PageField,
          size: SizeField,
          type: DirectionField,
          status: Type.Optional(Type.String({ pattern: '^[0-5]?$', errorMessage: '订单状态不正确' })),
          my: MyField,
          start: TimeField,
          end: TimeField,
        }),
      },
    },
    (req) => {
      const me = requireMember(req)
      sweep(m)
      const qs = req.query
      return ok(
        orderList(
          ctx.db,
          me.id,
          {
            ...pageOf(qs.page, qs.size),
            type: direction(qs.type),
            status: qs.status === undefined || qs.status === '' ? 0 : Number(qs.status),
            my: qs.my === '1',
            start: timeBound(qs.start),
            end: timeBound(qs.end),
          },
          url,
        ),
      )
    },
  )

  app.get(
    '/v1/market-separate/order-statistics',
    {
      config: member,
      schema: { querystring: Type.Object({ type: DirectionField, start: TimeField, end: TimeField }) },
    },
    (req) => {
      const me = requireMember(req)
      sweep(m)
      const qs = req.query
      return ok(
        orderStatistics(ctx.db, me.id, {
          type: direction(qs.type),
          start: timeBound(qs.start),
          end: timeBound(qs.end),
        }),
      )
    },
  )

  app.get(
    '/v1/market-separate/order',
    { config: member, schema: { querystring: Type.Object({ id: OrderId }) } },
    (req) => {
      const me = requireMember(req)
      sweep(m)
      return ok(orderDetail(ctx.db, me.id, Number(req.query.id), url))
    },
  )

  app.post(
    '/v1/market-separate/buy-pay',
    {
      config: { member: true, files: 1 },
      schema: { body: Type.Object({ id: OrderId, pay_password: PasswordField('请输入支付密码') }) },
    },
    async (req) => {
      const me = requireMember(req)
      const orderId = Number(req.body.id)
      checkPay(m, me.id, orderId)
      const file = req.incomingFiles.find((f) => f.field === 'file')
      if (file === undefined || file.data.length === 0) throw new Refusal('请上传支付凭证')
      // Judged by the bytes before the pay password is tried, so a wrong file costs no attempt.
      const info = sniffImage(file.data)
      if (info === null) throw new Refusal('支付凭证仅支持JPG、PNG、WebP格式的图片')
      if (info.width * info.height > MAX_PIXELS) throw new Refusal('图片尺寸过大，请上传2500万像素以内的图片')
      await checkPayPassword(ctx, me.id, req.body.pay_password)
      const stored = storeUpload(ctx, me.id, file.data)
      try {
        pay(m, me.id, orderId, stored.path)
      } catch (err) {
        // The order moved on while the password was checked: the picture belongs to nothing.
        ctx.db.prepare('DELETE FROM uploads WHERE path = ?').run(stored.path)
        try {
          unlinkSync(join(ctx.config.uploadDir, basename(stored.path)))
        } catch {
          // already gone
        }
        throw err
      }
      return ok(null, '付款成功，请等待卖方确认收货')
    },
  )

  app.post(
    '/v1/market-separate/buy-confirm',
    {
      config: member,
      schema: { body: Type.Object({ id: OrderId, pay_password: PasswordField('请输入支付密码') }) },
    },
    async (req) => {
      const me = requireMember(req)
      const orderId = Number(req.body.id)
      checkConfirm(m, me.id, orderId)
      await checkPayPassword(ctx, me.id, req.body.pay_password)
      confirm(m, me.id, orderId)
      return ok(null, '确认收货成功')
    },
  )

  if (!ctx.config.production) {
    // Development only: the browser tests move the market's clock to see orders expire. Unsigned, like
    // the SMS outbox, and absent in production.
    app.post(
      '/dev/clock',
      {
        schema: {
          body: Type.Object({ advance_s: Type.Integer({ minimum: -366 * 86400, maximum: 366 * 86400 }) }),
        },
      },
      (req) => {
        const offset = advanceClock(ctx.db, req.body.advance_s * 1000)
        const expired = sweep(m)
        return ok({ offset_s: Math.round(offset / 1000), now: formatTime(m.now()), expired })
      },
    )
    app.get('/dev/clock', () => {
      const offset = clockOffsetMs(ctx.db)
      return ok({ offset_s: Math.round(offset / 1000), now: formatTime(m.now()), expired: 0 })
    })
  }
}
