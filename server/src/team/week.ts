import { dayKey } from '../util/time.ts'

const DAY_MS = 86_400_000

/** Midnight (service time zone) of the day holding `ms`, shifted by `days` calendar days. */
export function dayStartOf(ms: number, days = 0): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime()
}

/** Midnight of the Monday of the week (Monday to Sunday) holding `ms`, shifted by `weeks` weeks. */
export function weekStartOf(ms: number, weeks = 0): number {
  const d = new Date(ms)
  const sinceMonday = (d.getDay() + 6) % 7
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - sinceMonday + 7 * weeks).getTime()
}

/** Midnight of the first day of the month holding `ms`, shifted by `months` months. */
export function monthStartOf(ms: number, months = 0): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth() + months, 1).getTime()
}

/** A declaration period: the week (Monday to Sunday) holding `ms`, as its first and last days. */
export interface Period {
  /** "yyyy-MM-dd" of the Monday: the key declarations are stored under */
  first: string
  last: string
}

export function periodOf(ms: number): Period {
  const start = weekStartOf(ms)
  // Noon of the Sunday: a day-light-saving change inside the week never moves it to another day.
  return { first: dayKey(start), last: dayKey(start + 6 * DAY_MS + DAY_MS / 2) }
}

const DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** A day as the client writes it ("2024-1-1" or "2024-01-01"); null when it is not a real day. */
export function parseDay(text: string): number | null {
  const m = DAY.exec(text.trim())
  if (m === null) return null
  const [y, mo, d] = m.slice(1).map(Number)
  const date = new Date(y, mo - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null
  return date.getTime()
}
