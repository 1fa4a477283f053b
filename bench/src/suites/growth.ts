import { randomBytes } from 'node:crypto'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import type BetterSqlite3 from 'better-sqlite3'
import { hashToken } from '../../../server/src/http/auth.ts'
import type { CannonJob } from '../load/cannon.ts'
import { scratchDir, startInstance, type Instance } from '../lib/instances.ts'
import { appHeaders, signedQuery } from '../lib/sign.ts'
import { median } from '../lib/stats.ts'
import { createSellOrders, openServiceStore, seedBookers, settleWal, type Booker } from '../seed.ts'
import { cannon } from './load.ts'

/**
 * Cost as data grows: one service (this tree, SQLite as shipped) per size, its tables filled by bulk
 * inserts straight into the file (not through the API) with `size` standing orders, orders and ledger
 * rows; then the screens a member opens, each on one connection (so a request's cost is its time), and
 * a booking. Each figure at the largest size is set against the same figure at the smallest.
 *
 * How the rows are spread (the task leaves it open; chosen so that the member's own lists grow with
 * the service, as a busy member's do): every standing order is open and on the board, spread over 20
 * merchants; the measuring member is the buyer of a tenth of the orders and owns a fifth of the
 * members' ledger rows (a transfer writes two ledger rows, the member's and the system account's), the
 * rest belonging to 1,000 other members.
 */

export const GROWTH_SIZES = [1_000, 100_000, 1_000_000]

export type GrowthProbe =
  | 'board'
  | 'orders'
  | 'merchant orders'
  | 'ledger first'
  | 'ledger 500th'
  | 'booking'
  | 'dashboard'
export const GROWTH_PROBES: GrowthProbe[] = [
  'board',
  'orders',
  'merchant orders',
  'ledger first',
  'ledger 500th',
  'booking',
  'dashboard',
]

export interface GrowthSize {
  size: number
  /** seconds the bulk insert took */
  seedS: number
  /** per probe: milliseconds per request (one connection: 1000 ÷ req/s), median of the rounds */
  costMs: Record<GrowthProbe, number | null>
  /** per probe: the share of replies whose envelope said status 0 */
  accepted: Record<GrowthProbe, number | null>
  /** the database file (after a checkpoint) and what the ledger rows and their transfers added */
  dbBytes: number
  ledgerBytes: number
  ledgerRows: number
}

export interface GrowthFigures {
  sizes: GrowthSize[]
  durationS: number
  rounds: number
  commit: string
}

export interface GrowthSettings {
  secret: string
  payPepper: string
  durationS: number
  rounds: number
  sizes?: number[]
  log: (line: string) => void
}

const MERCHANTS = 20
const CROWD = 1_000
const UNITS = 10_000
const PRICE = 10_000
const BATCH = 10_000
const FIRST_PHONE = 50_000_000

const fileBytes = (path: string): number => {
  try {
    return statSync(path).size
  } catch {
    return 0
  }
}

interface Seeded {
  viewer: Booker & { id: number }
  /** the first merchant: the owner of a twentieth of the standing orders and the seller on their orders */
  merchant: Booker
  bookShop: number
  /** the session cookie of an operator, for the console's dashboard */
  consoleCookie: string
  seedS: number
  ledgerBytes: number
  ledgerRows: number
}

/** Inserts `rows` rows with `insert(i)`, in transactions of BATCH rows. */
function bulk(raw: BetterSqlite3.Database, rows: number, insert: (i: number) => void): void {
  const batch = raw.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) insert(i)
  })
  for (let i = 0; i < rows; i += BATCH) batch(i, Math.min(rows, i + BATCH))
}

