import { spawn } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CannonJob } from '../load/cannon.ts'
import {
  BEFORE_COMMIT,
  commitOf,
  prepareBefore,
  scratchDir,
  startInstance,
  startPostgres,
  type Instance,
} from '../lib/instances.ts'
import { benchDir, repoRoot, tsx, workPath } from '../lib/paths.ts'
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

const WARM_UP_S = 2
const WARM_UP_CONNECTIONS = 10
/** What every booking asks for: one voucher, in the tables' units. */
const BOOKING_UNITS = 10_000
const BOOKING_PATH = '/v1/market-separate/booking-order'

function serviceEnv(settings: BookingSettings): Record<string, string> {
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
class Members {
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
class Sizer {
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

interface Target {
  instance: Instance
  connections: number
}

interface Workload {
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
async function bookingRun(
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

async function check(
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

const rate = (r: BookingRun): string =>
  `${Math.round(r.requestsPerSec)} req/s, p99 ${r.p99Ms} ms, ${r.accepted} of ${r.total} accepted`

export interface Scaling {
  /** sell orders the bookings were spread over */
  sellOrders: number
  one: BookingSummary
  two: BookingSummary
  /** two instances' rate ÷ one instance's, the median over the rounds */
  ratio: number | null
  verdict: BookingVerdict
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
}

/** Sell orders the spread bookings go to: far more than the connections, so two rarely meet. */
const SPREAD_SELL_ORDERS = 100
/** Processes making members side by side on PostgreSQL. */
const PG_SEEDERS = 4

/**
 * Two service instances on one PostgreSQL database, both started at the beginning; a run books either
 * through instance A alone or through both with the same connections split between them, alternating;
 * once with the bookings spread over many sell orders, once with all of them on one.
 */
export async function measurePostgres(settings: BookingSettings, adminUrl?: string): Promise<PgFigures> {
  const pg = await startPostgres(adminUrl)
  const scratch = scratchDir('pg-uploads')
  const instances: Instance[] = []
  try {
    const url = await pg.createDatabase(`bench_booking_${process.pid}`)
    settings.log(`  PostgreSQL database ${url.replace(/\/\/[^@]*@/, '//')}`)
    const poolMax = 10
    const env = {
      ...serviceEnv(settings),
      DATABASE_URL: url,
      DATABASE_POOL_MAX: String(poolMax),
      // Shared by both instances, as one volume would be.
      UPLOAD_DIR: scratch.dir,
    }
    const commit = await commitOf(repoRoot)
    // One after the other: the first one migrates the new database.
    for (const name of ['instance A', 'instance B']) instances.push(await startInstance({ name, env }))
    const [a, b] = instances

    const started = Date.now()
    const [spreadShops, hotShops] = await prepareBoard(a.env, [SPREAD_SELL_ORDERS, 1])
    const members = new Members(a.env, settings.payPepper, PG_SEEDERS)
    const spread: Workload = { shopIds: spreadShops, members }
    const hot: Workload = { shopIds: hotShops, members }
    const sizer = new Sizer(settings, 1000)
    const runs: BookingRun[] = []
    const warm = instances.map((instance) => ({ instance, connections: WARM_UP_CONNECTIONS }))
    await bookingRun('warm-up', 0, warm, spread, sizer, settings, runs, WARM_UP_S)

    const [ca, cb] = split(settings.connections, 2)
    const one = [{ instance: a, connections: settings.connections }]
    const two = [
      { instance: a, connections: ca },
      { instance: b, connections: cb },
    ]
    const configurations = [
      { name: 'one instance', work: spread, targets: one },
      { name: 'two instances', work: spread, targets: two },
      { name: 'one instance, one sell order', work: hot, targets: one },
      { name: 'two instances, one sell order', work: hot, targets: two },
    ]
    for (let round = 1; round <= settings.rounds; round++) {
      // Alternate the order, so that no configuration always meets the bigger tables.
      const order = round % 2 === 1 ? configurations : [...configurations].reverse()
      for (const conf of order) {
        const r = await bookingRun(conf.name, round, conf.targets, conf.work, sizer, settings, runs)
        settings.log(`  round ${round}, ${r.name}: ${rate(r)}`)
      }
    }
    settings.log(`  ${members.made} members made, ${((Date.now() - started) / 1000).toFixed(0)} s in all`)
    const scaling = async (work: Workload, oneName: string, twoName: string): Promise<Scaling> => {
      const mine = runs.filter(
        (r) => r.name === oneName || r.name === twoName || (work === spread && r.name === 'warm-up'),
      )
      return {
        sellOrders: work.shopIds.length,
        one: summarize(oneName, runs),
        two: summarize(twoName, runs),
        ratio: pairedRatio(runs, twoName, oneName),
        verdict: await check(a.env, work.shopIds, mine),
      }
    }
    const figures: PgFigures = {
      runs,
      spread: await scaling(spread, 'one instance', 'two instances'),
      hot: await scaling(hot, 'one instance, one sell order', 'two instances, one sell order'),
      poolMax,
      bookers: members.made,
      commit,
      cluster: adminUrl ? 'given' : 'throwaway',
    }
    const problems = [...figures.spread.verdict.problems, ...figures.hot.verdict.problems]
    if (problems.length > 0) throw new Error(`bookings do not add up: ${problems.join('; ')}`)
    return figures
  } finally {
    await Promise.allSettled(instances.map((i) => i.stop()))
    await pg.stop()
    scratch.remove()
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
