/*
 * Checks the conversion between amount text and whole units, then the ledger that moves those
 * units between members and system accounts. The ledger tests run on a store of their own, in a
 * database file or on Postgres, created and migrated once. Balances carry over from one test to
 * the next, so expectations are relative to a balance read beforehand or use a new member. After
 * random or failed transfers the books are recomputed in SQL and must still add up to zero.
 */
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertMember } from '../src/account/members.ts'
import { formatAmount, parseAmount } from '../src/assets/amount.ts'
import { KIND_IDS, type AssetKind } from '../src/assets/kinds.ts'
import {
  balanceOf,
  balancesOf,
  ledgerOf,
  transfer,
  type Party,
  type TransferResult,
} from '../src/assets/ledger.ts'
import { openStore, type Q, type Store } from '../src/db/connection.ts'
import { migrate } from '../src/db/migrate.ts'
import { Refusal } from '../src/http/envelope.ts'
import { dropPostgresFor, onPostgres, postgresFor, tempDir } from './harness.ts'

describe('amounts', () => {
  // One whole is 10,000 units, so 1000.5 becomes 1000 × 10,000 + 5,000 = 10,005,000.
  it.each([
    ['7', 70000],
    ['1000.5', 10005000],
    ['0.0001', 1],
    ['12.3400', 123400],
    ['0', 0],
  ])('parses %s', (text, units) => {
    expect(parseAmount(text)).toBe(units)
  })

  // Five decimals would need a fraction of a unit. The 17 nines have a valid form, but times
  // 10,000 they exceed the largest exact integer.
  it.each(['', '-1', '1.23456', '1e3', ' 1', '1.', '.5', '0x10', '1,5', '99999999999999999'])(
    'refuses %j',
    (text) => {
      expect(parseAmount(text)).toBeNull()
    },
  )

  // Trailing zeros are dropped. Negative units can be formatted although parseAmount refuses a
  // minus sign, which is why the round trip below starts at 0.
  it.each([
    [70000, '7'],
    [10005000, '1000.5'],
    [1, '0.0001'],
    [-5, '-0.0005'],
    [0, '0'],
  ])('formats %i as %s', (units, text) => {
    expect(formatAmount(units)).toBe(text)
  })

  it('formats and parses back every amount exactly', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }), (units) => {
        expect(parseAmount(formatAmount(units))).toBe(units)
      }),
    )
  })
})

