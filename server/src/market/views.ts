import { sql, type ExpressionBuilder } from 'kysely'
import type { Q } from '../db/connection.ts'
import type { DB } from '../db/schema.ts'
import { formatAmount } from '../assets/amount.ts'
import { balanceOf } from '../assets/ledger.ts'
import { found, Refusal } from '../http/envelope.ts'
import { offsetOf, pageReply, type Page, type PageQuery } from '../http/schema.ts'
import { formatTotal, sumTotals } from './money.ts'
import { findShop } from './market.queries.ts'
import {
  DIR_BUY,
  DIR_SELL,
  NOT_FOUND,
  ORDER_APPEAL,
  ORDER_CANCELLED,
  ORDER_DONE,
  ORDER_PAID,
  ORDER_UNPAID,
  parsePayTypes,
  SHOP_CANCELLED,
  SHOP_FINISHED,
  SHOP_OPEN,
  timeText,
  VOUCHER_KIND,
  type Direction,
  type OrderRow,
  type ShopRow,
} from './model.ts'
import { orderForParty } from './parties.ts'
import type { DeskConf } from './settings.ts'
import { currentHolders, topBadges, type TopBadge } from '../auction/views.ts'
import { unreadCounts } from '../chat/chat.queries.ts'
import { chatState } from '../chat/state.ts'

/**
 * The market's replies, built from the rows. Field names are the ones the app reads; amounts are
 * shortest decimal texts, times "yyyy-MM-dd HH:mm:ss", kind codes strings.
 */

export type JsonMap = Record<string, unknown>

/** The desk's prices and bounds as the publish form shows them, with the member's vouchers. */
export function deskView(conf: DeskConf, vouchers: number): Record<string, string> {
  const text = (units: number | null): string => (units === null ? '' : formatAmount(units))
  return {
    shopping: formatAmount(vouchers),
    buy_price: text(conf.buyPrice),
    sell_price: text(conf.sellPrice),
    separate_min: text(conf.separateMin),
    separate_max: text(conf.separateMax),
  }
}
/** Absolute address of a stored picture path. */
export type UrlOf = (path: string) => string

const q = formatAmount

interface Person {
  id: number
  phone: string
  nick_name: string
  avatar: string
}

/** The people behind a page of rows, read with one statement rather than one per row. */
async function people(q: Q, ids: number[]): Promise<(id: number) => Person> {
  const distinct = [...new Set(ids)]
  const rows: Person[] =
    distinct.length === 0
      ? []
      : await q
          .selectFrom('members')
          .select(['id', 'phone', 'nick_name', 'avatar'])
          .where('id', 'in', distinct)
          .execute()
  const byId = new Map(rows.map((p) => [p.id, p]))
  return (id) => byId.get(id) ?? { id, phone: '', nick_name: '', avatar: '' }
}

const SHOP_STATUS_NAMES: Record<number, string> = {
  [SHOP_OPEN]: '进行中',
  [SHOP_CANCELLED]: '已取消',
  [SHOP_FINISHED]: '已完成',
}

/** Status names seen from each side: the buyer has paid, the seller has a payment to confirm. */
const ORDER_STATUS_NAMES: Record<Direction, Record<number, string>> = {
  [DIR_BUY]: {
    [ORDER_UNPAID]: '待付款',
    [ORDER_PAID]: '已付款',
    [ORDER_DONE]: '已完成',
    [ORDER_CANCELLED]: '已取消',
    [ORDER_APPEAL]: '申诉中',
  },
  [DIR_SELL]: {
    [ORDER_UNPAID]: '待付款',
    [ORDER_PAID]: '待确认收货',
    [ORDER_DONE]: '已完成',
    [ORDER_CANCELLED]: '已取消',
    [ORDER_APPEAL]: '申诉中',
  },
}

/** The status tabs of one side's order list, in the order the app shows them. */
export function statusMap(type: Direction): { status: { name: string; status: number }[] } {
  const names = ORDER_STATUS_NAMES[type]
  return {
    status: [ORDER_UNPAID, ORDER_PAID, ORDER_DONE, ORDER_CANCELLED, ORDER_APPEAL].map((status) => ({
      name: names[status] ?? '',
      status,
    })),
  }
}

const codes = (payTypes: string): string[] => parsePayTypes(payTypes).map(String)

