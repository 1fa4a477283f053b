/** Small helpers for run-to-run figures: medians and ratios that keep "no value" visible. */

export function median(values: readonly number[]): number | null {
  // The filter makes a new array, so the sort leaves the caller's own order alone; NaN and
  // infinities are dropped before they can upset the comparison.
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  if (sorted.length === 0) return null
  const mid = Math.floor(sorted.length / 2)
  // An even count averages the two middle values: 1, 2, 3, 4 gives mid 2 and (2 + 3) / 2 = 2.5.
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export function ratio(value: number | null | undefined, base: number | null | undefined): number | null {
  if (value === null || value === undefined || base === null || base === undefined || base === 0) return null
  return value / base
}

export function round(value: number | null | undefined, digits = 2): number | null {
  if (value === null || value === undefined || !Number.isFinite(value)) return null
  // Two digits scale by 100: 3.14159 becomes 314.159, then 314, then 3.14.
  const f = 10 ** digits
  return Math.round(value * f) / f
}

export function sum(values: readonly number[]): number {
  return values.reduce((acc, v) => acc + v, 0)
}
