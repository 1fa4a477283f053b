import { rmSync } from 'node:fs'
import { join } from 'node:path'
import fc from 'fast-check'
import { expect } from 'vitest'
import { insertMember } from '../src/account/members.ts'
import { UNITS_PER_ONE } from '../src/assets/amount.ts'
import { balanceOf, transfer } from '../src/assets/ledger.ts'
import { openStore, type Store } from '../src/db/connection.ts'
import { migrate } from '../src/db/migrate.ts'
import { Refusal } from '../src/http/envelope.ts'
import { book } from '../src/market/booking.service.ts'
import { sweep } from '../src/market/expiry.service.ts'
import type { Direction, Market } from '../src/market/model.ts'
import { cancelShop, hideShop, publish } from '../src/market/publish.service.ts'
import { beginAppeal, confirm, pay, settleAppeal } from '../src/market/settlement.service.ts'
import { DESK_KEYS } from '../src/market/settings.ts'
import { dropPostgresFor, onPostgres, postgresFor, tempDir } from './harness.ts'

/**
 * A model of the market next to the real rules on a real database (a SQLite file, or a PostgreSQL
 * database when the tests run on one). Random command sequences run against both; after every command
 * the books must balance (for every asset kind, all accounts together hold what issuance gave out,
 * nobody but issuance below zero) and the model must agree with the service on every balance, standing
 * order and market order, and on which commands were refused.
 */

const U = UNITS_PER_ONE
const MINUTE = 60_000
const PAY_MIN = 15
const CONFIRM_MIN = 30
const MAX_UNPAID = 2
const SEPARATE = { min: 1 * U, max: 50 * U }
const START_VOUCHERS = 100 * U

/** Who takes part: two merchants and three members with different receiving accounts. */
const PEOPLE = [
  { merchant: true, receipts: [1, 2, 3] },
  { merchant: true, receipts: [3] },
  { merchant: false, receipts: [1] },
  { merchant: false, receipts: [2] },
  { merchant: false, receipts: [] as number[] },
]

interface MShop {
  id: number
  owner: number
  type: Direction
  num: number
  surplus: number
  min: number
  max: number
  payTypes: number[]
  status: number
  hidden: boolean
}

interface MOrder {
  id: number
  number: string
  shop: MShop
  booker: number
  buyer: number
  seller: number
  num: number
  status: number
  payExpire: number
}

export interface Model {
  now: number
  vouchers: number[]
  escrow: number
  issued: number
  shops: MShop[]
  orders: MOrder[]
}

export interface Real {
  store: Store
  market: Market
  clock: { now: number }
  /** member ids by person index */
  ids: number[]
}

const T0 = Date.UTC(2030, 0, 1)

/** The database the runs share, with what it held once the members were made. */
interface Start {
  store: Store
  dir: string
  ids: number[]
  /** the last transfer and ledger row of the starting grants */
  lastTransfer: number
  lastLedger: number
  balances: { account_id: number; kind: number; slot: number; amount: number }[]
}

let start: Promise<Start> | null = null

/** The same starting database for every run: made once, and put back before each run. */
function startingDatabase(): Promise<Start> {
  start ??= makeStart()
  return start
}

async function makeStart(): Promise<Start> {
  const dir = tempDir()
  const store = onPostgres
    ? openStore({ url: await postgresFor(dir), path: '' })
    : openStore({ path: join(dir, 'model.db') })
  // Thousands of small transactions per run; whether they would survive a power cut is not the question.
  store.sqlite?.pragma('synchronous = OFF')
  await migrate(store)
  const ids = await store.tx(async (trx) => {
    const made: number[] = []
    for (const [i, p] of PEOPLE.entries()) {
      const id = await insertMember(trx, {
        phone: `1360000000${i}`,
        passwordHash: 'x',
        payPasswordHash: 'x',
        referrerId: null,
        now: T0,
      })
      if (p.merchant) await trx.updateTable('members').set({ is_marketer: 1 }).where('id', '=', id).execute()
      for (const type of p.receipts) {
        await trx
          .insertInto('receipts')
          .values({
            member_id: id,
            type,
            holder: `户主${i}`,
            account: `acct${i}${type}`,
            bank_name: '',
            created_at: T0,
            updated_at: T0,
          })
          .execute()
      }
      await transfer(trx, 'issuance', id, 2, START_VOUCHERS, 'grant', 'model', T0)
      made.push(id)
    }
    const settings: [string, string][] = [
      [DESK_KEYS.buyPrice, '6.5'],
      [DESK_KEYS.sellPrice, '7.25'],
      [DESK_KEYS.separateMin, '1'],
      [DESK_KEYS.separateMax, '50'],
      [DESK_KEYS.payTimeoutMin, String(PAY_MIN)],
      [DESK_KEYS.confirmTimeoutMin, String(CONFIRM_MIN)],
      [DESK_KEYS.maxUnpaid, String(MAX_UNPAID)],
    ]
    for (const [key, value] of settings) {
      await trx
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    }
    return made
  })
  const last = async (table: 'transfers' | 'ledger'): Promise<number> =>
    (
      await store.db
        .selectFrom(table)
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    )?.id ?? 0
  return {
    store,
    dir,
    ids,
    lastTransfer: await last('transfers'),
    lastLedger: await last('ledger'),
    balances: await store.db.selectFrom('balances').selectAll().execute(),
  }
}

