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
