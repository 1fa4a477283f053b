/**
 * The audio panel's figures. Times are whole milliseconds; null while the player has not said.
 */

/** H:MM:SS: hours without a leading zero, minutes and seconds in two digits, no fraction. */
export function formatHms(ms: number): string {
  const sign = ms < 0 ? '-' : ''
  const seconds = Math.floor(Math.abs(ms) / 1000)
  const h = Math.floor(seconds / 3600)
  const m = Math.floor((seconds % 3600) / 60)
  const s = seconds % 60
  return `${sign}${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`
}

/**
 * The slider's value, from 0 to 1: position ÷ total, and 0 when either is unknown, when the position
 * is below 1 ms, or when it has reached the total.
 */
export function sliderValue(position: number | null, total: number | null): number {
  if (position === null || total === null || total <= 0) return 0
  if (position < 1 || position >= total) return 0
  return position / total
}

/** Where moving the slider to `value` seeks: round(value × total) ms, or nowhere before the total is known. */
export function seekTarget(value: number, total: number | null): number | null {
  if (total === null) return null
  return Math.round(value * total)
}

/** Under the slider, left: the position, else the total while the position is unknown, else nothing. */
export function positionLabel(position: number | null, total: number | null): string {
  if (position !== null) return formatHms(position)
  if (total !== null) return formatHms(total)
  return ''
}

/** Under the slider, right: the total without any minus sign, or nothing while it is unknown. */
export function totalLabel(total: number | null): string {
  if (total === null) return ''
  return formatHms(total).replace('-', '')
}
