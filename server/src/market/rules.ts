import { sql, type Selectable } from 'kysely'
import { holdLock, type Q, type Store } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
import type { MarketOrdersTable, MarketShopsTable } from '../db/schema.ts'
import { removeFiles } from '../identity/private-files.ts'
import type { ServiceContext } from '../http/types.ts'
import { formatAmount } from '../assets/amount.ts'
import { balanceOf, transfer } from '../assets/ledger.ts'
import type { SmsService } from '../account/sms.ts'
import { Refusal, Status } from '../http/envelope.ts'
import { claimReplay, REPLAY_MESSAGE } from '../http/pipeline.ts'
import type { ReplayClaim } from '../http/types.ts'
import { plainText } from '../http/text.ts'
import { formatTime, type Clock } from '../util/time.ts'
import { marketPrice } from './money.ts'
import { deskConf, type DeadlineDefaults, type DeskConf } from './settings.ts'
import { storeVoucher } from './vouchers.ts'

/**
 * The market's rules. Every function that changes something is one transaction whose writes are
 * guarded by conditional updates (`… WHERE surplus >= ?`, `… WHERE status = 1`) checked by their row
 * counts, so transactions running side by side (PostgreSQL, several service instances) can never
 * both pass the same check. Slow checks (pay password) and the SMS code are the routes' business and
 * happen before these run; the rules check everything again themselves.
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
  store: Store
  /** the market's clock (see settings.ts: movable in development) */
  now: Clock
  defaults: DeadlineDefaults
  /** Outside production, reads the development clock from the database (another instance may move it). */
  syncClock: () => Promise<void>
}

/** A standing order as stored (the table's own type, with its direction narrowed). */
export type ShopRow = Omit<Selectable<MarketShopsTable>, 'type'> & { type: Direction }

/** A market order as stored. */
export type OrderRow = Selectable<MarketOrdersTable>

export const parsePayTypes = (text: string): number[] =>
  text === '' ? [] : text.split(',').map((s) => Number(s))

const shopById = prepared((q, a: { id: number }) =>
  q.selectFrom('market_shops').selectAll().where('id', '=', a.id),
)

export async function findShop(q: Q, id: number): Promise<ShopRow | undefined> {
  return (await shopById.first(q, { id })) as ShopRow | undefined
}

/** A standing order its owner may act on; anyone else gets "订单不存在". */
export async function ownShop(q: Q, memberId: number, id: number): Promise<ShopRow> {
  const shop = await findShop(q, id)
  if (shop === undefined || shop.member_id !== memberId) throw new Refusal(NOT_FOUND)
  return shop
}

/** A market order the member is a party to; anyone else gets "订单不存在". */
export async function orderForParty(q: Q, memberId: number, id: number): Promise<OrderRow> {
  const order = await q
    .selectFrom('market_orders')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => eb.or([eb('buyer_id', '=', memberId), eb('seller_id', '=', memberId)]))
    .executeTakeFirst()
  if (order === undefined) throw new Refusal(NOT_FOUND)
  return order
}

/** The receiving-account kinds a member has bound. */
const receiptKinds = prepared((q, a: { memberId: number }) =>
  q.selectFrom('receipts').select('type').where('member_id', '=', a.memberId),
)

export async function boundKinds(q: Q, memberId: number): Promise<Set<number>> {
  const rows = await receiptKinds.all(q, { memberId })
  return new Set(rows.map((r) => r.type))
}

interface MemberFacts {
  is_marketer: number
  status: number
}

const memberFactsById = prepared((q, a: { id: number }) =>
  q.selectFrom('members').select(['is_marketer', 'status']).where('id', '=', a.id),
)

async function memberFacts(q: Q, id: number): Promise<MemberFacts> {
  const row = await memberFactsById.first(q, { id })
  if (row === undefined) throw new Refusal('账号不存在')
  return row
}

