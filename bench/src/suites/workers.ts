/*
 * Starts two instances of the service, each with its own database and upload directory, fills both
 * files the same way, then loads them one at a time and compares throughput round by round.
 * measureWorkers drives it all: process counts decide whether the second instance is measured, and
 * from then on the arrays of services, seeds and workloads share one index, 0 for one worker and 1
 * for eight. Raw runs pile up in two arrays during the rounds, and the summaries, ratios and
 * verdicts are derived from them only after the last round. Books that do not balance turn the
 * whole measurement into an error.
 */
import {
  commitOf,
  opsTotals,
  processTree,
  scratchDir,
  startInstance,
  type Instance,
} from '../lib/instances.ts'
import { repoRoot } from '../lib/paths.ts'
import { appHeaders, signedQuery } from '../lib/sign.ts'
import { median, sum } from '../lib/stats.ts'
import { createSellOrders, openServiceStore, seedLists, settleWal, type ListSeed } from '../seed.ts'
import {
  bookingRun,
  check,
  Members,
  rate,
  serviceEnv,
  Sizer,
  summarize,
  WARM_UP_CONNECTIONS,
  WARM_UP_S,
  type BookingRun,
  type BookingSettings,
  type BookingSummary,
  type BookingVerdict,
  type TotalsCheck,
  type Workload,
} from './booking.ts'
import { cannon, getJob } from './load.ts'

/**
 * The service on one SQLite file started as `npm start` starts it, with `WORKERS=1` and with
 * `WORKERS=8` (worker processes sharing one port and the file): the board's first page, an order's
 * detail and booking through each, interleaved. Whether the service honours WORKERS is read from the
 * processes the start left running, not from what it prints: a service that ignores the setting runs
 * as many processes with 8 as with 1, and then the eight-worker figures are reported as not available.
 */

export const EIGHT = 8
export const WORKER_PROBES = ['board', 'detail', 'booking'] as const
export type WorkerProbe = (typeof WORKER_PROBES)[number]

export interface WorkerGetRun {
  probe: 'board' | 'detail'
  workers: number
  round: number
  requestsPerSec: number
  p50Ms: number
  p99Ms: number
  total: number
  accepted: number
}

export interface WorkersFigures {
  commit: string
  /** processes under each start, counted from /proc once the service listened */
  processes: { one: number; eight: number }
  /** why the eight-worker figures are missing, or null when the service ran the workers asked for */
  unavailable: string | null
  getRuns: WorkerGetRun[]
  /**
   * Unlike getRuns, this also holds the warm-up bookings, under round 0 and a name of their own.
   */
  bookingRuns: BookingRun[]
  one: Record<WorkerProbe, BookingSummary>
  eight: Record<WorkerProbe, BookingSummary> | null
  /** eight workers ÷ one, the median of the rounds' ratios */
  ratios: Record<WorkerProbe, number | null>
  verdicts: { one: BookingVerdict; eight: BookingVerdict | null }
  /**
   * One check follows each service's warm-up and each of its rounds: two services over 3 rounds
   * give 2 + 6 = 8.
   */
  totals: TotalsCheck
  /**
   * Summed over the measured services, whereas sellOrders is the number put into each service's
   * file.
   */
  bookers: number
  sellOrders: number
}

const SPREAD_SELL_ORDERS = 100
/** How long a start may take to leave its worker processes running, after it listens. */
const FORK_WAIT_MS = 20_000

/**
 * Speeds and latencies are medians over the rounds, but the accepted share pools the requests, so
 * a busier round weighs more: 90 of 100 and 300 of 300 give 390 / 400 = 0.975, not the mean 0.95.
 * With no requests the share is null, which avoids dividing by zero.
 */
function getSummary(name: string, runs: WorkerGetRun[]): BookingSummary {
  const total = sum(runs.map((r) => r.total))
  return {
    name,
    runs: runs.length,
    requestsPerSec: median(runs.map((r) => r.requestsPerSec)),
    p50Ms: median(runs.map((r) => r.p50Ms)),
    p99Ms: median(runs.map((r) => r.p99Ms)),
    acceptedShare: total === 0 ? null : sum(runs.map((r) => r.accepted)) / total,
  }
}

/**
 * Divides within a round before taking the median, so both sides of a ratio were measured close
 * together. Rounds of 300/100, 500/250 and 480/200 give 3, 2 and 2.4, hence 2.4. A round without a
 * partner, or whose one-worker rate is 0, is left out.
 */