/** Closes the shared database and removes it. */
async function closeStart(): Promise<void> {
  if (start === null) return
  const s = await start
  start = null
  await s.store.close()
  if (onPostgres) await dropPostgresFor(s.dir)
  rmSync(s.dir, { recursive: true, force: true })
}

async function setup(): Promise<{ model: Model; real: Real }> {
  const s = await startingDatabase()
  // Back to the starting point: what a run adds goes, the starting balances come back.
  await s.store.tx(async (trx) => {
    await trx.deleteFrom('market_orders').execute()
    await trx.deleteFrom('market_shops').execute()
    await trx.deleteFrom('ledger').where('id', '>', s.lastLedger).execute()
    await trx.deleteFrom('transfers').where('id', '>', s.lastTransfer).execute()
    await trx.deleteFrom('balances').execute()
    await trx.insertInto('balances').values(s.balances).execute()
  })
  // A store of its own per run (the same connection): the sweep remembers what it last saw per store.
  const store: Store = { ...s.store }
  const clock = { now: T0 }
  const real: Real = {
    store,
    clock,
    ids: s.ids,
    market: {
      store,
      now: () => clock.now,
      defaults: { payTimeoutMin: PAY_MIN, confirmTimeoutMin: CONFIRM_MIN },
      syncClock: () => Promise.resolve(),
    },
  }
  const model: Model = {
    now: T0,
    vouchers: PEOPLE.map(() => START_VOUCHERS),
    escrow: 0,
    issued: START_VOUCHERS * PEOPLE.length,
    shops: [],
    orders: [],
  }
  // Every run starts with standing orders in both directions, so that trading begins at once.
  for (const step of OPENING) await step.run(model, real)
  return { model, real }
}

// ---------------------------------------------------------------------------------------------------
// The model's rules

function modelSweep(m: Model): void {
  for (const o of m.orders) {
    if (o.status !== 1 || o.payExpire > m.now) continue
    o.status = 4
    const open = o.shop.status === 1
    if (open) o.shop.surplus += o.num
    if (!(open && o.shop.type === 2)) {
      m.vouchers[o.seller] += o.num
      m.escrow -= o.num
    }
  }
}

/**
 * What every market request does first, on both sides: cancel the unpaid orders past their deadline
 * (the service's request hook sweeps before the rule runs).
 */
async function expire(m: Model, r: Real): Promise<void> {
  modelSweep(m)
  await sweep(r.market)
}

function finishIfDone(m: Model, shop: MShop): void {
  const busy = m.orders.some((o) => o.shop === shop && [1, 2, 5].includes(o.status))
  if (shop.status === 1 && shop.surplus === 0 && !busy) shop.status = 3
}

/** Runs the real call; it must be accepted exactly when the model expects it to be. */
async function attempt(what: string, expectOk: boolean, call: () => Promise<unknown>): Promise<void> {
  let refusal = ''
  try {
    await call()
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    refusal = err.message
  }
  if (expectOk) expect(refusal, `${what} was refused`).toBe('')
  else expect(refusal, `${what} was accepted`).not.toBe('')
}