export async function seedGrowth(instance: Instance, size: number, payPepper: string): Promise<Seeded> {
  const started = Date.now()
  const now = Date.now()
  const store = openServiceStore(instance.env)
  try {
    // Members through the service's own code (sessions, codes): the merchants, the crowd, the viewer.
    const people = await seedBookers(store, {
      firstPhone: FIRST_PHONE,
      count: MERCHANTS + CROWD + 1,
      shopIds: [0],
      payPepper,
    })
    const raw = store.sqlite
    if (raw === null) throw new Error('the growth part runs on SQLite')
    // seedBookers answers its members in the order of their numbers; their phones say which is which.
    const idOf = raw.prepare('SELECT id FROM members WHERE phone = ?')
    const ids = people.map((_, k) => {
      const phone = `137${String(FIRST_PHONE + k).padStart(8, '0')}`
      return (idOf.get(phone) as { id: number }).id
    })
    const merchants = ids.slice(0, MERCHANTS)
    const crowd = ids.slice(MERCHANTS, MERCHANTS + CROWD)
    const viewerId = ids[MERCHANTS + CROWD]
    const viewer = { ...people[MERCHANTS + CROWD], id: viewerId }
    const receipt = raw.prepare(
      `INSERT INTO receipts (member_id, type, holder, account, bank_name, created_at, updated_at)
       VALUES (?, 3, '商户', ?, '', ?, ?)`,
    )
    for (const m of merchants) receipt.run(m, `wx-${m}`, now, now)
    const bookShop = (await createSellOrders(store, merchants, 1, now))[0]

    // Throwaway rows, written fast: the bench's own connection, foreign keys left to the seeding.
    raw.pragma('foreign_keys = OFF')
    const shop = raw.prepare(
      `INSERT INTO market_shops (order_number, member_id, type, price, num, surplus, min_num, max_num,
         pay_types, status, is_hidden, created_at, updated_at)
       VALUES (?, ?, 2, ?, ?, ?, ?, ?, '3', 1, 0, ?, ?)`,
    )
    const firstShop = Number(
      (raw.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM market_shops').get() as { n: number }).n,
    )
    bulk(raw, size, (i) =>
      shop.run(
        `SG${size}x${i}`,
        merchants[i % MERCHANTS],
        PRICE,
        100 * UNITS,
        100 * UNITS,
        UNITS,
        10 * UNITS,
        now - i,
        now - i,
      ),
    )
    const order = raw.prepare(
      `INSERT INTO market_orders (order_number, shop_id, booker_id, buyer_id, seller_id, price, num,
         market_price, pay_types, status, created_at, pay_expire_at, finished_at, end_reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, '1.00', '3', ?, ?, ?, ?, ?)`,
    )
    bulk(raw, size, (i) => {
      const buyer = i % 10 === 0 ? viewerId : crowd[i % CROWD]
      const done = i % 3 !== 0
      const at = now - (size - i) * 1000
      order.run(
        `MG${size}x${i}`,
        firstShop + 1 + (i % size),
        buyer,
        buyer,
        merchants[i % MERCHANTS],
        PRICE,
        UNITS,
        done ? 3 : 4,
        at,
        at + 15 * 60_000,
        at + 60_000,
        done ? 'confirmed' : 'timeout',
      )
    })

    const before = fileBytesAfterCheckpoint(raw, instance.env.DATABASE_PATH)
    const account = raw.prepare('INSERT OR IGNORE INTO accounts (member_id) VALUES (?)')
    for (const m of [...crowd, viewerId]) account.run(m)
    const accountOf = new Map(
      (
        raw.prepare('SELECT id, member_id FROM accounts WHERE member_id IS NOT NULL').all() as {
          id: number
          member_id: number
        }[]
      ).map((r) => [r.member_id, r.id]),
    )
    const issuance = (
      raw.prepare("SELECT id FROM accounts WHERE system_code = 'issuance'").get() as { id: number }
    ).id
    const transfer = raw.prepare(
      `INSERT INTO transfers (from_account_id, to_account_id, kind, amount, tag, ref, created_at)
       VALUES (?, ?, 2, ?, '后台发放', ?, ?)`,
    )
    const line = raw.prepare(
      `INSERT INTO ledger (transfer_id, account_id, member_id, counter_account_id, kind, amount,
         balance_after, tag, ref, created_at)
       VALUES (?, ?, ?, ?, 2, ?, ?, '后台发放', ?, ?)`,
    )
    const transfers = Math.floor(size / 2)
    bulk(raw, transfers, (i) => {
      const memberId = i % 5 === 0 ? viewerId : crowd[i % CROWD]
      const to = accountOf.get(memberId) ?? 0
      const at = now - (transfers - i) * 1000
      const ref = `bench-growth-${i}`
      const t = Number(transfer.run(issuance, to, UNITS, ref, at).lastInsertRowid)
      line.run(t, issuance, null, to, -UNITS, -(i + 1) * UNITS, ref, at)
      line.run(t, to, memberId, issuance, UNITS, (i + 1) * UNITS, ref, at)
    })
    // An operator with a console session, as a sign-in leaves one (the dashboard is every role's page).
    const consoleToken = randomBytes(24).toString('base64url')
    const operatorId = Number(
      raw
        .prepare(
          `INSERT INTO operators (name, roles, password_hash, totp_secret, state, created_at)
           VALUES ('bench.dashboard', 'finance', '', '', 'active', ?)`,
        )
        .run(now).lastInsertRowid,
    )
    raw
      .prepare(
        `INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_seen_at, ip)
         VALUES (?, ?, ?, ?, '127.0.0.1')`,
      )
      .run(hashToken(consoleToken), operatorId, now, now)
    raw.pragma('foreign_keys = ON')
    raw.pragma('analyze')
    const after = fileBytesAfterCheckpoint(raw, instance.env.DATABASE_PATH)
    settleWal(store)
    return {
      viewer,
      merchant: people[0],
      bookShop,
      consoleCookie: `hs_admin=${consoleToken}`,
      seedS: (Date.now() - started) / 1000,
      ledgerBytes: after - before,
      ledgerRows: transfers * 2,
    }
  } finally {
    await store.close()
  }
}

function fileBytesAfterCheckpoint(raw: BetterSqlite3.Database, path: string): number {
  raw.pragma('wal_checkpoint(TRUNCATE)')
  return fileBytes(path)
}

function getJob(
  instance: Instance,
  path: string,
  token: string,
  secret: string,
  params: Record<string, string>,
  durationS: number,
): CannonJob {
  return {
    url: instance.url,
    connections: 1,
    durationS,
    request: { kind: 'get', path: `${path}?${signedQuery(params, secret)}`, headers: appHeaders(token) },
  }
}

interface Service {
  size: number
  instance: Instance
  seeded: Seeded
  scratch: { dir: string; remove(): void }
  phone: number
  costs: Map<GrowthProbe, number[]>
  accepted: Map<GrowthProbe, number[]>
}

const GETS: [GrowthProbe, string, Record<string, string>, 'viewer' | 'merchant'][] = [
  ['board', '/v1/market-separate/shop-list', { page: '1', type: '2', my: '0' }, 'viewer'],
  ['orders', '/v1/market-separate/orders', { page: '1', type: '1' }, 'viewer'],
  // The merchant's orders on own sell orders (the merchant desk's list).
  ['merchant orders', '/v1/market-separate/orders', { page: '1', type: '2', my: '1' }, 'merchant'],
  ['ledger first', '/v1/prop/list', { page: '1' }, 'viewer'],
  ['ledger 500th', '/v1/prop/list', { page: '500' }, 'viewer'],
]

/** One probe on one service for `seconds`; answers ms per request (1000 ÷ req/s) and the accepted share. */
async function probeOnce(
  svc: Service,
  probe: GrowthProbe,
  seconds: number,
  settings: GrowthSettings,
): Promise<{ ms: number; share: number }> {
  const { instance, seeded, size } = svc
  let r
  if (probe === 'booking') {
    const s = openServiceStore(instance.env)
    const count = Math.ceil(3000 * seconds)
    const bookers = await seedBookers(s, {
      firstPhone: svc.phone,
      count,
      shopIds: [seeded.bookShop],
      payPepper: settings.payPepper,
    })
    svc.phone += count
    settleWal(s)
    await s.close()
    r = await cannon(`growth ${size} booking`, {
      url: instance.url,
      connections: 1,
      durationS: seconds,
      request: {
        kind: 'booking',
        path: '/v1/market-separate/booking-order',
        shopId: seeded.bookShop,
        num: '1',
        secret: settings.secret,
        bookers,
      },
    })
    if (r.total >= count) throw new Error(`growth ${size}: the ${count} members for booking ran out`)
  } else if (probe === 'dashboard') {
    // The console's first page: today and 30 days of members, orders and appeals, the queues, the books.
    r = await cannon(`growth ${size} dashboard`, {
      url: instance.url,
      connections: 1,
      durationS: seconds,
      request: { kind: 'get', path: '/admin-api/dashboard', headers: { cookie: seeded.consoleCookie } },
    })
  } else {
    const [, path, params, who] = GETS.find(([p]) => p === probe) ?? GETS[0]
    r = await cannon(
      `growth ${size} ${probe}`,
      getJob(instance, path, seeded[who].token, settings.secret, params, seconds),
    )
  }
  return {
    ms: r.requestsPerSec > 0 ? 1000 / r.requestsPerSec : Number.NaN,
    share: r.total === 0 ? 0 : r.accepted / r.total,
  }
}

/**
 * Measures every probe at every size. The services of all sizes run side by side (each on a file of
 * its own), and in every round each probe goes round the sizes one after the other, so a machine
 * busy with something else weighs on every size alike.
 */
export async function measureGrowth(settings: GrowthSettings, commit: string): Promise<GrowthFigures> {
  const services: Service[] = []
  try {
    for (const size of settings.sizes ?? GROWTH_SIZES) {
      const scratch = scratchDir(`growth-${size}`)
      const env = {
        SEED_DEMO: '0',
        RATE_LIMIT_PER_MIN: '1000000',
        PAY_PEPPER: settings.payPepper,
        SIGN_SECRET: settings.secret,
        SMS_RESEND_S: '0',
        SMS_DAILY_MAX: '100000',
        DATABASE_PATH: join(scratch.dir, 'service.db'),
        UPLOAD_DIR: join(scratch.dir, 'uploads'),
      }
      let instance: Instance | null = null
      try {
        instance = await startInstance({ name: `growth ${size}`, env })
        const seeded = await seedGrowth(instance, size, settings.payPepper)
        settings.log(`  ${size.toLocaleString('en-US')} rows each seeded in ${seeded.seedS.toFixed(0)} s`)
        services.push({
          size,
          instance,
          seeded,
          scratch,
          phone: 60_000_000,
          costs: new Map(),
          accepted: new Map(),
        })
      } catch (err) {
        await instance?.stop()
        scratch.remove()
        throw err
      }
    }
    for (let round = 0; round <= settings.rounds; round++) {
      const seconds = round === 0 ? 1 : settings.durationS
      for (const probe of GROWTH_PROBES) {
        // Each round starts the round of sizes at another one.
        for (let k = 0; k < services.length; k++) {
          const svc = services[(round + k) % services.length]
          const { ms, share } = await probeOnce(svc, probe, seconds, settings)
          if (round === 0) continue
          svc.costs.set(probe, [...(svc.costs.get(probe) ?? []), ms])
          svc.accepted.set(probe, [...(svc.accepted.get(probe) ?? []), share])
        }
      }
    }
    const sizes: GrowthSize[] = services.map((svc) => {
      const costMs = {} as Record<GrowthProbe, number | null>
      const share = {} as Record<GrowthProbe, number | null>
      for (const probe of GROWTH_PROBES) {
        costMs[probe] = median(svc.costs.get(probe) ?? [])
        share[probe] = median(svc.accepted.get(probe) ?? [])
      }
      settings.log(
        `  ${svc.size.toLocaleString('en-US')}: ${GROWTH_PROBES.map((p) => `${p} ${costMs[p]?.toFixed(2)} ms`).join(', ')}`,
      )
      return {
        size: svc.size,
        seedS: svc.seeded.seedS,
        costMs,
        accepted: share,
        dbBytes: fileBytes(svc.instance.env.DATABASE_PATH),
        ledgerBytes: svc.seeded.ledgerBytes,
        ledgerRows: svc.seeded.ledgerRows,
      }
    })
    return { sizes, durationS: settings.durationS, rounds: settings.rounds, commit }
  } finally {
    for (const svc of services) {
      await svc.instance.stop()
      svc.scratch.remove()
    }
  }
}
