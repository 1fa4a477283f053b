import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { insertMember } from '../../server/src/account/members.ts'
import { SmsService, type SmsProvider, type SmsPurpose } from '../../server/src/account/sms.ts'
import { transfer } from '../../server/src/assets/ledger.ts'
import { openStore, type Q, type Store } from '../../server/src/db/connection.ts'
import { createSession } from '../../server/src/http/auth.ts'
import { createBitmap, encodePng } from '../../server/src/seed/png.ts'
import { sum } from './lib/stats.ts'

/**
 * Market data written straight into a running service's database, SQLite file (WAL lets the service read
 * it at once) or PostgreSQL: merchants with avatars and receiving accounts, 1,000 standing orders on the
 * board, a member with 1,000 orders, and, for the load runs, members with live sessions and SMS codes.
 * Quantities and prices are in units of 0.0001, as the tables keep them. Everything goes through the
 * service's own storage layer and rules, so the rows are what the service itself would have written.
 */

const UNITS = 10_000
const VOUCHER = 2
const PRICE = 7 * UNITS
const CLIENT = {
  ip: '127.0.0.1',
  versionTerminal: 'other',
  versionCode: '1',
  channel: 'trade',
  deviceId: 'bench',
}
/** Not a real hash: these members never sign in with a password. */
const NO_PASSWORD = 'bench:no-password'
/** Members written per transaction, and transactions (and SMS sends) under way at once. */
const MEMBERS_PER_TX = 500
const PARALLEL = 8

export const LIST_SIZE = 1000

export interface SeededMember {
  id: number
  phone: string
  token: string
}

export interface ListSeed {
  viewer: SeededMember
  merchants: number[]
  /** one order of the viewer's, for the order-detail load */
  orderId: number
}

function drawAvatar(i: number): Buffer {
  const size = 96
  const bmp = createBitmap(size, size)
  const hue = (i * 47) % 360
  const [r, g, b] = [0, 120, 240].map((shift) =>
    Math.round(127 + 100 * Math.cos(((hue + shift) * Math.PI) / 180)),
  )
  for (let p = 0; p < size * size; p++) bmp.pixels.set([r, g, b, 255], p * 4)
  return encodePng(bmp)
}

// No 0/O or 1/I/L, as the service's own invite codes.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

/**
 * An invite code of the bench's own, one per number: the service picks a free one by asking the
 * database, and several seeding transactions side by side on PostgreSQL could both pick the same.
 */
function inviteCode(prefix: string, n: number): string {
  let code = ''
  for (let i = 0, rest = n; i < 5; i++, rest = Math.floor(rest / INVITE_ALPHABET.length)) {
    code = INVITE_ALPHABET[rest % INVITE_ALPHABET.length] + code
  }
  return prefix + code
}

async function member(q: Q, phone: string, nickName: string, now: number): Promise<SeededMember> {
  const id = await insertMember(q, {
    phone,
    passwordHash: NO_PASSWORD,
    payPasswordHash: NO_PASSWORD,
    referrerId: null,
    inviteCode: inviteCode('M', Number(phone)),
    nickName,
    now,
  })
  // A verified member with a home location: the main tabs open without asking for either.
  await q
    .updateTable('members')
    .set({
      kyc_status: 2,
      true_name: nickName,
      province_id: 330000,
      city_id: 330100,
      area_id: 330106,
      update_place_num: 2,
    })
    .where('id', '=', id)
    .execute()
  return { id, phone, token: await createSession(q, id, CLIENT, now) }
}

const stamp = (ms: number): string => new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)

/**
 * Opens the service's database for the bench's own writes: PostgreSQL when `DATABASE_URL` is given,
 * otherwise the SQLite file at `DATABASE_PATH`. The bench's own SQLite connection commits with NORMAL
 * sync: its rows are throwaway, and tens of thousands of SMS codes (one transaction each, as the service
 * issues them) would otherwise wait for a disk flush apiece. The service's connections keep their own
 * setting.
 */
