import type { Q, Store } from './connection.ts'
import { readSetting } from './settings.ts'
import type { Clock } from '../util/time.ts'

/** Development only: how far the market's clock runs ahead of the service's (see POST /dev/clock). */
export const DEV_CLOCK_KEY = 'dev.clock_offset_ms'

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
    // Moved back, the market writes times the dashboard may already have counted as closed spans;
    // it counts them again from the tables.
    if (advanceMs < 0) await trx.deleteFrom('dashboard_buckets').execute()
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
 * market and the packages' daily release read it, so moving it for a browser test of expiry leaves
 * signatures and sessions alone. The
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
