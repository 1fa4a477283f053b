import { Decimal } from 'decimal.js'

// Plain decimal notation only, as a member types it on the decimal keypad and as the service writes
// amounts. "5." must read, or nobody could type "5.5"; exponents, hexadecimal, "Infinity", "NaN",
// thousands separators and blanks do not, although decimal.js itself would take most of them.
const PLAIN_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/

/** The text as an exact decimal, or null when it is not a plain decimal number. */
export function readDecimal(text: string): Decimal | null {
  return PLAIN_DECIMAL.test(text) ? new Decimal(text) : null
}

/** A decimal in its shortest exact form: no exponent, no trailing zeros, no point for a whole number. */
export function shortestForm(value: Decimal): string {
  // -0 (a negative quantity times a zero price) reads as 0.
  return value.isZero() ? '0' : value.toFixed()
}

/**
 * The exact product in its shortest form (12 × 6.50 → "78", 3 × 6.55 → "19.65"). decimal.js keeps
 * 20 significant digits by default and would round a long product; the precision here covers every
 * digit of both factors, so nothing is ever rounded.
 */
export function exactProduct(a: Decimal, b: Decimal): string {
  const Exact = Decimal.clone({ precision: Math.max(20, a.sd(true) + b.sd(true)) })
  return shortestForm(new Exact(a).times(new Exact(b)))
}

/** The exact product of two texts in its shortest form; "" when either is not a plain decimal. */
export function productText(a: string, b: string): string {
  const x = readDecimal(a)
  const y = readDecimal(b)
  return x === null || y === null ? '' : exactProduct(x, y)
}

/** The places an amount keeps: the service holds every balance in whole units of 0.0001. */
export const AMOUNT_PLACES = 4

/**
 * The service's one rounding rule, used by every preview that computes a figure (a fee, a share, an
 * exchange's result): four places, halves away from zero (10.00001 → 10, 10.00005 → 10.0001). The
 * service rounds its bookings the same way (`toUnitsRounded` in its `assets/exact.ts`), and both sides
 * test the rule against one table, `fixtures/asset-figures.json`, so a preview shows what is booked.
 */
export function roundAmount(value: Decimal): Decimal {
  return value.toDecimalPlaces(AMOUNT_PLACES, Decimal.ROUND_HALF_UP)
}

/**
 * a / b rounded by the same rule, exactly: the quotient is taken to whole units of 0.0001 and the
 * remainder decides the last unit, so no long quotient is cut off before it is rounded. Null when b is 0.
 */
export function roundedQuotient(a: Decimal, b: Decimal): Decimal | null {
  if (b.isZero()) return null
  const digits = a.sd(true) + b.sd(true) + AMOUNT_PLACES + Math.abs(a.e) + Math.abs(b.e) + 2
  const Exact = Decimal.clone({ precision: Math.max(20, digits) })
  const scaled = new Exact(a).abs().times(10 ** AMOUNT_PLACES)
  const divisor = new Exact(b).abs()
  let units = scaled.dividedToIntegerBy(divisor)
  if (scaled.minus(units.times(divisor)).times(2).greaterThanOrEqualTo(divisor)) units = units.plus(1)
  const quotient = units.dividedBy(10 ** AMOUNT_PLACES)
  return a.isNegative() !== b.isNegative() && !quotient.isZero() ? quotient.negated() : quotient
}

/**
 * Whether a text keeps to the places of an amount: an amount field refuses a fifth digit after the
 * point (the service would refuse the amount), and keeps what it had.
 */
export function withinAmountPlaces(text: string): boolean {
  return !new RegExp(`\\.\\d{${AMOUNT_PLACES + 1}}`).test(text)
}
