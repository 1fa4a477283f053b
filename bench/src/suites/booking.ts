import { spawn } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { join } from 'node:path'
import type { CannonJob } from '../load/cannon.ts'
import {
  BEFORE_COMMIT,
  commitOf,
  opsTotals,
  prepareBefore,
  scratchDir,
  startInstance,
  startPostgres,
  type Instance,
} from '../lib/instances.ts'
import { benchDir, repoRoot, tsx, workPath } from '../lib/paths.ts'
import { findPgbench, pgbenchInit, pgbenchRun, type PgbenchMode, type PgbenchRun } from '../lib/pgbench.ts'
import { median, sum } from '../lib/stats.ts'
import {
  checkBookings,
  createSellOrders,
  openServiceStore,
  seedBookers,
  seedLists,
  settleWal,
  type Booker,
  type BookerRange,
  type BookingCheck,
} from '../seed.ts'
import { cannon, type LoadFigures } from './load.ts'

/**
 * Booking under load where the storage layer is what differs: on PostgreSQL one service instance against
 * two instances on the same database, and on SQLite the service before the layer against the current
 * one (with the durability setting it ships with, and with the one the old code had). Every run is a
 * set of autocannon processes, one per instance, each booking with members of its own, made just
 * before the round (an SMS code lives five minutes); afterwards every sell order's surplus must account
 * for every accepted booking on it.
 */

export interface BookingSettings {
  secret: string
  payPepper: string
  /** seconds per measured run */
  durationS: number
  /** measured runs per configuration, interleaved */
  rounds: number
  /** connections per measured run, split evenly across the instances it loads */
  connections: number
  /**
   * Members made per second of run and instance. By default twice the fastest rate an instance has
   * shown so far in the part (the warm-up first).
   */
  bookersPerS?: number
  /** `pgbench -i -s` for the PostgreSQL part's ceiling (50 by default) */
  pgbenchScale?: number
  log: (line: string) => void
}

export interface BookingRun {
  name: string
  /** 1…rounds; 0 for the warm-up; -1 for a run that ran out of members and was run again */
  round: number
  instances: number
  connections: number
  durationS: number
  /** summed over the instances */
  requestsPerSec: number
  /** the worst of the instances */
  p50Ms: number
  p99Ms: number
  total: number
  accepted: number
  non2xx: number
  errors: number
  timeouts: number
  refusals: Record<string, number>
}

export interface BookingSummary {
  name: string
  runs: number
  requestsPerSec: number | null
  p50Ms: number | null
  p99Ms: number | null
  acceptedShare: number | null
}

export interface BookingVerdict extends BookingCheck {
  /** replies that said a booking was accepted, warm-up included */
  accepted: number
  /** bookings that may have been taken without their reply being counted (in flight when a run stopped) */
  slack: number
  problems: string[]
}

export const WARM_UP_S = 2
export const WARM_UP_CONNECTIONS = 10
/** What every booking asks for: one voucher, in the tables' units. */
const BOOKING_UNITS = 10_000
const BOOKING_PATH = '/v1/market-separate/booking-order'

export function serviceEnv(settings: BookingSettings): Record<string, string> {
  return {
    SEED_DEMO: '0',
    RATE_LIMIT_PER_MIN: '1000000',
    PAY_PEPPER: settings.payPepper,
    SIGN_SECRET: settings.secret,
    SMS_RESEND_S: '0',
    SMS_DAILY_MAX: '100000',
  }
}

let seedJobs = 0