function shopEntry(shop: ShopRow, owner: Person, url: UrlOf, top?: TopBadge): JsonMap {
  return {
    id: shop.id,
    order_number: shop.order_number,
    type: String(shop.type),
    // Top slots are won at the auction; a standing order of a merchant holding none answers 0.
    top_id: top?.top_id ?? 0,
    top_image: top?.top_image ?? '',
    user_face: url(owner.avatar),
    nick_name: owner.nick_name,
    price: q(shop.price),
    num: q(shop.num),
    surplus: q(shop.surplus),
    min_num: q(shop.min_num),
    max_num: q(shop.max_num),
    receipt: codes(shop.pay_types),
    status: shop.status,
    status_name: SHOP_STATUS_NAMES[shop.status] ?? '',
    is_hidden: shop.is_hidden,
    mark: shop.mark,
    create_time: timeText(shop.created_at),
  }
}

/** A page of the board, the desk or the orders, with how many rows the list holds (up to TOTAL_CAP). */
export type Paged = Page<JsonMap, { total: number }>

/**
 * Lists count their rows only up to here. The app pages until a page comes back empty and never reads
 * `total`; counting every open standing order of a large board on every page of it cost more than the
 * rest of the request together (the count reads an index entry per row: 20 ms at 200,000).
 */
export const TOTAL_CAP = 1_000

/** What the capped count's subquery selects: a constant (on SQLite three times cheaper than a column). */
const one = sql<number>`1`.as('one')

/**
 * The board (`my` false): open, listed standing orders of one direction with something left to book,
 * newest first. The desk (`my` true): the merchant's own of that direction, whatever their state.
 */
