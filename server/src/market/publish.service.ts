import type { Q } from '../db/connection.ts'
import { formatAmount } from '../assets/amount.ts'
import { balanceOf, transfer } from '../assets/ledger.ts'
import { Refusal } from '../http/envelope.ts'
import { plainText } from '../http/text.ts'
import { boundKinds } from './market.queries.ts'
import {
  DIR_BUY,
  DIR_SELL,
  MAX_QUANTITY_UNITS,
  orderNumberAt,
  PAY_KIND_LABELS,
  SHOP_CANCELLED,
  SHOP_OPEN,
  TAGS,
  VOUCHER_KIND,
  type Created,
  type Direction,
  type Market,
} from './model.ts'
import { memberFacts, ownShop } from './parties.ts'
import { closeShop, holdOpenShop, insertShop, setShopHidden, shopNumberTaken } from './publish.queries.ts'
import { deskConf, type DeskConf } from './settings.ts'

/** Standing orders: a merchant publishes one, hides and relists it, cancels it. */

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

/**
 * "S20240501123000" + 4 random digits; unique in its table (checked here; two transactions choosing
 * the same number side by side meet the unique index, and the transaction runs again).
 */
async function newShopNumber(q: Q, now: number): Promise<string> {
  for (let width = 4; ; width++) {
    for (let i = 0; i < 20; i++) {
      const number = orderNumberAt('S', now, width)
      if (!(await shopNumberTaken(q, number))) return number
    }
  }
}

/** Publishes a standing order at the desk's price; a sell order puts all its vouchers in escrow at once. */
export async function publish(m: Market, memberId: number, input: PublishInput): Promise<Created> {
  return m.store.tx((trx) => publishIn(trx, m, memberId, input))
}

/** `publish` in the caller's transaction (the demo seed publishes inside its own). */
export async function publishIn(trx: Q, m: Market, memberId: number, input: PublishInput): Promise<Created> {
  const now = m.now()
  const price = await publishChecks(trx, memberId, input, await deskConf(trx, m.defaults))
  const number = await newShopNumber(trx, now)
  const id = await insertShop(trx, {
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
  if (input.type === DIR_SELL) {
    await transfer(trx, memberId, 'escrow', VOUCHER_KIND, input.num, TAGS.shopFreeze, number, now)
  }
  return { id, order_number: number }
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
    const locked = await holdOpenShop(trx, shop.id, now)
    if (locked === undefined) throw new Refusal('订单状态已变化，请刷新后重试')
    await closeShop(trx, shop.id)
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
    if ((await setShopHidden(trx, shop.id, hidden, m.now())) !== 1) {
      throw new Refusal('该订单已结束，不能上下架')
    }
  })
}
