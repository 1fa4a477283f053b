/** A market total is price × quantity, both in units of 0.0001, so it is exact in units of 0.00000001. */
const TOTAL_SCALE = 8
const TOTAL_UNIT = 10n ** BigInt(TOTAL_SCALE)

/** The shortest exact decimal text of a value in units of 10^-8 (7, 650, 0.65, 19.65). */
export function formatTotal(units: bigint): string {
  const sign = units < 0n ? '-' : ''
  const abs = units < 0n ? -units : units
  const whole = abs / TOTAL_UNIT
  const frac = (abs % TOTAL_UNIT).toString().padStart(TOTAL_SCALE, '0').replace(/0+$/, '')
  return `${sign}${whole}${frac === '' ? '' : `.${frac}`}`
}

/** The exact value of a total text written by `formatTotal`, in units of 10^-8. */
export function parseTotal(text: string): bigint {
  const m = /^(-?)(\d+)(?:\.(\d{1,8}))?$/.exec(text)
  if (m === null) throw new Error(`not a market total: ${text}`)
  const units = BigInt(m[2]) * TOTAL_UNIT + BigInt((m[3] ?? '').padEnd(TOTAL_SCALE, '0'))
  return m[1] === '-' ? -units : units
}

/** price × quantity as the client computes it: exact, in its shortest form (12 × 6.50 → "78"). */
export function marketPrice(priceUnits: number, numUnits: number): string {
  return formatTotal(BigInt(priceUnits) * BigInt(numUnits))
}

/** Sum of totals written by `marketPrice`, exact. */
export function sumTotals(texts: string[]): string {
  return formatTotal(texts.reduce((acc, t) => acc + parseTotal(t), 0n))
}
