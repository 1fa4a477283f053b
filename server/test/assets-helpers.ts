import { UNITS_PER_ONE } from '../src/assets/amount.ts'
import { balanceOf, transfer } from '../src/assets/ledger.ts'
import type { AssetKind } from '../src/assets/kinds.ts'
import type { Party } from '../src/assets/ledger.ts'
import type { JsonMap, Reply } from './client.ts'
import { MarketFixture, type TestMember } from './market-helpers.ts'

/** No release on a timer: the tests run the daily release themselves, on the days they choose. */
export const ASSETS_ENV = { RELEASE_EVERY_S: '0' }

export const startAssets = (env: Record<string, string> = {}): Promise<MarketFixture> =>
  MarketFixture.start({ ...ASSETS_ENV, ...env })

export const u = (n: number): number => Math.round(n * UNITS_PER_ONE)

export async function grant(f: MarketFixture, to: Party, kind: AssetKind, amount: number): Promise<void> {
  await f.db.store.tx((trx) => transfer(trx, 'issuance', to, kind, u(amount), 'grant', 'test'))
}

/** A party's balance of a kind in whole units of the asset (as a number, for readable expectations). */
export async function holds(f: MarketFixture, who: Party | TestMember, kind: AssetKind): Promise<number> {
  const party = typeof who === 'object' ? who.id : who
  return (await balanceOf(f.db.store.db, party, kind)) / UNITS_PER_ONE
}

export async function setSettings(f: MarketFixture, values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    await f.db.prepare('DELETE FROM settings WHERE key = ?').run(key)
    await f.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, value)
  }
}

export const dataOf = (r: Reply): JsonMap => {
  if (r.body.status !== 0) throw new Error(`refused: ${String(r.body.message)}`)
  return r.body.data as JsonMap
}
