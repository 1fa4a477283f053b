import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { checkPayPassword } from '../account/service.ts'
import { formatAmount, parseAmount } from '../assets/amount.ts'
import { balanceOf } from '../assets/ledger.ts'
import { MAX_PIXELS, publicUrl } from '../content/uploads.ts'
import { sniffImage } from '../content/image-info.ts'
import { membersOnly, requireMember } from '../http/auth.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { IdText, PasswordField, SmsCodeField, Text } from '../http/schema.ts'
import type { ServiceContext } from '../http/types.ts'
import { formatTime } from '../util/time.ts'
import {
  bookWithCode,
  cancelShop,
  checkConfirm,
  checkPay,
  confirm,
  hideShop,
  payWithVoucher,
  publish,
  sweep,
  VOUCHER_KIND,
  type Direction,
  type Market,
} from './rules.ts'
import { privateStoreOf } from '../identity/rules.ts'
import { voucherUrl } from './vouchers.ts'
import { advanceClock, clockOffsetMs, deskConf, marketClock } from './settings.ts'
import { orderDetail, orderList, orderStatistics, shopDetail, shopList, statusMap } from './views.ts'

/** How often unpaid orders past their deadline are looked for, besides on every market request. */
export const SWEEP_EVERY_MS = 5_000

/** The market as the rules see it, on the service's database and (movable, outside production) clock. */
export function marketOf(ctx: ServiceContext): Market {
  const clock = marketClock(ctx.store, () => ctx.now(), ctx.config.production)
  return {
    store: ctx.store,
    now: clock.now,
    defaults: { payTimeoutMin: ctx.config.payTimeoutMin, confirmTimeoutMin: ctx.config.confirmTimeoutMin },
    syncClock: clock.sync,
  }
}

/**
 * The market's expiry sweeper: every few seconds in every instance (each due order is cancelled by
 * exactly one of them, see `sweep`), stopped when the service closes.
 */
