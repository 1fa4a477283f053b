import type { Q } from '../db/connection.ts'
import { checkPayPassword } from '../account/account.service.ts'
import { transfer } from '../assets/ledger.ts'
import { sniffImage } from '../content/image-info.ts'
import { MAX_PIXELS } from '../content/uploads.ts'
import { found, Refusal } from '../http/envelope.ts'
import type { ServiceContext } from '../http/types.ts'
import { removeFiles } from '../identity/private-files.ts'
import { undoBooking } from './expiry.service.ts'
import {
  ORDER_APPEAL,
  ORDER_CANCELLED,
  ORDER_DONE,
  ORDER_PAID,
  ORDER_UNPAID,
  TAGS,
  VOUCHER_KIND,
  type Market,
  type OrderRow,
} from './model.ts'
import { orderForParty, orderForPartyByNumber } from './parties.ts'
import {
  finishShopIfDone,
  lockShop,
  moveOrder,
  orderByRef,
  recordAppealOutcome,
} from './settlement.queries.ts'
import { deskConf } from './settings.ts'
import { storeVoucher } from './vouchers.ts'

/**
 * Settlement of a market order: the buyer pays, the seller confirms and the escrow goes to the buyer;
 * or the seller appeals a payment that did not arrive and the operator settles the appeal.
 */

const cancelledMessage = (o: OrderRow): string =>
  o.end_reason === 'timeout' ? '订单已超时取消' : '订单已取消'

/** A step of one party on an order: the payment by the buyer, the confirmation by the seller. */
interface Step {
  party: 'buyer_id' | 'seller_id'
  notParty: string
  /** the status the step takes the order from */
  from: number
  /** what the party reads for an order in another status; the appeal's text stands for any not named */
  refusals: Record<number, string>
}

const PAYMENT: Step = {
  party: 'buyer_id',
  notParty: '您不是该订单的买方，不能付款',
  from: ORDER_UNPAID,
  refusals: {
    [ORDER_PAID]: '订单已付款，请等待卖方确认收货',
    [ORDER_DONE]: '订单已完成',
    [ORDER_APPEAL]: '订单申诉中',
  },
}

const CONFIRMATION: Step = {
  party: 'seller_id',
  notParty: '您不是该订单的卖方，不能确认收货',
  from: ORDER_PAID,
  refusals: {
    [ORDER_UNPAID]: '买方尚未付款',
    [ORDER_DONE]: '订单已完成，请勿重复确认',
    [ORDER_APPEAL]: '订单申诉中，请等待平台处理',
  },
}

/** The order, when the member is the party of the step and the order is in the status it takes it from. */
async function orderForStep(q: Q, memberId: number, orderId: number, step: Step): Promise<OrderRow> {
  const order = await orderForParty(q, memberId, orderId)
  if (order[step.party] !== memberId) throw new Refusal(step.notParty)
  if (order.status === step.from) return order
  if (order.status === ORDER_CANCELLED) throw new Refusal(cancelledMessage(order))
  throw new Refusal(step.refusals[order.status] ?? step.refusals[ORDER_APPEAL])
}

async function payChecks(q: Q, memberId: number, orderId: number, now: number): Promise<OrderRow> {
  const order = await orderForStep(q, memberId, orderId, PAYMENT)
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
    const paid = {
      status: ORDER_PAID,
      voucher: voucherPath,
      paid_at: now,
      confirm_expire_at: now + conf.confirmTimeoutMin * 60_000,
    }
    if ((await moveOrder(trx, orderId, ORDER_UNPAID, paid, now)) !== 1) {
      throw new Refusal('订单状态已变化，请刷新后重试')
    }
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

/**
 * A payment as the buyer sends it: the order's checks and the picture's before the pay password is
 * tried, so neither a wrong order nor a wrong file costs an attempt.
 */
export async function payWithPicture(
  ctx: ServiceContext,
  m: Market,
  memberId: number,
  orderId: number,
  picture: Buffer | undefined,
  payPassword: string,
): Promise<void> {
  await checkPay(m, memberId, orderId)
  if (picture === undefined || picture.length === 0) throw new Refusal('请上传支付凭证')
  // Judged by the bytes.
  const info = sniffImage(picture)
  if (info === null) throw new Refusal('支付凭证仅支持JPG、PNG、WebP格式的图片')
  if (info.width * info.height > MAX_PIXELS) throw new Refusal('图片尺寸过大，请上传2500万像素以内的图片')
  await checkPayPassword(ctx, memberId, payPassword)
  await payWithVoucher(ctx, m, memberId, orderId, picture)
}

const confirmChecks = (q: Q, memberId: number, orderId: number): Promise<OrderRow> =>
  orderForStep(q, memberId, orderId, CONFIRMATION)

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
    const done = { status: ORDER_DONE, finished_at: now, end_reason: 'confirmed' }
    if ((await moveOrder(trx, order.id, ORDER_PAID, done)) !== 1) {
      throw new Refusal('订单已完成，请勿重复确认')
    }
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

/** A confirmation as the seller sends it: the order's checks before the pay password is tried. */
export async function confirmWithPassword(
  ctx: ServiceContext,
  m: Market,
  memberId: number,
  orderId: number,
  payPassword: string,
): Promise<void> {
  await checkConfirm(m, memberId, orderId)
  await checkPayPassword(ctx, memberId, payPassword)
  await confirm(m, memberId, orderId)
}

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
  const order = await orderForPartyByNumber(q, memberId, orderNumber)
  if (order.seller_id !== memberId) throw new Refusal('只有卖方可以申诉')
  if (order.status === ORDER_APPEAL) throw new Refusal('该订单已在申诉中')
  if (order.status !== ORDER_PAID) throw new Refusal('只有待确认收货的订单可以申诉')
  if ((await moveOrder(q, order.id, ORDER_PAID, { status: ORDER_APPEAL, appealed_at: now })) !== 1) {
    throw new Refusal('订单状态已变化，请刷新后重试')
  }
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
export async function settleAppeal(
  m: Market,
  orderRef: string,
  outcome: AppealOutcome,
  /** more work in the same transaction once the order is settled (the audit row of who settled it) */
  within?: (trx: Q, settled: Settled) => Promise<void>,
): Promise<Settled> {
  return m.store.tx(async (trx) => {
    const now = m.now()
    const order = found(await orderByRef(trx, orderRef), `没有集市订单 ${orderRef}`)
    if (order.status !== ORDER_APPEAL) {
      throw new Refusal(`集市订单 ${order.order_number} 不在申诉中（状态 ${order.status}）`)
    }
    await lockShop(trx, order.shop_id)
    const release = outcome === 'release'
    const status = release ? ORDER_DONE : ORDER_CANCELLED
    const endReason = release ? 'appeal_release' : 'appeal_cancel'
    if (
      (await moveOrder(trx, order.id, ORDER_APPEAL, { status, finished_at: now, end_reason: endReason })) !==
      1
    ) {
      throw new Refusal(`集市订单 ${order.order_number} 刚被其他操作改动，请重新查看`)
    }
    let to: number | null
    if (release) {
      to = order.buyer_id
      await transfer(trx, 'escrow', to, VOUCHER_KIND, order.num, TAGS.bought, order.order_number, now)
    } else {
      to = await undoBooking(trx, order, now)
    }
    await recordAppealOutcome(trx, order.id, outcome, now)
    await finishShopIfDone(trx, order.shop_id, now)
    const settled = { order: { ...order, status }, to }
    if (within !== undefined) await within(trx, settled)
    return settled
  })
}
