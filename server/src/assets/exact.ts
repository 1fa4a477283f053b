/**
 * Exact decimal arithmetic for the rates and fees of the assets area, on non-negative values only.
 * A value is a whole number `n` over 10^scale, so a rate read from the settings ("0.5"), a fee in
 * percent ("10") and an amount in units of 0.0001 multiply without a binary fraction ever entering.
 */
export interface Exact {
  n: bigint
  scale: number
}

const PLAIN = /^(\d{1,18})(?:\.(\d{1,18}))?$/

/** "0.5" → 5/10; anything but a plain non-negative decimal (signs, exponents, blanks) is null. */
export function readExact(text: string): Exact | null {
  const m = PLAIN.exec(text)
  if (m === null) return null
  const frac = m[2] ?? ''
  return { n: BigInt(m[1] + frac), scale: frac.length }
}

/** An amount in units of 0.0001 as an exact value. */
export const fromUnits = (units: number): Exact => ({ n: BigInt(units), scale: 4 })

export function times(...values: Exact[]): Exact {
  return values.reduce((a, b) => ({ n: a.n * b.n, scale: a.scale + b.scale }), { n: 1n, scale: 0 })
}

/** p / 100 for a fee in percent. */
export const percentOf = (percent: Exact): Exact => ({ n: percent.n, scale: percent.scale + 2 })

/**
 * The one rounding rule of every figure the assets area computes (a fee, a share, a rate's result):
 * four places, halves away from zero (the values here are never negative), as units of 0.0001. The
 * app's previews round with the same rule (`roundAmount` in its decimal helpers), and both sides test
 * it against one table, `fixtures/asset-figures.json`.
 */
export function toUnitsRounded(value: Exact): number {
  return unitsOf(value.n, 10n ** BigInt(value.scale), 'half')
}

/** Four places, cut off (a release never pays a part of a unit more than the package holds). */
export function toUnitsDown(value: Exact): number {
  return unitsOf(value.n, 10n ** BigInt(value.scale), 'down')
}

/** a / b to four places, halves away from zero, in units; null when b is zero. */
export function dividedToUnits(a: Exact, b: Exact): number | null {
  if (b.n === 0n) return null
  // a.n / 10^a.scale ÷ b.n / 10^b.scale = a.n · 10^b.scale / (b.n · 10^a.scale)
  return unitsOf(a.n * 10n ** BigInt(b.scale), b.n * 10n ** BigInt(a.scale), 'half')
}

function unitsOf(num: bigint, den: bigint, mode: 'half' | 'down'): number {
  const scaled = num * 10_000n
  let q = scaled / den
  if (mode === 'half' && (scaled % den) * 2n >= den) q += 1n
  const units = Number(q)
  if (!Number.isSafeInteger(units)) throw new RangeError('amount out of range')
  return units
}

export function compare(a: Exact, b: Exact): number {
  const x = a.n * 10n ** BigInt(b.scale)
  const y = b.n * 10n ** BigInt(a.scale)
  return x < y ? -1 : x > y ? 1 : 0
}