export function startSweeper(app: FastifyInstance, m: Market): void {
  let running = false
  app.metrics.sweeper('market_expiry')
  const timer = setInterval(() => {
    if (running) return
    running = true
    m.syncClock()
      .then(() => sweep(m))
      .then(
        () => app.metrics.sweeperRan('market_expiry', true),
        (err: unknown) => {
          app.metrics.sweeperRan('market_expiry', false)
          app.log.error({ err }, 'market expiry sweep failed')
        },
      )
      .finally(() => {
        running = false
      })
  }, SWEEP_EVERY_MS)
  timer.unref()
  app.addHook('onClose', () => clearInterval(timer))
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

/**
 * The market area, registered under /v1: members only, and every request first reads the development
 * clock and cancels what is past its deadline, so each rule sees the market as it stands.
 */
export function marketRoutes(fastify: FastifyInstance, m: Market): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify
  const { db } = ctx.store
  const url = (path: string): string => publicUrl(ctx, path)
  // Payment vouchers are private pictures: the parties get addresses that expire.
  const privateFiles = privateStoreOf(ctx)
  membersOnly(fastify, ctx)
  fastify.addHook('preHandler', async () => {
    await m.syncClock()
    await sweep(m)
  })

  app.get(
    '/market-separate/shop-list',
    {
      schema: { querystring: Type.Object({ page: PageField, type: DirectionField, my: MyField }) },
    },
    async (req) => {
      const me = requireMember(req)
      const { page, size } = pageOf(req.query.page, undefined)
      return ok(
        await shopList(
          db,
          me.id,
          { page, size, type: direction(req.query.type), my: req.query.my === '1', now: m.now() },
          url,
        ),
      )
    },
  )

  app.get(
    '/market-separate/issue-order',
    { schema: { querystring: Type.Object({ id: OrderId }) } },
    async (req) => {
      const me = requireMember(req)
      return ok(await shopDetail(db, me.id, Number(req.query.id), await deskConf(db, m.defaults), url))
    },
  )

  app.post(
    '/market-separate/issue-order',
    {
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
    async (req) => {
      const me = requireMember(req)
      const b = req.body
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

  app.delete(
    '/market-separate/issue-order',
    { schema: { body: Type.Object({ id: OrderId }) } },
    async (req) => {
      const me = requireMember(req)
      await cancelShop(m, me.id, Number(req.body.id))
      return ok(null, '订单已取消')
    },
  )

  app.post(
    '/market-separate/hidden-order',
    {
      schema: {
        body: Type.Object({
          id: OrderId,
          hidden: Type.String({ pattern: '^[12]$', errorMessage: '参数错误：hidden' }),
        }),
      },
    },
    async (req) => {
      const me = requireMember(req)
      const hidden = req.body.hidden === '1'
      await hideShop(m, me.id, Number(req.body.id), hidden)
      return ok(null, hidden ? '已隐藏' : '已上架')
    },
  )

  app.get('/market-separate/conf', async (req) => {
    const me = requireMember(req)
    const conf = await deskConf(db, m.defaults)
    const text = (units: number | null): string => (units === null ? '' : formatAmount(units))
    return ok({
      shopping: formatAmount(await balanceOf(db, me.id, VOUCHER_KIND)),
      buy_price: text(conf.buyPrice),
      sell_price: text(conf.sellPrice),
      separate_min: text(conf.separateMin),
      separate_max: text(conf.separateMax),
    })
  })

  app.put('/sms/market-code', async (req) => {
    const me = requireMember(req)
    await ctx.sms.send(me.phone, 'market')
    return ok(null, '验证码已发送')
  })

  app.post(
    '/market-separate/booking-order',
    {
      config: { replayInRule: true },
      schema: { body: Type.Object({ id: OrderId, code: SmsCodeField, num: Quantity('请输入数量') }) },
    },
    async (req) => {
      const me = requireMember(req)
      const num = quantity(req.body.num, '请输入正确的数量')
      return ok(
        await bookWithCode(m, ctx.sms, me, Number(req.body.id), num, req.body.code, req.replay),
        '下单成功',
      )
    },
  )

  app.get(
    '/market-separate/status-map',
    { schema: { querystring: Type.Object({ type: DirectionField }) } },
    (req) => ok(statusMap(direction(req.query.type))),
  )

  app.get(
    '/market-separate/orders',
    {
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
    async (req) => {
      const me = requireMember(req)
      const qs = req.query
      return ok(
        await orderList(
          db,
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
    '/market-separate/order-statistics',
    {
      schema: { querystring: Type.Object({ type: DirectionField, start: TimeField, end: TimeField }) },
    },
    async (req) => {
      const me = requireMember(req)
      const qs = req.query
      return ok(
        await orderStatistics(db, me.id, {
          type: direction(qs.type),
          start: timeBound(qs.start),
          end: timeBound(qs.end),
        }),
      )
    },
  )

  app.get(
    '/market-separate/order',
    { schema: { querystring: Type.Object({ id: OrderId }) } },
    async (req) => {
      const me = requireMember(req)
      const files = await privateFiles()
      const now = ctx.now()
      const voucher = (name: string): string => voucherUrl(files, ctx.baseUrl(), name, now)
      return ok(await orderDetail(db, me.id, Number(req.query.id), url, voucher))
    },
  )

  app.post(
    '/market-separate/buy-pay',
    {
      config: { files: 1 },
      schema: { body: Type.Object({ id: OrderId, pay_password: PasswordField('请输入支付密码') }) },
    },
    async (req) => {
      const me = requireMember(req)
      const orderId = Number(req.body.id)
      await checkPay(m, me.id, orderId)
      const file = req.incomingFiles.find((f) => f.field === 'file')
      if (file === undefined || file.data.length === 0) throw new Refusal('请上传支付凭证')
      // Judged by the bytes before the pay password is tried, so a wrong file costs no attempt.
      const info = sniffImage(file.data)
      if (info === null) throw new Refusal('支付凭证仅支持JPG、PNG、WebP格式的图片')
      if (info.width * info.height > MAX_PIXELS) throw new Refusal('图片尺寸过大，请上传2500万像素以内的图片')
      await checkPayPassword(ctx, me.id, req.body.pay_password)
      await payWithVoucher(ctx, m, me.id, orderId, file.data)
      return ok(null, '付款成功，请等待卖方确认收货')
    },
  )

  app.post(
    '/market-separate/buy-confirm',
    {
      schema: { body: Type.Object({ id: OrderId, pay_password: PasswordField('请输入支付密码') }) },
    },
    async (req) => {
      const me = requireMember(req)
      const orderId = Number(req.body.id)
      await checkConfirm(m, me.id, orderId)
      await checkPayPassword(ctx, me.id, req.body.pay_password)
      await confirm(m, me.id, orderId)
      return ok(null, '确认收货成功')
    },
  )
}

/** Development only: the browser tests move the market's clock to see orders expire. */
export function devClockRoutes(fastify: FastifyInstance, m: Market): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify
  if (ctx.config.production) return
  // Unsigned, like the SMS outbox, and absent in production. The offset is kept in the database, so
  // every instance's market moves with it.
  app.post(
    '/dev/clock',
    {
      schema: {
        body: Type.Object({ advance_s: Type.Integer({ minimum: -366 * 86400, maximum: 366 * 86400 }) }),
      },
    },
    async (req) => {
      const offset = await advanceClock(ctx.store, req.body.advance_s * 1000)
      await m.syncClock()
      const expired = await sweep(m)
      return ok({ offset_s: Math.round(offset / 1000), now: formatTime(m.now()), expired })
    },
  )
  app.get('/dev/clock', async () => {
    const offset = await clockOffsetMs(ctx.store.db)
    await m.syncClock()
    return ok({ offset_s: Math.round(offset / 1000), now: formatTime(m.now()), expired: 0 })
  })
}