export async function checkAgreement(m: Model, r: Real): Promise<void> {
  const { store } = r
  const { db } = store
  // Read side by side: on PostgreSQL each read is a round trip, and a run makes hundreds of these checks.
  const [sums, issuance, [negative], vouchers, escrow, shops, orders] = await Promise.all([
    store.query<{ kind: number; s: number }>('SELECT kind, SUM(amount) AS s FROM balances GROUP BY kind'),
    balanceOf(db, 'issuance', 2),
    store.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM balances b JOIN accounts a ON a.id = b.account_id
         WHERE b.amount < 0 AND a.system_code IS DISTINCT FROM 'issuance'`,
    ),
    Promise.all(r.ids.map((id) => balanceOf(db, id, 2))),
    balanceOf(db, 'escrow', 2),
    store.query('SELECT id, surplus, status, is_hidden FROM market_shops ORDER BY id'),
    store.query('SELECT id, status FROM market_orders ORDER BY id'),
  ])
  for (const s of sums) expect(s.s, `kind ${s.kind} over all accounts`).toBe(0)
  expect(-issuance, 'vouchers issued').toBe(m.issued)
  expect(negative.n, 'negative balances').toBe(0)
  expect(vouchers, "members' vouchers").toEqual(m.vouchers)
  expect(escrow, 'escrow').toBe(m.escrow)
  expect(shops, 'standing orders').toEqual(
    m.shops.map((s) => ({ id: s.id, surplus: s.surplus, status: s.status, is_hidden: s.hidden ? 1 : 0 })),
  )
  expect(orders, 'market orders').toEqual(m.orders.map((o) => ({ id: o.id, status: o.status })))
}

type Cmd = fc.AsyncCommand<Model, Real>

const pick = <T>(list: T[], i: number): T | undefined =>
  list.length === 0 ? undefined : list[i % list.length]

/** Four picks in five go to a standing order still open and listed (when there is one), the rest to any. */
const pickShop = (m: Model, i: number): MShop | undefined => {
  const live = m.shops.filter((s) => s.status === 1 && !s.hidden)
  return pick(i % 5 !== 0 && live.length > 0 ? live : m.shops, i)
}

/** Four picks in five go to an order still open (when there is one), the rest to any. */
const pickOrder = (m: Model, i: number): MOrder | undefined => {
  const live = m.orders.filter((o) => [1, 2, 5].includes(o.status))
  return pick(i % 5 !== 0 && live.length > 0 ? live : m.orders, i)
}

/** An id no standing order or market order has. */
const NO_ID = 999_999

/** The kinds of `order` the member has bound, or all bound ones when none of them is. */
const ownKinds = (order: number[], bound: number[]): number[] => {
  const chosen = order.filter((k) => bound.includes(k))
  return chosen.length > 0 ? chosen : bound
}

abstract class Step implements Cmd {
  check(): boolean {
    return true
  }
  async run(m: Model, r: Real): Promise<void> {
    await this.apply(m, r)
    await checkAgreement(m, r)
  }
  abstract apply(m: Model, r: Real): Promise<void>
  abstract toString(): string
}

class Publish extends Step {
  constructor(
    readonly actor: number,
    readonly type: Direction,
    readonly num: number,
    readonly min: number,
    readonly max: number,
    readonly payTypes: number[],
    /** choose among the actor's own bound kinds, in this order (else send `payTypes` as they are) */
    readonly own: boolean,
  ) {
    super()
  }
  async apply(m: Model, r: Real): Promise<void> {
    await expire(m, r)
    const p = PEOPLE[this.actor]
    const payTypes = this.own ? ownKinds(this.payTypes, p.receipts) : this.payTypes
    const kindsOk =
      payTypes.length > 0 &&
      new Set(payTypes).size === payTypes.length &&
      payTypes.every((k) => p.receipts.includes(k))
    const ok =
      p.merchant &&
      this.min >= SEPARATE.min &&
      this.max <= SEPARATE.max &&
      this.min <= this.max &&
      this.max <= this.num &&
      kindsOk &&
      (this.type === 1 || m.vouchers[this.actor] >= this.num)
    let id = 0
    const input = { type: this.type, num: this.num, min: this.min, max: this.max, payTypes, mark: '' }
    await attempt(this.toString(), ok, async () => {
      id = (await publish(r.market, r.ids[this.actor], input)).id
    })
    if (!ok) return
    m.shops.push({ id, owner: this.actor, surplus: this.num, status: 1, hidden: false, ...input })
    if (this.type === 2) {
      m.vouchers[this.actor] -= this.num
      m.escrow += this.num
    }
  }
  toString(): string {
    return `publish(by ${this.actor}, type ${this.type}, ${this.num}, ${this.min}-${this.max}, ${this.own ? 'own ' : ''}[${this.payTypes.join(',')}])`
  }
}

class Book extends Step {
  /** `frac` picks a quantity inside the standing order's bounds; `raw` (when set) is used as it is. */
  constructor(
    readonly actor: number,
    readonly shop: number,
    readonly frac: number,
    readonly raw: number | null,
  ) {
    super()
  }
  async apply(m: Model, r: Real): Promise<void> {
    await expire(m, r)
    const shop = pickShop(m, this.shop)
    const num =
      this.raw ?? (shop === undefined ? U : shop.min + Math.floor(this.frac * (shop.max - shop.min + 1)))
    let ok = false
    let seller = -1
    let buyer = -1
    let payTypes: number[] = []
    if (shop !== undefined && shop.owner !== this.actor && shop.status === 1 && !shop.hidden) {
      seller = shop.type === 2 ? shop.owner : this.actor
      buyer = shop.type === 2 ? this.actor : shop.owner
      payTypes = shop.payTypes.filter((k) => PEOPLE[seller].receipts.includes(k))
      const unpaid = m.orders.filter((o) => o.booker === this.actor && o.status === 1).length
      ok =
        num > 0 &&
        num >= shop.min &&
        num <= shop.max &&
        num <= shop.surplus &&
        payTypes.length > 0 &&
        unpaid < MAX_UNPAID &&
        (shop.type === 2 || m.vouchers[this.actor] >= num)
    }
    let created = { id: 0, order_number: '' }
    await attempt(this.toString(), ok, async () => {
      created = await book(r.market, r.ids[this.actor], shop?.id ?? NO_ID, num)
    })
    if (!ok || shop === undefined) return
    shop.surplus -= num
    if (shop.type === 1) {
      m.vouchers[this.actor] -= num
      m.escrow += num
    }
    m.orders.push({
      id: created.id,
      number: created.order_number,
      shop,
      booker: this.actor,
      buyer,
      seller,
      num,
      status: 1,
      payExpire: m.now + PAY_MIN * MINUTE,
    })
  }
  toString(): string {
    return `book(by ${this.actor}, shop #${this.shop}, ${this.raw ?? `frac ${this.frac.toFixed(2)}`})`
  }
}

/** Who acts on an order: its buyer, its seller, or anyone by index. */
type Actor = 'buyer' | 'seller' | number

const actorOf = (o: MOrder | undefined, a: Actor): number =>
  typeof a === 'number' ? a : o === undefined ? 0 : a === 'buyer' ? o.buyer : o.seller

class Pay extends Step {
  constructor(
    readonly order: number,
    readonly actor: Actor,
  ) {
    super()
  }
  async apply(m: Model, r: Real): Promise<void> {
    await expire(m, r)
    const o = pickOrder(m, this.order)
    const who = actorOf(o, this.actor)
    const ok = o !== undefined && who === o.buyer && o.status === 1 && o.payExpire > m.now
    await attempt(this.toString(), ok, () =>
      pay(r.market, r.ids[who], o?.id ?? NO_ID, '/uploads/voucher.png'),
    )
    if (ok) o.status = 2
  }
  toString(): string {
    return `pay(order #${this.order}, by ${this.actor})`
  }
}

class Confirm extends Step {
  constructor(
    readonly order: number,
    readonly actor: Actor,
  ) {
    super()
  }
  async apply(m: Model, r: Real): Promise<void> {
    await expire(m, r)
    const o = pickOrder(m, this.order)
    const who = actorOf(o, this.actor)
    const ok = o !== undefined && who === o.seller && o.status === 2
    await attempt(this.toString(), ok, () => confirm(r.market, r.ids[who], o?.id ?? NO_ID))
    if (!ok) return
    o.status = 3
    m.vouchers[o.buyer] += o.num
    m.escrow -= o.num
    finishIfDone(m, o.shop)
  }
  toString(): string {
    return `confirm(order #${this.order}, by ${this.actor})`
  }
}

class Appeal extends Step {
  constructor(
    readonly order: number,
    readonly actor: Actor,
  ) {
    super()
  }
  async apply(m: Model, r: Real): Promise<void> {
    await expire(m, r)
    const o = pickOrder(m, this.order)
    const who = actorOf(o, this.actor)
    const ok = o !== undefined && who === o.seller && o.status === 2
    await attempt(this.toString(), ok, () => beginAppeal(r.market, r.ids[who], o?.number ?? 'M0'))
    if (ok) o.status = 5
  }
  toString(): string {
    return `appeal(order #${this.order}, by ${this.actor})`
  }
}

class Settle extends Step {
  constructor(
    readonly order: number,
    readonly release: boolean,
  ) {
    super()
  }
  async apply(m: Model, r: Real): Promise<void> {
    await expire(m, r)
    const o = pickOrder(m, this.order)
    const ok = o !== undefined && o.status === 5
    await attempt(this.toString(), ok, () =>
      settleAppeal(r.market, String(o?.id ?? NO_ID), this.release ? 'release' : 'cancel'),
    )
    if (!ok) return
    o.status = this.release ? 3 : 4
    // A cancelled appeal undoes the booking as an expiry does.
    const open = !this.release && o.shop.status === 1
    if (open) o.shop.surplus += o.num
    if (!(open && o.shop.type === 2)) {
      m.vouchers[this.release ? o.buyer : o.seller] += o.num
      m.escrow -= o.num
    }
    finishIfDone(m, o.shop)
  }
  toString(): string {
    return `settle(order #${this.order}, ${this.release ? 'release' : 'cancel'})`
  }
}

class Cancel extends Step {
  constructor(
    readonly shop: number,
    readonly actor: number | 'owner',
  ) {
    super()
  }
  async apply(m: Model, r: Real): Promise<void> {
    await expire(m, r)
    const s = pickShop(m, this.shop)
    const who = this.actor === 'owner' ? (s?.owner ?? 0) : this.actor
    const ok = s !== undefined && s.owner === who && s.status === 1
    await attempt(this.toString(), ok, () => cancelShop(r.market, r.ids[who], s?.id ?? NO_ID))
    if (!ok) return
    if (s.type === 2) {
      m.vouchers[s.owner] += s.surplus
      m.escrow -= s.surplus
    }
    s.surplus = 0
    s.status = 2
  }
  toString(): string {
    return `cancel(shop #${this.shop}, by ${this.actor})`
  }
}

class Hide extends Step {
  constructor(
    readonly shop: number,
    readonly actor: number | 'owner',
    readonly hidden: boolean,
  ) {
    super()
  }
  async apply(m: Model, r: Real): Promise<void> {
    await expire(m, r)
    const s = pickShop(m, this.shop)
    const who = this.actor === 'owner' ? (s?.owner ?? 0) : this.actor
    const ok = s !== undefined && s.owner === who && s.status === 1
    await attempt(this.toString(), ok, () => hideShop(r.market, r.ids[who], s?.id ?? NO_ID, this.hidden))
    if (ok) s.hidden = this.hidden
  }
  toString(): string {
    return `${this.hidden ? 'hide' : 'list'}(shop #${this.shop}, by ${this.actor})`
  }
}

class Expire extends Step {
  async apply(m: Model, r: Real): Promise<void> {
    await expire(m, r)
    await sweep(r.market)
  }
  toString(): string {
    return 'sweep()'
  }
}

class Grant extends Step {
  constructor(
    readonly actor: number,
    readonly amount: number,
  ) {
    super()
  }
  async apply(m: Model, r: Real): Promise<void> {
    await r.store.tx((trx) =>
      transfer(trx, 'issuance', r.ids[this.actor], 2, this.amount, 'grant', 'model', m.now),
    )
    m.vouchers[this.actor] += this.amount
    m.issued += this.amount
  }
  toString(): string {
    return `grant(${this.actor}, ${this.amount})`
  }
}

class Advance extends Step {
  constructor(readonly minutes: number) {
    super()
  }
  apply(m: Model, r: Real): Promise<void> {
    m.now += this.minutes * MINUTE
    r.clock.now = m.now
    return Promise.resolve()
  }
  toString(): string {
    return `advance(${this.minutes} min)`
  }
}

// ---------------------------------------------------------------------------------------------------
// Command generators: mostly sensible requests (so that trades happen), with wrong actors, out-of-bounds
// quantities and unknown ids mixed in.

const OPENING = [
  new Publish(0, 2, 60 * U, 1 * U, 20 * U, [1, 2, 3], false),
  new Publish(0, 1, 80 * U, 1 * U, 20 * U, [1, 2], false),
  new Publish(1, 2, 40 * U, 0.5 * U, 10 * U, [3], false),
]

const person = fc.integer({ min: 0, max: PEOPLE.length - 1 })
const index = fc.nat({ max: 50 })
const quantity = fc.oneof(
  fc.integer({ min: 1, max: 60 }).map((n) => n * U),
  fc.integer({ min: 1, max: 600_000 }),
)
const onOrder: fc.Arbitrary<Actor> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<Actor>('buyer', 'seller') },
  { weight: 1, arbitrary: person },
)
const onShop = fc.oneof(
  { weight: 4, arbitrary: fc.constant('owner' as const) },
  { weight: 1, arbitrary: person },
)