/**
 * Makes the member's bookings take turns until the transaction ends, so that checks over the member's
 * other rows (the cap of unpaid orders) are not passed by two transactions side by side. A lock, not a
 * write: on SQLite, where transactions already take turns, it costs nothing.
 */
async function lockMember(q: Q, id: number): Promise<void> {
  await holdLock(q, `member:${id}`)
}

/**
 * Makes the settlements of one standing order's orders take turns until the transaction ends, so the
 * last one to end sees the others and finishes the standing order.
 */
async function lockShop(q: Q, id: number): Promise<void> {
  await holdLock(q, `shop:${id}`)
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** "M20240501123000" + `width` random digits. */
function orderNumberAt(prefix: string, now: number, width = 4): string {
  const d = new Date(now)
  const stamp =
    `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}` +
    `${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`
  return `${prefix}${stamp}${String(Math.floor(Math.random() * 10 ** width)).padStart(width, '0')}`
}

/**
 * "S20240501123000" + 4 random digits; unique in its table (checked here; two transactions choosing
 * the same number side by side meet the unique index, and the transaction runs again).
 */
async function newNumber(
  q: Q,
  table: 'market_shops' | 'market_orders',
  prefix: string,
  now: number,
): Promise<string> {
  const d = new Date(now)
  const stamp =
    `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}` +
    `${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`
  for (let width = 4; ; width++) {
    for (let i = 0; i < 20; i++) {
      const tail = String(Math.floor(Math.random() * 10 ** width)).padStart(width, '0')
      const number = `${prefix}${stamp}${tail}`
      const taken = await q
        .selectFrom(table)
        .select('id')
        .where('order_number', '=', number)
        .executeTakeFirst()
      if (taken === undefined) return number
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Expiry

/**
 * An order still unpaid at its deadline is cancelled: its quantity goes back to the standing order's
 * surplus while that is open, otherwise to its owner. A buy order never held the merchant's vouchers,
 * so there the booking member's escrow goes back to the member in both cases. The status change is
 * guarded, so of several sweepers (one per service instance) exactly one cancels each order.
 */
async function expireOne(q: Q, order: OrderRow, now: number): Promise<boolean> {
  const changed = await q
    .updateTable('market_orders')
    .set({ status: ORDER_CANCELLED, finished_at: now, end_reason: 'timeout' })
    .where('id', '=', order.id)
    .where('status', '=', ORDER_UNPAID)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) return false
  const shop = await findShop(q, order.shop_id)
  if (shop === undefined) throw new Error(`market order ${order.id} without its standing order`)
  const back = await q
    .updateTable('market_shops')
    .set({ surplus: sql<number>`surplus + ${order.num}`, updated_at: now })
    .where('id', '=', shop.id)
    .where('status', '=', SHOP_OPEN)
    .executeTakeFirst()
  if (!(Number(back.numUpdatedRows) === 1 && shop.type === DIR_SELL)) {
    await transfer(
      q,
      'escrow',
      order.seller_id,
      VOUCHER_KIND,
      order.num,
      TAGS.returned,
      order.order_number,
      now,
    )
  }
  return true
}

/**
 * What the last look at the unpaid orders found: the earliest deadline among them (market time) and
 * when the look was made (monotonic milliseconds). Every market request sweeps; until the market clock
 * reaches that deadline nothing can be due, so the database is asked again only after RECHECK_MS, in
 * case another writer (the operator command line, another instance) added an order with an earlier
 * deadline. Orders booked here lower the deadline at once (see `book`).
 */
interface SweepState {
  nextDue: number
  checkedAt: number
}
const sweepStates = new WeakMap<Store, SweepState>()
const RECHECK_MS = 1_000

function noteDeadline(store: Store, deadline: number): void {
  const state = sweepStates.get(store)
  if (state !== undefined && deadline < state.nextDue) state.nextDue = deadline
}

async function earliestDeadline(q: Q): Promise<number> {
  const row = await q
    .selectFrom('market_orders')
    .select('pay_expire_at')
    .where('status', '=', ORDER_UNPAID)
    .orderBy('pay_expire_at')
    .limit(1)
    .executeTakeFirst()
  return row?.pay_expire_at ?? Number.POSITIVE_INFINITY
}

/** Cancels every unpaid order past its deadline; answers how many. Runs every few seconds and on access. */
export async function sweep(m: Market): Promise<number> {
  const now = m.now()
  const { store } = m
  const state = sweepStates.get(store)
  const clock = performance.now()
  if (state !== undefined && now < state.nextDue && clock - state.checkedAt < RECHECK_MS) return 0
  const nextDue = await earliestDeadline(store.db)
  if (nextDue > now) {
    sweepStates.set(store, { nextDue, checkedAt: clock })
    return 0
  }
  // Forget the last look before writing: should the sweep fail, the next call looks again.
  sweepStates.delete(store)
  const n = await store.tx(async (trx) => {
    const rows = (await trx
      .selectFrom('market_orders')
      .selectAll()
      .where('status', '=', ORDER_UNPAID)
      .where('pay_expire_at', '<=', now)
      .orderBy('id')
      .execute()) as OrderRow[]
    let n = 0
    for (const row of rows) if (await expireOne(trx, row, now)) n++
    return n
  })
  sweepStates.set(store, { nextDue: await earliestDeadline(store.db), checkedAt: performance.now() })
  return n
}

/** A standing order with nothing left to book and no open order on it is finished. */
async function finishShopIfDone(q: Q, shopId: number, now: number): Promise<void> {
  await q
    .updateTable('market_shops')
    .set({ status: SHOP_FINISHED, updated_at: now })
    .where('id', '=', shopId)
    .where('status', '=', SHOP_OPEN)
    .where('surplus', '=', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('market_orders')
            .select('id')
            .where('shop_id', '=', shopId)
            .where('status', 'in', [...OPEN_ORDER_STATUSES]),
        ),
      ),
    )
    .execute()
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

async function publishChecks(trx: Q, memberId: number, input: PublishInput, conf: DeskConf): Promise<number> {
  if ((await memberFacts(trx, memberId)).is_marketer !== 1) {
    throw new Refusal('您还不是购物券承兑商，不能发布订单')
  }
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
  const bound = await boundKinds(trx, memberId)
  for (const kind of input.payTypes) {
    const label = PAY_KIND_LABELS[kind]
    if (label === undefined || input.payTypes.indexOf(kind) !== input.payTypes.lastIndexOf(kind)) {
      throw new Refusal('支付方式不正确')
    }
    if (!bound.has(kind)) throw new Refusal(`您还没有绑定${label}收款方式，请先添加`)
  }
  if (input.mark.length > 200) throw new Refusal('备注不能超过200个字')
  plainText(input.mark, '备注不能包含特殊字符', { multiline: true })
  // A courtesy check with the member's words; the escrow transfer below is what really guards the balance.
  if (input.type === DIR_SELL && (await balanceOf(trx, memberId, VOUCHER_KIND)) < input.num) {
    throw new Refusal('购物券余额不足')
  }
  return price
}

/** Publishes a standing order at the desk's price; a sell order puts all its vouchers in escrow at once. */
export async function publish(m: Market, memberId: number, input: PublishInput): Promise<Created> {
  return m.store.tx((trx) => publishIn(trx, m, memberId, input))
}

/** `publish` in the caller's transaction (the demo seed publishes inside its own). */
export async function publishIn(trx: Q, m: Market, memberId: number, input: PublishInput): Promise<Created> {
  {
    const now = m.now()
    const price = await publishChecks(trx, memberId, input, await deskConf(trx, m.defaults))
    const number = await newNumber(trx, 'market_shops', 'S', now)
    const { id } = await trx
      .insertInto('market_shops')
      .values({
        order_number: number,
        member_id: memberId,
        type: input.type,
        price,
        num: input.num,
        surplus: input.num,
        min_num: input.min,
        max_num: input.max,
        pay_types: input.payTypes.join(','),
        mark: input.mark,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (input.type === DIR_SELL) {
      await transfer(trx, memberId, 'escrow', VOUCHER_KIND, input.num, TAGS.shopFreeze, number, now)
    }
    return { id, order_number: number }
  }
}

/**
 * Cancels a standing order: what nobody booked comes back at once (for a sell order, out of escrow).
 * Orders already booked on it run to their end.
 */
export async function cancelShop(m: Market, memberId: number, shopId: number): Promise<{ returned: number }> {
  return m.store.tx(async (trx) => {
    const now = m.now()
    const shop = await ownShop(trx, memberId, shopId)
    if (shop.status === SHOP_CANCELLED) throw new Refusal('该订单已取消')
    if (shop.status !== SHOP_OPEN) throw new Refusal('该订单已完成，不能取消')
    // The surplus returned is the one the row holds once it is locked, not the one read above: a
    // booking may have lowered it in between.
    const locked = await trx
      .updateTable('market_shops')
      .set({ updated_at: now })
      .where('id', '=', shop.id)
      .where('status', '=', SHOP_OPEN)
      .returning('surplus')
      .executeTakeFirst()
    if (locked === undefined) throw new Refusal('订单状态已变化，请刷新后重试')
    await trx
      .updateTable('market_shops')
      .set({ status: SHOP_CANCELLED, surplus: 0 })
      .where('id', '=', shop.id)
      .execute()
    if (shop.type === DIR_SELL && locked.surplus > 0) {
      await transfer(
        trx,
        'escrow',
        memberId,
        VOUCHER_KIND,
        locked.surplus,
        TAGS.returned,
        shop.order_number,
        now,
      )
    }
    return { returned: locked.surplus }
  })
}

/** Takes a standing order off the board (hidden) or lists it again; bookings already made go on. */
export async function hideShop(m: Market, memberId: number, shopId: number, hidden: boolean): Promise<void> {
  await m.store.tx(async (trx) => {
    const shop = await ownShop(trx, memberId, shopId)
    const changed = await trx
      .updateTable('market_shops')
      .set({ is_hidden: hidden ? 1 : 0, updated_at: m.now() })
      .where('id', '=', shop.id)
      .where('status', '=', SHOP_OPEN)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal('该订单已结束，不能上下架')
  })
}

// ---------------------------------------------------------------------------------------------------
// Booking

const unpaidBookings = prepared((q, a: { memberId: number }) =>
  q
    .selectFrom('market_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('booker_id', '=', a.memberId)
    .where('status', '=', ORDER_UNPAID),
)

interface NewOrder {
  order_number: string
  shop_id: number
  booker_id: number
  buyer_id: number
  seller_id: number
  price: number
  num: number
  market_price: string
  pay_types: string
  created_at: number
  pay_expire_at: number
}

/** A booking's order, unless its number is taken (then nothing, and the number is drawn again). */
const insertOrder = prepared((q, a: NewOrder) =>
  q
    .insertInto('market_orders')
    .values({
      order_number: a.order_number,
      shop_id: a.shop_id,
      booker_id: a.booker_id,
      buyer_id: a.buyer_id,
      seller_id: a.seller_id,
      price: a.price,
      num: a.num,
      market_price: a.market_price,
      pay_types: a.pay_types,
      status: ORDER_UNPAID,
      created_at: a.created_at,
      pay_expire_at: a.pay_expire_at,
    })
    .onConflict((oc) => oc.column('order_number').doNothing())
    .returning(['id', 'order_number']),
)

/** The booking's quantity off the surplus, only while the standing order is open, listed and holds it. */
const takeSurplus = prepared((q, a: { id: number; num: number; now: number }) =>
  q
    .updateTable('market_shops')
    .set({ surplus: sql<number>`surplus - ${a.num}`, updated_at: a.now })
    .where('id', '=', a.id)
    .where('status', '=', SHOP_OPEN)
    .where('is_hidden', '=', 0)
    .where('surplus', '>=', a.num),
)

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
    const plan = await bookingChecks(trx, memberId, shopId, num, conf)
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

// ---------------------------------------------------------------------------------------------------
// Settlement

const cancelledMessage = (o: OrderRow): string =>
  o.end_reason === 'timeout' ? '订单已超时取消' : '订单已取消'

async function payChecks(q: Q, memberId: number, orderId: number, now: number): Promise<OrderRow> {
  const order = await orderForParty(q, memberId, orderId)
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
export async function checkPay(m: Market, memberId: number, orderId: number): Promise<void> {
  await payChecks(m.store.db, memberId, orderId, m.now())
}

/** The buyer reports the payment with its voucher picture (a private file name): status 2, the seller's turn. */
export async function pay(m: Market, memberId: number, orderId: number, voucherPath: string): Promise<void> {
  await m.store.tx(async (trx) => {
    const now = m.now()
    await payChecks(trx, memberId, orderId, now)
    const conf = await deskConf(trx, m.defaults)
    const changed = await trx
      .updateTable('market_orders')
      .set({
        status: ORDER_PAID,
        voucher: voucherPath,
        paid_at: now,
        confirm_expire_at: now + conf.confirmTimeoutMin * 60_000,
      })
      .where('id', '=', orderId)
      .where('status', '=', ORDER_UNPAID)
      .where('pay_expire_at', '>', now)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
  })
}

/**
 * Stores the voucher picture in the private store and pays with it. The picture is written first (a
 * transaction must not wait on the disk); when the order moved on while the password was checked, the
 * picture belongs to nothing and goes again.
 */
export async function payWithVoucher(
  ctx: ServiceContext,
  m: Market,
  memberId: number,
  orderId: number,
  picture: Buffer,
): Promise<void> {
  const name = await storeVoucher(ctx.config.privateDir, picture)
  try {
    await pay(m, memberId, orderId, name)
  } catch (err) {
    await removeFiles(ctx.config.privateDir, [name])
    throw err
  }
}

async function confirmChecks(q: Q, memberId: number, orderId: number): Promise<OrderRow> {
  const order = await orderForParty(q, memberId, orderId)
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
export async function checkConfirm(m: Market, memberId: number, orderId: number): Promise<void> {
  await confirmChecks(m.store.db, memberId, orderId)
}

/** The seller confirms the money arrived: the escrowed vouchers go to the buyer, once. */
export async function confirm(m: Market, memberId: number, orderId: number): Promise<void> {
  await m.store.tx(async (trx) => {
    const now = m.now()
    const order = await confirmChecks(trx, memberId, orderId)
    await lockShop(trx, order.shop_id)
    const changed = await trx
      .updateTable('market_orders')
      .set({ status: ORDER_DONE, finished_at: now, end_reason: 'confirmed' })
      .where('id', '=', order.id)
      .where('status', '=', ORDER_PAID)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal('订单已完成，请勿重复确认')
    await transfer(
      trx,
      'escrow',
      order.buyer_id,
      VOUCHER_KIND,
      order.num,
      TAGS.bought,
      order.order_number,
      now,
    )
    await finishShopIfDone(trx, order.shop_id, now)
  })
}

// ---------------------------------------------------------------------------------------------------
// Appeals

/**
 * The seller of a paid order disputes it: status 5, after which only the operator settles it. Runs in
 * the caller's transaction (the appeal endpoint's, together with the appeal record), so both happen or
 * neither does. Answers the order's id.
 */
export async function markAppealed(
  q: Q,
  memberId: number,
  orderNumber: string,
  now: number,
): Promise<number> {
  const row = await q
    .selectFrom('market_orders')
    .select('id')
    .where('order_number', '=', orderNumber)
    .where((eb) => eb.or([eb('buyer_id', '=', memberId), eb('seller_id', '=', memberId)]))
    .executeTakeFirst()
  if (row === undefined) throw new Refusal(NOT_FOUND)
  const order = await orderForParty(q, memberId, row.id)
  if (order.seller_id !== memberId) throw new Refusal('只有卖方可以申诉')
  if (order.status === ORDER_APPEAL) throw new Refusal('该订单已在申诉中')
  if (order.status !== ORDER_PAID) throw new Refusal('只有待确认收货的订单可以申诉')
  const changed = await q
    .updateTable('market_orders')
    .set({ status: ORDER_APPEAL, appealed_at: now })
    .where('id', '=', order.id)
    .where('status', '=', ORDER_PAID)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new Refusal('订单状态已变化，请刷新后重试')
  return order.id
}

/** `markAppealed` in a transaction of its own. */
export async function beginAppeal(m: Market, memberId: number, orderNumber: string): Promise<number> {
  return m.store.tx((trx) => markAppealed(trx, memberId, orderNumber, m.now()))
}

export type AppealOutcome = 'release' | 'cancel'

export interface Settled {
  order: OrderRow
  /** the member that received the escrowed vouchers; null when they went back to the standing order */
  to: number | null
}

/**
 * The operator's decision on an appeal: `release` gives the escrowed vouchers to the buyer (completed),
 * `cancel` undoes the booking (cancelled) as an unpaid order's expiry does: the quantity goes back to
 * the standing order while that is open, otherwise the escrow to the seller. Only for an order under
 * appeal; once.
 */
export async function settleAppeal(m: Market, orderRef: string, outcome: AppealOutcome): Promise<Settled> {
  return m.store.tx(async (trx) => {
    const now = m.now()
    // Order numbers start with a letter, so plain digits are an id.
    const found = await (
      /^\d{1,18}$/.test(orderRef)
        ? trx.selectFrom('market_orders').selectAll().where('id', '=', Number(orderRef))
        : trx.selectFrom('market_orders').selectAll().where('order_number', '=', orderRef)
    ).executeTakeFirst()
    if (found === undefined) throw new Refusal(`没有集市订单 ${orderRef}`)
    if (found.status !== ORDER_APPEAL) {
      throw new Refusal(`集市订单 ${found.order_number} 不在申诉中（状态 ${found.status}）`)
    }
    await lockShop(trx, found.shop_id)
    const release = outcome === 'release'
    const changed = await trx
      .updateTable('market_orders')
      .set({
        status: release ? ORDER_DONE : ORDER_CANCELLED,
        finished_at: now,
        end_reason: release ? 'appeal_release' : 'appeal_cancel',
      })
      .where('id', '=', found.id)
      .where('status', '=', ORDER_APPEAL)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) {
      throw new Refusal(`集市订单 ${found.order_number} 刚被其他操作改动，请重新查看`)
    }
    let to: number | null = release ? found.buyer_id : found.seller_id
    if (!release) {
      const shop = await findShop(trx, found.shop_id)
      const back = await trx
        .updateTable('market_shops')
        .set({ surplus: sql<number>`surplus + ${found.num}`, updated_at: now })
        .where('id', '=', found.shop_id)
        .where('status', '=', SHOP_OPEN)
        .executeTakeFirst()
      // A sell order's quantity is its merchant's vouchers, still in escrow: back on sale, nothing moves.
      // A buy order never held the merchant's vouchers, so the booking seller's escrow goes back.
      if (Number(back.numUpdatedRows) === 1 && shop?.type === DIR_SELL) to = null
    }
    if (to !== null) {
      await transfer(
        trx,
        'escrow',
        to,
        VOUCHER_KIND,
        found.num,
        release ? TAGS.bought : TAGS.returned,
        found.order_number,
        now,
      )
    }
    await trx
      .updateTable('market_appeals')
      .set({ outcome, settled_at: now })
      .where('order_id', '=', found.id)
      .execute()
    await finishShopIfDone(trx, found.shop_id, now)
    return { order: { ...found, status: release ? ORDER_DONE : ORDER_CANCELLED }, to }
  })
}

/** "yyyy-MM-dd HH:mm:ss" or "" for a time not reached yet. */
export const timeText = (ms: number | null): string => (ms === null ? '' : formatTime(ms))
