import type { Q } from '../db/connection.ts'
import { readExact, type Exact } from './exact.ts'

/**
 * The configuration records of the assets area live in `settings`, so the operator changes fees and
 * rates without a release. Each value is kept as text; a figure the rules need and cannot read closes
 * that operation ("…暂未开放") rather than guessing one.
 */
export const ASSET_KEYS = {
  poolShippingFee: 'pool.to_shipping.fee',
  poolShippingRate: 'pool.to_shipping.rate',
  poolShoppingShare: 'pool.to_shipping.shopping_rate',
  poolGreenShare: 'pool.to_shipping.green_shopping_rate',
  poolIntegralFee: 'pool.to_shopping_integral.fee',
  poolIntegralRate: 'pool.to_shopping_integral.rate',
  /** JSON list of texts */
  poolRules: 'pool.rules',
  donationFee: 'donation.fee',
  donationNoFeeNum: 'donation.no_fee_num',
  /** JSON list of texts */
  donationNotes: 'donation.ps',
  exchangeFee: 'exchange.fee',
  exchangeFeeNum: 'exchange.fee_num',
  exchangeFeeName: 'exchange.fee_name',
  exchangeMark: 'exchange.mark',
} as const

export type AssetKey = (typeof ASSET_KEYS)[keyof typeof ASSET_KEYS]

export async function readSettings(q: Q, keys: readonly string[]): Promise<Map<string, string>> {
  if (keys.length === 0) return new Map()
  const rows = await q.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute()
  return new Map(rows.map((r) => [r.key, r.value]))
}

/** A list of texts kept as JSON; anything else reads as no texts. */
export function textList(value: string | undefined): string[] {
  if (value === undefined) return []
  try {
    const parsed: unknown = JSON.parse(value)
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}

/** A fee in percent the rules can charge: a plain decimal from 0 up to (not including) 100. */
export function feePercent(value: string | undefined): Exact | null {
  const fee = value === undefined ? null : readExact(value)
  if (fee === null) return null
  return fee.n < 100n * 10n ** BigInt(fee.scale) ? fee : null
}

/** A rate or share: a plain decimal above zero (`allowZero` for a share that may be nothing). */
export function rateOf(value: string | undefined, allowZero = false): Exact | null {
  const rate = value === undefined ? null : readExact(value)
  if (rate === null) return null
  return rate.n > 0n || allowZero ? rate : null
}
