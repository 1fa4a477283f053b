import type { Q } from '../db/connection.ts'
import { formatAmount } from '../assets/amount.ts'
import { transfer } from '../assets/ledger.ts'
import type { SmsService } from '../account/sms.ts'
import { found, Refusal, Status } from '../http/envelope.ts'
import { claimReplay, REPLAY_MESSAGE } from '../http/pipeline.ts'
import type { ReplayClaim } from '../http/types.ts'
import {
  bookingFacts,
  insertOrder,
  lockForBooking,
  PAY_KINDS,
  takeSurplus,
  takeSurplusWithOrder,
  type BookingFacts,
  type NewOrder,
} from './booking.queries.ts'
import { noteDeadline } from './expiry.service.ts'
import { marketPrice } from './money.ts'
import {
  DIR_BUY,
  DIR_SELL,
  NOT_FOUND,
  orderNumberAt,
  parsePayTypes,
  PAY_KIND_LABELS,
  SHOP_OPEN,
  TAGS,
  VOUCHER_KIND,
  type Created,
  type Market,
  type ShopRow,
} from './model.ts'
import { deskConf, type DeskConf } from './settings.ts'

/** Booking: a member takes part of a merchant's standing order, which makes a market order. */

interface BookingPlan {
  shop: ShopRow
  buyerId: number
  sellerId: number
  payTypes: number[]
}

/** The checks of a booking, in the order a member hears them, over what `bookingFacts` read. */
function bookingChecks(memberId: number, num: number, conf: DeskConf, facts: BookingFacts): BookingPlan {
  const shop = found(facts.shop, NOT_FOUND)
  if (shop.member_id === memberId) throw new Refusal('不能交易自己发布的订单')
  if (shop.status !== SHOP_OPEN || shop.is_hidden === 1) throw new Refusal(NOT_FOUND)
  if (num <= 0) throw new Refusal('请输入正确的数量')
  if (num < shop.min_num || num > shop.max_num) {
    throw new Refusal(`单笔交易数量须在${formatAmount(shop.min_num)}-${formatAmount(shop.max_num)}之间`)
  }
  if (num > shop.surplus) throw new Refusal('剩余数量不足')
  const sellerId = shop.type === DIR_SELL ? shop.member_id : memberId
  const buyerId = shop.type === DIR_SELL ? memberId : shop.member_id
  const accepted = parsePayTypes(shop.pay_types)
  const bound = new Set(PAY_KINDS.filter((k) => Boolean(facts[`bound${k}`])))
  const payTypes = accepted.filter((k) => bound.has(k as (typeof PAY_KINDS)[number]))
  if (payTypes.length === 0) {
    if (sellerId === memberId) {
      throw new Refusal(`请先绑定收款方式（${accepted.map((k) => PAY_KIND_LABELS[k] ?? '').join('、')}）`)
    }
    throw new Refusal('对方暂无可用的收款方式')
  }
  if (facts.unpaid >= conf.maxUnpaid) throw new Refusal(`您有${facts.unpaid}笔待付款的订单，请处理后再下单`)
  if (shop.type === DIR_BUY && (facts.vouchers ?? 0) < num) throw new Refusal('购物券余额不足')
  return { shop, buyerId, sellerId, payTypes }
}

async function readFacts(q: Q, memberId: number, shopId: number): Promise<BookingFacts> {
  return found(await bookingFacts(q, memberId, shopId), '账号不存在')
}

/**
 * The checks of a booking, without writing: the route runs them before it uses up the member's SMS
 * code, so a quantity out of bounds does not cost the code.
 */
export async function checkBooking(
  m: Market,
  memberId: number,
  shopId: number,
  num: number,
): Promise<DeskConf> {
  const { db } = m.store
  const conf = await deskConf(db, m.defaults)
  bookingChecks(memberId, num, conf, await readFacts(db, memberId, shopId))
  return conf
}

/** An order number met by another order after the escrow was booked under it: the booking runs again. */
class NumberTaken extends Error {
  readonly code = '23505'
}

/**
 * Books `num` vouchers of a standing order, in as few statements as its rules allow: the member's and
 * the seller's locks in one, everything its checks read in one, the escrow (booking a buy order puts
 * the member's vouchers there, under the order's number), then the surplus and the order. The surplus is
 * lowered by a conditional update, so however many bookings arrive together they can never take more
 * than it holds; it is the transaction's last statement (on PostgreSQL together with the order's
 * insert), so the standing order's row, which every booking of it needs, is held only for the commit.
 */