/** Members made by `processes` seeding processes side by side (PostgreSQL), or here (SQLite: one writer). */
async function makeBookers(
  env: Record<string, string>,
  range: BookerRange,
  processes: number,
): Promise<Booker[]> {
  if (processes <= 1) {
    const store = openServiceStore(env)
    try {
      const bookers = await seedBookers(store, range)
      settleWal(store)
      return bookers
    } finally {
      await store.close()
    }
  }
  const per = Math.ceil(range.count / processes)
  const parts = Array.from({ length: processes }, (_, k) => ({
    ...range,
    firstPhone: range.firstPhone + k * per,
    count: Math.max(0, Math.min(per, range.count - k * per)),
  })).filter((r) => r.count > 0)
  const made = await Promise.all(
    parts.map(async (part) => {
      const n = ++seedJobs
      const jobFile = workPath('seed', `job-${n}.json`)
      const resultFile = workPath('seed', `result-${n}.json`)
      writeFileSync(jobFile, JSON.stringify({ env, range: part }))
      await new Promise<void>((resolve, reject) => {
        const child = spawn(tsx, [join(benchDir, 'src', 'seed-child.ts'), jobFile, resultFile], {
          stdio: ['ignore', 'ignore', 'pipe'],
        })
        let errors = ''
        child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
        child.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`seeding members exited with ${code}: ${errors}`)),
        )
      })
      return JSON.parse(readFileSync(resultFile, 'utf8')) as Booker[]
    }),
  )
  return made.flat()
}

/** The members of one database: new ones for every run, numbered on. */
export class Members {
  private nextPhone = 0
  constructor(
    private readonly env: Record<string, string>,
    private readonly payPepper: string,
    private readonly processes: number,
  ) {}
  async make(shopIds: number[], count: number): Promise<Booker[]> {
    const range = { firstPhone: this.nextPhone, count, shopIds, payPepper: this.payPepper }
    this.nextPhone += count
    return makeBookers(this.env, range, this.processes)
  }
  get made(): number {
    return this.nextPhone
  }
}

/** How many members a run of `settings.durationS` needs per instance: see BookingSettings.bookersPerS. */
export class Sizer {
  private fastest = 0
  constructor(
    private readonly settings: BookingSettings,
    private readonly warmUpPerS: number,
  ) {}
  saw(run: BookingRun): void {
    this.fastest = Math.max(this.fastest, run.requestsPerSec / run.instances)
  }
  /** after a run ran out: at least twice what it was given */
  ranOut(given: number, durationS: number): void {
    this.fastest = Math.max(this.fastest, given / durationS)
  }
  perInstance(durationS = this.settings.durationS): number {
    const perS = this.settings.bookersPerS ?? (this.fastest === 0 ? this.warmUpPerS : 2 * this.fastest)
    return Math.ceil(perS * durationS) + 2 * this.settings.connections
  }
}

export interface Target {
  instance: Instance
  connections: number
}

export interface Workload {
  shopIds: number[]
  members: Members
}

function jobOf(target: Target, bookers: Booker[], secret: string, durationS: number): CannonJob {
  return {
    url: target.instance.url,
    connections: target.connections,
    durationS,
    request: {
      kind: 'booking',
      path: BOOKING_PATH,
      shopId: bookers[0]?.shopId ?? 0,
      num: '1',
      secret,
      bookers,
    },
  }
}

/**
 * One run: every target loaded at once by an autocannon process of its own, each with members made for
 * it. A run that used up its members (the rest would be refused) is run again with more; the one that
 * ran out stays in `runs` as round -1, for the check of the bookings.
 */
