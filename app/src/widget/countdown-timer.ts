const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

const twoDigits = (n: number): string => String(Math.max(0, n)).padStart(2, '0')

/**
 * The visible parts of a remaining duration (milliseconds): nothing under one second; otherwise
 * a "天" part when at least a whole day is left, then hours and minutes each followed by ":", then
 * seconds, all three as two digits.
 */
export function countdownParts(remainingMs: number): string[] {
  if (!(remainingMs >= SECOND)) return []
  const days = Math.floor(remainingMs / DAY)
  const wholeHours = Math.floor(remainingMs / HOUR)
  const wholeMinutes = Math.floor(remainingMs / MINUTE)
  const hours = wholeHours - 24 * days
  const minutes = wholeMinutes - 60 * wholeHours
  const seconds = Math.floor(remainingMs / SECOND) - 60 * wholeMinutes
  const parts = [`${twoDigits(hours)}:`, `${twoDigits(minutes)}:`, twoDigits(seconds)]
  return days >= 1 ? [`${days}天`, ...parts] : parts
}