export async function book(
  m: Market,
  memberId: number,
  shopId: number,
  num: number,
  /** the desk configuration the route's checks just read (read again when not given) */
  given?: DeskConf,
  /** more to do in the booking's transaction before its checks; throwing rolls everything back */
  first?: (trx: Q) => Promise<void>,
): Promise<Created> {
  const created = await m.store.tx(async (trx) => {
    const now = m.now()
    if (first !== undefined) await first(trx)
    const conf = given ?? (await deskConf(trx, m.defaults))
    // The checks read after the locks: an account closed meanwhile (its closing takes the member's
    // turn) books nothing, and the seller's receiving accounts stay as read until the commit.
    await lockForBooking(trx, memberId, shopId)
    const facts = await readFacts(trx, memberId, shopId)
    if (facts.member_status !== 1) throw new Refusal('账号已注销')
    const plan = bookingChecks(memberId, num, conf, facts)
    const deadline = now + conf.payTimeoutMin * 60_000
    const order: NewOrder = {
      order_number: orderNumberAt('M', now),
      shop_id: shopId,
      booker_id: memberId,
      buyer_id: plan.buyerId,
      seller_id: plan.sellerId,
      price: plan.shop.price,
      num,
      market_price: marketPrice(plan.shop.price, num),
      pay_types: plan.payTypes.join(','),
      created_at: now,
      pay_expire_at: deadline,
    }
    const escrow = (number: string): Promise<unknown> =>
      transfer(trx, memberId, 'escrow', VOUCHER_KIND, num, TAGS.bookingFreeze, number, now)
    // The unique index is the check of the number: one drawn twice is simply drawn again.
    const insertWithFreshNumber = async (): Promise<{ id: number; order_number: string }> => {
      for (;;) {
        const made = await insertOrder.first(trx, order)
        if (made !== undefined) return made
        order.order_number = orderNumberAt('M', now)
      }
    }
    let inserted: { id: number; order_number: string }
    if (m.store.engine === 'postgres') {
      if (plan.shop.type === DIR_BUY) await escrow(order.order_number)
      const r = await takeSurplusWithOrder(trx, { ...order, now })
      if (r.took !== 1) throw new Refusal('剩余数量不足')
      if (r.id !== null && r.order_number !== null) inserted = { id: r.id, order_number: r.order_number }
      // The escrow was booked under the number: all again, with a new one.
      else if (plan.shop.type === DIR_BUY) throw new NumberTaken('order number taken')
      else {
        order.order_number = orderNumberAt('M', now)
        inserted = await insertWithFreshNumber()
      }
    } else {
      // SQLite's transactions take turns, so the order of the statements costs nothing here.
      inserted = await insertWithFreshNumber()
      if (plan.shop.type === DIR_BUY) await escrow(inserted.order_number)
      if ((await takeSurplus.changed(trx, { id: shopId, num, now })) !== 1) throw new Refusal('剩余数量不足')
    }
    return { id: inserted.id, order_number: inserted.order_number, deadline }
  })
  noteDeadline(m.store, created.deadline)
  return { id: created.id, order_number: created.order_number }
}

/** The fast way missed: nothing of it is kept, and the booking goes the long way. */
class LongWay extends Error {}

/**
 * A booking as the member sends it, with its SMS code and (when the request was signed) its replay key.
 *
 * A booking that goes through commits once: the replay key, the spent code and the order are written
 * in one transaction. Anything else that transaction meets (a replay, a wrong or dead code, a check
 * that refuses) rolls it all back, and the booking is done again the long way, one step at a time as
 * each step must stand on its own: the replay key first, the checks that can be refused without the
 * code (a typo in the quantity keeps the code alive), then the code in a transaction of its own (a
 * wrong try is counted durably before the member hears of it; the count is what stops guessing), then
 * the booking. So every refusal is the one the steps give on their own.
 */
export async function bookWithCode(
  m: Market,
  sms: SmsService,
  member: { id: number; phone: string },
  shopId: number,
  num: number,
  code: string,
  replay: ReplayClaim | null,
): Promise<Created> {
  try {
    return await book(m, member.id, shopId, num, undefined, async (trx) => {
      if (replay !== null && !(await claimReplay(trx, replay))) throw new LongWay()
      if ((await sms.spend(trx, member.phone, 'market', code)) !== null) throw new LongWay()
    })
  } catch (err) {
    if (!(err instanceof LongWay || err instanceof Refusal)) throw err
  }
  if (replay !== null && !(await claimReplay(m.store.db, replay))) {
    throw new Refusal(REPLAY_MESSAGE, Status.replay)
  }
  const conf = await checkBooking(m, member.id, shopId, num)
  await sms.consume(member.phone, 'market', code)
  return book(m, member.id, shopId, num, conf)
}