export function openServiceStore(env: Record<string, string | undefined>): Store {
  const store = openStore({
    url: env.DATABASE_URL ?? null,
    path: env.DATABASE_PATH ?? '',
    poolMax: PARALLEL + 2,
  })
  store.sqlite?.pragma('synchronous = NORMAL')
  return store
}

/**
 * Folds what the bench just wrote into the SQLite file back from the write-ahead log: left there, it
 * would be copied back by the first commit of the measured run that passes the log's limit, with that
 * run's sync setting, and stall it. Nothing to do on PostgreSQL.
 */
export function settleWal(store: Store): void {
  store.sqlite?.pragma('wal_checkpoint(TRUNCATE)')
}

export async function seedLists(store: Store, uploadDir: string, now = Date.now()): Promise<ListSeed> {
  mkdirSync(uploadDir, { recursive: true })
  return store.tx(async (trx): Promise<ListSeed> => {
    for (const [key, value] of [
      ['market.buy_price', '6.5'],
      ['market.sell_price', '7'],
      ['market.separate_min', '1'],
      ['market.separate_max', '5000'],
      ['market.max_unpaid', '3'],
    ]) {
      await trx
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    }

    const merchants: number[] = []
    for (let i = 0; i < 20; i++) {
      const name = `承兑商${String(i + 1).padStart(2, '0')}`
      const m = await member(trx, `1380000${String(i + 1).padStart(4, '0')}`, name, now)
      const png = drawAvatar(i)
      const file = `bench-avatar-${i}.png`
      writeFileSync(join(uploadDir, file), png)
      await trx
        .insertInto('uploads')
        .values({
          member_id: m.id,
          path: `/uploads/${file}`,
          mime: 'image/png',
          bytes: png.length,
          width: 96,
          height: 96,
          created_at: now,
        })
        .execute()
      await trx
        .updateTable('members')
        .set({ is_marketer: 1, avatar: `/uploads/${file}` })
        .where('id', '=', m.id)
        .execute()
      const receipt = { member_id: m.id, holder: name, created_at: now, updated_at: now }
      await trx
        .insertInto('receipts')
        .values([
          { ...receipt, type: 1, account: `alipay${i}@example.com`, bank_name: '' },
          {
            ...receipt,
            type: 2,
            account: `62220200000000${String(i).padStart(4, '0')}`,
            bank_name: '中国工商银行',
          },
          { ...receipt, type: 3, account: `wx_bench_${i}`, bank_name: '' },
        ])
        .execute()
      merchants.push(m.id)
    }

    const payTypes = ['1,2,3', '3,1', '2', '1', '2,3']
    const shopIds: number[] = []
    const held = new Map<number, number>()
    for (let i = 0; i < LIST_SIZE; i++) {
      const owner = merchants[i % merchants.length]
      const num = (500 + ((i * 37) % 4500)) * UNITS
      const created = now - (LIST_SIZE - i) * 60_000
      const { id } = await trx
        .insertInto('market_shops')
        .values({
          order_number: `S${stamp(created)}${String(i).padStart(4, '0')}`,
          member_id: owner,
          type: 2,
          price: PRICE,
          num,
          surplus: num,
          min_num: UNITS,
          max_num: Math.min(num, 500 * UNITS),
          pay_types: payTypes[i % payTypes.length],
          created_at: created,
          updated_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      shopIds.push(id)
      held.set(owner, (held.get(owner) ?? 0) + num)
    }
    // A published sell order holds its vouchers in escrow: keep the ledger as publishing would leave it.
    for (const [owner, units] of held) {
      await transfer(trx, 'issuance', owner, VOUCHER, units, '后台发放', 'bench', now)
      await transfer(trx, owner, 'escrow', VOUCHER, units, '集市出售冻结', 'bench', now)
    }

    const viewer = await member(trx, '13900000001', '测试会员', now)
    let orderId = 0
    for (let i = 0; i < LIST_SIZE; i++) {
      const shopIndex = (i * 7) % LIST_SIZE
      const vouchers = 1 + (i % 50)
      const created = now - (LIST_SIZE - i) * 30_000
      const { id } = await trx
        .insertInto('market_orders')
        .values({
          order_number: `M${stamp(created)}${String(i).padStart(4, '0')}`,
          shop_id: shopIds[shopIndex],
          booker_id: viewer.id,
          buyer_id: viewer.id,
          seller_id: merchants[shopIndex % merchants.length],
          price: PRICE,
          num: vouchers * UNITS,
          market_price: String(7 * vouchers),
          pay_types: payTypes[shopIndex % payTypes.length],
          status: 1,
          created_at: created,
          // Still payable for the whole run, so the expiry sweep leaves them alone.
          pay_expire_at: now + 24 * 3600_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      orderId = id
    }
    return { viewer, merchants, orderId }
  })
}

export interface Booker {
  token: string
  code: string
  /** the sell order this member books on */
  shopId: number
}

export interface LoadSeed {
  /** the sell orders of the run, each large enough for every booking */
  shopIds: number[]
  /** what each of them offered, in units: what the bookings may take from it */
  num: number
  bookers: Booker[]
}

/** Collects the codes instead of sending them anywhere. */
class CapturingProvider implements SmsProvider {
  readonly codes = new Map<string, string>()
  send(phone: string, _purpose: SmsPurpose, code: string): Promise<void> {
    this.codes.set(phone, code)
    return Promise.resolve()
  }
}

/** Runs `work` over `items`, at most `parallel` at a time, and answers the results in order. */
async function inParallel<T, R>(
  items: readonly T[],
  parallel: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array<R>(items.length)
  let next = 0
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++
      out[i] = await work(items[i])
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker))
  return out
}

export interface LoadOptions {
  /** Phones are `137` + 8 digits from here: several pools in one database must not share a phone. */
  firstPhone?: number
  /** Sell orders to spread the bookings over (one by default: every booking meets the same row). */
  sellOrders?: number
  /** Their owners, in turn (the merchant given by default). */
  sellers?: number[]
  now?: number
}

/** Sell orders of one voucher per booking, each large enough for every booking of a run. */
export const SELL_ORDER_UNITS = 100_000_000 * UNITS

/**
 * `n` sell orders on the board, owned by `sellers` in turn, their vouchers held in escrow as publishing
 * leaves them.
 */
export async function createSellOrders(
  store: Store,
  sellers: readonly number[],
  n: number,
  now = Date.now(),
): Promise<number[]> {
  return store.tx(async (trx): Promise<number[]> => {
    const ids: number[] = []
    for (let k = 0; k < n; k++) {
      const seller = sellers[k % sellers.length]
      await transfer(trx, 'issuance', seller, VOUCHER, SELL_ORDER_UNITS, '后台发放', 'bench-load', now)
      await transfer(trx, seller, 'escrow', VOUCHER, SELL_ORDER_UNITS, '集市出售冻结', 'bench-load', now)
      const { id } = await trx
        .insertInto('market_shops')
        .values({
          order_number: `S${stamp(now)}L${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}${k}`,
          member_id: seller,
          type: 2,
          price: PRICE,
          num: SELL_ORDER_UNITS,
          surplus: SELL_ORDER_UNITS,
          min_num: UNITS,
          max_num: 100 * UNITS,
          pay_types: '1,2,3',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(id)
    }
    return ids
  })
}

export interface BookerRange {
  /** the members are phones `137` + 8 digits, numbered from here */
  firstPhone: number
  count: number
  /** member n books on shopIds[n % length] */
  shopIds: number[]
  payPepper: string
}

/**
 * `count` members, each with a live session and a fresh market SMS code issued by the service's own
 * code store (same database, same key). Codes live five minutes: make them shortly before the run that
 * uses them.
 */
export async function seedBookers(store: Store, range: BookerRange, now = Date.now()): Promise<Booker[]> {
  const batches: number[][] = []
  for (let i = 0; i < range.count; i += MEMBERS_PER_TX) {
    batches.push(
      Array.from({ length: Math.min(MEMBERS_PER_TX, range.count - i) }, (_, k) => range.firstPhone + i + k),
    )
  }
  const people = (
    await inParallel(batches, PARALLEL, (batch) =>
      store.tx(async (trx): Promise<(SeededMember & { n: number })[]> => {
        const out: (SeededMember & { n: number })[] = []
        for (const n of batch) {
          const phone = `137${String(n).padStart(8, '0')}`
          const id = await insertMember(trx, {
            phone,
            passwordHash: NO_PASSWORD,
            payPasswordHash: NO_PASSWORD,
            referrerId: null,
            inviteCode: inviteCode('B', n),
            nickName: `会员${n}`,
            now,
          })
          out.push({ n, id, phone, token: await createSession(trx, id, CLIENT, now) })
        }
        return out
      }),
    )
  ).flat()

  const provider = new CapturingProvider()
  const sms = new SmsService(store, provider, range.payPepper, { resendS: 0, dailyMax: 1_000_000 }, () =>
    Date.now(),
  )
  await inParallel(people, PARALLEL, (p) => sms.send(p.phone, 'market'))
  return people.map((p) => ({
    token: p.token,
    code: provider.codes.get(p.phone) ?? '',
    shopId: range.shopIds[p.n % range.shopIds.length],
  }))
}

/**
 * Sell orders large enough for every booking of the load run, and `count` members with sessions,
 * codes and one of the sell orders each (see seedBookers).
 */
export async function seedLoad(
  store: Store,
  merchantId: number,
  count: number,
  payPepper: string,
  options: LoadOptions = {},
): Promise<LoadSeed> {
  const now = options.now ?? Date.now()
  const shopIds = await createSellOrders(store, options.sellers ?? [merchantId], options.sellOrders ?? 1, now)
  const bookers = await seedBookers(
    store,
    { firstPhone: options.firstPhone ?? 0, count, shopIds, payPepper },
    now,
  )
  return { shopIds, num: SELL_ORDER_UNITS, bookers }
}

export interface BookingCheck {
  /** sell orders looked at */
  sellOrders: number
  /** units they offered and still offer, summed */
  num: number
  surplus: number
  /** orders booked on them, the units they took, and how many members booked */
  orders: number
  booked: number
  bookers: number
  /** sell orders whose surplus fell by other than what their orders took */
  unequal: number[]
}

/**
 * What the bookings of a run left behind on its sell orders: every accepted booking must be an order,
 * and on every sell order the orders must have taken exactly what its surplus lost.
 */
export async function checkBookings(store: Store, shopIds: readonly number[]): Promise<BookingCheck> {
  const marks = shopIds.map(() => '?').join(', ')
  // One statement, so that the sell orders and their orders are read in the same snapshot.
  const rows = await store.query<Record<'id' | 'num' | 'surplus' | 'orders' | 'booked', number | string>>(
    `SELECT s.id AS id, s.num AS num, s.surplus AS surplus, COUNT(o.id) AS orders,
       COALESCE(SUM(o.num), 0) AS booked
     FROM market_shops s LEFT JOIN market_orders o ON o.shop_id = s.id
     WHERE s.id IN (${marks}) GROUP BY s.id, s.num, s.surplus`,
    shopIds,
  )
  const [who] = await store.query<{ bookers: number | string }>(
    `SELECT COUNT(DISTINCT booker_id) AS bookers FROM market_orders WHERE shop_id IN (${marks})`,
    shopIds,
  )
  const n = (v: number | string): number => Number(v)
  if (rows.length !== shopIds.length)
    throw new Error(`sell orders missing: ${rows.length} of ${shopIds.length}`)
  return {
    sellOrders: rows.length,
    num: sum(rows.map((r) => n(r.num))),
    surplus: sum(rows.map((r) => n(r.surplus))),
    orders: sum(rows.map((r) => n(r.orders))),
    booked: sum(rows.map((r) => n(r.booked))),
    bookers: n(who?.bookers ?? 0),
    unequal: rows.filter((r) => n(r.num) - n(r.surplus) !== n(r.booked)).map((r) => n(r.id)),
  }
}