export async function bookingRun(
  name: string,
  round: number,
  targets: Target[],
  work: Workload,
  sizer: Sizer,
  settings: BookingSettings,
  runs: BookingRun[],
  durationS = settings.durationS,
): Promise<BookingRun> {
  for (let attempt = 1; ; attempt++) {
    const given = sizer.perInstance(durationS)
    const pools: Booker[][] = []
    for (const _ of targets) pools.push(await work.members.make(work.shopIds, given))
    const results: LoadFigures[] = await Promise.all(
      targets.map((t, i) =>
        cannon(`${name} → ${t.instance.name}`, jobOf(t, pools[i], settings.secret, durationS)),
      ),
    )
    const refusals: Record<string, number> = {}
    for (const r of results) {
      for (const [k, v] of Object.entries(r.refusals)) refusals[k] = (refusals[k] ?? 0) + v
    }
    const ranOut = results.some((r) => r.total > given)
    const run: BookingRun = {
      name,
      round: ranOut ? -1 : round,
      instances: targets.length,
      connections: sum(targets.map((t) => t.connections)),
      durationS,
      requestsPerSec: sum(results.map((r) => r.requestsPerSec)),
      p50Ms: Math.max(...results.map((r) => r.p50Ms)),
      p99Ms: Math.max(...results.map((r) => r.p99Ms)),
      total: sum(results.map((r) => r.total)),
      accepted: sum(results.map((r) => r.accepted)),
      non2xx: sum(results.map((r) => r.non2xx)),
      errors: sum(results.map((r) => r.errors)),
      timeouts: sum(results.map((r) => r.timeouts)),
      refusals,
    }
    runs.push(run)
    sizer.saw(run)
    if (!ranOut) return run
    if (attempt >= 3) throw new Error(`${name}: ran out of members three times; set --bookers-per-s`)
    settings.log(`  ${name}: the ${given} members per instance ran out; again with more`)
    sizer.ranOut(given, durationS)
  }
}

export function summarize(name: string, runs: BookingRun[]): BookingSummary {
  const mine = runs.filter((r) => r.name === name && r.round > 0)
  const total = sum(mine.map((r) => r.total))
  return {
    name,
    runs: mine.length,
    requestsPerSec: median(mine.map((r) => r.requestsPerSec)),
    p50Ms: median(mine.map((r) => r.p50Ms)),
    p99Ms: median(mine.map((r) => r.p99Ms)),
    acceptedShare: total === 0 ? null : sum(mine.map((r) => r.accepted)) / total,
  }
}

/**
 * The ratio of two configurations: the median of the ratios of the runs of the same round (which ran
 * next to each other, so a machine busy with something else weighs on both alike).
 */
export function pairedRatio(runs: BookingRun[], name: string, base: string): number | null {
  const ratios: number[] = []
  for (const r of runs.filter((x) => x.name === name && x.round > 0)) {
    const b = runs.find((x) => x.name === base && x.round === r.round)
    if (b !== undefined && b.requestsPerSec > 0) ratios.push(r.requestsPerSec / b.requestsPerSec)
  }
  return median(ratios)
}

/** Splits `connections` over `n` instances, as evenly as they go. */
function split(connections: number, n: number): number[] {
  return Array.from({ length: n }, (_, i) => Math.floor(connections / n) + (i < connections % n ? 1 : 0))
}

/**
 * Every accepted booking must be an order, each by a member of its own and of one voucher, and on every
 * sell order the orders must have taken exactly what its surplus lost. A booking in flight when a run
 * stopped may have been taken without its reply being counted, so there may be up to one order more
 * than accepted replies per connection of every run.
 */
export function verdictOf(check: BookingCheck, runs: BookingRun[]): BookingVerdict {
  const accepted = sum(runs.map((r) => r.accepted))
  const slack = sum(runs.map((r) => r.connections + r.errors + r.timeouts))
  const problems: string[] = []
  if (check.unequal.length > 0) {
    problems.push(
      `on ${check.unequal.length} sell orders (${check.unequal.slice(0, 5).join(', ')}) the surplus fell by other than the orders took`,
    )
  }
  const fell = check.num - check.surplus
  if (check.booked !== fell)
    problems.push(`the orders hold ${check.booked} units, the surplus fell by ${fell}`)
  if (check.booked !== check.orders * BOOKING_UNITS) {
    problems.push(`${check.orders} orders of one voucher hold ${check.booked} units`)
  }
  if (check.bookers !== check.orders) problems.push(`${check.orders} orders by ${check.bookers} members`)
  if (check.orders < accepted) problems.push(`${accepted} bookings accepted, only ${check.orders} orders`)
  if (check.orders > accepted + slack) {
    problems.push(`${check.orders} orders, only ${accepted} accepted (+ ${slack} in flight at most)`)
  }
  return { ...check, accepted, slack, problems }
}

