import type { Q, Store } from '../db/connection.ts'
import { Refusal } from '../http/envelope.ts'
import { formatAmount } from './amount.ts'
import { ASSET_KEYS as K, feePercent, rateOf, readSettings, textList } from './conf.ts'
import { dividedToUnits, fromUnits, percentOf, times, toUnitsRounded, type Exact } from './exact.ts'
import { balanceOf, transfer } from './ledger.ts'

/**
 * The flow pool: members exchange flow points (kind 5) into shopping vouchers (kind 2) and green
 * vouchers (kind 3), or vouchers into flow points, against the pool's own account. The pool's totals
 * are that account's balances, so what members put in is what later comes out.
 */

export const FLOW = 5
export const VOUCHER = 2
export const GREEN = 3

export const POOL_TAGS = { exchange: '流动池兑换', fee: '流动池兑换手续费' } as const

const POOL_KEYS = [
  K.poolShippingFee,
  K.poolShippingRate,
  K.poolShoppingShare,
  K.poolGreenShare,
  K.poolIntegralFee,
  K.poolIntegralRate,
  K.poolRules,
]

/** The configuration record as the pool page reads it: texts as the operator wrote them. */
export async function poolConf(q: Q): Promise<Record<string, unknown>> {
  const s = await readSettings(q, POOL_KEYS)
  const text = (key: string): string => s.get(key) ?? ''
  return {
    to_shipping: {
      fee: text(K.poolShippingFee),
      rate: text(K.poolShippingRate),
      shopping_rate: text(K.poolShoppingShare),
      green_shopping_rate: text(K.poolGreenShare),
    },
    to_shopping_integral: { fee: text(K.poolIntegralFee), rate: text(K.poolIntegralRate) },
    cell: {
      rate: text(K.poolShippingRate),
      shopping_integral: formatAmount(await balanceOf(q, 'pool', FLOW)),
      shopping: formatAmount(await balanceOf(q, 'pool', VOUCHER)),
    },
    _ps: textList(s.get(K.poolRules)),
  }
}

export interface ShippingRates {
  fee: Exact
  rate: Exact
  shoppingShare: Exact
  greenShare: Exact
}

export interface IntegralRates {
  fee: Exact
  rate: Exact
}

export async function poolRates(
  q: Q,
): Promise<{ shipping: ShippingRates | null; integral: IntegralRates | null }> {
  const s = await readSettings(q, POOL_KEYS)
  const fee1 = feePercent(s.get(K.poolShippingFee))
  const rate1 = rateOf(s.get(K.poolShippingRate))
  const shopping = rateOf(s.get(K.poolShoppingShare), true)
  const green = rateOf(s.get(K.poolGreenShare), true)
  const fee2 = feePercent(s.get(K.poolIntegralFee))
  const rate2 = rateOf(s.get(K.poolIntegralRate))
  return {
    shipping:
      fee1 && rate1 && shopping && green
        ? { fee: fee1, rate: rate1, shoppingShare: shopping, greenShare: green }
        : null,
    integral: fee2 && rate2 ? { fee: fee2, rate: rate2 } : null,
  }
}

/**
 * The fee of an exchange in units: fee % of the amount, rounded to four places with halves away from
 * zero. What is exchanged is the amount less this rounded fee, the very units that go into the pool,
 * so the fee and the exchanged part always make up the amount.
 */
function poolFee(units: number, percent: Exact): number {
  return toUnitsRounded(times(fromUnits(units), percentOf(percent)))
}

/**
 * Flow points into vouchers, as the page previews it: fee = A × fee / 100 (rounded), V = (A − fee) ×
 * rate, and each kind's share of V rounded to four places, halves away from zero.
 */
export function shippingQuote(
  units: number,
  r: ShippingRates,
): { fee: number; toPool: number; shopping: number; green: number } {
  const fee = poolFee(units, r.fee)
  const toPool = units - fee
  const value = times(fromUnits(toPool), r.rate)
  return {
    fee,
    toPool,
    shopping: toUnitsRounded(times(value, r.shoppingShare)),
    green: toUnitsRounded(times(value, r.greenShare)),
  }
}

