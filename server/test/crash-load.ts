import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery } from 'kysely'
import { insertMember } from '../src/account/members.ts'
import { hashPayPassword, hashSecret } from '../src/account/passwords.ts'
import { UNITS_PER_ONE } from '../src/assets/amount.ts'
import { transfer } from '../src/assets/ledger.ts'
import { prepareDatabase } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { openStore, type Store } from '../src/db/connection.ts'
import { createSession } from '../src/http/auth.ts'
import { TAGS } from '../src/market/model.ts'
import { publish } from '../src/market/publish.service.ts'
import { createBitmap, encodePng } from '../src/seed/png.ts'
import { TestClient, type Reply } from './client.ts'

/**
 * Durability under crashes. Service processes on one database take a steady mix of bookings,
 * payments, confirmations, exchanges, transfers and package purchases while they are killed with
 * SIGKILL at random moments and started again on the same database. After each restart: the SQLite
 * file passes `PRAGMA integrity_check`, every operation a client was told succeeded is there, nothing
 * is there twice or half (each transfer has both ledger rows, the ledger explains every balance, each
 * paid order has its voucher, each confirmed one its single payout), and the books balance. Used by
 * the service tests (a few cycles) and by the bench (`--only=crash`, hundreds).
 */

export interface CrashOptions {
  cycles: number
  /** a PostgreSQL database (empty, the run's own) for the instances; SQLite file in a temp folder otherwise */
  databaseUrl?: string
  /** service instances side by side (PostgreSQL only) */
  instances?: 1 | 2
  /** how long the load runs before a kill, ms (a random point in this range) */
  killAfterMs?: [number, number]
  /** the pause each worker takes between its operations, ms */
  paceMs?: number
  seed?: number
  log?: (line: string) => void
}

export interface CrashFigures {
  cycles: number
  engine: 'sqlite' | 'postgres'
  instances: number
  /** operations acknowledged to their clients, by kind */
  acknowledged: Record<string, number>
  /** operations whose reply never came (in flight at a kill) */
  unanswered: number
  kills: number
  seconds: number
}

const ROOT = join(import.meta.dirname, '..', '..')
const MAIN = join(ROOT, 'server', 'src', 'main.ts')
const PAY = '246810'
const U = UNITS_PER_ONE
const PNG = encodePng(createBitmap(3, 3))
const MERCHANTS = 4
const MEMBERS = 16
/** booking, payment, confirmation, exchange, transfer, package */
const KINDS = 6

