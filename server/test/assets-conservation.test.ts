/*
 * Drives the asset and market services with random sequences of steps and checks the books as it
 * goes. The arbitraries produce steps, each a label and a deferred call, and the property at the
 * bottom runs them in order against one database. Members, offers and the day counter live at
 * module level and are not reset between runs, so a sequence starts from the balances the previous
 * one left. Refusals are swallowed, while other errors fail the run under the step's label.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { donate } from '../src/assets/donation.service.ts'
import { buyPackages, releaseDue } from '../src/assets/packages.service.ts'
import { pointsExchange } from '../src/assets/points.service.ts'
import { poolExchange } from '../src/assets/pool.service.ts'
import { book } from '../src/market/booking.service.ts'
import { sweep } from '../src/market/expiry.service.ts'
import { cancelShop, publish } from '../src/market/publish.service.ts'
import { confirm, pay } from '../src/market/settlement.service.ts'
import { Refusal } from '../src/http/envelope.ts'
import { onPostgres } from './harness.ts'
import type { MarketFixture, TestMember } from './market-helpers.ts'
import { grant, setSettings, startAssets, u } from './assets-helpers.ts'

/**
 * Random sequences of every operation of the assets area mixed with the market's, straight on the
 * rules: whatever is refused, after every step each asset kind must still sum to zero over all
 * accounts, nobody but issuance may be below zero, and every balance must be explained by its ledger.
 */

let f: MarketFixture
let people: TestMember[]
let offers: number[]
beforeAll(async () => {
  f = await startAssets()
  // The uneven fees and rates force rounding, where a lost unit would break a sum: 7.5 percent of
  // 33.3333 is 2.4999975, which has more than the four decimals an amount can hold.
  await setSettings(f, {
    'pool.to_shipping.fee': '7.5',
    'pool.to_shipping.rate': '0.37',
    'pool.to_shipping.shopping_rate': '0.6',
    'pool.to_shipping.green_shopping_rate': '0.4',
    'pool.to_shopping_integral.fee': '3',
    'pool.to_shopping_integral.rate': '0.7',
    'donation.fee': '9.99',
    'donation.no_fee_num': '10',
    'exchange.fee': '103.33',
    'exchange.fee_num': '0.77',
  })
  // The order matters, because the market step picks people by index: 0 and 1 publish, 2 and 3
  // book.
  people = [
    await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 500 }),
    await f.member({ merchant: true, receipts: [3], vouchers: 300 }),
    await f.member({ receipts: [1], vouchers: 50 }),
    await f.member({ receipts: [2] }),
  ]
  for (const p of people) for (const kind of [4, 5] as const) await grant(f, p.id, kind, 400)
  offers = []
  for (const [price, total, days, max] of [
    [10, 13, 3, 2],
    [33.3333, 50, 7, 3],
  ]) {
    // Neither income divides evenly over its days. An equal daily split of 13 over 3 days is
    // 4.3333 with one unit (0.0001) left over, and 50 over 7 days is 7.1428 with four units left
    // over.
    const { id } = await f.db.store.db
      .insertInto('package_offers')
      .values({
        name: `包${price}`,
        price: u(price),
        total_income: u(total),
        days,
        max_num: max,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    offers.push(id)
  }
})
afterAll(() => f.close())

const DAY = 86_400_000
let day = 0
/**
 * The services take the moment as an argument, so releases can fall due without waiting. The
 * offset only grows, since the release step adds 0 or 1 and nothing resets it.
 */
const whenNow = (): number => Date.now() + day * DAY

const who = fc.integer({ min: 0, max: 3 })
/**
 * Amounts in ledger units, in two shapes: whole numbers from 1 to 200, and raw counts from 0.0001
 * to 200 that mostly carry fractions.
 */
const amount = fc.oneof(
  fc.integer({ min: 1, max: 200 }).map((n) => u(n)),
  fc.integer({ min: 1, max: 2_000_000 }),
)

type Step = { name: string; run: () => Promise<unknown> }

