import type { Db } from '../db/connection.ts'
import { stmt } from './statements.ts'
import { formatAmount } from '../assets/amount.ts'
import { balanceOf, transfer } from '../assets/ledger.ts'
import { Refusal } from '../http/envelope.ts'
import { formatTime, type Clock } from '../util/time.ts'
import { marketPrice } from './money.ts'
import { deskConf, type DeadlineDefaults, type DeskConf } from './settings.ts'

/**
 * The market's rules. Every function that changes something is one immediate transaction with no await
 * inside: the checks and the writes see the same state. Slow checks (pay password) and the SMS code are
 * the routes' business and happen before these run; the rules check everything again themselves.
 */

/** What an outsider hears about an order or standing order that is not theirs: the same as for no order. */
export const NOT_FOUND = '订单不存在'

export const SHOP_OPEN = 1
export const SHOP_CANCELLED = 2
export const SHOP_FINISHED = 3

export const ORDER_UNPAID = 1
export const ORDER_PAID = 2
export const ORDER_DONE = 3
export const ORDER_CANCELLED = 4
export const ORDER_APPEAL = 5
/** Orders whose quantity is still held (in escrow, or taken from a standing order's surplus). */
export const OPEN_ORDER_STATUSES = [ORDER_UNPAID, ORDER_PAID, ORDER_APPEAL] as const

/** Direction of a standing order, the issuer's side. */
export const DIR_BUY = 1
export const DIR_SELL = 2
export type Direction = typeof DIR_BUY | typeof DIR_SELL

/** Receiving-account kinds, as stored in `receipts.type`. */
export const PAY_KIND_LABELS: Record<number, string> = { 1: '支付宝', 2: '银行卡', 3: '微信' }

export const VOUCHER_KIND = 2

/** Ledger tags of the market's transfers, as members read them in their ledger. */
export const TAGS = {
  /** a merchant's vouchers into escrow when a sell order is published */
  shopFreeze: '集市出售冻结',
  /** a member's vouchers into escrow when booking a merchant's buy order */
  bookingFreeze: '集市卖出冻结',
  /** escrow to the buyer when the seller confirms (or the operator releases an appeal) */
  bought: '集市买入',
  /** escrow back to the seller: a cancelled standing order, an unpaid order, a cancelled appeal */
  returned: '集市退回',
} as const

/** One standing order may not ask for more than this many vouchers. */
export const MAX_QUANTITY_UNITS = 100_000_000 * 10_000

export interface Market {
  db: Db
  /** the market's clock (see settings.ts: movable in development) */
  now: Clock
  defaults: DeadlineDefaults
}

export interface ShopRow {
  id: number
  order_number: string
  member_id: number
  type: Direction
  price: number
  num: number
  surplus: number
  min_num: number
  max_num: number
  pay_types: string
  mark: string
  status: number
  is_hidden: number
  created_at: number
  updated_at: number
}

export interface OrderRow {
  id: number
  order_number: string
  shop_id: number
  booker_id: number
  buyer_id: number
  seller_id: number
  price: number
  num: number
  market_price: string
  pay_types: string
  status: number
  voucher: string
  created_at: number
  pay_expire_at: number
  paid_at: number | null
  confirm_expire_at: number | null
  appealed_at: number | null
  finished_at: number | null
  end_reason: string
}

export const parsePayTypes = (text: string): number[] =>
  text === '' ? [] : text.split(',').map((s) => Number(s))

export function findShop(db: Db, id: number): ShopRow | undefined {
  return stmt(db, 'SELECT * FROM market_shops WHERE id = ?').get(id) as ShopRow | undefined
}

/** A standing order its owner may act on; anyone else gets "订单不存在". */
export function ownShop(db: Db, memberId: number, id: number): ShopRow {
  const shop = findShop(db, id)
  if (shop === undefined || shop.member_id !== memberId) throw new Refusal(NOT_FOUND)
  return shop
}

/** A market order the member is a party to; anyone else gets "订单不存在". */
export function orderForParty(db: Db, memberId: number, id: number): OrderRow {
  const order = stmt(db, 'SELECT * FROM market_orders WHERE id = ? AND (buyer_id = ? OR seller_id = ?)').get(
    id,
    memberId,
    memberId,
  ) as OrderRow | undefined
  if (order === undefined) throw new Refusal(NOT_FOUND)
  return order
}

