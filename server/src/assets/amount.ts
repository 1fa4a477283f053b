/** Amounts are integers in units of 0.0001: exact sums, no binary fractions. */
export const UNITS_PER_ONE = 10_000

const DECIMAL = /^(\d{1,14})(?:\.(\d{1,4}))?$/

/**
 * "1000.5" → 10005000. Accepts plain decimals with at most 4 places; answers null for anything else
 * (signs, exponents, spaces, more places, empty text).
 */
export function parseAmount(text: string): number | null {
  const m = DECIMAL.exec(text)
  if (m === null) return null
  const units = Number(m[1]) * UNITS_PER_ONE + Number((m[2] ?? '').padEnd(4, '0'))
  return Number.isSafeInteger(units) ? units : null
}

/** 10005000 → "1000.5", 70000 → "7", -5 → "-0.0005": the shortest exact decimal text. */
export function formatAmount(units: number): string {
  if (!Number.isSafeInteger(units)) throw new Error(`not an amount in units: ${units}`)
  const sign = units < 0 ? '-' : ''
  const abs = Math.abs(units)
  const whole = Math.floor(abs / UNITS_PER_ONE)
  const frac = String(abs % UNITS_PER_ONE)
    .padStart(4, '0')
    .replace(/0+$/, '')
  return `${sign}${whole}${frac === '' ? '' : `.${frac}`}`
}
