/*
 * Checks the reading and writing of amounts, then the ledger against a real database, which is
 * either SQLite or Postgres. Transfers run through the helper move, each in a transaction of its
 * own, and checkBooks then compares balances and ledger rows across the whole database. The ledger
 * tests share one store and add to what earlier ones left behind, so they use new members or read
 * the balance first instead of expecting zero. The last group lays a system account out over
 * several rows and lets many transfers hit it at once.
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
  // One whole unit is stored as 10,000, so four decimals fit into an integer: '1000.5' becomes
  // 10,005,000 and '0.0001' becomes 1.
  it.each([
    ['7', 70000],
    ['1000.5', 10005000],
    ['0.0001', 1],
    ['12.3400', 123400],
    ['0', 0],
  ])('parses %s', (text, units) => {
    expect(parseAmount(text)).toBe(units)
  })

  // Nothing is rounded or trimmed: a fifth decimal is refused, as are a sign, an exponent and a
  // bare dot. The last value exceeds the largest integer a number holds exactly. The answer is
  // null, not an exception.
  it.each(['', '-1', '1.23456', '1e3', ' 1', '1.', '.5', '0x10', '1,5', '99999999999999999'])(
    'refuses %j',
    (text) => {
      expect(parseAmount(text)).toBeNull()
    },
  )

  // Trailing zeros are dropped, and negative amounts can be written although parseAmount refuses a
  // sign: they occur in the ledger, where an outgoing change is below zero.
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
    // Covers the full range of exact integers, up to 9007199254740991, which is written as
    // 900719925474.0991. Negative amounts stay out because they do not parse.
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

  // The order matters: the tables must exist before members can be added, and the ids collected
  // here are what the generated transfers draw from.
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
  afterAll(async () => {
    // The store is closed first, since Postgres refuses to drop a database with open connections
    // and the SQLite file should not be deleted while in use.
    await store.close()
    if (onPostgres) await dropPostgresFor(dir)
    rmSync(dir, { recursive: true, force: true })
  })

  // SUM over no rows gives NULL, so a kind nobody holds yet counts as 0. The query must take the
  // kind as its one parameter.
  const sumBy = async (text: string, kind: AssetKind): Promise<number> =>
    (await store.query<{ s: number | null }>(text, [kind]))[0].s ?? 0

  // Issuance is the one account that may go below zero. A grant of 10,000 leaves the member at
  // 10,000 and issuance at -10,000, so all balances of a kind together stay at 0.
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
      // Both sides are summed per account before they are compared, because a system account can
      // have several balance rows. The left join with COALESCE also catches a balance that has no
      // ledger rows behind it.
      const mismatch = await store.query(
        `SELECT b.account_id FROM (SELECT account_id, kind, SUM(amount) AS s FROM balances GROUP BY account_id, kind) b
         LEFT JOIN (SELECT account_id, kind, SUM(amount) AS s FROM ledger GROUP BY account_id, kind) l
           ON l.account_id = b.account_id AND l.kind = b.kind
         WHERE b.kind = ? AND b.s <> COALESCE(l.s, 0)`,
        [kind],
      )
      expect(mismatch).toEqual([])
    }
    // No slot below zero (so no account's total either), and a member's balance in its one row.
    const negative = await store.query(
      `SELECT 1 FROM balances b JOIN accounts a ON a.id = b.account_id
       WHERE b.amount < 0 AND a.system_code IS DISTINCT FROM 'issuance'`,
    )
    const slotted = await store.query(
      'SELECT 1 FROM balances b JOIN accounts a ON a.id = b.account_id WHERE a.member_id IS NOT NULL AND b.slot <> 0',
    )
    expect(slotted).toEqual([])
    expect(negative).toEqual([])
  }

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
    // Moves go up to 800 units and grants to 500, so some sequences overdraw an account and the
    // refusal is tested along with the success.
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
          // A transfer from an account to itself is left out, since the check of before minus
          // amount would not hold for it.
          if (from === o.to) continue
          const before = await balanceOf(db, from, o.kind)
          // A failed expectation inside the try also lands in the catch, but it is not a Refusal,
          // so the first check there fails the test and the error is not swallowed.
          try {
            const r = await move(from, o.to, o.kind, o.amount, o.grant ? 'grant' : 'move', 'prop')
            expect(await balanceOf(db, from, o.kind)).toBe(before - o.amount)
            // A member's row is its balance; a system account's names the slot it moved.
            if (typeof from === 'number') expect(r.fromBalance).toBe(before - o.amount)
          } catch (err) {
            // An overdraft is refused and moves nothing.
            expect(err).toBeInstanceOf(Refusal)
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
    // Gives the sender enough for the transfer, so it succeeds by itself and just the later throw
    // can undo it.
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
    // 1,234,500 units are 123.45, and the fee of 4,500 is 0.45, which leaves 123. The newest row
    // comes first.
    await move('issuance', m, 4, 123_4500, 'grant', 'g1')
    await move(m, 'fees', 4, 4500, 'fee', 'f1')
    expect((await ledgerOf(db, m, 4, 10, 0)).map((e) => [e.amount, e.balance_after, e.tag, e.ref])).toEqual([
      ['-0.45', '123', 'fee', 'f1'],
      ['123.45', '123.45', 'grant', 'g1'],
    ])
    // Asks for 124 while 123 is held; the message names the kind of asset that falls short.
    await expect(move(m, 'escrow', 4, 124 * 10_000, 'escrow')).rejects.toThrow('购物积分余额不足')
  })

  describe('a system account kept in several rows', () => {
    /**
     * Lays a system account's balance of a kind out over its slots as given, keeping its total (which
     * the ledger explains): moves between slots of one account change nothing the books see.
     */
    const layOut = async (code: string, kind: AssetKind, amounts: readonly number[]): Promise<void> => {
      const total = amounts.reduce((a, b) => a + b, 0)
      // The new layout must add up to the present balance. With any other total, the ledger would
      // no longer explain the account and checkBooks would fail later, far from the cause.
      expect(await balanceOf(db, code as Party, kind)).toBe(total)
      // Deleting and inserting happen in one transaction, so the account is never seen empty. The
      // position in the list becomes the slot number.
      await store.tx(async (trx) => {
        const { id } = await trx
          .selectFrom('accounts')
          .select('id')
          .where('system_code', '=', code)
          .executeTakeFirstOrThrow()
        await trx.deleteFrom('balances').where('account_id', '=', id).where('kind', '=', kind).execute()
        await trx
          .insertInto('balances')
          .values(amounts.map((amount, slot) => ({ account_id: id, kind, slot, amount })))
          .execute()
      })
    }
    // Gives the amounts in slot order as plain numbers, whichever form the database driver returns
    // them in.
    const slotsOf = async (code: string, kind: AssetKind): Promise<number[]> =>
      (
        await store.query<{ amount: number }>(
          `SELECT b.amount FROM balances b JOIN accounts a ON a.id = b.account_id
           WHERE a.system_code = ? AND b.kind = ? ORDER BY b.slot`,
          [code, kind],
        )
      ).map((r) => Number(r.amount))
    // Phone numbers are 135 followed by the count padded to eight digits. Callers must pass ranges
    // that do not overlap, so that no number is used twice.
    const fresh = async (n: number, from: number): Promise<number[]> => {
      const out: number[] = []
      for (let i = 0; i < n; i++) {
        out.push(
          await insertMember(db, {
            phone: `135${String(from + i).padStart(8, '0')}`,
            passwordHash: 'x',
            payPasswordHash: 'x',
            referrerId: null,
            now: 0,
          }),
        )
      }
      return out
    }

    it('pays out more than any one slot holds when the slots together hold it, and no more', async () => {
      const [m] = await fresh(1, 0)
      const before = await balanceOf(db, 'agency', 3)
      // Tops the account up to exactly 80, whatever it held, to match the eight slots of 10 laid
      // out next. Paying 75 then needs all eight of them and leaves 5.
      await move('issuance', 'agency', 3, 80 - before, 'grant')
      await layOut('agency', 3, [10, 10, 10, 10, 10, 10, 10, 10])
      await move('agency', m, 3, 75, 'release')
      expect(await balanceOf(db, 'agency', 3)).toBe(5)
      expect(await balanceOf(db, m, 3)).toBe(75)
      // What is left was gathered into one row, so the next payout finds it there.
      expect((await slotsOf('agency', 3)).filter((a) => a !== 0)).toEqual([5])
      // The refusal must take nothing, which the payout of the exact 5 that follows depends on.
      await expect(move('agency', m, 3, 6, 'release')).rejects.toThrow('余额不足')
      expect(await balanceOf(db, 'agency', 3)).toBe(5)
      await move('agency', m, 3, 5, 'release')
      expect(await balanceOf(db, 'agency', 3)).toBe(0)
      await checkBooks()
    })

    // Both layouts hold 80. With 15 per payout, 5 of 40 can succeed and 5 units remain. In the
    // second case 20 payments of 3 bring in up to 60, so at most 15 payouts of 9 fit into 140.
    it.each([
      ['payouts larger than any one slot', 6, [10, 10, 10, 10, 10, 10, 10, 10], 15, 0],
      ['payouts and payments side by side', 7, [40, 0, 25, 0, 0, 7, 0, 8], 9, 20],
    ] as const)(
      'keeps the total exact and never below zero under a burst of %s',
      async (_what, kind, layout, payout, payments) => {
        const start = layout.reduce((a: number, b: number) => a + b, 0)
        // The payments figure shifts the phone ranges: 100 to 139 in the first case, 300 to 339
        // for payees and 1100 to 1119 for payers in the second.
        const payees = await fresh(40, 100 + payments * 10)
        const payers = await fresh(payments, 900 + payments * 10)
        // Each payer gets exactly the 3 it will pay, so a payment has no reason to be refused and
        // all of them are expected to arrive.
        for (const p of payers) await move('issuance', p, kind, 3, 'grant')
        await move('issuance', 'packages', kind, start - (await balanceOf(db, 'packages', kind)), 'grant')
        await layOut('packages', kind, layout)
        // allSettled waits for every transfer, where Promise.all would give up at the first
        // refusal while others were still running.
        const outcomes = await Promise.allSettled([
          ...payees.map((p) => move('packages', p, kind, payout, 'release')),
          ...payers.map((p) => move(p, 'packages', kind, 3, 'freeze')),
        ])
        for (const o of outcomes) {
          // A shortfall is the one permitted reason to fail; a deadlock or a lock timeout would
          // surface here as another kind of error.
          if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(Refusal)
        }
        // Results keep the order of the input, so the first 40 belong to the payouts and the rest
        // to the payments.
        const paidOut = outcomes.slice(0, payees.length).filter((o) => o.status === 'fulfilled').length
        const paidIn = outcomes.slice(payees.length).filter((o) => o.status === 'fulfilled').length
        expect(paidIn).toBe(payments)
        expect(await balanceOf(db, 'packages', kind)).toBe(start + paidIn * 3 - paidOut * payout)
        // Refused only when the slots together fell short: with payouts alone, every one that fit.
        if (payments === 0) expect(paidOut).toBe(Math.floor(start / payout))
        // With payments mixed in, the number of payouts depends on who comes first, so this checks
        // just the upper limit.
        expect(paidOut * payout).toBeLessThanOrEqual(start + paidIn * 3)
        // Looks at the slots one by one, since a sound total could hide one row below zero behind
        // another with more.
        expect(Math.min(...(await slotsOf('packages', kind)))).toBeGreaterThanOrEqual(0)
        await checkBooks()
      },
    )
  })
})
