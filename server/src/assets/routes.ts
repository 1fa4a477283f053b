/*
 * Exposes the assets services over HTTP and starts the timer that releases packages. A handler
 * takes the member from the request, turns the texts it was sent into units, kinds and a 1 or 2,
 * hands these to a service, and wraps the outcome with ok or answerPage. Services stop a request
 * by throwing, so a handler that gets past an awaited check may go on. The release timer and the
 * package order share one market clock, while the pool, donation and points routes stamp their
 * work with ctx.now().
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { checkPayPassword } from '../account/account.service.ts'
import { publicUrl } from '../content/uploads.ts'
import { requireMember } from '../http/auth.ts'
import { ok, Refusal } from '../http/envelope.ts'
import {
  answerPage,
  IdText,
  PageField,
  PasswordField,
  PhoneField,
  SizeField,
  TimeRangeFields,
  timeRangeOf,
} from '../http/schema.ts'
import type { ServiceContext } from '../http/types.ts'
import { replyOnly, withBody, withQuery } from '../http/route.ts'
import { marketClock } from '../db/market-clock.ts'
import { formatAmount, parseAmount } from './amount.ts'
import { checkDonation, donate, donationConf, donationList, searchUser } from './donation.service.ts'
import { isAssetKind } from './kinds.ts'
import {
  buyPackages,
  checkPurchase,
  myPackages,
  releaseDue,
  shopHead,
  shopOffers,
} from './packages.service.ts'
import { pointsConf, pointsExchange } from './points.service.ts'
import { poolConf, poolExchange } from './pool.service.ts'
import { dayStart, propList } from './prop-list.service.ts'
import {
  DonationConf,
  Donated,
  DonationList,
  Ledger,
  MyPackages,
  PackageHead,
  PackageOffers,
  PackagesBought,
  PointsConf,
  PointsExchanged,
  PoolConf,
  PoolExchanged,
  Recipient,
} from './schemas.ts'

/**
 * Only the length is limited here. dayStart checks the format and the calendar later with the same
 * message, and an empty text passes because it means no bound.
 */
const DayField = Type.Optional(Type.String({ maxLength: 32, errorMessage: '日期格式不正确' }))
/**
 * The anchored pattern lets through exactly "1" or "2". Handlers rely on this when they read
 * whatever is not "1" as 2, so a third type needs those conversions changed too.
 */
const TypeField = (errorMessage: string) => Type.String({ pattern: '^[12]$', errorMessage })
/**
 * Caps the text before it is parsed; whether it is a number above zero is decided by amount().
 */
const AmountField = Type.String({ maxLength: 32, errorMessage: '请输入正确的数量' })

/** An amount as the member typed it: a decimal above zero with at most 4 places, in units. */
function amount(text: string, empty: string, wrong: string): number {
  // Trimming comes first so that a text of spaces counts as empty and gets the "please enter"
  // message, not the "wrong amount" one.
  const trimmed = text.trim()
  if (trimmed === '') throw new Refusal(empty)
  const units = parseAmount(trimmed)
  // Zero can be a well-formed number, so it needs its own test beside the null for a text that
  // does not parse.
  if (units === null || units <= 0) throw new Refusal(wrong)
  return units
}

/**
 * Runs the packages' daily release every `releaseEveryS` seconds in every instance (each package is
 * released by exactly one of them), on the same clock as the market, stopped when the service closes.
 */
function startReleaser(
  app: FastifyInstance,
  ctx: ServiceContext,
  clock: ReturnType<typeof marketClock>,
): void {
  // Zero or a negative setting turns the release off in this instance: no timers, no metric and no
  // close hook.
  const every = ctx.config.releaseEveryS
  if (every <= 0) return
  let running = false
  app.metrics.sweeper('package_release')
  const run = (): void => {
    // A tick that finds the last run still going is dropped, not queued. The flag covers this
    // process only; other instances have their own.
    if (running) return
    running = true
    // The clock is synced before now() is read, so releaseDue gets the market's present time. If
    // the sync fails, releaseDue is skipped and the failure is handled like one of its own.
    clock
      .sync()
      .then(() => releaseDue(ctx.store, clock.now()))
      .then(
        () => app.metrics.sweeperRan('package_release', true),
        (err: unknown) => {
          // Handling the error here keeps the rejection from going unhandled and leaves the
          // interval alive, so the next tick tries again.
          app.metrics.sweeperRan('package_release', false)
          app.log.error({ err }, 'package release failed')
        },
      )
      .finally(() => {
        // Cleared after success and failure alike; otherwise one failed run would block all later
        // ones.
        running = false
      })
  }
  // The first run need not wait a whole interval: with 3600 it starts after 5 seconds, with 2
  // after 2 seconds.
  const first = setTimeout(run, Math.min(every, 5) * 1000)
  const timer = setInterval(run, every * 1000)
  // Unreferenced timers do not keep the Node process alive by themselves.
  first.unref()
  timer.unref()
  app.addHook('onClose', () => {
    clearTimeout(first)
    clearInterval(timer)
  })
}