export async function check(
  env: Record<string, string>,
  shopIds: number[],
  runs: BookingRun[],
): Promise<BookingVerdict> {
  const store = openServiceStore(env)
  try {
    // Bookings still in flight when the load stopped finish on their own: count once they have.
    let last = await checkBookings(store, shopIds)
    for (let waited = 0; waited < 10_000; waited += 500) {
      await new Promise((r) => setTimeout(r, 500))
      const now = await checkBookings(store, shopIds)
      if (now.orders === last.orders && now.surplus === last.surplus) break
      last = now
    }
    return verdictOf(last, runs)
  } finally {
    await store.close()
  }
}

/** The board, and sell orders for each workload (`counts`), in a service's database. */
async function prepareBoard(env: Record<string, string>, counts: number[]): Promise<number[][]> {
  const store = openServiceStore(env)
  try {
    const lists = await seedLists(store, env.UPLOAD_DIR)
    const out: number[][] = []
    for (const n of counts) out.push(await createSellOrders(store, lists.merchants, n))
    settleWal(store)
    return out
  } finally {
    await store.close()
  }
}

export const rate = (r: BookingRun): string =>
  `${Math.round(r.requestsPerSec)} req/s, p99 ${r.p99Ms} ms, ${r.accepted} of ${r.total} accepted`

export interface Scaling {
  /** sell orders the bookings were spread over */
  sellOrders: number
  one: BookingSummary
  two: BookingSummary
  /** two instances' rate ÷ one instance's, the median over the rounds */
  ratio: number | null
  /** four instances on the same database (absent in the figures of older runs) */
  four?: BookingSummary
  /** four instances' rate ÷ one instance's, the median over the rounds */
  fourRatio?: number | null
  verdict: BookingVerdict
}

export interface PgbenchSummary {
  runs: number
  /** medians over the rounds */
  tps: number | null
  latencyMs: number | null
  /** transactions pgbench reported failed, summed */
  failed: number
}

export interface PgbenchFigures {
  /** `pgbench -i -s`: 100,000 accounts and one branch per unit */
  scale: number
  clients: number
  threads: number
  tpcb: PgbenchSummary
  select: PgbenchSummary
}

/** The same bookings on SQLite, one instance: the single-file road PostgreSQL is set against. */
export interface SqliteBeside {
  commit: string
  spread: BookingSummary
  hot: BookingSummary
  spreadVerdict: BookingVerdict
  hotVerdict: BookingVerdict
}

/** `npm run ops -- totals` after every run, on every database the run booked on. */
export interface TotalsCheck {
  checks: number
  /** the runs after which a kind did not sum to zero, with what the command printed */
  unbalanced: string[]
}

export interface PgFigures {
  runs: BookingRun[]
  /** bookings spread over many sell orders, as members book across a board */
  spread: Scaling
  /** every booking on the same sell order: one row all of them must update */
  hot: Scaling
  poolMax: number
  bookers: number
  /** commit the instances ran from ("+": with changes not yet committed) */
  commit: string
  /** where the cluster came from */
  cluster: 'throwaway' | 'given'
  /** what follows is absent in the figures of older runs */
  pgbenchRuns?: PgbenchRun[]
  /** PostgreSQL's own TPC-B-like and select-only runs between the bookings, or why there are none */
  pgbench?: PgbenchFigures | { unavailable: string }
  sqlite?: SqliteBeside
  /** one instance on PostgreSQL ÷ one on SQLite, the median of the rounds' ratios */
  vsSqlite?: { spread: number | null; hot: number | null }
  /** four instances' booking rate ÷ pgbench TPC-B tps, the median of the rounds' ratios */
  vsPgbench?: { spread: number | null; hot: number | null }
  totals?: TotalsCheck
}

/** Sell orders the spread bookings go to: far more than the connections, so two rarely meet. */
const SPREAD_SELL_ORDERS = 100
/** Processes making members side by side on PostgreSQL. */
const PG_SEEDERS = 4
/** Service instances on the one PostgreSQL database. */
const PG_INSTANCES = 4
/** pgbench's scale by default: one branch per client, as its documentation asks for 50 clients. */
const PGBENCH_SCALE = 50