/** mulberry32, so a failing run can be repeated from its seed. */
function generator(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Instance {
  child: ChildProcess
  url: string
  exited: Promise<void>
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  // node with tsx as a loader (not the tsx launcher, which would keep the service in a child of its
  // own that a SIGKILL of the launcher leaves running).
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start in 30 s:\n${output}`)), 30_000)
    const onData = (chunk: Buffer): void => {
      output += chunk.toString()
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve({ child, url: m[1], exited })
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    void exited.then(() => {
      clearTimeout(timer)
      reject(new Error(`the service exited before listening:\n${output}`))
    })
  })
}

async function kill(instance: Instance): Promise<void> {
  instance.child.kill('SIGKILL')
  await instance.exited
}

export interface Person {
  id: number
  phone: string
  token: string
}

/** Members and merchants with sessions, balances and standing orders, written before the first start. */
export async function prepare(
  env: Record<string, string>,
): Promise<{ merchants: Person[]; members: Person[]; shops: Map<number, number[]> }> {
  const { config } = loadConfig(env)
  const store = await prepareDatabase(config, Date.now())
  try {
    const password = await hashSecret('crash123', config.scryptN)
    const pay = await hashPayPassword(PAY, config.payPepper, config.scryptN)
    const make = async (n: number, merchant: boolean): Promise<Person> => {
      const phone = `137${String(n).padStart(8, '0')}`
      const id = await store.tx(async (trx) => {
        const memberId = await insertMember(trx, {
          phone,
          passwordHash: password,
          payPasswordHash: pay,
          referrerId: null,
          nickName: `压测${n}`,
          now: Date.now(),
        })
        if (merchant)
          await trx.updateTable('members').set({ is_marketer: 1 }).where('id', '=', memberId).execute()
        for (const type of merchant ? [1, 2, 3] : [1]) {
          await trx
            .insertInto('receipts')
            .values({
              member_id: memberId,
              type,
              holder: `户主${n}`,
              account: `crash-${n}-${type}`,
              bank_name: type === 2 ? '测试银行' : '',
              created_at: Date.now(),
              updated_at: Date.now(),
            })
            .execute()
        }
        for (const [kind, amount] of [
          [2, merchant ? 100_000 : 100],
          [4, 100_000],
          [5, 100_000],
        ] as const) {
          await transfer(trx, 'issuance', memberId, kind, amount * U, 'grant', 'crash')
        }
        return memberId
      })
      const client = {
        ip: '127.0.0.1',
        versionTerminal: 'other',
        versionCode: '1',
        channel: 'trade',
        deviceId: 'crash',
      }
      return { id, phone, token: await createSession(store.db, id, client, Date.now()) }
    }
    const merchants: Person[] = []
    const members: Person[] = []
    for (let i = 0; i < MERCHANTS; i++) merchants.push(await make(i, true))
    for (let i = 0; i < MEMBERS; i++) members.push(await make(100 + i, false))
    const market = {
      store,
      now: () => Date.now(),
      defaults: { payTimeoutMin: config.payTimeoutMin, confirmTimeoutMin: config.confirmTimeoutMin },
      syncClock: () => Promise.resolve(),
    }
    const shops = new Map<number, number[]>()
    for (const m of merchants) {
      const ids: number[] = []
      for (let i = 0; i < 2; i++) {
        const created = await publish(market, m.id, {
          type: 2,
          num: 20_000 * U,
          min: 1 * U,
          max: 5 * U,
          payTypes: [1, 2, 3],
          mark: '',
        })
        ids.push(created.id)
      }
      shops.set(m.id, ids)
    }
    return { merchants, members, shops }
  } finally {
    await store.close()
  }
}

/** What the clients were told, to hold against what the database keeps after each restart. */
export interface Told {
  booked: Map<number, { buyer: number; shop: number }>
  paid: Set<number>
  confirmed: Set<number>
  donations: Set<number>
  /** per member: acknowledged and unanswered counts */
  exchanges: Map<number, { acked: number; unknown: number }>
  packages: Map<number, { acked: number; unknown: number }>
  bookings: Map<number, { acked: number; unknown: number }>
  unanswered: number
}

const bump = (
  m: Map<number, { acked: number; unknown: number }>,
  id: number,
  key: 'acked' | 'unknown',
): void => {
  const row = m.get(id) ?? { acked: 0, unknown: 0 }
  row[key]++
  m.set(id, row)
}

type Outcome = 'ok' | 'refused' | 'unknown'

const outcome = (r: Reply | null): Outcome =>
  r === null || typeof r.body.status !== 'number' ? 'unknown' : r.body.status === 0 ? 'ok' : 'refused'

/** The same checks after every restart; throws with what is wrong. */
export async function check(store: Store, told: Told, privateDir: string): Promise<void> {
  const q = async <T>(sql: string, params: unknown[] = []): Promise<T[]> => {
    let i = 0
    const text = store.engine === 'postgres' ? sql.replace(/\?/g, () => `$${++i}`) : sql
    return (await store.db.executeQuery<T>(CompiledQuery.raw(text, params))).rows
  }
  const problems: string[] = []
  if (store.sqlite !== null) {
    const result = store.sqlite.pragma('integrity_check', { simple: true })
    if (result !== 'ok') problems.push(`integrity_check: ${String(result)}`)
  }
  // Money: every transfer has its two ledger rows, the ledger explains every balance, every kind sums to
  // zero, nobody but issuance is below zero, and the escrow holds exactly what the market says.
  const halves = await q<{ id: number }>(
    `SELECT t.id FROM transfers t LEFT JOIN ledger l ON l.transfer_id = t.id
     GROUP BY t.id HAVING COUNT(l.id) <> 2 OR COALESCE(SUM(l.amount), 1) <> 0`,
  )
  if (halves.length > 0)
    problems.push(`transfers without both ledger rows: ${halves.map((h) => h.id).join(', ')}`)
  const unexplained = await q<{ account_id: number; kind: number }>(
    `SELECT b.account_id, b.kind FROM (SELECT account_id, kind, SUM(amount) AS amount FROM balances GROUP BY account_id, kind) b
     WHERE b.amount <> (SELECT COALESCE(SUM(l.amount), 0) FROM ledger l WHERE l.account_id = b.account_id AND l.kind = b.kind)`,
  )
  if (unexplained.length > 0)
    problems.push(`balances the ledger does not explain: ${JSON.stringify(unexplained)}`)
  const sums = await q<{ kind: number; s: number }>(
    'SELECT kind, SUM(amount) AS s FROM balances GROUP BY kind',
  )
  for (const s of sums) if (Number(s.s) !== 0) problems.push(`kind ${s.kind} sums to ${s.s}`)
  const negative = await q<{ n: number }>(
    `SELECT COUNT(*) AS n FROM balances b JOIN accounts a ON a.id = b.account_id
     WHERE b.amount < 0 AND a.system_code IS DISTINCT FROM 'issuance'`,
  )
  if (Number(negative[0]?.n ?? 0) !== 0) problems.push(`${negative[0]?.n} negative balance(s)`)
  const one = async (sql: string): Promise<number> => Number((await q<{ s: number | null }>(sql))[0]?.s ?? 0)
  const expected =
    (await one('SELECT SUM(surplus) AS s FROM market_shops WHERE type = 2 AND status = 1')) +
    (await one('SELECT SUM(num) AS s FROM market_orders WHERE status IN (1, 2, 5)')) +
    (await one('SELECT SUM(price) AS s FROM top_bids WHERE status = 1'))
  const escrow = await one(
    `SELECT SUM(b.amount) AS s FROM balances b JOIN accounts a ON a.id = b.account_id
     WHERE a.system_code = 'escrow' AND b.kind = 2`,
  )
  if (escrow !== expected) problems.push(`escrow holds ${escrow}, the market says ${expected}`)

  // The market: each standing order's quantity is its surplus plus its live and completed orders;
  // a paid order has its voucher file; a completed one exactly one payout, an open one none.
  const shops = await q<{ id: number; num: number; surplus: number; held: number | null }>(
    `SELECT s.id, s.num, s.surplus, (SELECT SUM(o.num) FROM market_orders o WHERE o.shop_id = s.id AND o.status <> 4) AS held
     FROM market_shops s WHERE s.status = 1`,
  )
  for (const s of shops) {
    if (s.num !== s.surplus + Number(s.held ?? 0))
      problems.push(`standing order ${s.id}: ${s.num} ≠ ${s.surplus} + ${s.held}`)
  }
  const orders = await q<{ id: number; buyer_id: number; status: number; voucher: string; payouts: number }>(
    `SELECT o.id, o.buyer_id, o.status, o.voucher,
            (SELECT COUNT(*) FROM transfers t WHERE t.ref = o.order_number AND t.tag = ?) AS payouts
     FROM market_orders o`,
    [TAGS.bought],
  )
  const byId = new Map(orders.map((o) => [o.id, o]))
  for (const o of orders) {
    const payouts = Number(o.payouts)
    if (o.status === 3 && payouts !== 1) problems.push(`completed order ${o.id} paid out ${payouts} times`)
    if (o.status !== 3 && payouts !== 0) problems.push(`order ${o.id} in status ${o.status} paid out`)
    if (o.status === 2 || o.status === 3) {
      if (o.voucher === '' || !existsSync(join(privateDir, o.voucher)))
        problems.push(`paid order ${o.id} has no voucher file`)
    }
  }
  // What the clients were told is there.
  for (const [id, b] of told.booked) {
    const o = byId.get(id)
    if (o === undefined || o.buyer_id !== b.buyer) problems.push(`acknowledged booking ${id} is missing`)
  }
  for (const id of told.paid) {
    const status = byId.get(id)?.status
    if (status !== 2 && status !== 3 && status !== 5)
      problems.push(`acknowledged payment of ${id}: status ${status}`)
  }
  for (const id of told.confirmed) {
    if (byId.get(id)?.status !== 3)
      problems.push(`acknowledged confirmation of ${id}: status ${byId.get(id)?.status}`)
  }
  if (told.donations.size > 0) {
    const ids = new Set((await q<{ id: number }>('SELECT id FROM donations')).map((d) => d.id))
    for (const id of told.donations) if (!ids.has(id)) problems.push(`acknowledged transfer ${id} is missing`)
  }
  const counted = async (
    what: string,
    sql: string,
    told: Map<number, { acked: number; unknown: number }>,
  ): Promise<void> => {
    const rows = await q<{ member_id: number; n: number }>(sql)
    const have = new Map(rows.map((r) => [r.member_id, Number(r.n)]))
    for (const [member, t] of told) {
      const n = have.get(member) ?? 0
      // At least what was acknowledged; at most that plus the requests whose reply never came.
      if (n < t.acked || n > t.acked + t.unknown) {
        problems.push(
          `${what} of member ${member}: ${n} stored, ${t.acked} acknowledged, ${t.unknown} unanswered`,
        )
      }
    }
  }
  await counted(
    'exchanges',
    'SELECT member_id, COUNT(*) AS n FROM asset_exchanges GROUP BY member_id',
    told.exchanges,
  )
  await counted(
    'packages',
    'SELECT member_id, COUNT(*) AS n FROM member_packages GROUP BY member_id',
    told.packages,
  )
  await counted(
    'bookings',
    'SELECT buyer_id AS member_id, COUNT(*) AS n FROM market_orders GROUP BY buyer_id',
    told.bookings,
  )
  const holdings = await q<{ member_id: number; offer_id: number; held: number; n: number }>(
    `SELECT h.member_id, h.offer_id, h.held,
            (SELECT COUNT(*) FROM member_packages p WHERE p.member_id = h.member_id AND p.offer_id = h.offer_id AND p.status = 1) AS n
     FROM package_holdings h`,
  )
  for (const h of holdings) {
    if (h.held !== Number(h.n))
      problems.push(`member ${h.member_id} holds ${h.held} of offer ${h.offer_id}, has ${h.n}`)
  }
  if (problems.length > 0) throw new Error(`after a restart:\n  ${problems.slice(0, 20).join('\n  ')}`)
}

/** Nothing told yet. */
export const nothingTold = (): Told => ({
  booked: new Map(),
  paid: new Set(),
  confirmed: new Set(),
  donations: new Set(),
  exchanges: new Map(),
  packages: new Map(),
  bookings: new Map(),
  unanswered: 0,
})

export async function runCrashCycles(opts: CrashOptions): Promise<CrashFigures> {
  const started = Date.now()
  const log = opts.log ?? (() => undefined)
  const rnd = generator(opts.seed ?? 4242)
  const postgres = (opts.databaseUrl ?? '') !== ''
  const count = postgres ? (opts.instances ?? 1) : 1
  const [killMin, killMax] = opts.killAfterMs ?? [250, 1000]
  const pace = opts.paceMs ?? 40
  const dir = mkdtempSync(join(tmpdir(), 'hesui-crash-'))
  const env: Record<string, string> = {
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_PATH: join(dir, 'hesui.db'),
    UPLOAD_DIR: join(dir, 'uploads'),
    PRIVATE_DIR: join(dir, 'private'),
    STATIC_DIR: join(dir, 'no-app'),
    SCRYPT_N: '1024',
    HASH_QUEUE: '10000',
    LOG_LEVEL: 'warn',
    SEED_DEMO: '1',
    SMS_RESEND_S: '0',
    SMS_DAILY_MAX: '100000',
    RATE_LIMIT_PER_MIN: '1000000',
    RELEASE_EVERY_S: '0',
    ...(postgres ? { DATABASE_URL: opts.databaseUrl ?? '' } : {}),
  }
  const { config } = loadConfig(env)
  const world = await prepare(env)
  const told = nothingTold()
  const acknowledged: Record<string, number> = {}
  let acks = 0
  const ack = (kind: string): void => {
    acknowledged[kind] = (acknowledged[kind] ?? 0) + 1
    acks++
  }
  const offers = (
    await (async () => {
      const store = openStore({ url: config.databaseUrl, path: config.databasePath })
      try {
        return await store.db.selectFrom('package_offers').select('id').execute()
      } finally {
        await store.close()
      }
    })()
  ).map((o) => o.id)

  let instances: (Instance | null)[] = []
  let running = false
  let tick = 0
  /** A live instance's address, taking turns; null while none is up. */
  const pickUrl = (): string | null => {
    const live = instances.filter((i): i is Instance => i !== null)
    return live.length === 0 ? null : live[tick++ % live.length].url
  }
  const clientOf = (url: string, p: Person): TestClient =>
    new TestClient(url, { token: p.token, clockOffsetS: tick++ % 250 })
  const attempt = async (run: () => Promise<Reply>): Promise<Reply | null> => {
    try {
      const r = await run()
      // A reply that is no envelope (the process died while answering) tells nothing.
      return typeof r.body.status === 'number' ? r : null
    } catch {
      return null
    }
  }

  const unpaid = new Map<number, number[]>()
  const toConfirm = new Map<number, number[]>()
  const shopOwner = new Map<number, number>()
  for (const [owner, ids] of world.shops) for (const id of ids) shopOwner.set(id, owner)
  const allShops = [...shopOwner.keys()]

  /** One operation of a member, chosen at random. */
  const memberStep = async (p: Person): Promise<void> => {
    const url = pickUrl()
    if (url === null) return
    const c = (): TestClient => clientOf(url, p)
    const r = rnd()
    const mine = unpaid.get(p.id) ?? []
    if (r < 0.3 && mine.length < 3) {
      const shop = allShops[Math.floor(rnd() * allShops.length)]
      const sent = await attempt(() => c().put('/sms/market-code'))
      if (sent === null || sent.body.status !== 0) return
      const outbox = await attempt(async () => {
        const res = await fetch(`${url}/dev/sms?phone=${p.phone}`)
        return { http: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers }
      })
      const code = (outbox?.body.data as { purpose: string; code: string }[] | undefined)?.find(
        (e) => e.purpose === 'market',
      )?.code
      if (code === undefined) return
      const reply = await attempt(() =>
        c().post('/market-separate/booking-order', { id: shop, code, num: '1' }),
      )
      const o = outcome(reply)
      if (o === 'unknown') {
        told.unanswered++
        bump(told.bookings, p.id, 'unknown')
      } else if (o === 'ok') {
        const id = (reply?.body.data as { id: number }).id
        told.booked.set(id, { buyer: p.id, shop })
        bump(told.bookings, p.id, 'acked')
        unpaid.set(p.id, [...mine, id])
        ack('booking')
      }
    } else if (r < 0.5 && mine.length > 0) {
      const id = mine[0]
      unpaid.set(p.id, mine.slice(1))
      const reply = await attempt(() =>
        c().post(
          '/market-separate/buy-pay',
          { id, pay_password: PAY },
          { file: { name: 'v.png', data: PNG, type: 'image/png' } },
        ),
      )
      const o = outcome(reply)
      if (o === 'unknown') told.unanswered++
      else if (o === 'ok') {
        told.paid.add(id)
        const seller = shopOwner.get(told.booked.get(id)?.shop ?? 0) ?? 0
        toConfirm.set(seller, [...(toConfirm.get(seller) ?? []), id])
        ack('payment')
      }
    } else if (r < 0.67) {
      const reply = await attempt(() => c().post('/exchange/exchange', { num: '1', type: '2' }))
      const o = outcome(reply)
      if (o === 'unknown') {
        told.unanswered++
        bump(told.exchanges, p.id, 'unknown')
      } else if (o === 'ok') {
        bump(told.exchanges, p.id, 'acked')
        ack('exchange')
      }
    } else if (r < 0.84) {
      const to = world.members[Math.floor(rnd() * world.members.length)]
      if (to.id === p.id) return
      const reply = await attempt(() =>
        c().post('/donation/donation', { num: '1', phone: to.phone, password: PAY, type: '2' }),
      )
      const o = outcome(reply)
      if (o === 'unknown') told.unanswered++
      else if (o === 'ok') {
        told.donations.add((reply?.body.data as { id: number }).id)
        ack('transfer')
      }
    } else {
      const offer = offers[Math.floor(rnd() * offers.length)]
      const reply = await attempt(() =>
        c().post('/contract/order', { id: offer, type: '2', num: '1', password: PAY }),
      )
      const o = outcome(reply)
      if (o === 'unknown') {
        told.unanswered++
        bump(told.packages, p.id, 'unknown')
      } else if (o === 'ok') {
        bump(told.packages, p.id, 'acked')
        ack('package')
      }
    }
  }
  const merchantStep = async (p: Person): Promise<void> => {
    const url = pickUrl()
    const queue = toConfirm.get(p.id) ?? []
    if (url === null || queue.length === 0) return
    const id = queue[0]
    toConfirm.set(p.id, queue.slice(1))
    const reply = await attempt(() =>
      clientOf(url, p).post('/market-separate/buy-confirm', { id, pay_password: PAY }),
    )
    const o = outcome(reply)
    if (o === 'unknown') told.unanswered++
    else if (o === 'ok') {
      told.confirmed.add(id)
      ack('confirmation')
    }
  }

  const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))
  const workers = (): Promise<void>[] => [
    ...world.members.map(async (p) => {
      while (running) {
        await memberStep(p)
        await sleep(pace)
      }
    }),
    ...world.merchants.map(async (p) => {
      while (running) {
        await merchantStep(p)
        await sleep(pace)
      }
    }),
  ]

  let kills = 0
  try {
    instances = []
    instances = await Promise.all(Array.from({ length: count }, () => startInstance(env)))
    for (let cycle = 1; cycle <= opts.cycles; cycle++) {
      running = true
      const load = workers()
      // The kill comes at a random moment once the load is really running (a first acknowledgement of
      // this cycle, or 5 s on a machine too busy to give one), so every cycle kills work in flight.
      const before = acks
      for (let waited = 0; acks === before && waited < 5000; waited += 20) await sleep(20)
      // The first cycle runs until every kind of operation has been acknowledged once (15 s at most),
      // so the restarts find each kind's rows to check even on a machine that answers slowly.
      for (
        let waited = 0;
        cycle === 1 && Object.keys(acknowledged).length < KINDS && waited < 15_000;
        waited += 50
      )
        await sleep(50)
      await sleep(killMin + rnd() * (killMax - killMin))
      // Kill one instance or, on two, sometimes both, in the middle of the load.
      const victims = count === 1 || rnd() < 0.4 ? instances.map((_, i) => i) : [Math.floor(rnd() * count)]
      await Promise.all(
        victims.map(async (v) => {
          const inst = instances[v]
          instances[v] = null
          kills++
          if (inst !== null) await kill(inst)
        }),
      )
      running = false
      await Promise.all(load)
      const restarted = await Promise.all(victims.map(() => startInstance(env)))
      victims.forEach((v, i) => (instances[v] = restarted[i]))
      const store = openStore({ url: config.databaseUrl, path: config.databasePath, poolMax: 2 })
      try {
        await check(store, told, config.privateDir)
      } catch (err) {
        throw new Error(
          `cycle ${cycle} (seed ${opts.seed ?? 4242}): ${err instanceof Error ? err.message : String(err)}`,
        )
      } finally {
        await store.close()
      }
      log(
        `cycle ${cycle}: killed ${victims.length}, ${JSON.stringify(acknowledged)}, ${told.unanswered} unanswered`,
      )
    }
  } finally {
    for (const inst of instances) if (inst !== null) await kill(inst)
    rmSync(dir, { recursive: true, force: true })
  }
  return {
    cycles: opts.cycles,
    engine: postgres ? 'postgres' : 'sqlite',
    instances: count,
    acknowledged,
    unanswered: told.unanswered,
    kills,
    seconds: Math.round((Date.now() - started) / 1000),
  }
}