/** The receiving-account kinds a member has bound. */
export function boundKinds(db: Db, memberId: number): Set<number> {
  const rows = stmt(db, 'SELECT type FROM receipts WHERE member_id = ?').all(memberId) as { type: number }[]
  return new Set(rows.map((r) => r.type))
}

interface MemberFacts {
  is_marketer: number
  status: number
}

function memberFacts(db: Db, id: number): MemberFacts {
  const row = stmt(db, 'SELECT is_marketer, status FROM members WHERE id = ?').get(id) as
    MemberFacts | undefined
  if (row === undefined) throw new Refusal('账号不存在')
  return row
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** "S20240501123000" + 4 random digits; unique in its table (checked, since two can share a second). */
function newNumber(db: Db, table: 'market_shops' | 'market_orders', prefix: string, now: number): string {
  const d = new Date(now)
  const stamp =
    `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}` +
    `${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`
  const taken = stmt(db, `SELECT 1 FROM ${table} WHERE order_number = ?`)
  for (let width = 4; ; width++) {
    for (let i = 0; i < 20; i++) {
      const tail = String(Math.floor(Math.random() * 10 ** width)).padStart(width, '0')
      const number = `${prefix}${stamp}${tail}`
      if (taken.get(number) === undefined) return number
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Expiry

/**
 * An order still unpaid at its deadline is cancelled: its quantity goes back to the standing order's
 * surplus while that is open, otherwise to its owner. A buy order never held the merchant's vouchers,
 * so there the booking member's escrow goes back to the member in both cases.
 */
function expireOne(db: Db, order: OrderRow, now: number): boolean {
  const changed = stmt(
    db,
    `UPDATE market_orders SET status = ${ORDER_CANCELLED}, finished_at = ?, end_reason = 'timeout'
       WHERE id = ? AND status = ${ORDER_UNPAID}`,
  ).run(now, order.id).changes
  if (changed !== 1) return false
  const shop = findShop(db, order.shop_id)
  if (shop === undefined) throw new Error(`market order ${order.id} without its standing order`)
  const back =
    shop.status === SHOP_OPEN &&
    stmt(
      db,
      `UPDATE market_shops SET surplus = surplus + ?, updated_at = ? WHERE id = ? AND status = ${SHOP_OPEN}`,
    ).run(order.num, now, shop.id).changes === 1
  if (!(back && shop.type === DIR_SELL)) {
    transfer(db, 'escrow', order.seller_id, VOUCHER_KIND, order.num, TAGS.returned, order.order_number, now)
  }
  return true
}

/**
 * What the last look at the unpaid orders found: the earliest deadline among them (market time) and
 * when the look was made (monotonic milliseconds). Every market request sweeps, most of them twice
 * (the checks, then the rule); until the market clock reaches that deadline nothing can be due, so
 * the database is asked again only after RECHECK_MS, in case another writer on the file added an
 * order with an earlier deadline. Orders booked here lower the deadline at once (see `book`).
 */
interface SweepState {
  nextDue: number
  checkedAt: number
}
const sweepStates = new WeakMap<Db, SweepState>()
const RECHECK_MS = 1_000

function noteDeadline(db: Db, deadline: number): void {
  const state = sweepStates.get(db)
  if (state !== undefined && deadline < state.nextDue) state.nextDue = deadline
}

function earliestDeadline(db: Db): number {
  const row = stmt(
    db,
    `SELECT pay_expire_at FROM market_orders WHERE status = ${ORDER_UNPAID} ORDER BY pay_expire_at LIMIT 1`,
  ).get() as { pay_expire_at: number } | undefined
  return row?.pay_expire_at ?? Number.POSITIVE_INFINITY
}

/** Cancels every unpaid order past its deadline; answers how many. Runs every few seconds and on access. */
export function sweep(m: Market): number {
  const now = m.now()
  const { db } = m
  const state = sweepStates.get(db)
  const clock = performance.now()
  if (state !== undefined && now < state.nextDue && clock - state.checkedAt < RECHECK_MS) return 0
  const nextDue = earliestDeadline(db)
  if (nextDue > now) {
    sweepStates.set(db, { nextDue, checkedAt: clock })
    return 0
  }
  // Forget the last look before writing: should the sweep fail, the next call looks again.
  sweepStates.delete(db)
  const n = db
    .transaction((): number => {
      const rows = stmt(
        db,
        `SELECT * FROM market_orders WHERE status = ${ORDER_UNPAID} AND pay_expire_at <= ? ORDER BY id`,
      ).all(now) as OrderRow[]
      let n = 0
      for (const row of rows) if (expireOne(db, row, now)) n++
      return n
    })
    .immediate()
  // Inside a caller's transaction the cancellations may still be rolled back: look again next time.
  if (!db.inTransaction) sweepStates.set(db, { nextDue: earliestDeadline(db), checkedAt: performance.now() })
  return n
}

/** A standing order with nothing left to book and no open order on it is finished. */
function finishShopIfDone(db: Db, shopId: number, now: number): void {
  stmt(
    db,
    `UPDATE market_shops SET status = ${SHOP_FINISHED}, updated_at = ?
     WHERE id = ? AND status = ${SHOP_OPEN} AND surplus = 0
       AND NOT EXISTS (SELECT 1 FROM market_orders WHERE shop_id = ? AND status IN (${OPEN_ORDER_STATUSES.join(',')}))`,
  ).run(now, shopId, shopId)
}

// ---------------------------------------------------------------------------------------------------
// Standing orders

export interface PublishInput {
  type: Direction
  /** units of 0.0001 vouchers */
  num: number
  min: number
  max: number
  /** receiving-account kinds in the merchant's order */
  payTypes: number[]
  mark: string
}

export interface Created {
  id: number
  order_number: string
}

const q = formatAmount

function publishChecks(db: Db, memberId: number, input: PublishInput, conf: DeskConf): number {
  if (memberFacts(db, memberId).is_marketer !== 1) throw new Refusal('您还不是购物券承兑商，不能发布订单')
  const price = input.type === DIR_BUY ? conf.buyPrice : conf.sellPrice
  if (price === null || conf.separateMin === null || conf.separateMax === null) {
    throw new Refusal('集市暂未开放，请稍后再试')
  }
  if (input.num <= 0) throw new Refusal('请输入正确的数量')
  if (input.num > MAX_QUANTITY_UNITS) throw new Refusal('数量超出上限')
  if (input.min <= 0) throw new Refusal('请输入正确的拆单最小数')
  if (input.max <= 0) throw new Refusal('请输入正确的拆单最大数')
  if (input.min < conf.separateMin || input.max > conf.separateMax) {
    throw new Refusal(`拆单数量须在${q(conf.separateMin)}-${q(conf.separateMax)}之间`)
  }
  if (input.min > input.max) throw new Refusal('拆单最小数不能大于拆单最大数')
  if (input.max > input.num) throw new Refusal('拆单最大数不能大于发布数量')
  if (input.payTypes.length === 0) throw new Refusal('请选择支付方式')
  const bound = boundKinds(db, memberId)
  for (const kind of input.payTypes) {
    const label = PAY_KIND_LABELS[kind]
    if (label === undefined || input.payTypes.indexOf(kind) !== input.payTypes.lastIndexOf(kind)) {
      throw new Refusal('支付方式不正确')
    }
    if (!bound.has(kind)) throw new Refusal(`您还没有绑定${label}收款方式，请先添加`)
  }
  if (input.mark.length > 200) throw new Refusal('备注不能超过200个字')
  if (input.type === DIR_SELL && balanceOf(db, memberId, VOUCHER_KIND) < input.num) {
    throw new Refusal('购物券余额不足')
  }
  return price
}

/** Publishes a standing order at the desk's price; a sell order puts all its vouchers in escrow at once. */
export function publish(m: Market, memberId: number, input: PublishInput): Created {
  sweep(m)
  const { db } = m
  return db
    .transaction((): Created => {
      const now = m.now()
      const price = publishChecks(db, memberId, input, deskConf(db, m.defaults))
      const number = newNumber(db, 'market_shops', 'S', now)
      const id = Number(
        stmt(
          db,
          `INSERT INTO market_shops (order_number, member_id, type, price, num, surplus, min_num, max_num,
               pay_types, mark, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          number,
          memberId,
          input.type,
          price,
          input.num,
          input.num,
          input.min,
          input.max,
          input.payTypes.join(','),
          input.mark,
          now,
          now,
        ).lastInsertRowid,
      )
      if (input.type === DIR_SELL) {
        transfer(db, memberId, 'escrow', VOUCHER_KIND, input.num, TAGS.shopFreeze, number, now)
      }
      return { id, order_number: number }
    })
    .immediate()
}

/**
 * Cancels a standing order: what nobody booked comes back at once (for a sell order, out of escrow).
 * Orders already booked on it run to their end.
 */
export function cancelShop(m: Market, memberId: number, shopId: number): { returned: number } {
  sweep(m)
  const { db } = m
  return db
    .transaction(() => {
      const now = m.now()
      const shop = ownShop(db, memberId, shopId)
      if (shop.status === SHOP_CANCELLED) throw new Refusal('该订单已取消')
      if (shop.status !== SHOP_OPEN) throw new Refusal('该订单已完成，不能取消')
      const changed = stmt(
        db,
        `UPDATE market_shops SET status = ${SHOP_CANCELLED}, surplus = 0, updated_at = ?
           WHERE id = ? AND status = ${SHOP_OPEN}`,
      ).run(now, shop.id).changes
      if (changed !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
      if (shop.type === DIR_SELL && shop.surplus > 0) {
        transfer(db, 'escrow', memberId, VOUCHER_KIND, shop.surplus, TAGS.returned, shop.order_number, now)
      }
      return { returned: shop.surplus }
    })
    .immediate()
}

/** Takes a standing order off the board (hidden) or lists it again; bookings already made go on. */
export function hideShop(m: Market, memberId: number, shopId: number, hidden: boolean): void {
  sweep(m)
  const { db } = m
  db.transaction(() => {
    const shop = ownShop(db, memberId, shopId)
    if (shop.status !== SHOP_OPEN) throw new Refusal('该订单已结束，不能上下架')
    stmt(db, 'UPDATE market_shops SET is_hidden = ?, updated_at = ? WHERE id = ?').run(
      hidden ? 1 : 0,
      m.now(),
      shop.id,
    )
  }).immediate()
}

// ---------------------------------------------------------------------------------------------------
// Booking

interface BookingPlan {
  shop: ShopRow
  buyerId: number
  sellerId: number
  payTypes: number[]
}

function bookingChecks(db: Db, memberId: number, shopId: number, num: number, conf: DeskConf): BookingPlan {
  const shop = findShop(db, shopId)
  if (shop === undefined) throw new Refusal(NOT_FOUND)
  if (shop.member_id === memberId) throw new Refusal('不能交易自己发布的订单')
  if (shop.status !== SHOP_OPEN || shop.is_hidden === 1) throw new Refusal(NOT_FOUND)
  if (num <= 0) throw new Refusal('请输入正确的数量')
  if (num < shop.min_num || num > shop.max_num) {
    throw new Refusal(`单笔交易数量须在${q(shop.min_num)}-${q(shop.max_num)}之间`)
  }
  if (num > shop.surplus) throw new Refusal('剩余数量不足')
  const sellerId = shop.type === DIR_SELL ? shop.member_id : memberId
  const buyerId = shop.type === DIR_SELL ? memberId : shop.member_id
  const accepted = parsePayTypes(shop.pay_types)
  const bound = boundKinds(db, sellerId)
  const payTypes = accepted.filter((k) => bound.has(k))
  if (payTypes.length === 0) {
    if (sellerId === memberId) {
      throw new Refusal(`请先绑定收款方式（${accepted.map((k) => PAY_KIND_LABELS[k] ?? '').join('、')}）`)
    }
    throw new Refusal('对方暂无可用的收款方式')
  }
  const { n } = stmt(
    db,
    `SELECT COUNT(*) AS n FROM market_orders WHERE booker_id = ? AND status = ${ORDER_UNPAID}`,
  ).get(memberId) as { n: number }
  if (n >= conf.maxUnpaid) throw new Refusal(`您有${n}笔待付款的订单，请处理后再下单`)
  if (shop.type === DIR_BUY && balanceOf(db, memberId, VOUCHER_KIND) < num) {
    throw new Refusal('购物券余额不足')
  }
  return { shop, buyerId, sellerId, payTypes }
}

/**
 * The checks of a booking, without writing: the route runs them before it uses up the member's SMS
 * code, so a quantity out of bounds does not cost the code.
 */
export function checkBooking(m: Market, memberId: number, shopId: number, num: number): void {
  sweep(m)
  bookingChecks(m.db, memberId, shopId, num, deskConf(m.db, m.defaults))
}

/**
 * Books `num` vouchers of a standing order. The surplus is lowered by a conditional update, so however
 * many bookings arrive together they can never take more than it holds. Booking a buy order puts the
 * member's vouchers in escrow.
 */
export function book(m: Market, memberId: number, shopId: number, num: number): Created {
  sweep(m)
  const { db } = m
  return db
    .transaction((): Created => {
      const now = m.now()
      const conf = deskConf(db, m.defaults)
      const plan = bookingChecks(db, memberId, shopId, num, conf)
      const taken = stmt(
        db,
        `UPDATE market_shops SET surplus = surplus - ?, updated_at = ?
           WHERE id = ? AND status = ${SHOP_OPEN} AND is_hidden = 0 AND surplus >= ?`,
      ).run(num, now, shopId, num).changes
      if (taken !== 1) throw new Refusal('剩余数量不足')
      const number = newNumber(db, 'market_orders', 'M', now)
      const deadline = now + conf.payTimeoutMin * 60_000
      if (plan.shop.type === DIR_BUY) {
        transfer(db, memberId, 'escrow', VOUCHER_KIND, num, TAGS.bookingFreeze, number, now)
      }
      const id = Number(
        stmt(
          db,
          `INSERT INTO market_orders (order_number, shop_id, booker_id, buyer_id, seller_id, price, num,
               market_price, pay_types, status, created_at, pay_expire_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ${ORDER_UNPAID}, ?, ?)`,
        ).run(
          number,
          shopId,
          memberId,
          plan.buyerId,
          plan.sellerId,
          plan.shop.price,
          num,
          marketPrice(plan.shop.price, num),
          plan.payTypes.join(','),
          now,
          deadline,
        ).lastInsertRowid,
      )
      noteDeadline(db, deadline)
      return { id, order_number: number }
    })
    .immediate()
}

// ---------------------------------------------------------------------------------------------------
// Settlement

const cancelledMessage = (o: OrderRow): string =>
  o.end_reason === 'timeout' ? '订单已超时取消' : '订单已取消'

function payChecks(db: Db, memberId: number, orderId: number, now: number): OrderRow {
  const order = orderForParty(db, memberId, orderId)
  if (order.buyer_id !== memberId) throw new Refusal('您不是该订单的买方，不能付款')
  switch (order.status) {
    case ORDER_UNPAID:
      break
    case ORDER_PAID:
      throw new Refusal('订单已付款，请等待卖方确认收货')
    case ORDER_DONE:
      throw new Refusal('订单已完成')
    case ORDER_CANCELLED:
      throw new Refusal(cancelledMessage(order))
    default:
      throw new Refusal('订单申诉中')
  }
  if (order.pay_expire_at <= now) throw new Refusal('订单已超时取消')
  return order
}

/** The checks of a payment that come before the (slow) pay-password check. */
export function checkPay(m: Market, memberId: number, orderId: number): void {
  sweep(m)
  payChecks(m.db, memberId, orderId, m.now())
}

/** The buyer reports the payment with its voucher picture (an upload path): status 2, the seller's turn. */
export function pay(m: Market, memberId: number, orderId: number, voucherPath: string): void {
  sweep(m)
  const { db } = m
  db.transaction(() => {
    const now = m.now()
    payChecks(db, memberId, orderId, now)
    const conf = deskConf(db, m.defaults)
    const changed = stmt(
      db,
      `UPDATE market_orders SET status = ${ORDER_PAID}, voucher = ?, paid_at = ?, confirm_expire_at = ?
         WHERE id = ? AND status = ${ORDER_UNPAID} AND pay_expire_at > ?`,
    ).run(voucherPath, now, now + conf.confirmTimeoutMin * 60_000, orderId, now).changes
    if (changed !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
  }).immediate()
}

function confirmChecks(db: Db, memberId: number, orderId: number): OrderRow {
  const order = orderForParty(db, memberId, orderId)
  if (order.seller_id !== memberId) throw new Refusal('您不是该订单的卖方，不能确认收货')
  switch (order.status) {
    case ORDER_PAID:
      return order
    case ORDER_UNPAID:
      throw new Refusal('买方尚未付款')
    case ORDER_DONE:
      throw new Refusal('订单已完成，请勿重复确认')
    case ORDER_CANCELLED:
      throw new Refusal(cancelledMessage(order))
    default:
      throw new Refusal('订单申诉中，请等待平台处理')
  }
}

/** The checks of a confirmation that come before the (slow) pay-password check. */
export function checkConfirm(m: Market, memberId: number, orderId: number): void {
  sweep(m)
  confirmChecks(m.db, memberId, orderId)
}

/** The seller confirms the money arrived: the escrowed vouchers go to the buyer, once. */
export function confirm(m: Market, memberId: number, orderId: number): void {
  sweep(m)
  const { db } = m
  db.transaction(() => {
    const now = m.now()
    const order = confirmChecks(db, memberId, orderId)
    const changed = stmt(
      db,
      `UPDATE market_orders SET status = ${ORDER_DONE}, finished_at = ?, end_reason = 'confirmed'
         WHERE id = ? AND status = ${ORDER_PAID}`,
    ).run(now, order.id).changes
    if (changed !== 1) throw new Refusal('订单已完成，请勿重复确认')
    transfer(db, 'escrow', order.buyer_id, VOUCHER_KIND, order.num, TAGS.bought, order.order_number, now)
    finishShopIfDone(db, order.shop_id, now)
  }).immediate()
}

// ---------------------------------------------------------------------------------------------------
// Appeals

/**
 * The seller of a paid order disputes it: status 5, after which only the operator settles it. The
 * appeal endpoint calls this inside its own transaction (together with the appeal record), so both
 * happen or neither does. Answers the order's id.
 */
export function beginAppeal(m: Market, memberId: number, orderNumber: string): number {
  sweep(m)
  const { db } = m
  return db
    .transaction((): number => {
      const row = stmt(
        db,
        'SELECT id FROM market_orders WHERE order_number = ? AND (buyer_id = ? OR seller_id = ?)',
      ).get(orderNumber, memberId, memberId) as { id: number } | undefined
      if (row === undefined) throw new Refusal(NOT_FOUND)
      const order = orderForParty(db, memberId, row.id)
      if (order.seller_id !== memberId) throw new Refusal('只有卖方可以申诉')
      if (order.status === ORDER_APPEAL) throw new Refusal('该订单已在申诉中')
      if (order.status !== ORDER_PAID) throw new Refusal('只有待确认收货的订单可以申诉')
      const changed = stmt(
        db,
        `UPDATE market_orders SET status = ${ORDER_APPEAL}, appealed_at = ? WHERE id = ? AND status = ${ORDER_PAID}`,
      ).run(m.now(), order.id).changes
      if (changed !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
      return order.id
    })
    .immediate()
}

export type AppealOutcome = 'release' | 'cancel'

export interface Settled {
  order: OrderRow
  /** the party that received the escrowed vouchers */
  to: number
}

/**
 * The operator's decision on an appeal: `release` gives the escrowed vouchers to the buyer (completed),
 * `cancel` returns them to the seller (cancelled). Only for an order under appeal; once.
 */
export function settleAppeal(m: Market, orderRef: string, outcome: AppealOutcome): Settled {
  sweep(m)
  const { db } = m
  return db
    .transaction((): Settled => {
      const now = m.now()
      // Order numbers start with a letter, so plain digits are an id.
      const order = (
        /^\d{1,18}$/.test(orderRef)
          ? stmt(db, 'SELECT * FROM market_orders WHERE id = ?').get(Number(orderRef))
          : stmt(db, 'SELECT * FROM market_orders WHERE order_number = ?').get(orderRef)
      ) as OrderRow | undefined
      if (order === undefined) throw new Refusal(`no market order ${orderRef}`)
      if (order.status !== ORDER_APPEAL) {
        throw new Refusal(`market order ${order.order_number} is not under appeal (status ${order.status})`)
      }
      const release = outcome === 'release'
      const changed = stmt(
        db,
        `UPDATE market_orders SET status = ?, finished_at = ?, end_reason = ?
           WHERE id = ? AND status = ${ORDER_APPEAL}`,
      ).run(
        release ? ORDER_DONE : ORDER_CANCELLED,
        now,
        release ? 'appeal_release' : 'appeal_cancel',
        order.id,
      ).changes
      if (changed !== 1) throw new Refusal(`market order ${order.order_number} changed meanwhile`)
      const to = release ? order.buyer_id : order.seller_id
      transfer(
        db,
        'escrow',
        to,
        VOUCHER_KIND,
        order.num,
        release ? TAGS.bought : TAGS.returned,
        order.order_number,
        now,
      )
      finishShopIfDone(db, order.shop_id, now)
      return { order: { ...order, status: release ? ORDER_DONE : ORDER_CANCELLED }, to }
    })
    .immediate()
}

/** "yyyy-MM-dd HH:mm:ss" or "" for a time not reached yet. */
export const timeText = (ms: number | null): string => (ms === null ? '' : formatTime(ms))