/** The median over the rounds of a booking configuration's rate ÷ the pgbench run of the same round. */
function ratioToPgbench(runs: BookingRun[], name: string, bench: PgbenchRun[]): number | null {
  const ratios: number[] = []
  for (const r of runs.filter((x) => x.name === name && x.round > 0)) {
    const b = bench.find((x) => x.mode === 'tpcb' && x.round === r.round)
    if (b !== undefined && b.tps > 0) ratios.push(r.requestsPerSec / b.tps)
  }
  return median(ratios)
}

function pgbenchSummary(runs: PgbenchRun[], mode: PgbenchMode): PgbenchSummary {
  const mine = runs.filter((r) => r.mode === mode)
  return {
    runs: mine.length,
    tps: median(mine.map((r) => r.tps)),
    latencyMs: median(mine.flatMap((r) => (r.latencyMs === null ? [] : [r.latencyMs]))),
    failed: sum(mine.map((r) => r.failed)),
  }
}

/**
 * Four service instances on one PostgreSQL database, all started at the beginning, and one on a SQLite
 * file of its own; a run books through one instance, through two or through four with the same
 * connections split between them, or through the SQLite one; once with the bookings spread over many
 * sell orders, once with all of them on one. Between them in every round, pgbench's TPC-B-like and
 * select-only runs on a database of their own in the same cluster, with as many clients. After every
 * run `ops totals` must find every asset kind summing to zero.
 */
