import type { Q, Store } from '../db/connection.ts'
import { parseAmount } from '../assets/amount.ts'
import type { Clock } from '../util/time.ts'
import { prepared } from '../db/prepared.ts'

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

/** Development only: how far the market's clock runs ahead of the service's (see POST /dev/clock). */
export const DEV_CLOCK_KEY = 'dev.clock_offset_ms'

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

const settingByKey = prepared((q, a: { key: string }) =>
  q.selectFrom('settings').select('value').where('key', '=', a.key),
)

async function readSetting(q: Q, key: string): Promise<string | null> {
  return (await settingByKey.first(q, { key }))?.value ?? null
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

export async function clockOffsetMs(q: Q): Promise<number> {
  const text = await readSetting(q, DEV_CLOCK_KEY)
  if (text === null || !/^-?\d{1,15}$/.test(text)) return 0
  return Number(text)
}

/** Moves the development market clock by `advanceMs` and answers the new offset. */
export async function advanceClock(store: Store, advanceMs: number): Promise<number> {
  return store.tx(async (trx) => {
    const offset = (await clockOffsetMs(trx)) + advanceMs
    await trx
      .insertInto('settings')
      .values({ key: DEV_CLOCK_KEY, value: String(offset) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(offset) }))
      .execute()
    return offset
  })
}

export interface MarketClock {
  now: Clock
  /** Reads the development offset again (another instance or the operator may have moved it). */
  sync: () => Promise<void>
}

/**
 * The market's clock: the service clock, plus the development offset outside production. Only the
 * market reads it, so moving it for a browser test of expiry leaves signatures and sessions alone. The
 * offset lives in the database so that every instance moves together; each market request reads it.
 */
export function marketClock(store: Store, base: Clock, production: boolean): MarketClock {
  if (production) return { now: base, sync: () => Promise.resolve() }
  let offset = 0
  return {
    now: () => base() + offset,
    async sync() {
      offset = await clockOffsetMs(store.db)
    },
  }
}