function pairedGet(runs: WorkerGetRun[], probe: WorkerProbe): number | null {
  const ratios: number[] = []
  for (const r of runs.filter((x) => x.probe === probe && x.workers === EIGHT)) {
    const b = runs.find((x) => x.probe === probe && x.workers === 1 && x.round === r.round)
    if (b !== undefined && b.requestsPerSec > 0) ratios.push(r.requestsPerSec / b.requestsPerSec)
  }
  return median(ratios)
}

function pairedBooking(runs: BookingRun[]): number | null {
  const ratios: number[] = []
  // These names must stay equal to what nameOf returns in measureWorkers; a label changed in one
  // place only would leave no pairs.
  for (const r of runs.filter((x) => x.name === 'eight workers' && x.round > 0)) {
    const b = runs.find((x) => x.name === 'one worker' && x.round === r.round)
    if (b !== undefined && b.requestsPerSec > 0) ratios.push(r.requestsPerSec / b.requestsPerSec)
  }
  return median(ratios)
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

export async function measureWorkers(settings: BookingSettings): Promise<WorkersFigures> {
  const scratches = [scratchDir('workers-1'), scratchDir(`workers-${EIGHT}`)]
  const services: Instance[] = []
  try {
    const commit = await commitOf(repoRoot)
    // Each start is awaited before the next, and each instance is pushed as soon as it is up, so
    // the finally block can stop the first one if the second fails to start.
    for (const [i, workers] of [1, EIGHT].entries()) {
      services.push(
        await startInstance({
          name: `WORKERS=${workers}`,
          entry: 'npm-start',
          // The first `npm start` of a checkout builds the app.
          startTimeoutMs: 300_000,
          env: {
            ...serviceEnv(settings),
            WORKERS: String(workers),
            DATABASE_PATH: `${scratches[i].dir}/service.db`,
            UPLOAD_DIR: `${scratches[i].dir}/uploads`,
          },
        }),
      )
    }
    const [one, eight] = services
    // A start that forks its workers may listen before all of them do: wait for the count to settle.
    const base = processTree(one.pid).length
    let forked = processTree(eight.pid).length
    // Polls every 500 ms, at most 40 times. Only the surplus over the one-worker start counts, so
    // processes common to both starts cancel out: with a base of 3, the wait ends at 10.
    for (let waited = 0; forked - base < EIGHT - 1 && waited < FORK_WAIT_MS; waited += 500) {
      await sleep(500)
      forked = processTree(eight.pid).length
    }
    const unavailable =
      forked - base >= EIGHT - 1
        ? null
        : `not available: WORKERS not supported by this service (WORKERS=${EIGHT} left ${forked} processes running, WORKERS=1 ${base})`
    settings.log(
      `  processes: WORKERS=1 ${base}, WORKERS=${EIGHT} ${forked}${unavailable === null ? '' : ` (${unavailable})`}`,
    )
    // Without the extra processes only index 0 is seeded, loaded and checked; anything that reads
    // index 1 below must first test unavailable.
    const measured = unavailable === null ? services : [one]

    // The same board, order and sell orders in each service's file.
    const seeds: ListSeed[] = []
    const works: Workload[] = []
    for (const s of measured) {
      const store = openServiceStore(s.env)
      try {
        const seed = await seedLists(store, s.env.UPLOAD_DIR)
        const shopIds = await createSellOrders(store, seed.merchants, SPREAD_SELL_ORDERS)
        settleWal(store)
        seeds.push(seed)
        works.push({ shopIds, members: new Members(s.env, settings.payPepper, 1) })
      } finally {
        await store.close()
      }
    }
    const sizer = new Sizer(settings, 3000)
    const bookingRuns: BookingRun[] = []
    const getRuns: WorkerGetRun[] = []
    const totals: TotalsCheck = { checks: 0, unbalanced: [] }
    // Records an imbalance instead of throwing, so the remaining rounds still run and the error at
    // the end can name every label that failed.
    const audit = async (label: string, s: Instance): Promise<void> => {
      const t = await opsTotals(s.env)
      totals.checks++
      if (!t.balanced) {
        totals.unbalanced.push(`${label}: ${t.output.split('\n').slice(-3).join(' / ')}`)
        settings.log(`  ops totals after ${label}: NOT balanced\n${t.output}`)
      }
    }
    const nameOf = (i: number): string => (i === 0 ? 'one worker' : 'eight workers')
    const workersOf = (i: number): number => (i === 0 ? 1 : EIGHT)
    const paths = (seed: ListSeed): Record<'board' | 'detail', string> => ({
      board: `/v1/market-separate/shop-list?${signedQuery({ page: '1', type: '2', my: '0' }, settings.secret)}`,
      detail: `/v1/market-separate/order?${signedQuery({ id: String(seed.orderId) }, settings.secret)}`,
    })
    for (const [i, s] of measured.entries()) {
      const headers = appHeaders(seeds[i].viewer.token)
      for (const probe of ['board', 'detail'] as const) {
        await cannon(
          'warm-up',
          getJob(s.url, paths(seeds[i])[probe], headers, WARM_UP_CONNECTIONS, WARM_UP_S),
        )
      }
      const warm = [{ instance: s, connections: WARM_UP_CONNECTIONS }]
      // The GET warm-ups above are thrown away, but this run is kept: its bookings are in the
      // database too, so the verdict has to be given them. Round 0 and the prefixed name keep it
      // out of the ratios.
      await bookingRun(`warm-up ${nameOf(i)}`, 0, warm, works[i], sizer, settings, bookingRuns, WARM_UP_S)
      await audit(`the warm-up, ${nameOf(i)}`, s)
    }
    for (let round = 1; round <= settings.rounds; round++) {
      // Odd rounds begin with one worker and even rounds with eight, so a drift of the machine
      // over time does not always favour the same side. Three rounds run as 1-8, 8-1, 1-8.
      const order = round % 2 === 1 ? [...measured.keys()] : [...measured.keys()].reverse()
      for (const i of order) {
        const s = measured[i]
        const headers = appHeaders(seeds[i].viewer.token)
        for (const probe of ['board', 'detail'] as const) {
          const job = getJob(s.url, paths(seeds[i])[probe], headers, settings.connections, settings.durationS)
          const r = await cannon(`${probe}, ${nameOf(i)}`, job)
          getRuns.push({
            probe,
            workers: workersOf(i),
            round,
            requestsPerSec: r.requestsPerSec,
            p50Ms: r.p50Ms,
            p99Ms: r.p99Ms,
            total: r.total,
            accepted: r.accepted,
          })
          settings.log(
            `  round ${round}, ${probe}, ${nameOf(i)}: ${Math.round(r.requestsPerSec)} req/s, p99 ${r.p99Ms} ms`,
          )
        }
        const target = [{ instance: s, connections: settings.connections }]
        const r = await bookingRun(nameOf(i), round, target, works[i], sizer, settings, bookingRuns)
        settings.log(`  round ${round}, booking, ${nameOf(i)}: ${rate(r)}`)
        await audit(`round ${round}, ${nameOf(i)}`, s)
      }
    }
    const summaries = (i: number): Record<WorkerProbe, BookingSummary> => ({
      board: getSummary(
        `board, ${nameOf(i)}`,
        getRuns.filter((r) => r.probe === 'board' && r.workers === workersOf(i)),
      ),
      detail: getSummary(
        `detail, ${nameOf(i)}`,
        getRuns.filter((r) => r.probe === 'detail' && r.workers === workersOf(i)),
      ),
      booking: summarize(nameOf(i), bookingRuns),
    })
    // Passes the warm-up along with the counted rounds, since both booked against the same sell
    // orders.
    const verdict = (i: number): Promise<BookingVerdict> =>
      check(
        measured[i].env,
        works[i].shopIds,
        bookingRuns.filter((r) => r.name === nameOf(i) || r.name === `warm-up ${nameOf(i)}`),
      )
    const figures: WorkersFigures = {
      commit,
      processes: { one: base, eight: forked },
      unavailable,
      getRuns,
      bookingRuns,
      one: summaries(0),
      eight: unavailable === null ? summaries(1) : null,
      ratios: {
        board: pairedGet(getRuns, 'board'),
        detail: pairedGet(getRuns, 'detail'),
        booking: pairedBooking(bookingRuns),
      },
      verdicts: { one: await verdict(0), eight: unavailable === null ? await verdict(1) : null },
      totals,
      bookers: sum(works.map((w) => w.members.made)),
      sellOrders: SPREAD_SELL_ORDERS,
    }
    const problems = [
      ...figures.verdicts.one.problems.map((p) => `one worker: ${p}`),
      ...(figures.verdicts.eight?.problems ?? []).map((p) => `eight workers: ${p}`),
      ...totals.unbalanced.map((u) => `ops totals not zero after ${u}`),
    ]
    // Thrown even though the figures are complete, so a caller never receives speeds from bookings
    // that failed their checks. A missing eight-worker side is not a problem in this sense and is
    // returned normally.
    if (problems.length > 0) throw new Error(`bookings do not add up: ${problems.join('; ')}`)
    return figures
  } finally {
    // Waits for every stop, even if one rejects, before the directories holding the databases are
    // removed; a failed stop therefore neither skips the removal nor replaces an error from the
    // measurement.
    await Promise.allSettled(services.map((s) => s.stop()))
    for (const s of scratches) s.remove()
  }
}