export async function measurePostgres(settings: BookingSettings, adminUrl?: string): Promise<PgFigures> {
  const pg = await startPostgres(adminUrl)
  const scratch = scratchDir('pg-uploads')
  const sqliteScratch = scratchDir('pg-beside-sqlite')
  const instances: Instance[] = []
  let sqlite: Instance | null = null
  try {
    const url = await pg.createDatabase(`bench_booking_${process.pid}`)
    settings.log(`  PostgreSQL database ${url.replace(/\/\/[^@]*@/, '//')}`)
    const poolMax = 10
    const env = {
      ...serviceEnv(settings),
      DATABASE_URL: url,
      DATABASE_POOL_MAX: String(poolMax),
      // Shared by every instance, as one volume would be.
      UPLOAD_DIR: scratch.dir,
    }
    const commit = await commitOf(repoRoot)
    // One after the other: the first one migrates the new database.
    for (const name of ['instance A', 'instance B', 'instance C', 'instance D'].slice(0, PG_INSTANCES)) {
      instances.push(await startInstance({ name, env }))
    }
    const [a] = instances
    sqlite = await startInstance({
      name: 'SQLite',
      env: {
        ...serviceEnv(settings),
        DATABASE_PATH: `${sqliteScratch.dir}/service.db`,
        UPLOAD_DIR: `${sqliteScratch.dir}/uploads`,
      },
    })

    const bin = findPgbench()
    const scale = settings.pgbenchScale ?? PGBENCH_SCALE
    const threads = Math.max(1, Math.min(cpus().length, settings.connections))
    let pgbenchUrl: string | null = null
    let pgbenchMissing = ''
    if (bin === null) {
      pgbenchMissing = 'pgbench not found beside initdb (Debian: apt-get install -y postgresql)'
    } else {
      pgbenchUrl = await pg.createDatabase(`bench_pgbench_${process.pid}`)
      const t0 = Date.now()
      await pgbenchInit(bin, pgbenchUrl, scale)
      settings.log(`  pgbench -i -s ${scale} in ${((Date.now() - t0) / 1000).toFixed(0)} s (${bin})`)
    }

    const started = Date.now()
    const [spreadShops, hotShops] = await prepareBoard(a.env, [SPREAD_SELL_ORDERS, 1])
    const [sqliteSpreadShops, sqliteHotShops] = await prepareBoard(sqlite.env, [SPREAD_SELL_ORDERS, 1])
    const members = new Members(a.env, settings.payPepper, PG_SEEDERS)
    const spread: Workload = { shopIds: spreadShops, members }
    const hot: Workload = { shopIds: hotShops, members }
    const sqliteMembers = new Members(sqlite.env, settings.payPepper, 1)
    const sqliteSpread: Workload = { shopIds: sqliteSpreadShops, members: sqliteMembers }
    const sqliteHot: Workload = { shopIds: sqliteHotShops, members: sqliteMembers }
    // Each engine its own sizer: SQLite's rate would have every PostgreSQL run seed far too many members.
    const sizer = new Sizer(settings, 1000)
    const sqliteSizer = new Sizer(settings, 3000)
    const runs: BookingRun[] = []
    const totals: TotalsCheck = { checks: 0, unbalanced: [] }
    const audit = async (label: string, db: Instance): Promise<void> => {
      const t = await opsTotals(db.env)
      totals.checks++
      if (!t.balanced) {
        totals.unbalanced.push(`${label}: ${t.output.split('\n').slice(-3).join(' / ')}`)
        settings.log(`  ops totals after ${label}: NOT balanced\n${t.output}`)
      }
    }
    const warm = instances.map((instance) => ({ instance, connections: WARM_UP_CONNECTIONS }))
    await bookingRun('warm-up', 0, warm, spread, sizer, settings, runs, WARM_UP_S)
    await audit('the warm-up (PostgreSQL)', a)
    const sqliteTarget = [{ instance: sqlite, connections: settings.connections }]
    const sqliteWarm = [{ instance: sqlite, connections: WARM_UP_CONNECTIONS }]
    await bookingRun('warm-up SQLite', 0, sqliteWarm, sqliteSpread, sqliteSizer, settings, runs, WARM_UP_S)
    await audit('the warm-up (SQLite)', sqlite)

    const across = (n: number): Target[] =>
      split(settings.connections, n).map((connections, i) => ({ instance: instances[i], connections }))
    type Step =
      | { kind: 'booking'; name: string; work: Workload; targets: Target[]; sizer: Sizer; db: Instance }
      | { kind: 'pgbench'; mode: PgbenchMode }
    const steps: Step[] = [
      { kind: 'booking', name: 'one instance', work: spread, targets: across(1), sizer, db: a },
      { kind: 'booking', name: 'two instances', work: spread, targets: across(2), sizer, db: a },
      { kind: 'booking', name: 'four instances', work: spread, targets: across(4), sizer, db: a },
      {
        kind: 'booking',
        name: 'SQLite',
        work: sqliteSpread,
        targets: sqliteTarget,
        sizer: sqliteSizer,
        db: sqlite,
      },
      { kind: 'booking', name: 'one instance, one sell order', work: hot, targets: across(1), sizer, db: a },
      { kind: 'booking', name: 'two instances, one sell order', work: hot, targets: across(2), sizer, db: a },
      {
        kind: 'booking',
        name: 'four instances, one sell order',
        work: hot,
        targets: across(4),
        sizer,
        db: a,
      },
      {
        kind: 'booking',
        name: 'SQLite, one sell order',
        work: sqliteHot,
        targets: sqliteTarget,
        sizer: sqliteSizer,
        db: sqlite,
      },
    ]
    if (pgbenchUrl !== null)
      steps.push({ kind: 'pgbench', mode: 'tpcb' }, { kind: 'pgbench', mode: 'select' })
    const pgbenchRuns: PgbenchRun[] = []
    for (let round = 1; round <= settings.rounds; round++) {
      // Alternate the order, so that no configuration always meets the bigger tables.
      const order = round % 2 === 1 ? steps : [...steps].reverse()
      for (const step of order) {
        if (step.kind === 'pgbench') {
          const r = await pgbenchRun(
            bin ?? '',
            pgbenchUrl ?? '',
            step.mode,
            round,
            settings.connections,
            threads,
            settings.durationS,
          )
          pgbenchRuns.push(r)
          settings.log(`  round ${round}, pgbench ${step.mode}: ${Math.round(r.tps)} tps`)
          continue
        }
        const r = await bookingRun(step.name, round, step.targets, step.work, step.sizer, settings, runs)
        settings.log(`  round ${round}, ${r.name}: ${rate(r)}`)
        await audit(`round ${round}, ${step.name}`, step.db)
      }
    }
    settings.log(
      `  ${members.made + sqliteMembers.made} members made, ${((Date.now() - started) / 1000).toFixed(0)} s in all`,
    )
    const scaling = async (work: Workload, prefix: string, suffix: string): Promise<Scaling> => {
      const names = ['one instance', 'two instances', 'four instances'].map((n) => `${n}${suffix}`)
      const mine = runs.filter((r) => names.includes(r.name) || (prefix === 'spread' && r.name === 'warm-up'))
      return {
        sellOrders: work.shopIds.length,
        one: summarize(names[0], runs),
        two: summarize(names[1], runs),
        ratio: pairedRatio(runs, names[1], names[0]),
        four: summarize(names[2], runs),
        fourRatio: pairedRatio(runs, names[2], names[0]),
        verdict: await check(a.env, work.shopIds, mine),
      }
    }
    const beside = sqlite
    const sqliteRuns = (name: string): BookingRun[] =>
      runs.filter((r) => r.name === name || (name === 'SQLite' && r.name === 'warm-up SQLite'))
    const figures: PgFigures = {
      runs,
      spread: await scaling(spread, 'spread', ''),
      hot: await scaling(hot, 'hot', ', one sell order'),
      poolMax,
      bookers: members.made + sqliteMembers.made,
      commit,
      cluster: adminUrl ? 'given' : 'throwaway',
      pgbenchRuns,
      pgbench:
        pgbenchUrl === null
          ? { unavailable: pgbenchMissing }
          : {
              scale,
              clients: settings.connections,
              threads,
              tpcb: pgbenchSummary(pgbenchRuns, 'tpcb'),
              select: pgbenchSummary(pgbenchRuns, 'select'),
            },
      sqlite: {
        commit,
        spread: summarize('SQLite', runs),
        hot: summarize('SQLite, one sell order', runs),
        spreadVerdict: await check(beside.env, sqliteSpread.shopIds, sqliteRuns('SQLite')),
        hotVerdict: await check(beside.env, sqliteHot.shopIds, sqliteRuns('SQLite, one sell order')),
      },
      vsSqlite: {
        spread: pairedRatio(runs, 'one instance', 'SQLite'),
        hot: pairedRatio(runs, 'one instance, one sell order', 'SQLite, one sell order'),
      },
      vsPgbench: {
        spread: ratioToPgbench(runs, 'four instances', pgbenchRuns),
        hot: ratioToPgbench(runs, 'four instances, one sell order', pgbenchRuns),
      },
      totals,
    }
    const problems = [
      ...figures.spread.verdict.problems,
      ...figures.hot.verdict.problems,
      ...(figures.sqlite?.spreadVerdict.problems ?? []).map((p) => `SQLite: ${p}`),
      ...(figures.sqlite?.hotVerdict.problems ?? []).map((p) => `SQLite, one sell order: ${p}`),
      ...totals.unbalanced.map((u) => `ops totals not zero after ${u}`),
    ]
    if (problems.length > 0) throw new Error(`bookings do not add up: ${problems.join('; ')}`)
    return figures
  } finally {
    await Promise.allSettled([...instances, ...(sqlite ? [sqlite] : [])].map((i) => i.stop()))
    await pg.stop()
    scratch.remove()
    sqliteScratch.remove()
  }
}