const steps: fc.Arbitrary<Step>[] = [
  fc.tuple(who, who, fc.constantFrom<1 | 2>(1, 2), amount).map(([a, b, type, n]) => ({
    name: `donate ${a}→${b} type ${type} ${n}`,
    // Both indexes may name the same person, which puts transfers to oneself in the mix. The time
    // is read when the step runs, so it includes the days added by earlier steps of the sequence.
    run: () => donate(f.db.store, people[a].id, people[b].phone, type, n, whenNow()),
  })),
  fc.tuple(who, fc.constantFrom<1 | 2>(1, 2), amount).map(([a, type, n]) => ({
    name: `pool ${a} type ${type} ${n}`,
    run: () => poolExchange(f.db.store, people[a].id, type, n, whenNow()),
  })),
  fc.tuple(who, fc.constantFrom<1 | 2>(1, 2), amount).map(([a, type, n]) => ({
    name: `points ${a} type ${type} ${n}`,
    run: () => pointsExchange(f.db.store, people[a].id, type, n, whenNow()),
  })),
  fc
    .tuple(who, fc.integer({ min: 0, max: 1 }), fc.constantFrom<1 | 2>(1, 2), fc.integer({ min: 1, max: 3 }))
    .map(([a, o, type, n]) => ({
      name: `buy ${a} offer ${o} type ${type} × ${n}`,
      run: () => buyPackages(f.db.store, people[a].id, offers[o], type, n, whenNow()),
    })),
  fc.constantFrom(0, 0, 1).map((advance) => ({
    name: `release after ${advance} day(s)`,
    run: () => {
      // The clock moves when the step runs, not when it is generated. Two of the three choices add
      // nothing, so a release is often repeated within a day and must still leave the books
      // balanced.
      day += advance
      return releaseDue(f.db.store, whenNow())
    },
  })),
  // A merchant publishes (merchant 0, who has every receiving account, for a buy order), a member
  // books half of it, and the order is paid and confirmed; then the rest is cancelled.
  fc
    .tuple(
      fc.integer({ min: 0, max: 1 }),
      fc.integer({ min: 2, max: 3 }),
      fc.constantFrom(1, 2),
      fc.integer({ min: 1, max: 40 }),
    )
    .map(([a, b, type, n]) => ({
      name: `market: ${type === 1 ? 0 : a} publishes ${type === 2 ? 'sell' : 'buy'} ${n} and ${b} books and settles it`,
      run: async () => {
        const owner = people[type === 1 ? 0 : a].id
        const other = people[b].id
        const shop = await publish(f.market, owner, {
          type: type,
          num: u(n),
          min: u(1),
          max: u(n),
          payTypes: type === 1 ? [1, 2] : [3],
          mark: '',
        })
        // Rounding the half up keeps the booking within the order's min of 1 and its max: n = 1
        // books 1, and n = 5 books 3 and leaves 2 to cancel.
        const order = await book(f.market, other, shop.id, u(Math.ceil(n / 2)))
        // The publisher of a sell order is the seller; for a buy order it is the one who books. A
        // refusal in any of these calls skips the rest, so later steps may run on top of a
        // half-finished order.
        const [buyer, seller] = type === 2 ? [other, owner] : [owner, other]
        await pay(f.market, buyer, order.id, '')
        await confirm(f.market, seller, order.id)
        await cancelShop(f.market, owner, shop.id)
        await sweep(f.market)
      },
    })),
  fc
    .tuple(who, fc.constantFrom<2 | 4 | 5>(2, 4, 5), fc.integer({ min: 1, max: 100 }))
    .map(([a, kind, n]) => ({
      name: `grant ${a} kind ${kind} ${n}`,
      // n is in whole units here, because grant applies u itself.
      run: () => grant(f, people[a].id, kind, n),
    })),
]

/** Each account's balance of each kind (the sum of its slots) equals the sum of its ledger rows. */
async function ledgerExplainsBalances(): Promise<void> {
  // COALESCE turns a missing history into 0, so a balance without ledger rows fails the comparison
  // by its full amount.
  const rows = await f.db
    .prepare(
      `SELECT b.account_id, b.kind, b.amount, (SELECT COALESCE(SUM(l.amount), 0) FROM ledger l
         WHERE l.account_id = b.account_id AND l.kind = b.kind) AS booked
       FROM (SELECT account_id, kind, SUM(amount) AS amount FROM balances GROUP BY account_id, kind) b`,
    )
    .all<{ account_id: number; kind: number; amount: number; booked: number }>()
  for (const r of rows)
    expect(Number(r.booked), `account ${r.account_id} kind ${r.kind}`).toBe(Number(r.amount))
}

describe('conservation over the assets and the market', () => {
  it(
    'keeps every kind summing to zero and every balance explained, whatever is refused',
    { timeout: onPostgres ? 240_000 : 120_000 },
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(fc.oneof(...steps), { minLength: 5, maxLength: 25 }), async (seq) => {
          for (const step of seq) {
            try {
              await step.run()
            } catch (err) {
              // A refusal is a rule saying no; anything else is a fault.
              if (!(err instanceof Refusal)) throw new Error(`${step.name}: ${String(err)}`)
            }
            // Runs after a refusal too, which catches a service that moved something before saying
            // no.
            await f.checkBooks()
          }
          await ledgerExplainsBalances()
        }),
        { numRuns: onPostgres ? 25 : 60 },
      )
    },
  )
})