export async function shopList(
  q: Q,
  viewerId: number,
  query: PageQuery & { type: Direction; my: boolean; now: number },
  url: UrlOf,
): Promise<Paged> {
  const where = (eb: ExpressionBuilder<DB, 'market_shops'>) =>
    query.my
      ? eb.and([eb('member_id', '=', viewerId), eb('type', '=', query.type)])
      : eb.and([
          eb('type', '=', query.type),
          eb('status', '=', SHOP_OPEN),
          eb('is_hidden', '=', 0),
          eb('surplus', '>', 0),
        ])
  const { n } = await q
    .selectFrom(q.selectFrom('market_shops').select(one).where(where).limit(TOTAL_CAP).as('counted'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const page = (filter: typeof where, limit: number, offset: number): Promise<ShopRow[]> =>
    q
      .selectFrom('market_shops')
      .selectAll()
      .where(filter)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute() as Promise<ShopRow[]>
  const offset = offsetOf(query)
  // On the board, the standing orders of merchants holding a top slot come first. The holders are a
  // handful (one per slot), so the board reads them and then the others, each in the index's order,
  // rather than sorting every open standing order by a computed key.
  const holders = query.my ? [] : await currentHolders(q, query.now)
  let rows: ShopRow[]
  if (holders.length === 0) {
    rows = await page(where, query.size, offset)
  } else {
    const held = (eb: ExpressionBuilder<DB, 'market_shops'>) =>
      eb.and([where(eb), eb('member_id', 'in', holders)])
    const others = (eb: ExpressionBuilder<DB, 'market_shops'>) =>
      eb.and([where(eb), eb('member_id', 'not in', holders)])
    const { n: first } = await q
      .selectFrom('market_shops')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(held)
      .executeTakeFirstOrThrow()
    rows = offset < first ? await page(held, query.size, offset) : []
    if (rows.length < query.size) {
      rows.push(...(await page(others, query.size - rows.length, Math.max(0, offset - first))))
    }
  }
  const ownerOf = await people(
    q,
    rows.map((s) => s.member_id),
  )
  const open = rows.filter((s) => s.status === SHOP_OPEN).map((s) => s.member_id)
  const tops = await topBadges(q, open, query.now, url)
  return pageReply(
    query,
    rows.map((s) =>
      shopEntry(s, ownerOf(s.member_id), url, s.status === SHOP_OPEN ? tops.get(s.member_id) : undefined),
    ),
    { total: n },
  )
}

/**
 * One standing order for the trade sheet, with the reader's own available vouchers and the desk's
 * notice. Anyone may read a listed open one; a hidden, cancelled or finished one only its owner.
 */
export async function shopDetail(
  db: Q,
  viewerId: number,
  shopId: number,
  conf: DeskConf,
  url: UrlOf,
): Promise<JsonMap> {
  const shop = found(await findShop(db, shopId), NOT_FOUND)
  const visible = shop.member_id === viewerId || (shop.status === SHOP_OPEN && shop.is_hidden === 0)
  if (!visible) throw new Refusal(NOT_FOUND)
  const ownerOf = await people(db, [shop.member_id])
  return {
    ...shopEntry(shop, ownerOf(shop.member_id), url),
    shopping: q(await balanceOf(db, viewerId, VOUCHER_KIND)),
    tips: conf.tips,
  }
}

const roleOf = (o: OrderRow, viewerId: number): Direction => (o.buyer_id === viewerId ? DIR_BUY : DIR_SELL)

const otherParty = (o: OrderRow, viewerId: number): number =>
  roleOf(o, viewerId) === DIR_BUY ? o.seller_id : o.buyer_id

function orderEntry(o: OrderRow, viewerId: number, other: Person, url: UrlOf, unread: number): JsonMap {
  const role = roleOf(o, viewerId)
  return {
    id: o.id,
    order_number: o.order_number,
    status: String(o.status),
    status_name: ORDER_STATUS_NAMES[role][o.status] ?? '',
    type: role === DIR_BUY ? 'buy' : 'sell',
    user_face: url(other.avatar),
    nick_name: other.nick_name,
    create_time: timeText(o.created_at),
    price: q(o.price),
    num: q(o.num),
    market_price: o.market_price,
    receipt_type: codes(o.pay_types),
    chat_unread: unread,
  }
}

export interface OrderQuery extends PageQuery {
  /** the viewer's side (`my` false) or the direction of the viewer's own standing orders (`my` true) */
  type: Direction
  /** 0 for every status */
  status: number
  my: boolean
  /** creation time range, milliseconds, both ends included; null for open-ended */
  start: number | null
  end: number | null
}

function orderFilter(viewerId: number, query: Omit<OrderQuery, 'page' | 'size'>) {
  return (eb: ExpressionBuilder<DB, 'market_orders'>) => {
    const side = query.type === DIR_BUY ? 'buyer_id' : 'seller_id'
    // An order on a merchant's own standing order has the merchant on the standing order's side (the
    // seller of a sell order, the buyer of a buy order) and was booked by the other party: nobody books
    // their own. An order on someone else's has the merchant on that side only as its booker. So "mine,
    // on own standing orders" is the side without the orders the merchant booked, and the page walks
    // (side, id, booker) in its own order from the index alone. Matching `shop_id` against every
    // standing order the merchant ever published instead read and sorted all their orders on every page
    // (130 ms a page for a merchant with 50,000 standing orders).
    const parts = query.my
      ? [eb(side, '=', viewerId), eb('booker_id', '<>', viewerId)]
      : [eb(side, '=', viewerId)]
    if (query.status !== 0) parts.push(eb('status', '=', query.status))
    if (query.start !== null) parts.push(eb('created_at', '>=', query.start))
    // The range is given to the second; the whole end second counts.
    if (query.end !== null) parts.push(eb('created_at', '<', query.end + 1000))
    return eb.and(parts)
  }
}

/** The member's orders of one side and status (`my` false), or the merchant's on own standing orders. */
export async function orderList(db: Q, viewerId: number, query: OrderQuery, url: UrlOf): Promise<Paged> {
  const where = orderFilter(viewerId, query)
  const { n } = await db
    .selectFrom(db.selectFrom('market_orders').select(one).where(where).limit(TOTAL_CAP).as('counted'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = (await db
    .selectFrom('market_orders')
    .selectAll()
    .where(where)
    .orderBy('id', 'desc')
    .limit(query.size)
    .offset(offsetOf(query))
    .execute()) as OrderRow[]
  const personOf = await people(
    db,
    rows.map((o) => otherParty(o, viewerId)),
  )
  const unread = await unreadCounts(
    db,
    viewerId,
    rows.map((o) => o.id),
  )
  return pageReply(
    query,
    rows.map((o) => orderEntry(o, viewerId, personOf(otherParty(o, viewerId)), url, unread.get(o.id) ?? 0)),
    { total: n },
  )
}

/** Totals of the merchant's completed orders on own standing orders of one direction, in a time range. */
export async function orderStatistics(
  db: Q,
  viewerId: number,
  query: { type: Direction; start: number | null; end: number | null },
): Promise<{ total_num: string; total_price: string }> {
  const rows = await db
    .selectFrom('market_orders')
    .select(['num', 'market_price'])
    .where(orderFilter(viewerId, { ...query, my: true, status: ORDER_DONE }))
    .execute()
  return {
    // Summed as big integers: a merchant's history can add up past what a double holds exactly.
    total_num: formatTotal(rows.reduce((acc, r) => acc + BigInt(r.num), 0n) * 10_000n),
    total_price: sumTotals(rows.map((r) => r.market_price)),
  }
}

interface ReceiptRow {
  type: number
  holder: string
  account: string
  bank_name: string
}

export interface ReceiptLine {
  name: string
  value: string
  copy: boolean
}

/** The seller's receiving accounts of the kinds the order accepts, as lines to show and copy. */
async function receiptLines(
  db: Q,
  sellerId: number,
  payTypes: string,
): Promise<Record<'alipay' | 'bank' | 'wechat', ReceiptLine[]>> {
  const kinds = new Set(parsePayTypes(payTypes))
  const rows: ReceiptRow[] = await db
    .selectFrom('receipts')
    .select(['type', 'holder', 'account', 'bank_name'])
    .where('member_id', '=', sellerId)
    .execute()
  const out: Record<'alipay' | 'bank' | 'wechat', ReceiptLine[]> = { alipay: [], bank: [], wechat: [] }
  for (const r of rows) {
    if (!kinds.has(r.type)) continue
    if (r.type === 1) {
      out.alipay = [
        { name: '姓名', value: r.holder, copy: false },
        { name: '支付宝账号', value: r.account, copy: true },
      ]
    } else if (r.type === 2) {
      out.bank = [
        // A bank transfer asks for the payee's name, so it can be copied too.
        { name: '姓名', value: r.holder, copy: true },
        { name: '银行名称', value: r.bank_name, copy: false },
        { name: '银行卡号', value: r.account, copy: true },
      ]
    } else if (r.type === 3) {
      out.wechat = [
        { name: '姓名', value: r.holder, copy: false },
        { name: '微信账号', value: r.account, copy: true },
      ]
    }
  }
  return out
}

const partyRecord = (p: Person, url: UrlOf): JsonMap => ({
  login_name: p.phone,
  nick_name: p.nick_name,
  user_face: url(p.avatar),
})

/** The evidence of an order's appeals, in order: private file names (or paths an older version kept). */
async function appealEvidence(db: Q, orderId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('market_appeal_images as i')
    .innerJoin('market_appeals as a', 'a.id', 'i.appeal_id')
    .select('i.image')
    .where('a.order_id', '=', orderId)
    .orderBy('a.id')
    .orderBy('i.position')
    .execute()
  return rows.map((r) => r.image)
}

/**
 * One order for one of its two parties, with the seller's receiving accounts and both deadlines. The
 * payment voucher and the appeal evidence are private pictures: `privateUrl` makes the addresses that
 * expire, and only the two parties get here.
 */
export async function orderDetail(
  db: Q,
  viewerId: number,
  orderId: number,
  url: UrlOf,
  privateUrl: UrlOf,
  now: number,
): Promise<JsonMap> {
  const o = await orderForParty(db, viewerId, orderId)
  const shop = await findShop(db, o.shop_id)
  const payMinutes = Math.round((o.pay_expire_at - o.created_at) / 60_000)
  const note =
    shop !== undefined && shop.mark !== ''
      ? shop.mark
      : `请在${payMinutes}分钟内按收款信息付款并上传支付凭证，超时订单自动取消；卖方确认收款后购物券自动到账`
  const personOf = await people(db, [o.buyer_id, o.seller_id])
  const unread = (await unreadCounts(db, viewerId, [o.id])).get(o.id) ?? 0
  return {
    ...orderEntry(o, viewerId, personOf(otherParty(o, viewerId)), url, unread),
    buy_time: timeText(o.created_at),
    mark: note,
    voucher: privateUrl(o.voucher),
    pay_expire_time: timeText(o.pay_expire_at),
    confirm_expire_time: timeText(o.confirm_expire_at),
    // The same deadlines as instants, milliseconds since the epoch (null: none yet). The texts are
    // this service's local time, which a phone in another time zone would read as its own.
    pay_expire_at: o.pay_expire_at,
    confirm_expire_at: o.confirm_expire_at,
    pay_time: timeText(o.paid_at),
    finish_time: timeText(o.finished_at),
    buy_user: partyRecord(personOf(o.buyer_id), url),
    sell_user: partyRecord(personOf(o.seller_id), url),
    receipt: await receiptLines(db, o.seller_id, o.pay_types),
    appeal_images: (await appealEvidence(db, o.id)).map(privateUrl).filter((u) => u !== ''),
    chat_state: chatState(o, now),
  }
}
