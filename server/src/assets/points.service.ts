import type { Q, Store } from '../db/connection.ts'
import { Refusal } from '../http/envelope.ts'
import { ASSET_KEYS as K, rateOf, readSettings } from './conf.ts'
import { fromUnits, percentOf, times, toUnitsRounded, type Exact } from './exact.ts'
import { transfer } from './ledger.ts'
import { record } from './pool.service.ts'

/**
 * The points exchange between shopping points (kind 4) and flow points (kind 5). Flow points into
 * shopping points (type 2) is one to one; shopping points into flow points (type 1) gives `feeNum`
 * flow points per point and takes `fee` % of the amount as the whole deduction, which goes to the fee
 * account. What the member gives up of the other kind goes back to issuance, and what the member gets
 * is issued from it, so every kind's books stay whole.
 */

export const SHOPPING_POINTS = 4
export const FLOW_POINTS = 5

export const POINTS_TAGS = { exchange: '积分兑换', deduction: '积分兑换扣除' } as const

const KEYS = [K.exchangeFee, K.exchangeFeeNum, K.exchangeFeeName, K.exchangeMark]

export async function pointsConf(q: Q): Promise<Record<string, unknown>> {
  const s = await readSettings(q, KEYS)
  return {
    to_flow: {
      fee: s.get(K.exchangeFee) ?? '',
      feeNum: s.get(K.exchangeFeeNum) ?? '',
      fee_name: s.get(K.exchangeFeeName) ?? '',
      mark: s.get(K.exchangeMark) ?? '',
    },
  }
}

export interface PointsRates {
  /** the deduction in percent of the amount (may exceed 100: it includes the amount itself) */
  fee: Exact
  /** flow points per shopping point */
  feeNum: Exact
}

export async function pointsRates(q: Q): Promise<PointsRates | null> {
  const s = await readSettings(q, KEYS)
  const fee = rateOf(s.get(K.exchangeFee))
  const feeNum = rateOf(s.get(K.exchangeFeeNum))
  return fee && feeNum ? { fee, feeNum } : null
}

/** Shopping points into flow points, as the page previews it: the result and the total deduction. */
export function toFlowQuote(units: number, r: PointsRates): { flow: number; deduction: number } {
  const amount = fromUnits(units)
  return {
    flow: toUnitsRounded(times(amount, r.feeNum)),
    deduction: toUnitsRounded(times(amount, percentOf(r.fee))),
  }
}

export async function pointsExchange(
  store: Store,
  memberId: number,
  type: 1 | 2,
  units: number,
  now: number,
): Promise<{ id: number; result: number; deduction: number }> {
  return store.tx(async (trx) => {
    if (type === 2) {
      const id = await record(trx, memberId, 2, units, 0, units, 0, now, 'points')
      const ref = `points:${id}`
      await transfer(trx, memberId, 'issuance', FLOW_POINTS, units, POINTS_TAGS.exchange, ref, now)
      await transfer(trx, 'issuance', memberId, SHOPPING_POINTS, units, POINTS_TAGS.exchange, ref, now)
      return { id, result: units, deduction: units }
    }
    const rates = await pointsRates(trx)
    if (rates === null) throw new Refusal('积分兑换暂未开放')
    const quote = toFlowQuote(units, rates)
    if (quote.flow === 0 || quote.deduction === 0) throw new Refusal('兑换数量过小')
    const id = await record(trx, memberId, 1, units, quote.deduction, quote.flow, 0, now, 'points')
    const ref = `points:${id}`
    await transfer(trx, memberId, 'fees', SHOPPING_POINTS, quote.deduction, POINTS_TAGS.deduction, ref, now)
    await transfer(trx, 'issuance', memberId, FLOW_POINTS, quote.flow, POINTS_TAGS.exchange, ref, now)
    return { id, result: quote.flow, deduction: quote.deduction }
  })
}
