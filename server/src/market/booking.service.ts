import { holdSharedLock, type Q } from '../db/connection.ts'
import { formatAmount } from '../assets/amount.ts'
import { balanceOf, transfer } from '../assets/ledger.ts'
import type { SmsService } from '../account/sms.ts'
import { Refusal, Status } from '../http/envelope.ts'
import { claimReplay, REPLAY_MESSAGE } from '../http/pipeline.ts'
import type { ReplayClaim } from '../http/types.ts'
import { receiptsKey } from '../receipt/receipt.queries.ts'
import { insertOrder, lockMember, takeSurplus, unpaidBookings } from './booking.queries.ts'
import { noteDeadline } from './expiry.service.ts'
import { boundKinds, findShop } from './market.queries.ts'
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
import { memberFacts } from './parties.ts'
import { deskConf, type DeskConf } from './settings.ts'

/** Booking: a member takes part of a merchant's standing order, which makes a market order. */

interface BookingPlan {
  shop: ShopRow
  buyerId: number
  sellerId: number
  payTypes: number[]
}

async function bookingChecks(
  q: Q,
  memberId: number,
  shopId: number,
  num: number,
  conf: DeskConf,
  /** in the booking's transaction: hold the seller's receiving accounts until it ends */
  holdSeller = false,
): Promise<BookingPlan> {
  const shop = await findShop(q, shopId)
  if (shop === undefined) throw new Refusal(NOT_FOUND)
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
  if (holdSeller) await holdSharedLock(q, receiptsKey(sellerId))
  const bound = await boundKinds(q, sellerId)
  const payTypes = accepted.filter((k) => bound.has(k))
  if (payTypes.length === 0) {
    if (sellerId === memberId) {
      throw new Refusal(`请先绑定收款方式（${accepted.map((k) => PAY_KIND_LABELS[k] ?? '').join('、')}）`)
    }
    throw new Refusal('对方暂无可用的收款方式')
  }
  const n = (await unpaidBookings.first(q, { memberId }))?.n ?? 0
  if (n >= conf.maxUnpaid) throw new Refusal(`您有${n}笔待付款的订单，请处理后再下单`)
  if (shop.type === DIR_BUY && (await balanceOf(q, memberId, VOUCHER_KIND)) < num) {
    throw new Refusal('购物券余额不足')
  }
  return { shop, buyerId, sellerId, payTypes }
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
  await bookingChecks(db, memberId, shopId, num, conf)
  return conf
}

/**
 * Books `num` vouchers of a standing order. The surplus is lowered by a conditional update, so however
 * many bookings arrive together they can never take more than it holds; it is the transaction's last
 * statement, so the standing order's row (which every booking of it needs) is held only for the commit.
 * Booking a buy order puts the member's vouchers in escrow.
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
    await lockMember(trx, memberId)
    // Checked after the lock: an account closed meanwhile (its closing takes the same turn) books nothing.
    if ((await memberFacts(trx, memberId)).status !== 1) throw new Refusal('账号已注销')
    const plan = await bookingChecks(trx, memberId, shopId, num, conf, true)
    const deadline = now + conf.payTimeoutMin * 60_000
    // The unique index is the check of the number: one drawn twice is simply drawn again.
    let inserted: { id: number; order_number: string } | undefined
    while (inserted === undefined) {
      inserted = await insertOrder.first(trx, {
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
      })
    }
    const { id, order_number: number } = inserted
    if (plan.shop.type === DIR_BUY) {
      await transfer(trx, memberId, 'escrow', VOUCHER_KIND, num, TAGS.bookingFreeze, number, now)
    }
    if ((await takeSurplus.changed(trx, { id: shopId, num, now })) !== 1) throw new Refusal('剩余数量不足')
    return { id, order_number: number, deadline }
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