export interface LayerService {
  key: 'before' | 'after' | 'normal'
  label: string
  /** commit the service ran from ("+": with changes not yet committed) */
  commit: string
  sqliteSync: { asked: string; set: string } | null
  summary: BookingSummary
  /** this service's rate ÷ the one before the layer, the median over the rounds */
  vsBefore: number | null
  verdict: BookingVerdict
}

export interface LayerFigures {
  runs: BookingRun[]
  services: LayerService[]
  /** synchronous = FULL ÷ NORMAL after the layer, the median over the rounds */
  fullVsNormal: number | null
  bookers: number
}

/**
 * Three services on SQLite files of their own, all started at the beginning: the one of BEFORE_COMMIT
 * (its own NORMAL sync), this tree's as it ships (FULL), and this tree's with NORMAL forced on, so that
 * the layer and the sync setting can each be read on their own. Every booking on one sell order, as in
 * the main load run. The runs go round the three, each round starting with a different one.
 */
export async function measureSqliteLayer(settings: BookingSettings): Promise<LayerFigures> {
  const beforeDir = await prepareBefore()
  const plan = [
    { key: 'before', label: `before the layer (${BEFORE_COMMIT})`, root: beforeDir, sync: 'observe' },
    { key: 'after', label: 'after the layer, as shipped', root: repoRoot, sync: 'observe' },
    { key: 'normal', label: 'after the layer, synchronous = NORMAL', root: repoRoot, sync: 'NORMAL' },
  ] as const
  const scratches = plan.map((p) => scratchDir(`sqlite-${p.key}`))
  const instances: Instance[] = []
  try {
    // What each service runs is what its checkout held when it started.
    const commits: string[] = []
    for (const [i, p] of plan.entries()) {
      commits.push(await commitOf(p.root))
      instances.push(
        await startInstance({
          name: p.label,
          root: p.root,
          sqliteSync: p.sync,
          env: {
            ...serviceEnv(settings),
            DATABASE_PATH: `${scratches[i].dir}/service.db`,
            UPLOAD_DIR: `${scratches[i].dir}/uploads`,
          },
        }),
      )
    }
    const works: Workload[] = []
    for (const instance of instances) {
      const [shopIds] = await prepareBoard(instance.env, [1])
      works.push({ shopIds, members: new Members(instance.env, settings.payPepper, 1) })
    }
    // One sizer for the three: each run gets members for the fastest of them.
    const sizer = new Sizer(settings, 3000)
    const runs: BookingRun[] = []
    for (const [i, instance] of instances.entries()) {
      const warm = [{ instance, connections: WARM_UP_CONNECTIONS }]
      await bookingRun(`warm-up ${plan[i].key}`, 0, warm, works[i], sizer, settings, runs, WARM_UP_S)
    }
    for (let round = 1; round <= settings.rounds; round++) {
      for (let k = 0; k < plan.length; k++) {
        const i = (round - 1 + k) % plan.length
        const target = [{ instance: instances[i], connections: settings.connections }]
        const r = await bookingRun(plan[i].key, round, target, works[i], sizer, settings, runs)
        settings.log(`  round ${round}, ${plan[i].label}: ${rate(r)}`)
      }
    }
    const services: LayerService[] = []
    for (const [i, p] of plan.entries()) {
      const mine = runs.filter((r) => r.name === p.key || r.name === `warm-up ${p.key}`)
      services.push({
        key: p.key,
        label: p.label,
        commit: commits[i],
        sqliteSync: instances[i].sqliteSync,
        summary: summarize(p.key, runs),
        vsBefore: p.key === 'before' ? 1 : pairedRatio(runs, p.key, 'before'),
        verdict: await check(instances[i].env, works[i].shopIds, mine),
      })
    }
    const wrong = services.filter((s) => s.verdict.problems.length > 0)
    if (wrong.length > 0) {
      throw new Error(
        `bookings do not add up: ${wrong.map((s) => `${s.label}: ${s.verdict.problems.join('; ')}`).join(' / ')}`,
      )
    }
    return {
      runs,
      services,
      fullVsNormal: pairedRatio(runs, 'after', 'normal'),
      bookers: sum(works.map((w) => w.members.made)),
    }
  } finally {
    await Promise.allSettled(instances.map((i) => i.stop()))
    for (const s of scratches) s.remove()
  }
}
