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
import { repoRoot } from '../lib/paths.ts'
import { median, sum } from '../lib/stats.ts'
import {
  checkBookings,
  openServiceStore,
  seedLists,
  seedLoad,
  type Booker,
  type BookingCheck,
} from '../seed.ts'
import { cannon, type LoadFigures } from './load.ts'

/**
 * Booking under load where the storage layer is what differs: on PostgreSQL one service instance against
 * two instances on the same database, and on SQLite the service before the layer against the current
 * one (with the durability setting it ships with, and with the one the old code had). Every run is a
 * set of autocannon processes, one per instance, each booking with members of its own; afterwards the
 * sell order's surplus must account for every accepted booking.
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
  /** members prepared per second of run and instance: more than an instance can book */
  bookersPerS: number
  log: (line: string) => void
}

export interface BookingRun {
  name: string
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

/** Hands out members in order, each to one run only: a booking uses its member's code. */
class BookerPool {
  private next = 0
  constructor(private readonly bookers: Booker[]) {}
  take(n: number): Booker[] {
    const out = this.bookers.slice(this.next, this.next + n)
    this.next += n
    if (out.length < n) throw new Error(`the bench prepared too few members (${this.bookers.length})`)
    return out
  }
}

interface Target {
  instance: Instance
  connections: number
  bookers: Booker[]
}

function jobOf(target: Target, shopId: number, secret: string, durationS: number): CannonJob {
  return {
    url: target.instance.url,
    connections: target.connections,
    durationS,
    request: { kind: 'booking', path: BOOKING_PATH, shopId, num: '1', secret, bookers: target.bookers },
  }
}

/** One run: every target loaded at once by an autocannon process of its own. */
async function bookingRun(
  name: string,
  round: number,
  targets: Target[],
  shopId: number,
  settings: BookingSettings,
  durationS = settings.durationS,
): Promise<BookingRun> {
  const results: LoadFigures[] = await Promise.all(
    targets.map((t) => cannon(`${name} → ${t.instance.name}`, jobOf(t, shopId, settings.secret, durationS))),
  )
  results.forEach((r, i) => {
    if (r.total > targets[i].bookers.length) {
      throw new Error(
        `${name}: ${targets[i].instance.name} took ${r.total} bookings, more than the ${targets[i].bookers.length} members prepared; raise --bookers-per-s`,
      )
    }
  })
  const refusals: Record<string, number> = {}
  for (const r of results) {
    for (const [k, v] of Object.entries(r.refusals)) refusals[k] = (refusals[k] ?? 0) + v
  }
  return {
    name,
    round,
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

/** Splits `connections` over `n` instances, as evenly as they go. */
function split(connections: number, n: number): number[] {
  return Array.from({ length: n }, (_, i) => Math.floor(connections / n) + (i < connections % n ? 1 : 0))
}

/**
 * Every accepted booking must be an order on the sell order, each by a member of its own and of one
 * voucher, and together they must have taken exactly what the surplus lost. A booking in flight when a
 * run stopped may have been taken without its reply being counted, so there may be up to one order
 * more than accepted replies per connection of every run.
 */
export function verdictOf(check: BookingCheck, runs: BookingRun[]): BookingVerdict {
  const accepted = sum(runs.map((r) => r.accepted))
  const slack = sum(runs.map((r) => r.connections + r.errors + r.timeouts))
  const problems: string[] = []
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

/** Seeds the board, a large sell order and `count` members with sessions and codes into a service's database. */
async function prepareBookings(
  env: Record<string, string>,
  count: number,
  settings: BookingSettings,
  label: string,
): Promise<{ shopId: number; pool: BookerPool }> {
  const started = Date.now()
  const store = openServiceStore(env)
  try {
    const lists = await seedLists(store, env.UPLOAD_DIR)
    const load = await seedLoad(store, lists.merchants[0], count, settings.payPepper)
    settings.log(
      `  ${label}: ${count} members with sessions and codes in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    )
    return { shopId: load.shopId, pool: new BookerPool(load.bookers) }
  } finally {
    await store.close()
  }
}

async function check(
  env: Record<string, string>,
  shopId: number,
  runs: BookingRun[],
): Promise<BookingVerdict> {
  const store = openServiceStore(env)
  try {
    return verdictOf(await checkBookings(store, shopId), runs)
  } finally {
    await store.close()
  }
}

const rate = (r: BookingRun): string =>
  `${Math.round(r.requestsPerSec)} req/s, p99 ${r.p99Ms} ms, ${r.accepted} of ${r.total} accepted`

export interface PgFigures {
  runs: BookingRun[]
  one: BookingSummary
  two: BookingSummary
  /** two instances' rate ÷ one instance's */
  ratio: number | null
  verdict: BookingVerdict
  poolMax: number
  bookers: number
  /** where the cluster came from */
  cluster: 'throwaway' | 'given'
}

/**
 * Two service instances on one PostgreSQL database, both started at the beginning; a run books either
 * through instance A alone or through both with the same connections split between them, alternating.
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
    // One after the other: the first one migrates the new database.
    for (const name of ['instance A', 'instance B']) instances.push(await startInstance({ name, env }))
    const [a, b] = instances

    // Per run: each instance of it at most once.
    const perRun = settings.bookersPerS * settings.durationS
    const count = 2 * WARM_UP_S * settings.bookersPerS + settings.rounds * 3 * perRun
    const { shopId, pool } = await prepareBookings(instances[0].env, count, settings, 'PostgreSQL')

    const runs: BookingRun[] = []
    const warm = await bookingRun(
      'warm-up',
      0,
      instances.map((instance) => ({
        instance,
        connections: WARM_UP_CONNECTIONS,
        bookers: pool.take(WARM_UP_S * settings.bookersPerS),
      })),
      shopId,
      settings,
      WARM_UP_S,
    )
    runs.push(warm)
    const one = async (round: number): Promise<BookingRun> =>
      bookingRun(
        'one instance',
        round,
        [{ instance: a, connections: settings.connections, bookers: pool.take(perRun) }],
        shopId,
        settings,
      )
    const two = async (round: number): Promise<BookingRun> => {
      const [ca, cb] = split(settings.connections, 2)
      return bookingRun(
        'two instances',
        round,
        [
          { instance: a, connections: ca, bookers: pool.take(perRun) },
          { instance: b, connections: cb, bookers: pool.take(perRun) },
        ],
        shopId,
        settings,
      )
    }
    for (let round = 1; round <= settings.rounds; round++) {
      // Alternate which goes first, so neither always meets the bigger tables.
      for (const go of round % 2 === 1 ? [one, two] : [two, one]) {
        const r = await go(round)
        runs.push(r)
        settings.log(`  round ${round}, ${r.name}: ${rate(r)}`)
      }
    }
    const verdict = await check(a.env, shopId, runs)
    const summaryOne = summarize('one instance', runs)
    const summaryTwo = summarize('two instances', runs)
    const ratio =
      summaryOne.requestsPerSec && summaryTwo.requestsPerSec
        ? summaryTwo.requestsPerSec / summaryOne.requestsPerSec
        : null
    if (verdict.problems.length > 0) throw new Error(`bookings do not add up: ${verdict.problems.join('; ')}`)
    return {
      runs,
      one: summaryOne,
      two: summaryTwo,
      ratio,
      verdict,
      poolMax,
      bookers: count,
      cluster: adminUrl ? 'given' : 'throwaway',
    }
  } finally {
    await Promise.allSettled(instances.map((i) => i.stop()))
    await pg.stop()
    scratch.remove()
  }
}

export interface LayerService {
  key: 'before' | 'after' | 'normal'
  label: string
  /** commit the service ran from */
  commit: string
  sqliteSync: { asked: string; set: string } | null
  summary: BookingSummary
  verdict: BookingVerdict
}

export interface LayerFigures {
  runs: BookingRun[]
  services: LayerService[]
  bookers: number
}

/**
 * Three services on SQLite files of their own, all started at the beginning: the one of BEFORE_COMMIT
 * (its own NORMAL sync), this tree's as it ships (FULL), and this tree's with NORMAL forced on, so that
 * the layer and the sync setting can each be read on their own. The runs go round the three, each
 * round starting with a different one.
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
    for (const [i, p] of plan.entries()) {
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
    const perRun = settings.bookersPerS * settings.durationS
    const count = WARM_UP_S * settings.bookersPerS + settings.rounds * perRun
    const seeded = []
    for (const instance of instances)
      seeded.push(await prepareBookings(instance.env, count, settings, instance.name))

    const runs: BookingRun[] = []
    for (const [i, instance] of instances.entries()) {
      runs.push(
        await bookingRun(
          `warm-up ${plan[i].key}`,
          0,
          [
            {
              instance,
              connections: WARM_UP_CONNECTIONS,
              bookers: seeded[i].pool.take(WARM_UP_S * settings.bookersPerS),
            },
          ],
          seeded[i].shopId,
          settings,
          WARM_UP_S,
        ),
      )
    }
    for (let round = 1; round <= settings.rounds; round++) {
      for (let k = 0; k < plan.length; k++) {
        const i = (round - 1 + k) % plan.length
        const r = await bookingRun(
          plan[i].key,
          round,
          [
            {
              instance: instances[i],
              connections: settings.connections,
              bookers: seeded[i].pool.take(perRun),
            },
          ],
          seeded[i].shopId,
          settings,
        )
        runs.push(r)
        settings.log(`  round ${round}, ${plan[i].label}: ${rate(r)}`)
      }
    }
    const commits = await Promise.all(plan.map((p) => commitOf(p.root)))
    const services: LayerService[] = []
    for (const [i, p] of plan.entries()) {
      const mine = runs.filter((r) => r.name === p.key || r.name === `warm-up ${p.key}`)
      services.push({
        key: p.key,
        label: p.label,
        commit: commits[i],
        sqliteSync: instances[i].sqliteSync,
        summary: summarize(p.key, runs),
        verdict: await check(instances[i].env, seeded[i].shopId, mine),
      })
    }
    const wrong = services.filter((s) => s.verdict.problems.length > 0)
    if (wrong.length > 0) {
      throw new Error(
        `bookings do not add up: ${wrong.map((s) => `${s.label}: ${s.verdict.problems.join('; ')}`).join(' / ')}`,
      )
    }
    return { runs, services, bookers: count }
  } finally {
    await Promise.allSettled(instances.map((i) => i.stop()))
    for (const s of scratches) s.remove()
  }
}
