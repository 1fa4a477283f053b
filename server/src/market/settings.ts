import type { Q } from '../db/connection.ts'
import { parseAmount } from '../assets/amount.ts'
import { prepared } from '../db/prepared.ts'

// The market's clock is shared with the packages' daily release, so it lives beneath the areas.
export { advanceClock, clockOffsetMs, marketClock } from '../db/market-clock.ts'

/**
 * The desk configuration lives in `settings` so the operator can change prices and limits without a
 * release. Prices and bounds are decimal texts; a missing or unreadable price closes publishing rather
 * than guessing one.
 */
export const DESK_KEYS = {
  buyPrice: 'market.buy_price',
  sellPrice: 'market.sell_price',
  separateMin: 'market.separate_min',
  separateMax: 'market.separate_max',
  tips: 'market.tips',
  payTimeoutMin: 'market.pay_timeout_min',
  confirmTimeoutMin: 'market.confirm_timeout_min',
  maxUnpaid: 'market.max_unpaid',
} as const

/** Booked orders a member may hold awaiting payment at once, unless the settings say otherwise. */
export const DEFAULT_MAX_UNPAID = 3

export interface DeskConf {
  /** units of 0.0001 yuan; null when not configured */
  buyPrice: number | null
  sellPrice: number | null
  /** units of 0.0001 vouchers; null when not configured */
  separateMin: number | null
  separateMax: number | null
  tips: string
  payTimeoutMin: number
  confirmTimeoutMin: number
  maxUnpaid: number
}

export interface DeadlineDefaults {
  payTimeoutMin: number
  confirmTimeoutMin: number
}

const deskSettings = prepared((q, a: { from: string; to: string }) =>
  q.selectFrom('settings').select(['key', 'value']).where('key', '>=', a.from).where('key', '<', a.to),
)

const positiveInt = (text: string | null, fallback: number): number => {
  if (text === null || !/^\d{1,6}$/.test(text)) return fallback
  const n = Number(text)
  return n > 0 ? n : fallback
}

const positiveAmount = (text: string): number | null => {
  const units = parseAmount(text)
  return units !== null && units > 0 ? units : null
}

/**
 * The deadlines are written into the settings from PAY_TIMEOUT_MIN / CONFIRM_TIMEOUT_MIN when the
 * database is seeded; a database without those rows uses the settings of the running service.
 */
export async function deskConf(q: Q, defaults: DeadlineDefaults): Promise<DeskConf> {
  const rows = await deskSettings.all(q, { from: 'market.', to: 'market/' })
  const values = new Map(rows.map((r) => [r.key, r.value]))
  const read = (key: string): string | null => values.get(key) ?? null
  const buy = read(DESK_KEYS.buyPrice) ?? ''
  const sell = read(DESK_KEYS.sellPrice) ?? ''
  const min = read(DESK_KEYS.separateMin) ?? ''
  const max = read(DESK_KEYS.separateMax) ?? ''
  return {
    buyPrice: positiveAmount(buy),
    sellPrice: positiveAmount(sell),
    separateMin: positiveAmount(min),
    separateMax: positiveAmount(max),
    tips: read(DESK_KEYS.tips) ?? '',
    payTimeoutMin: positiveInt(read(DESK_KEYS.payTimeoutMin), defaults.payTimeoutMin),
    confirmTimeoutMin: positiveInt(read(DESK_KEYS.confirmTimeoutMin), defaults.confirmTimeoutMin),
    maxUnpaid: positiveInt(read(DESK_KEYS.maxUnpaid), DEFAULT_MAX_UNPAID),
  }
}
