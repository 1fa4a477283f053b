import { describe, expect, it } from 'vitest'
import { check, nothingTold, runCrashCycles } from './crash-load.ts'
import { MarketFixture } from './market-helpers.ts'
import { onPostgres, postgresFor, tempDir, dropPostgresFor } from './harness.ts'

/**
 * The service killed with SIGKILL at random moments under a mix of money operations, ten times, and
 * started again on the same database: see crash-load.ts for what is checked after each restart. The
 * bench runs the same for 500 cycles (`--only=crash`). On PostgreSQL two instances share the database
 * and one or both are killed.
 */
describe('durability under crashes', () => {
  it(
    'keeps every acknowledged operation, applies nothing twice or half, and balances the books',
    { timeout: 240_000 },
    async () => {
      const dir = tempDir()
      try {
        const figures = await runCrashCycles({
          cycles: 10,
          ...(onPostgres ? { databaseUrl: await postgresFor(dir), instances: 2 as const } : {}),
        })
        expect(figures.kills).toBeGreaterThanOrEqual(10)
        // The load really ran between the kills: every kind of operation was acknowledged.
        expect(Object.keys(figures.acknowledged).sort()).toEqual(
          ['booking', 'confirmation', 'exchange', 'package', 'payment', 'transfer'].sort(),
        )
      } finally {
        if (onPostgres) await dropPostgresFor(dir)
      }
    },
  )

  it('its checks see a half-applied transfer and an acknowledged operation that is not there', async () => {
    const f = await MarketFixture.start()
    try {
      const m = await f.member({ vouchers: 5 })
      const { store } = f.db
      const { privateDir } = f.svc.config
      await check(store, nothingTold(), privateDir)
      const told = nothingTold()
      told.booked.set(999_999, { buyer: m.id, shop: 1 })
      await expect(check(store, told, privateDir)).rejects.toThrow('acknowledged booking 999999 is missing')
      await f.db
        .prepare('DELETE FROM ledger WHERE id = (SELECT MAX(id) FROM ledger WHERE member_id = ?)')
        .run(m.id)
      await expect(check(store, nothingTold(), privateDir)).rejects.toThrow('without both ledger rows')
    } finally {
      await f.close()
    }
  })
})
