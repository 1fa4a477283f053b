import { Decimal } from 'decimal.js'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord, textForm } from '@/basekit/utils/map-utils'
import { readDecimal, roundAmount, roundedQuotient } from '@/utils/decimal'

/**
 * The flow pool's previews, computed from the configuration record while the member types, as the
 * service books the exchange: the fee is rounded to four places (halves away from zero), the amount
 * less that fee is exchanged, and each result is rounded the same way. Every failure (an empty or
 * unreadable amount, a record or field missing, a first-direction `rate` that is not a JSON text)
 * shows "0": a preview never raises anything to the member.
 */

// Precision enough that no product or difference of typed amounts and rates is ever rounded.
const Exact = Decimal.clone({ precision: 60 })

/** A field of a record read as an exact decimal; null when missing or not a plain decimal. */
function decimalOf(record: JsonMap | null, key: string): Decimal | null {
  const value = record?.[key]
  if (value === null || value === undefined) return null
  const d = readDecimal(textForm(value))
  return d === null ? null : new Exact(d)
}

/** Trailing zeros after the point, and the point itself when nothing is left after it, go. */
export function trimResult(fixed: string): string {
  return fixed.replace(/(\.?0*?$)/g, '')
}

/** Four places, halves away from zero, trimmed: 12.3400 → "12.34", 7.0000 → "7". */
export function fourPlaces(value: Decimal): string {
  const rounded = roundAmount(value)
  // A negative amount's figure that rounds to nothing reads 0, not -0.
  return rounded.isZero() ? '0' : trimResult(rounded.toFixed(4))
}

/** What is exchanged of an amount: the amount less its fee (amount × fraction), the fee rounded. */
function afterFee(amount: Decimal, fraction: string): Decimal {
  const exact = new Exact(amount)
  return exact.minus(roundAmount(exact.times(fraction)))
}

/** The fee fraction of a direction: its `fee` (percent) over 100, as a decimal text; null when unreadable. */
export function feeFraction(direction: JsonMap | null): string | null {
  const fee = decimalOf(direction, 'fee')
  return fee === null ? null : fee.dividedBy(100).toFixed()
}

export interface ShippingPreview {
  shopping: string
  green: string
}

/** Flow points into vouchers: net = A − fee (A × fee %, rounded), V = net × rate; each share of V rounded. */
export function shippingPreview(amount: string, conf: JsonMap | null): ShippingPreview {
  const failed = { shopping: '0', green: '0' }
  const direction = asRecord(conf?.to_shipping)
  const a = readDecimal(amount)
  const p = feeFraction(direction)
  // The rate must come as a JSON text; a number means a configuration the preview does not trust.
  const rateValue = direction?.rate
  if (a === null || p === null || typeof rateValue !== 'string') return failed
  const rate = readDecimal(rateValue)
  const shoppingShare = decimalOf(direction, 'shopping_rate')
  const greenShare = decimalOf(direction, 'green_shopping_rate')
  if (rate === null || shoppingShare === null || greenShare === null) return failed
  const value = afterFee(a, p).times(rate)
  return { shopping: fourPlaces(value.times(shoppingShare)), green: fourPlaces(value.times(greenShare)) }
}

/**
 * Vouchers into flow points: net = B − fee (B × fee %, rounded), divided by `rate` exactly and rounded
 * to four places, halves away from zero, as the service pays it (not in floating point, which put
 * some quotients on the other side of a half: 1.0001 / 2 showed 0.5 where 0.5001 was paid).
 */
export function integralPreview(amount: string, conf: JsonMap | null): string {
  const direction = asRecord(conf?.to_shopping_integral)
  const b = readDecimal(amount)
  const p = feeFraction(direction)
  const rate = decimalOf(direction, 'rate')
  if (b === null || p === null || rate === null) return '0'
  const flow = roundedQuotient(afterFee(b, p), rate)
  return flow === null ? '0' : fourPlaces(flow)
}