const publishing = fc
  .tuple(
    fc.constantFrom(0, 0, 1, 1, 2),
    fc.constantFrom<Direction>(1, 2),
    fc.oneof(
      { weight: 4, arbitrary: fc.integer({ min: 40, max: 150 }).map((n) => n * U) },
      { weight: 1, arbitrary: quantity },
    ),
    fc.constantFrom(0.5, 1, 1, 1, 2, 5).map((n) => n * U),
    fc.constantFrom(5, 10, 20, 50, 50, 60).map((n) => n * U),
    fc.oneof(
      {
        weight: 6,
        arbitrary: fc.shuffledSubarray([1, 2, 3], { minLength: 1 }).map((k) => [k, true] as const),
      },
      {
        weight: 1,
        arbitrary: fc.array(fc.integer({ min: 0, max: 4 }), { maxLength: 3 }).map((k) => [k, false] as const),
      },
    ),
  )
  .map(([a, t, n, min, max, [k, own]]) => new Publish(a, t, n, min, max, k, own))
const booking = fc
  .tuple(
    person,
    index,
    fc.double({ min: 0, max: 0.999, noNaN: true }),
    fc.oneof({ weight: 5, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: quantity }),
  )
  .map(([a, s, f, raw]) => new Book(a, s, f, raw))