describe('ledger', () => {
  let dir: string
  let store: Store
  let db: Q
  const members: number[] = []

  beforeAll(async () => {
    dir = tempDir()
    store = openStore({ url: onPostgres ? await postgresFor(dir) : null, path: join(dir, 'ledger.db') })
    db = store.db
    await migrate(store)
    for (let i = 0; i < 4; i++) {
      members.push(
        await insertMember(db, {
          phone: `1370000000${i}`,
          passwordHash: 'x',
          payPasswordHash: 'x',
          referrerId: null,
          now: 0,
        }),
      )
    }
  })
  // The store is closed first, so no connection is open when the database is dropped and its
  // folder removed.
  afterAll(async () => {
    await store.close()
    if (onPostgres) await dropPostgresFor(dir)
    rmSync(dir, { recursive: true, force: true })
  })

  // SUM over no rows gives NULL, which counts as 0 here.
  const sumBy = async (text: string, kind: AssetKind): Promise<number> =>
    (await store.query<{ s: number | null }>(text, [kind]))[0].s ?? 0

  // Issuance goes below zero by what it gives out: a grant of 10,000 leaves it at -10,000 and the
  // member at +10,000. Later transfers only shift units between accounts, so the total for each
  // kind stays 0.
  const checkBooks = async (): Promise<void> => {
    for (const kind of KIND_IDS) {
      // Everything outside issuance equals what issuance gave out.
      const held = await sumBy(
        `SELECT SUM(b.amount) AS s FROM balances b JOIN accounts a ON a.id = b.account_id
         WHERE b.kind = ? AND (a.system_code IS NULL OR a.system_code <> 'issuance')`,
        kind,
      )
      expect(held + (await balanceOf(db, 'issuance', kind))).toBe(0)
      expect(await sumBy('SELECT SUM(amount) AS s FROM balances WHERE kind = ?', kind)).toBe(0)
      // The ledger explains every balance, and each transfer's two rows cancel out.
      expect(await sumBy('SELECT SUM(amount) AS s FROM ledger WHERE kind = ?', kind)).toBe(0)
      // The LEFT JOIN keeps balances that have no ledger rows; COALESCE then demands that they be
      // 0.
      const mismatch = await store.query(
        `SELECT b.account_id FROM balances b
         LEFT JOIN (SELECT account_id, kind, SUM(amount) AS s FROM ledger GROUP BY account_id, kind) l
           ON l.account_id = b.account_id AND l.kind = b.kind
         WHERE b.kind = ? AND b.amount <> COALESCE(l.s, 0)`,
        [kind],
      )
      expect(mismatch).toEqual([])
    }
    // Members have a NULL system_code. With <> the comparison would yield NULL and skip them, so
    // IS DISTINCT FROM is needed to include them.
    const negative = await store.query(
      `SELECT 1 FROM balances b JOIN accounts a ON a.id = b.account_id
       WHERE b.amount < 0 AND a.system_code IS DISTINCT FROM 'issuance'`,
    )
    expect(negative).toEqual([])
  }

  // Gives each transfer its own transaction, so a refusal rolls back that one transfer and nothing
  // before it.
  const move = (
    from: Party,
    to: Party,
    kind: AssetKind,
    amount: number,
    tag: string,
    ref?: string,
  ): Promise<TransferResult> => store.tx((trx) => transfer(trx, from, to, kind, amount, tag, ref))

  it('keeps the books balanced after any sequence of grants and transfers, refused ones included', async () => {
    const party = fc.oneof(
      fc.constantFrom<Party>('escrow', 'fees'),
      fc.integer({ min: 0, max: 3 }).map((i): Party => members[i]),
    )
    // Grants reach 5,000,000 units and moves 8,000,000, so sequences contain both accepted moves
    // and overdrafts.
    const op = fc.oneof(
      fc.record({
        grant: fc.constant(true as const),
        to: party,
        kind: fc.constantFrom(...KIND_IDS),
        amount: fc.integer({ min: 1, max: 5_000_000 }),
      }),
      fc.record({
        grant: fc.constant(false as const),
        from: party,
        to: party,
        kind: fc.constantFrom(...KIND_IDS),
        amount: fc.integer({ min: 1, max: 8_000_000 }),
      }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 40 }), async (ops) => {
        for (const o of ops) {
          const from: Party = o.grant ? 'issuance' : o.from
          if (from === o.to) continue
          // Read just before each step, because balances persist across the steps and across all
          // 60 runs.
          const before = await balanceOf(db, from, o.kind)
          try {
            const r = await move(from, o.to, o.kind, o.amount, o.grant ? 'grant' : 'move', 'prop')
            expect(r.fromBalance).toBe(before - o.amount)
          } catch (err) {
            // An overdraft is refused and moves nothing.
            expect(err).toBeInstanceOf(Refusal)
            // A refusal is accepted only when the balance was really too small. A failed
            // expectation in the try block also lands in this catch and fails at the Refusal check
            // above.
            expect(before).toBeLessThan(o.amount)
            expect(await balanceOf(db, from, o.kind)).toBe(before)
          }
        }
        await checkBooks()
      }),
      { numRuns: 60 },
    )
  })

  it('undoes a transfer when the surrounding transaction fails', async () => {
    const [a, b] = members
    // Funds the member so that the transfer below succeeds by itself; only the error thrown after
    // it can cause the undoing.
    await move('issuance', a, 2, 10_000, 'grant')
    const before = (await balancesOf(db, a))[2]
    await expect(
      store.tx(async (trx) => {
        await transfer(trx, a, b, 2, 10_000, 'move')
        throw new Refusal('订单不存在')
      }),
    ).rejects.toThrow('订单不存在')
    expect((await balancesOf(db, a))[2]).toBe(before)
    await checkBooks()
  })

  it('writes the ledger rows of a member with the balance after each change', async () => {
    const m = await insertMember(db, {
      phone: '13600000009',
      passwordHash: 'x',
      payPasswordHash: 'x',
      referrerId: null,
      now: 0,
    })
    // 1,234,500 units are 123.45, and the fee of 4,500 is 0.45, leaving 123. The rows come back
    // newest first.
    await move('issuance', m, 4, 123_4500, 'grant', 'g1')
    await move(m, 'fees', 4, 4500, 'fee', 'f1')
    expect((await ledgerOf(db, m, 4, 10, 0)).map((e) => [e.amount, e.balance_after, e.tag, e.ref])).toEqual([
      ['-0.45', '123', 'fee', 'f1'],
      ['123.45', '123.45', 'grant', 'g1'],
    ])
    // 124 is just above the 123 left, and the message names the asset kind that fell short.
    await expect(move(m, 'escrow', 4, 124 * 10_000, 'escrow')).rejects.toThrow('购物积分余额不足')
  })
})
