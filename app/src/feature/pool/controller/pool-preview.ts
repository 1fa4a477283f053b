import { Decimal } from 'decimal.js'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord, textForm } from '@/basekit/utils/map-utils'
import { readDecimal } from '@/utils/decimal'

/**
 * The flow pool's previews, computed from the configuration record while the member types. Every
 * failure (an empty or unreadable amount, a record or field missing, a first-direction `rate` that is
 * not a JSON text) shows "0": a preview never raises anything to the member.
 */

// Precision enough that no product or difference of typed amounts and rates is ever rounded.
const Exact = Decimal.clone({ precision: 60 })

const REAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/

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
  return trimResult(value.toDecimalPlaces(4, Decimal.ROUND_HALF_UP).toFixed(4))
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

/** Flow points into vouchers: net = A − A × fee, V = net × rate; each share of V to four places. */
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
  const exactA = new Exact(a)
  const net = exactA.minus(exactA.times(p))
  const value = net.times(rate)
  return { shopping: fourPlaces(value.times(shoppingShare)), green: fourPlaces(value.times(greenShare)) }
}

/**
 * Vouchers into flow points: net = B − B × fee in exact decimals, then divided by `rate` in floating
 * point (as the service's own figure is the nearest four places, the two agree but for the rare
 * quotient that floating point puts on the other side of a half).
 */
export function integralPreview(amount: string, conf: JsonMap | null): string {
  const direction = asRecord(conf?.to_shopping_integral)
  const b = readDecimal(amount)
  const p = feeFraction(direction)
  const rateValue = direction?.rate
  if (b === null || p === null || rateValue === null || rateValue === undefined) return '0'
  const rateText = textForm(rateValue)
  if (!REAL.test(rateText)) return '0'
  const exactB = new Exact(b)
  const net = exactB.minus(exactB.times(p)).toNumber()
  const quotient = net / Number.parseFloat(rateText)
  if (!Number.isFinite(quotient)) return '0'
  return trimResult(quotient.toFixed(4))
}