/** Mostly the party whose step it is, sometimes anyone. */
const mostly = (side: 'buyer' | 'seller'): fc.Arbitrary<Actor> =>
  fc.oneof({ weight: 3, arbitrary: fc.constant(side) }, { weight: 1, arbitrary: onOrder })
const paying = fc.tuple(index, mostly('buyer')).map(([o, a]) => new Pay(o, a))
const confirming = fc.tuple(index, mostly('seller')).map(([o, a]) => new Confirm(o, a))

/** The road of a trade comes up more often than the rest, so that most runs complete some trades. */
const commands: fc.Arbitrary<Cmd>[] = [
  publishing,
  publishing,
  booking,
  booking,
  booking,
  paying,
  paying,
  confirming,
  confirming,
  fc.tuple(index, mostly('seller')).map(([o, a]) => new Appeal(o, a)),
  fc.tuple(index, fc.boolean()).map(([o, rel]) => new Settle(o, rel)),
  fc.tuple(index, onShop).map(([s, a]) => new Cancel(s, a)),
  fc.tuple(index, onShop, fc.boolean()).map(([s, a, h]) => new Hide(s, a, h)),
  fc.constant(new Expire()),
  fc.tuple(person, fc.integer({ min: 1, max: 80 * U })).map(([a, n]) => new Grant(a, n)),
  fc.constantFrom(1, 5, 14, 16, 29, 31, 60).map((n) => new Advance(n)),
]

/** The property: any sequence of up to `maxCommands` market commands keeps the books and the model in step. */
export function marketModelProperty(maxCommands = 100): fc.IAsyncPropertyWithHooks<[Iterable<Cmd>]> {
  return fc.asyncProperty(fc.commands(commands, { maxCommands, size: 'max' }), async (cmds) => {
    await fc.asyncModelRun(setup, cmds)
  })
}

/** Runs the property; the bench calls this with more runs. */
export async function checkMarketModel(numRuns: number, maxCommands = 100, seed?: number): Promise<void> {
  try {
    await fc.assert(marketModelProperty(maxCommands), { numRuns, ...(seed === undefined ? {} : { seed }) })
  } finally {
    await closeStart()
  }
}