/**
 * The assets area, registered under /v1, members only: the ledger, the flow pool, shopping packages,
 * transfers between members and the points exchange. Every route that moves value checks what it can
 * for free, then the pay password, then runs its rule in one transaction that checks everything again.
 */
export function assetRoutes(fastify: FastifyInstance): void {
  // Changes types only: req.query and req.body get their types from the TypeBox schemas given to
  // each route.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify
  const { db } = ctx.store
  // Lets the package services build poster addresses without knowing the service context.
  const url = (path: string): string => publicUrl(ctx, path)
  // Packages release by calendar day on the market's clock, which development may move forward.
  const clock = marketClock(ctx.store, () => ctx.now(), ctx.config.production)
  // Must run while the area is being registered, because it adds an onClose hook and Fastify
  // refuses new hooks once it has started.
  startReleaser(fastify, ctx, clock)

  app.get(
    '/prop/list',
    withQuery(Ledger, {
      page: PageField,
      size: SizeField,
      type: Type.Optional(Type.String({ pattern: '^\\d{0,2}$', errorMessage: '资产类型不正确' })),
      change_type: Type.Optional(Type.String({ pattern: '^[012]?$', errorMessage: '收支类型不正确' })),
      start: DayField,
      end: DayField,
    }),
    async (req) => {
      const qs = req.query
      const kindText = qs.type ?? ''
      // Empty is tested before Number, since Number('') is 0 and would be taken for a kind. Null
      // asks for all kinds together.
      const kind = kindText === '' ? null : Number(kindText)
      // The pattern admits any number of up to two digits, so one that is no asset kind is refused
      // here.
      if (kind !== null && !isAssetKind(kind)) throw new Refusal('资产类型不正确')
      const direction = qs.change_type === undefined || qs.change_type === '' ? 0 : Number(qs.change_type)
      // Both bounds are starts of days. propList moves the end to the start of the next day, so
      // the same day as start and end covers that whole day.
      return answerPage(qs, 10, (paging) =>
        propList(db, requireMember(req).id, {
          ...paging,
          kind,
          direction: direction as 0 | 1 | 2,
          from: dayStart(qs.start),
          until: dayStart(qs.end),
        }),
      )
    },
  )

  // ---- flow pool

  app.get('/market/exchange-conf', replyOnly(PoolConf), async () => ok(await poolConf(db)))

  // num and password are optional in the schema so that a missing field reaches the handler and
  // gets the same refusal as an empty one.
  app.post(
    '/market/exchange',
    withBody(PoolExchanged, {
      num: Type.Optional(AmountField),
      type: TypeField('兑换类型不正确'),
      password: Type.Optional(PasswordField('请输入支付密码')),
    }),
    async (req) => {
      const me = requireMember(req)
      const units = amount(req.body.num ?? '', '请输入兑换数量', '请输入正确的兑换数量')
      const password = req.body.password ?? ''
      if (password === '') throw new Refusal('请输入支付密码')
      await checkPayPassword(ctx, me.id, password)
      // The quote is worked out inside poolExchange from the rates read in its transaction, so a
      // rate changed since the page was loaded applies.
      await poolExchange(ctx.store, me.id, req.body.type === '1' ? 1 : 2, units, ctx.now())
      return ok(null, '兑换成功')
    },
  )

  // ---- shopping packages

  app.get('/contract/shop-head', replyOnly(PackageHead), async (req) =>
    ok(await shopHead(db, requireMember(req).id)),
  )

  app.get('/contract/shop', replyOnly(PackageOffers), async (req) =>
    ok(await shopOffers(db, requireMember(req).id, url)),
  )

  app.get('/contract/my', withQuery(MyPackages, { type: TypeField('参数错误：type') }), async (req) =>
    ok(await myPackages(db, requireMember(req).id, req.query.type === '1' ? 1 : 2, url)),
  )

  app.post(
    '/contract/order',
    withBody(PackagesBought, {
      id: IdText('购物包不存在'),
      type: TypeField('请选择支付方式'),
      num: Type.String({ pattern: '^\\d{1,6}$', errorMessage: '购买数量不正确' }),
      password: Type.Optional(PasswordField('请输入支付密码')),
    }),
    async (req) => {
      const me = requireMember(req)
      const b = req.body
      const type = b.type === '1' ? 1 : 2
      // Up to six digits without sign or point, so this is a whole number of at most 999999; "007"
      // gives 7.
      const num = Number(b.num)
      // Its result is not used: it can stop the order only by throwing, and does so before a
      // password is asked for.
      await checkPurchase(db, me.id, Number(b.id), type, num)
      if ((b.password ?? '') === '') throw new Refusal('请输入支付密码')
      await checkPayPassword(ctx, me.id, b.password ?? '')
      // The purchase takes its time from the clock the daily release uses. With ctx.now() the two
      // could count different calendar days whenever the market clock has been moved forward.
      await clock.sync()
      await buyPackages(ctx.store, me.id, Number(b.id), type, num, clock.now())
      return ok(null, '购买成功')
    },
  )

  // ---- transfers between members

  app.get('/donation/donation-conf', replyOnly(DonationConf), async (req) =>
    ok(await donationConf(db, requireMember(req).id)),
  )

  app.get('/donation/search-user', withQuery(Recipient, { phone: PhoneField }), async (req) =>
    ok(await searchUser(db, req.query.phone)),
  )

  app.post(
    '/donation/donation',
    withBody(Donated, {
      num: Type.Optional(AmountField),
      phone: PhoneField,
      password: Type.Optional(PasswordField('请输入支付密码')),
      type: TypeField('转赠类型不正确'),
    }),
    async (req) => {
      const me = requireMember(req)
      const b = req.body
      const type = b.type === '1' ? 1 : 2
      const units = amount(b.num ?? '', '请输入转赠数量', '请输入正确的转赠数量')
      // Runs before the password test, so a transfer that cannot go ahead is refused without
      // asking for one.
      await checkDonation(db, me.id, b.phone, type, units)
      if ((b.password ?? '') === '') throw new Refusal('请输入支付密码')
      await checkPayPassword(ctx, me.id, b.password ?? '')
      const done = await donate(ctx.store, me.id, b.phone, type, units, ctx.now())
      // num is what arrived, not what was typed: 100 sent with a fee of 5 answers num 95 and fee
      // 5, and the message names the fee only when there is one.
      return ok(
        { id: done.id, fee: formatAmount(done.fee), num: formatAmount(done.received) },
        done.fee > 0 ? `转赠成功，手续费${formatAmount(done.fee)}` : '转赠成功',
      )
    },
  )

  app.get(
    '/donation/list',
    withQuery(DonationList, {
      page: PageField,
      size: SizeField,
      type: TypeField('参数错误：type'),
      ...TimeRangeFields,
    }),
    async (req) =>
      answerPage(req.query, 10, (paging) =>
        donationList(db, requireMember(req).id, {
          ...paging,
          type: req.query.type === '1' ? 1 : 2,
          ...timeRangeOf(req.query),
        }),
      ),
  )

  // ---- points exchange (no pay password is asked for it)

  app.get('/exchange/exchange-conf', replyOnly(PointsConf), async () => ok(await pointsConf(db)))

  app.post(
    '/exchange/exchange',
    withBody(PointsExchanged, { num: Type.Optional(AmountField), type: TypeField('兑换类型不正确') }),
    async (req) => {
      const me = requireMember(req)
      const units = amount(req.body.num ?? '', '请输入兑换数量', '请输入正确的兑换数量')
      // For type 1 the deduction, not the typed amount, leaves the balance: with fee 120 and
      // feeNum 0.5, typing 100 gives 50 flow points and takes 120 shopping points. For type 2 both
      // figures equal the amount.
      const done = await pointsExchange(ctx.store, me.id, req.body.type === '1' ? 1 : 2, units, ctx.now())
      return ok(
        { num: formatAmount(done.result), deduction: formatAmount(done.deduction) },
        req.body.type === '1' ? `兑换成功，扣除${formatAmount(done.deduction)}购物积分` : '兑换成功',
      )
    },
  )
}