/** Vouchers into flow points: fee = B × fee / 100 (rounded), flow points = (B − fee) / rate to four places. */
export function integralQuote(
  units: number,
  r: IntegralRates,
): { fee: number; toPool: number; flow: number } {
  const fee = poolFee(units, r.fee)
  const toPool = units - fee
  return { fee, toPool, flow: dividedToUnits(fromUnits(toPool), r.rate) ?? 0 }
}

const CLOSED = '流动池暂未开放'

/** A refusal the pool's own balance caused reads as the pool's, not as the member's. */
async function fromPool(run: () => Promise<unknown>, message: string): Promise<void> {
  try {
    await run()
  } catch (err) {
    if (err instanceof Refusal) throw new Refusal(message)
    throw err
  }
}

/**
 * One exchange in one transaction: the member's amount (fee to the fee account, the rest into the
 * pool) and the pool's payout. Every debit is a guarded update, so the member's balance and the
 * pool's can never be spent twice by exchanges side by side.
 */
export async function poolExchange(
  store: Store,
  memberId: number,
  type: 1 | 2,
  units: number,
  now: number,
): Promise<{ id: number; results: number[] }> {
  return store.tx(async (trx) => {
    const rates = await poolRates(trx)
    if (type === 1) {
      if (rates.shipping === null) throw new Refusal(CLOSED)
      const quote = shippingQuote(units, rates.shipping)
      if (quote.shopping + quote.green === 0) throw new Refusal('兑换数量过小')
      const id = await record(trx, memberId, type, units, quote.fee, quote.shopping, quote.green, now)
      const ref = `pool:${id}`
      if (quote.fee > 0) await transfer(trx, memberId, 'fees', FLOW, quote.fee, POOL_TAGS.fee, ref, now)
      if (quote.toPool > 0)
        await transfer(trx, memberId, 'pool', FLOW, quote.toPool, POOL_TAGS.exchange, ref, now)
      if (quote.shopping > 0) {
        await fromPool(
          () => transfer(trx, 'pool', memberId, VOUCHER, quote.shopping, POOL_TAGS.exchange, ref, now),
          '流动池购物券不足，请稍后再试',
        )
      }
      if (quote.green > 0) {
        await transfer(trx, 'issuance', memberId, GREEN, quote.green, POOL_TAGS.exchange, ref, now)
      }
      return { id, results: [quote.shopping, quote.green] }
    }
    if (rates.integral === null) throw new Refusal(CLOSED)
    const quote = integralQuote(units, rates.integral)
    if (quote.flow === 0) throw new Refusal('兑换数量过小')
    const id = await record(trx, memberId, type, units, quote.fee, quote.flow, 0, now)
    const ref = `pool:${id}`
    if (quote.fee > 0) await transfer(trx, memberId, 'fees', VOUCHER, quote.fee, POOL_TAGS.fee, ref, now)
    if (quote.toPool > 0)
      await transfer(trx, memberId, 'pool', VOUCHER, quote.toPool, POOL_TAGS.exchange, ref, now)
    await fromPool(
      () => transfer(trx, 'pool', memberId, FLOW, quote.flow, POOL_TAGS.exchange, ref, now),
      '流动池流动购物积分不足，请稍后再试',
    )
    return { id, results: [quote.flow] }
  })
}

/** The record of one exchange, whose id is the reference of its ledger rows. */
export async function record(
  q: Q,
  memberId: number,
  type: number,
  num: number,
  fee: number,
  result: number,
  result2: number,
  now: number,
  source: 'pool' | 'points' = 'pool',
): Promise<number> {
  const row = await q
    .insertInto('asset_exchanges')
    .values({ member_id: memberId, source, type, num, fee, result, result2, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
