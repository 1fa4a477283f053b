/*
 * Runs the selected measuring parts one after another and turns their outcomes into a results
 * file, README tables and an exit code. Options are parsed while the module loads, so an unknown
 * part ends the process before anything is built. main then builds what the parts need, starts the
 * shared service, static server and browser, and passes them to the suites through attempt, which
 * turns a thrown error into an outcome. One results object and one failures list collect
 * everything. Figures of parts left out are carried over from the previous results before that
 * file is overwritten.
 */
import { cpus } from 'node:os'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from '@playwright/test'
import { startService, type Service } from '../../e2e/support/service.ts'
import { buildApp, buildWeb, type AppBuild, type WebBuilds } from './build.ts'
import { launchBare } from './lib/bare-cdp.ts'
import { launchBrowser, measureVsync, openPhonePage, THROTTLE, VIEWPORT } from './lib/browser.ts'
import { benchDir, resultsDir } from './lib/paths.ts'
import { appHeaders, signedQuery } from './lib/sign.ts'
import { startStaticServer, type StaticServer } from './lib/static-server.ts'
import { markdown, storageMarkdown, targetsMarkdown, type Outcome, type Results } from './report.ts'
import { openServiceStore, seedLists, seedLoad, settleWal, type ListSeed } from './seed.ts'
import { measurePostgres, measureSqliteLayer, type BookingSettings } from './suites/booking.ts'
import { measureBundle } from './suites/bundle.ts'
import { measureGrowth } from './suites/growth.ts'
import { measureWorkers } from './suites/workers.ts'
import { commitOf } from './lib/instances.ts'
import { repoRoot } from './lib/paths.ts'
import { startConservation, type ConservationFigures } from './suites/conservation.ts'
import { runCrashPart } from './suites/crash.ts'
import { runFuzzPart } from './suites/fuzz.ts'
import { measureDecode } from './suites/decode.ts'
import {
  expectText,
  measureList,
  medianList,
  Skip,
  type ListFigures,
  type ListTarget,
} from './suites/lists.ts'
import { bookingJob, cannon, databaseBytes, getJob, startHello, type LoadFigures } from './suites/load.ts'
import {
  DETAIL_TEXTS,
  measureCycles,
  measureTap,
  settled,
  type CycleTarget,
  type NavigationFigures,
  type TapTarget,
} from './suites/navigation.ts'
import { measureSigning } from './suites/signing.ts'
import { measureStartup, type StartupTarget } from './suites/startup.ts'
import { measureSession } from './suites/session.ts'

/**
 * `npm run bench`: builds the app and the baselines, starts a seeded reference service, and measures
 * start-up, bundle, long lists, decoding, signing, the service under load and the market's conservation
 * property; and booking where the storage layer differs: PostgreSQL with one and two instances, SQLite
 * before and after the layer. Every figure is set against a baseline measured in the same run. Writes
 * bench/results/latest.json and the tables in bench/README.md.
 *
 *   npm run bench -w bench -- --only=startup,bundle --runs=5
 *   npm run bench -w bench -- --only=pg,sqlite --duration=5 --rounds=5
 */

const SUITES = [
  'startup',
  'bundle',
  'lists',
  'decode',
  'sign',
  'nav',
  'session',
  'load',
  'conservation',
  'pg',
  'sqlite',
  'workers',
  'crash',
  'fuzz',
  'growth',
] as const
/**
 * Adding a name to SUITES extends this union, and PART_FIGURES then fails to type-check until it
 * has an entry for the new part, unless that part is excluded there like crash and fuzz.
 */
type Suite = (typeof SUITES)[number]
/** The parts whose tables are blocks of their own in the README; the rest share the main block. */
const STORAGE_SUITES = ['pg', 'sqlite', 'workers', 'growth'] as const
/**
 * The cast is needed because includes on a readonly tuple accepts only its own members, while
 * callers pass a plain string.
 */
const isStorage = (s: string): boolean => (STORAGE_SUITES as readonly string[]).includes(s)
/** The crash cycles (bench/results/crash.json) and the long fuzzing report in the log, in no table. */
const inMainTable = (s: string): boolean => !isStorage(s) && s !== 'crash' && s !== 'fuzz'

// Options come as arguments (`npm run bench -w bench -- --only=lists`) or, through the root script, whose
// arguments npm would take for its own, as BENCH_ONLY / BENCH_RUNS / BENCH_BOOKERS / BENCH_PG / ….
const fromEnv = Object.entries({
  only: 'BENCH_ONLY',
  runs: 'BENCH_RUNS',
  bookers: 'BENCH_BOOKERS',
  pg: 'BENCH_PG',
  duration: 'BENCH_DURATION',
  rounds: 'BENCH_ROUNDS',
  connections: 'BENCH_CONNECTIONS',
  'bookers-per-s': 'BENCH_BOOKERS_PER_S',
  'pgbench-scale': 'BENCH_PGBENCH_SCALE',
  'session-minutes': 'BENCH_SESSION_MINUTES',
  'list-rounds': 'BENCH_LIST_ROUNDS',
}).flatMap(([key, name]) => (process.env[name] ? [`--${key}=${process.env[name]}`] : []))
/**
 * Later entries win in a Map, and the environment comes first, so an argument overrides its
 * variable: BENCH_RUNS=3 with --runs=5 gives 5. An empty variable is dropped above and leaves the
 * default in force.
 */
const args = new Map(
  [...fromEnv, ...process.argv.slice(2)].flatMap((a) => {
    // A flag without a value, such as --report-only, is stored as an empty string, so it has to be
    // tested with args.has and not by its value. Arguments of another shape are ignored without a
    // message.
    const m = /^--([\w-]+)(?:=(.*))?$/.exec(a)
    return m ? [[m[1], m[2] ?? '']] : []
  }),
)
/**
 * Without --only all of SUITES is selected. The fallback is for a missing option alone: an
 * explicit but empty --only= leaves the set empty, and no part runs.
 */
const only = new Set((args.get('only') ?? SUITES.join(',')).split(',').filter((s) => s !== ''))
const unknown = [...only].filter((s) => !(SUITES as readonly string[]).includes(s))
// Stops with code 2 before any build or service starts, so a mistyped part name costs nothing and
// can be told from a run with failures, which ends with 1.
if (unknown.length > 0) {
  console.error(`unknown part ${unknown.join(', ')}; the parts are ${SUITES.join(' ')}`)
  process.exit(2)
}
const wanted = (s: Suite): boolean => only.has(s)
const STARTUP_RUNS = Number(args.get('runs') ?? '10')
/**
 * Fixed, unlike the start-up runs and list rounds around it; no option changes it.
 */
const DECODE_RUNS = 3
/** Rounds of the lists part (`--list-rounds`): each list scrolled once per round, medians. */
const LIST_ROUNDS = Number(args.get('list-rounds') ?? '3')
/** The scripted member's session: 30 minutes for the figure, 2 as a smoke test (`--session-minutes=2`). */
const SESSION_MINUTES = Number(args.get('session-minutes') ?? '30')
/** Members prepared for the booking run: more than 50 connections can book in 10 s on this machine. */
const BOOKERS = Number(args.get('bookers') ?? '40000')

/**
 * Handed to the service as SIGN_SECRET and used here to sign the queries and bookings. Both sides
 * have to hold the same value, or the signatures would not match.
 */
const SECRET = 'HsDevSignSecret2026abcdefXYZ'
/**
 * Goes to the service's environment and to seedLoad, so the codes prepared for the bookers and the
 * service that checks them work from one value.
 */
const PAY_PEPPER = 'bench-pay-pepper-0123456789abcdef'

const log = (line: string): void => console.log(line)

/**
 * The storage runs: a few seconds each, interleaved, medians. `--pg=postgres://…` books on that cluster
 * (in a database of the bench's own) instead of a throwaway one started for the run.
 */
const BOOKING: BookingSettings = {
  secret: SECRET,
  payPepper: PAY_PEPPER,
  durationS: Number(args.get('duration') ?? '5'),
  rounds: Number(args.get('rounds') ?? '5'),
  connections: Number(args.get('connections') ?? '50'),
  bookersPerS: args.has('bookers-per-s') ? Number(args.get('bookers-per-s')) : undefined,
  pgbenchScale: args.has('pgbench-scale') ? Number(args.get('pgbench-scale')) : undefined,
  log,
}
/**
 * Empty means no cluster was named. The PostgreSQL part turns that into undefined, while the crash
 * and fuzz parts are passed the empty string as it is.
 */
const PG_URL = args.get('pg') ?? ''
/**
 * One object shared by all fields of parts that have not run. That works because an outcome is
 * replaced as a whole and never changed in place.
 */
const notRun: Outcome<never> = { status: 'skipped', reason: 'not selected (--only)' }
/**
 * Keeps the first line only, so a reason fits a table cell or a one-line list. An error reading
 * "pgbench printed no tps:" followed by the program's output is cut to that first line; attempt
 * still logs the full stack.
 */
const reasonOf = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).split('\n')[0]

/**
 * Runs one part and never lets its error escape, so a part that breaks does not stop those after
 * it. Pass failures to have an error counted towards the exit code; a caller that leaves it out
 * has to record the failure itself, as the seeding step does.
 */
async function attempt<T>(what: string, run: () => Promise<T>, failures?: string[]): Promise<Outcome<T>> {
  log(`• ${what}`)
  try {
    return { status: 'ok', figures: await run() }
  } catch (error) {
    // A Skip is a part declining to run, not breaking: it returns before failures is touched, so
    // it leaves the exit code alone.
    if (error instanceof Skip) {
      log(`  skipped: ${error.message}`)
      return { status: 'skipped', reason: error.message }
    }
    log(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`)
    failures?.push(`${what}: ${reasonOf(error)}`)
    return { status: 'failed', reason: reasonOf(error) }
  }
}

/**
 * Storage entries for targets that open the app as the seeded viewer. A target without them, such
 * as the signed-out start-up page, starts with no session.
 */
function signedIn(seed: ListSeed): Record<string, string> {
  return { 'hesui-secure.accessToken': seed.viewer.token, 'hesui.loginName': seed.viewer.phone }
}

/**
 * Serves as the ready condition of the signed-in start-up and, written into the page script, of
 * the trade sheet cycle. A renamed tab has to be changed here and in the places that spell out 集市.
 */
const MAIN_TABS = ['首页', '流动池', '集市', '我的']

/**
 * Gives three targets, or four when seeding succeeded. The two baseline pages come from the static
 * server and the app from the service, so both must be running.
 */
function startupTargets(service: Service, web: StaticServer, seed: ListSeed | null): StartupTarget[] {
  const targets: StartupTarget[] = [
    { name: 'empty Vue page', url: `${web.url}/empty/`, ready: { texts: ['空页面'], idleAnimations: false } },
    {
      name: 'Vant page (50 cells)',
      url: `${web.url}/vant/`,
      ready: { texts: ['第 1 行', '我的'], idleAnimations: false },
    },
    {
      name: 'app, signed out',
      url: `${service.url}/`,
      ready: { texts: ['验证码登录'], idleAnimations: true },
    },
  ]
  // Without a seed there is no viewer to sign in as, so the signed-in page is left out and the
  // other three are still measured.
  if (seed !== null) {
    targets.push({
      name: 'app, signed in',
      url: `${service.url}/`,
      storage: signedIn(seed),
      ready: { texts: MAIN_TABS, idleAnimations: true },
    })
  }
  return targets
}

/**
 * Builds how each list is opened; measureList does the measuring. Each open resolves once text
 * from the list itself is visible, so measuring does not begin on an empty page. Only the two app
 * lists carry a sign-in and an endpoint, since the three baselines need no service.
 */
function listTargets(
  service: Service,
  web: StaticServer,
  seed: ListSeed,
): Record<'baseline' | 'static' | 'floor' | 'board' | 'orders', ListTarget> {
  return {
    static: {
      name: 'static list (1,000 rows, no script)',
      open: async (page) => {
        await page.goto(`${web.url}/static-1000/`, { waitUntil: 'load' })
        await expectText(page, '第 1 行', 'static list')
      },
    },
    floor: {
      name: 'bare windowed list (1,000 rows)',
      open: async (page) => {
        await page.goto(`${web.url}/virtual-1000/`, { waitUntil: 'load' })
        await expectText(page, '第 1 行', 'bare windowed list')
      },
    },
    baseline: {
      name: 'Vant list (1,000 cells)',
      open: async (page) => {
        await page.goto(`${web.url}/vant-1000/`, { waitUntil: 'load' })
        await expectText(page, '第 1 行', 'Vant baseline')
      },
    },
    board: {
      name: 'market board',
      storage: signedIn(seed),
      endpoint: '/market-separate/shop-list',
      open: async (page) => {
        await page.goto(`${service.url}/`, { waitUntil: 'load' })
        await expectText(page, '集市', 'main tabs', 30_000)
        // The tab's label can occur more than once on the page, so the last exact match is the one
        // clicked.
        await page.getByText('集市', { exact: true }).last().click()
        await expectText(page, '求购', 'market board ("我要买" cards)', 30_000)
      },
    },
    orders: {
      name: 'order list',
      storage: signedIn(seed),
      endpoint: '/market-separate/orders',
      open: async (page) => {
        await page.goto(`${service.url}/#/market/order`, { waitUntil: 'load' })
        await expectText(page, '我的订单', 'order list', 30_000)
        // The title can be there before the rows are, so the second wait is for a button belonging
        // to an order.
        await expectText(page, '去支付', 'order list (buy orders awaiting payment)', 30_000)
      },
    },
  }
}

/** Fresh pages per tap figure, and taps after going back in each. */
const NAV_RUNS = 5
const NAV_WARM_TAPS = 3
/**
 * Applies to each cycle target, so with the two from cycleTargets the part goes through 200
 * cycles.
 */
const NAV_CYCLES = 100

/**
 * Pairs the app with a bare two-page router site. Both wait for DETAIL_TEXTS after the tap, so the
 * two times end at the same visible content and can be compared.
 */
function tapTargets(
  service: Service,
  web: StaticServer,
  seed: ListSeed,
): Record<'baseline' | 'app', TapTarget> {
  return {
    baseline: {
      name: 'Vant baseline: vue-router push to a second page',
      texts: DETAIL_TEXTS,
      open: async (page) => {
        await page.goto(`${web.url}/nav/`, { waitUntil: 'load' })
        await expectText(page, '订单 1', 'Vant two-page baseline')
      },
      // Returns a locator and does not click: the tap belongs to measureTap, which has to time it.
      tap: (page) => page.getByText('订单 1', { exact: true }),
    },
    app: orderTap(service, seed),
  }
}

/** The order list ("我的订单") opened at its address, and its first order to tap. */
function orderTap(service: Service, seed: ListSeed): TapTarget {
  return {
    name: 'app: an order in "我的订单" → order detail',
    storage: signedIn(seed),
    texts: DETAIL_TEXTS,
    open: async (page) => {
      await page.goto(`${service.url}/#/market/order`, { waitUntil: 'load' })
      await expectText(page, '我的订单', 'order list', 30_000)
      // Waits for a card and not just the title, because the card is what gets tapped, then lets
      // the page settle so that leftover loading work does not fall into the tap's time.
      await page.locator('.order-card').first().waitFor({ state: 'visible', timeout: 30_000 })
      await settled(page)
    },
    tap: (page) => page.locator('.order-card').first(),
  }
}

/**
 * The ready and cycle values are script source run inside the page against its bench helpers, not
 * functions of this process. A cycle has to end in the state it started from, since it is repeated
 * on the same page: the detail goes back to the list, and the sheet is cancelled.
 */
function cycleTargets(service: Service, seed: ListSeed): CycleTarget[] {
  // Both texts are placed between single quotes in the script below, so neither may contain a
  // quote or a backslash. The tab names go in through JSON.stringify instead, which does its own
  // quoting.
  const [title, figure] = DETAIL_TEXTS
  return [
    {
      name: 'order detail',
      url: `${service.url}/#/market/order`,
      storage: signedIn(seed),
      ready: `await bench.until(() => document.querySelector('.order-card') && bench.still())`,
      cycle: `
        bench.tap('.order-card')
        await bench.until(() => bench.shows('${figure}') && bench.shows('${title}') && bench.still())
        history.back()
        await bench.until(() => !bench.shows('${figure}') && bench.still())`,
    },
    {
      name: 'trade sheet',
      url: `${service.url}/`,
      storage: signedIn(seed),
      ready: `
        await bench.until(() => ${JSON.stringify(MAIN_TABS)}.every((tab) => bench.shows(tab)) && bench.still())
        bench.tapText('集市')
        await bench.until(() => document.querySelector('.market-card__action') && bench.still())`,
      cycle: `
        bench.tap('.market-card__action')
        await bench.until(() => bench.shows('取消') && bench.still())
        bench.button('取消')
        await bench.until(() => !bench.shows('取消') && bench.still())`,
    },
  ]
}

/**
 * Times the taps in the shared browser, then the repeated cycles in a separate one from
 * launchBare. An error in any of them rejects the whole part, so no half-filled figures are
 * returned.
 */
async function runNavigation(
  browser: Browser,
  service: Service,
  web: StaticServer,
  seed: ListSeed,
): Promise<NavigationFigures> {
  const taps = tapTargets(service, web, seed)
  const baseline = await measureTap(browser, taps.baseline, NAV_RUNS, NAV_WARM_TAPS)
  // The fallback to 0 affects this log line only; the returned figures keep a missing time as it
  // was.
  log(`  baseline: first tap ${Math.round(baseline.coldMs ?? 0)} ms`)
  const app = await measureTap(browser, taps.app, NAV_RUNS, NAV_WARM_TAPS)
  log(`  app: first tap ${Math.round(app.coldMs ?? 0)} ms`)
  const cycles = []
  const bare = launchBare()
  try {
    for (const target of cycleTargets(service, seed)) {
      cycles.push(await measureCycles(bare, target, NAV_CYCLES, log))
    }
  } finally {
    // Closes the second browser even when a cycle throws. Neither the interrupt handler nor main's
    // cleanup knows about it.
    await bare.close()
  }
  return { baseline, app, cycles }
}

/**
 * Goes from the hello server to the service's two read routes and ends with booking. Booking comes
 * last because it needs thousands of extra members and writes to the database the reads are served
 * from.
 */
async function runLoad(service: Service, seed: ListSeed) {
  const runs: LoadFigures[] = []
  const hello = await startHello()
  try {
    // Warm-up figures are thrown away, here and before each read route, so the cost of first
    // requests stays out of the kept run.
    await cannon('warm-up', getJob(hello.url, '/hello', {}, 10, 2))
    runs.push(await cannon('hello-world', getJob(hello.url, '/hello', {})))
    log(`  hello-world: ${Math.round(runs[runs.length - 1].requestsPerSec)} req/s`)
    runs.push(await cannon('one-insert route (reference)', getJob(hello.url, '/insert', {})))
  } finally {
    // Stopped before the service is loaded, so the reference server is not running beside what is
    // being compared with it.
    await hello.stop()
  }
  const headers = appHeaders(seed.viewer.token)
  // Signed once, so every request of the run carries the same t and sign. For this query the text
  // to hash is my=0, page=1, t and type=2 in that order, joined by "&" and followed by the secret.
  const board = `/v1/market-separate/shop-list?${signedQuery({ page: '1', type: '2', my: '0' }, SECRET)}`
  const detail = `/v1/market-separate/order?${signedQuery({ id: String(seed.orderId) }, SECRET)}`
  await cannon('warm-up', getJob(service.url, board, headers, 10, 2))
  runs.push(await cannon('board page', getJob(service.url, board, headers)))
  log(`  board page: ${Math.round(runs[runs.length - 1].requestsPerSec)} req/s`)
  await cannon('warm-up', getJob(service.url, detail, headers, 10, 2))
  runs.push(await cannon('order detail', getJob(service.url, detail, headers)))
  log(`  order detail: ${Math.round(runs[runs.length - 1].requestsPerSec)} req/s`)

  // Opened from the service's own environment, so the members are written to the database it is
  // already serving.
  const store = openServiceStore(service.env)
  let prepared
  try {
    const started = Date.now()
    prepared = await seedLoad(store, seed.merchants[0], BOOKERS, PAY_PEPPER)
    settleWal(store)
    log(
      `  ${BOOKERS} members with sessions and codes prepared in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    )
  } finally {
    // Closed before the booking run starts, so the bench holds no connection of its own to the
    // database while bookings are being timed.
    await store.close()
  }
  const booking = await cannon(
    'booking',
    bookingJob(service.url, {
      path: '/v1/market-separate/booking-order',
      shopId: prepared.shopIds[0],
      num: '1',
      secret: SECRET,
      bookers: prepared.bookers,
    }),
  )
  runs.push(booking)
  log(
    `  booking: ${Math.round(booking.requestsPerSec)} req/s, ${booking.accepted} of ${booking.total} accepted`,
  )
  // Past the pool, cannon starts again at the first booker, whose code has been used, so the rate
  // would include refusals. With 40,000 members, 45,000 requests fail the whole part, reads
  // included, and the message suggests --bookers=90000.
  if (booking.total > BOOKERS) {
    throw new Error(
      `the booking run used up the ${BOOKERS} prepared members; run with --bookers=${booking.total * 2}`,
    )
  }
  // The size is read after the bookings, so it covers the prepared members and the orders just
  // made.
  return { runs, bookers: BOOKERS, databaseBytes: databaseBytes(service.env.DATABASE_PATH) }
}

/** Where each part keeps its figures in the results. */
const PART_FIGURES: Record<
  Exclude<Suite, 'crash' | 'fuzz'>,
  { get(r: Results): unknown; set(r: Results, v: unknown): void }
> = {
  startup: { get: (r) => r.startup, set: (r, v) => (r.startup = v as Results['startup']) },
  bundle: { get: (r) => r.bundle, set: (r, v) => (r.bundle = v as Results['bundle']) },
  lists: { get: (r) => r.lists, set: (r, v) => (r.lists = v as Results['lists']) },
  decode: { get: (r) => r.decode, set: (r, v) => (r.decode = v as Results['decode']) },
  sign: { get: (r) => r.signing, set: (r, v) => (r.signing = v as Results['signing']) },
  nav: { get: (r) => r.navigation, set: (r, v) => (r.navigation = v as Results['navigation']) },
  session: { get: (r) => r.session, set: (r, v) => (r.session = v as Results['session']) },
  load: { get: (r) => r.load, set: (r, v) => (r.load = v as Results['load']) },
  conservation: {
    get: (r) => r.conservation,
    set: (r, v) => (r.conservation = v as Results['conservation']),
  },
  pg: { get: (r) => r.storage?.pg, set: (r, v) => r.storage && (r.storage.pg = v as Outcome<never>) },
  sqlite: {
    // The storage group may be absent from a results file. Reading then gives undefined, which
    // counts as not measured, and writing does nothing.
    get: (r) => r.storage?.sqlite,
    set: (r, v) => r.storage && (r.storage.sqlite = v as Outcome<never>),
  },
  workers: { get: (r) => r.workers, set: (r, v) => (r.workers = v as Results['workers']) },
  growth: { get: (r) => r.growth, set: (r, v) => (r.growth = v as Results['growth']) },
}

/**
 * Decides whether earlier figures are worth carrying. A failed outcome counts as measured and is
 * carried with its reason; a skipped one is not. The lists group has no status of its own, so one
 * list that ran is enough.
 */
const measured = (figures: unknown): boolean => {
  if (figures === undefined || figures === null || typeof figures !== 'object') return false
  if ('status' in figures) return figures.status !== 'skipped'
  // the lists part is a set of outcomes
  return Object.values(figures).some(measured)
}

/**
 * A run of some parts keeps the others' figures from the last run (bench/results/latest.json), each
 * marked with the run it comes from, so the tables stay whole and say which run each part is from.
 */
function carryOver(results: Results, ran: ReadonlySet<string>): void {
  const path = join(resultsDir, 'latest.json')
  // On a first run there is nothing to carry, and the parts not selected stay marked as not run.
  if (!existsSync(path)) return
  let last: Results
  try {
    last = JSON.parse(readFileSync(path, 'utf8')) as Results
  } catch {
    // A results file that cannot be parsed is treated like a missing one, so it cannot cost the
    // figures just measured.
    return
  }
  const carried: Record<string, string> = {}
  for (const [part, figures] of Object.entries(PART_FIGURES)) {
    // A part that was selected keeps its new outcome even if it failed; older good figures do not
    // replace it.
    if (ran.has(part)) continue
    const before = figures.get(last)
    if (!measured(before)) continue
    if (part === 'pg' || part === 'sqlite') results.storage ??= last.storage
    if (results.storage && last.storage && (part === 'pg' || part === 'sqlite')) {
      results.storage.settings = last.storage.settings
    }
    figures.set(results, before)
    // Keeps the run the figures were first measured in. If nav was measured in run A and left out
    // of B and C, C finds A's time in B's carried list and passes it on, not B's finishing time.
    carried[part] = last.carried?.[part] ?? last.finishedAt
  }
  results.carried = carried
}

/** Replaces the text between `<!-- results[:name]:start -->` and its end marker (or appends the block). */
function replaceBlock(text: string, name: string, body: string): string {
  // The name is empty for the main block and has a leading colon for the others, giving
  // results:start and results:pg:start. Neither marker is contained in the other, so the plain
  // search cannot hit the wrong block.
  const start = `<!-- results${name}:start -->`
  const end = `<!-- results${name}:end -->`
  const block = `${start}\n${body}\n${end}`
  const at = text.indexOf(start)
  const to = text.indexOf(end)
  // The markers are written back with the body so the next run finds them again. A missing marker,
  // or an end before its start, leads to appending. Slicing keeps dollar signs in the tables
  // literal, which a string replace would interpret.
  return at >= 0 && to > at ? text.slice(0, at) + block + text.slice(to + end.length) : `${text}\n${block}\n`
}

/**
 * Rewrites the tables of the parts that ran: the main block when any of the main parts ran, a storage
 * part's block when it did, so a run of some parts keeps the others' last figures.
 */
function writeReadme(results: Results, ran: ReadonlySet<string>): void {
  const path = join(benchDir, 'README.md')
  // With no README yet, the text starts as a bare heading, and each block is appended because its
  // markers are not found.
  let text = existsSync(path) ? readFileSync(path, 'utf8') : '# Benchmarks\n'
  if (SUITES.some((s) => ran.has(s) && inMainTable(s))) text = replaceBlock(text, '', markdown(results))
  for (const part of STORAGE_SUITES) {
    if (ran.has(part)) text = replaceBlock(text, `:${part}`, storageMarkdown(results, part))
  }
  // The scale-out targets read the PostgreSQL part and the workers part together.
  if (ran.has('pg') || ran.has('workers')) text = replaceBlock(text, ':targets', targetsMarkdown(results))
  writeFileSync(path, text)
}

/**
 * Resolves to the exit code: 1 when any failure was recorded, otherwise 0. An error outside
 * attempt, such as the service not starting, rejects instead, after the cleanup in finally and
 * without writing results.
 */
async function main(): Promise<number> {
  if (args.has('report-only')) {
    // Rewrites the tables from the last run's figures (after a change to the report itself).
    const last = JSON.parse(readFileSync(join(resultsDir, 'latest.json'), 'utf8')) as Results
    // Rewrites only the blocks of the parts that run had selected; a file without that list counts
    // as a run of all parts. If latest.json is missing, the read throws and the process ends with
    // 1.
    writeReadme(last, new Set(last.ran ?? SUITES))
    console.log(markdown(last))
    for (const part of STORAGE_SUITES) console.log(storageMarkdown(last, part))
    console.log(targetsMarkdown(last))
    return 0
  }
  const startedAt = new Date().toISOString()
  // The same array is placed in results below, so a failure pushed at any later point ends up in
  // the written file too.
  const failures: string[] = []
  let browser: Browser | null = null
  let service: Service | null = null
  let web: StaticServer | null = null
  // Also shared with results, so setting storage.pg or storage.sqlite further down is enough to
  // record those parts.
  const storage: NonNullable<Results['storage']> = {
    settings: { durationS: BOOKING.durationS, rounds: BOOKING.rounds, connections: BOOKING.connections },
    pg: notRun,
    sqlite: notRun,
  }
  // Parts start as not run and are overwritten as they finish. Workers and growth have no entry
  // here and stay undefined until they run.
  const results: Results = {
    startedAt,
    finishedAt: startedAt,
    machine: { cpus: cpus().length, node: process.version, chromium: '' },
    settings: {
      throttle: THROTTLE,
      startupRuns: STARTUP_RUNS,
      decodeRuns: DECODE_RUNS,
      viewport: `${VIEWPORT.width}×${VIEWPORT.height}`,
      vsyncMs: null,
    },
    startup: notRun,
    bundle: notRun,
    lists: { baseline: notRun, static: notRun, floor: notRun, board: notRun, orders: notRun },
    decode: notRun,
    signing: notRun,
    navigation: notRun,
    session: notRun,
    load: notRun,
    conservation: { status: 'skipped', reason: 'not selected (--only)' },
    storage,
    ran: [...only],
    failures,
  }
  // An interrupted run still stops the service and the browser it started.
  const interrupt = (signal: string): void => {
    log(`\n${signal}: stopping`)
    // allSettled lets the exit happen even if one close fails, and whatever is still null counts
    // as done. No results are written on this path.
    void Promise.allSettled([browser?.close(), service?.stop(), web?.close()]).then(() => process.exit(130))
  }
  process.once('SIGINT', interrupt)
  process.once('SIGTERM', interrupt)
  let conservation: Promise<ConservationFigures> | null = null
  try {
    if (wanted('conservation')) {
      log('• market conservation at 10,000 runs, in the background')
      // Only started here and awaited after the last part, so it runs alongside the others and its
      // result is collected near the end.
      conservation = startConservation()
    }
    // The storage parts start services of their own and need no build.
    const needsApp = ['startup', 'bundle', 'lists', 'nav', 'session', 'load'].some((s) => wanted(s as Suite))
    // Decoding and signing use the probe pages but not the app, so selecting just those two skips
    // the app build.
    const needsWeb = ['startup', 'bundle', 'lists', 'decode', 'sign', 'nav'].some((s) => wanted(s as Suite))
    const unbuilt = { status: 'skipped', reason: 'not needed by the parts selected' } as const
    const appBuild: Outcome<AppBuild> = needsApp
      ? await attempt('building the app', buildApp, failures)
      : unbuilt
    const webBuild: Outcome<WebBuilds> = needsWeb
      ? await attempt('building the baselines and probes', buildWeb, failures)
      : unbuilt
    // Null when the build succeeded, otherwise the reason given to each part that needed it. Those
    // parts try noApp, then noWeb, then a general text, so the earliest cause is the one reported.
    const noApp = appBuild.status === 'ok' ? null : `the app did not build: ${appBuild.reason}`
    const noWeb = webBuild.status === 'ok' ? null : `the baselines did not build: ${webBuild.reason}`

    if (wanted('bundle')) {
      results.bundle =
        appBuild.status === 'ok' && webBuild.status === 'ok'
          ? await attempt(
              'bundle sizes',
              () => {
                const figures = {
                  app: measureBundle('app', appBuild.figures.outDir, appBuild.figures.modules),
                  vant: measureBundle(
                    'Vant page',
                    webBuild.figures.vant.outDir,
                    webBuild.figures.vant.modules,
                  ),
                  empty: measureBundle(
                    'empty Vue page',
                    webBuild.figures.empty.outDir,
                    webBuild.figures.empty.modules,
                  ),
                }
                // The sizes are kept and the part stays ok, but the extra entry in failures makes
                // the run exit with 1.
                if (figures.app.pagesInInitial.length > 0) {
                  failures.push(
                    `page components in the app's first load: ${figures.app.pagesInInitial.map((p) => p.module).join(', ')}`,
                  )
                }
                // The measuring is synchronous, while attempt expects a promise. A throw from it
                // is still caught, because the call itself sits inside attempt's try.
                return Promise.resolve(figures)
              },
              failures,
            )
          : { status: 'failed', reason: noApp ?? noWeb ?? '' }
    }

    const needsService = ['startup', 'lists', 'nav', 'session', 'load'].some((s) => wanted(s as Suite))
    let seed: ListSeed | null = null
    if (needsService && appBuild.status === 'ok') {
      // The secret and pepper are the constants used for signing and seeding. This start is not
      // wrapped in attempt, so a service that does not come up ends the whole run.
      service = await startService({
        staticDir: appBuild.figures.outDir,
        env: {
          SEED_DEMO: '0',
          RATE_LIMIT_PER_MIN: '1000000',
          PAY_PEPPER,
          SIGN_SECRET: SECRET,
          SMS_RESEND_S: '0',
          SMS_DAILY_MAX: '100000',
        },
      })
      log(`• service at ${service.url} (${service.dir})`)
      const store = openServiceStore(service.env)
      try {
        // Called without the failures list because the entry is added below under the shorter
        // label "seeding". On failure seed stays null: start-up goes on without its signed-in
        // page, and the parts that need the seed report a failure.
        const seeded = await attempt('seeding 1,000 standing orders and 1,000 orders', () =>
          seedLists(store, service?.env.UPLOAD_DIR ?? ''),
        )
        if (seeded.status === 'ok') seed = seeded.figures
        else failures.push(`seeding: ${seeded.reason}`)
      } finally {
        await store.close()
      }
    }
    // Serves the parent of the empty page's folder, so each built page is reached by its folder
    // name: /empty/ resolves to index.html inside that folder.
    if (webBuild.status === 'ok') web = await startStaticServer(join(webBuild.figures.empty.outDir, '..'))

    const needsBrowser = ['startup', 'lists', 'decode', 'sign', 'nav'].some((s) => wanted(s as Suite))
    if (needsBrowser && web !== null) {
      browser = await launchBrowser()
      results.machine.chromium = browser.version()
      const idle = await openPhonePage(browser)
      // Measured on a page of its own that is closed before any part runs, so the frame interval
      // is that of an idle page and not of one under test.
      results.settings.vsyncMs = await measureVsync(idle.page)
      await idle.close()
    }

    if (wanted('startup')) {
      // The casts here and below are needed because TypeScript drops the null check on a
      // reassignable variable inside a callback. They hold because the condition is tested just
      // before and attempt is awaited before anything is set back to null.
      results.startup =
        browser && web && service
          ? await attempt(
              'start-up',
              () =>
                measureStartup(
                  browser as Browser,
                  startupTargets(service as Service, web as StaticServer, seed),
                  STARTUP_RUNS,
                  log,
                ),
              failures,
            )
          : { status: 'failed', reason: noApp ?? noWeb ?? 'no browser' }
    }

    if (wanted('lists')) {
      if (browser && web && service && seed) {
        const targets = listTargets(service, web, seed)
        // Falls back to a 60 Hz frame, about 16.7 ms, when no interval was measured.
        const vsync = results.settings.vsyncMs ?? 1000 / 60
        const b = browser
        // The lists run one after another, each for about half a minute to a minute, on a machine whose
        // load moves by the minute: in rounds, each list once per round, the medians of each figure.
        const order = [
          ['baseline', '1,000-cell Vant list'],
          ['static', 'static list, 1,000 rows'],
          ['floor', 'bare windowed list, 1,000 rows'],
          ['board', 'market board, 1,000 entries'],
          ['orders', 'order list, 1,000 entries'],
        ] as const
        const runs = new Map<string, ListFigures[]>()
        const failed = new Map<string, Outcome<ListFigures>>()
        // With the default three rounds the order is baseline, static, floor, board, orders, then
        // the same again twice, 15 measurements in all.
        for (let round = 1; round <= LIST_ROUNDS; round++) {
          for (const [key, what] of order) {
            // A list that failed or was skipped once is not tried again, so it adds at most one
            // failure and costs no more time, while the others go on.
            if (failed.has(key)) continue
            const outcome = await attempt(
              `${what}${LIST_ROUNDS > 1 ? ` (round ${round} of ${LIST_ROUNDS})` : ''}`,
              () => measureList(b, targets[key], vsync, log),
              failures,
            )
            if (outcome.status === 'ok') runs.set(key, [...(runs.get(key) ?? []), outcome.figures])
            else failed.set(key, outcome)
          }
        }
        for (const [key] of order) {
          const list = runs.get(key) ?? []
          // A failure outranks good rounds: a list that worked in round 1 and broke in round 2 is
          // reported as failed, not as the median of one run. With zero rounds neither map has an
          // entry and the list stays not run.
          results.lists[key] =
            failed.get(key) ?? (list.length > 0 ? { status: 'ok', figures: medianList(list) } : notRun)
        }
      } else {
        const reason = noApp ?? noWeb ?? 'the seeded service is not available'
        results.lists = {
          baseline: { status: 'failed', reason },
          static: { status: 'failed', reason },
          floor: { status: 'failed', reason },
          board: { status: 'failed', reason },
          orders: { status: 'failed', reason },
        }
      }
    }

    if (wanted('decode')) {
      // The replies come from the static server, which builds each size on its first request and
      // then reuses the text.
      results.decode =
        browser && web
          ? await attempt(
              'decoding 2 MB and 10 MB replies',
              () => measureDecode((web as StaticServer).url, DECODE_RUNS),
              failures,
            )
          : { status: 'failed', reason: noWeb ?? 'no browser' }
    }
    if (wanted('sign')) {
      results.signing =
        browser && web
          ? await attempt(
              'signing',
              () => measureSigning(browser as Browser, (web as StaticServer).url),
              failures,
            )
          : { status: 'failed', reason: noWeb ?? 'no browser' }
    }
    if (wanted('nav')) {
      results.navigation =
        browser && web && service && seed
          ? await attempt(
              'moving between pages',
              () => runNavigation(browser as Browser, service as Service, web as StaticServer, seed),
              failures,
            )
          : { status: 'failed', reason: noApp ?? noWeb ?? 'the seeded service is not available' }
    }
    // The remaining parts do not use this browser, so it is closed before they are timed. Setting
    // it to null keeps the cleanup below from closing it again.
    if (browser) {
      await browser.close()
      browser = null
    }

    if (wanted('session')) {
      results.session =
        service && seed
          ? await attempt(
              `a member's session of ${SESSION_MINUTES} minutes`,
              async () => {
                // The session gets a browser of its own, closed in finally whether or not the
                // session completes.
                const bare = launchBare()
                try {
                  return await measureSession(
                    bare,
                    {
                      url: `${(service as Service).url}/`,
                      storage: signedIn(seed),
                      minutes: SESSION_MINUTES,
                      throttle: THROTTLE,
                    },
                    log,
                  )
                } finally {
                  await bare.close()
                }
              },
              failures,
            )
          : { status: 'failed', reason: noApp ?? 'the seeded service is not available' }
    }

    if (wanted('load')) {
      // Comes after the parts that open the seeded lists, because its bookings add members and
      // orders to the same database.
      results.load =
        service && seed
          ? await attempt('service under load', () => runLoad(service as Service, seed), failures)
          : { status: 'failed', reason: noApp ?? 'the seeded service is not available' }
    }

    if (service !== null && (wanted('pg') || wanted('sqlite') || wanted('workers'))) {
      // The storage runs start services of their own: nothing else of the bench's may take CPU meanwhile.
      await service.stop()
      // Marks the service as already stopped for the cleanup and the interrupt handler. When none
      // of these three parts is selected, it keeps running until finally.
      service = null
    }
    if (wanted('pg')) {
      storage.pg = await attempt(
        `booking on PostgreSQL, one, two and four instances, beside SQLite and pgbench (${BOOKING.rounds} × ${BOOKING.durationS} s each)`,
        () => measurePostgres(BOOKING, PG_URL === '' ? undefined : PG_URL),
        failures,
      )
    }
    if (wanted('sqlite')) {
      storage.sqlite = await attempt(
        `booking on SQLite before and after the storage layer (${BOOKING.rounds} × ${BOOKING.durationS} s each)`,
        () => measureSqliteLayer(BOOKING),
        failures,
      )
    }

    if (wanted('workers')) {
      results.workers = await attempt(
        `SQLite, one worker and eight (${BOOKING.rounds} × ${BOOKING.durationS} s each)`,
        () => measureWorkers(BOOKING),
        failures,
      )
    }

    if (wanted('crash'))
      await attempt('crash cycles (SIGKILL under load)', () => runCrashPart(PG_URL, log), failures)
    // Like the crash part above, its outcome is not stored in results; only an error leaves a
    // trace, as an entry in failures.
    if (wanted('fuzz')) await attempt('input fuzzing, long', () => runFuzzPart(PG_URL, log), failures)

    if (wanted('growth')) {
      // Takes its rounds from the booking settings but has its own duration.
      // --growth-sizes=1000,100000 becomes the two numbers 1000 and 100000. Both growth options
      // exist only as arguments, with no environment variable.
      results.growth = await attempt(
        'cost as data grows: 1 k, 100 k and 1 M standing orders, orders and ledger rows',
        async () =>
          measureGrowth(
            {
              secret: SECRET,
              payPepper: PAY_PEPPER,
              durationS: Number(args.get('growth-duration') ?? '3'),
              rounds: BOOKING.rounds,
              sizes: args.has('growth-sizes')
                ? (args.get('growth-sizes') ?? '').split(',').map(Number)
                : undefined,
              log,
            },
            await commitOf(repoRoot),
          ),
        failures,
      )
    }

    if (conservation !== null) {
      log('• waiting for the market conservation runs')
      // Awaited outside attempt because the result carries its own status; a failed one is added
      // to failures here by hand, first line only.
      results.conservation = await conservation
      log(`  ${results.conservation.status}`)
      if (results.conservation.status === 'failed') {
        failures.push(`conservation: ${(results.conservation.error ?? '').split('\n')[0]}`)
      }
    }
  } finally {
    // Runs after an error as well as after a normal finish. Whatever was already closed, or never
    // started, is null and passed over.
    await browser?.close()
    await service?.stop()
    await web?.close()
  }

  // Set before the file is written, because a later run uses this time to label the figures it
  // carries over.
  results.finishedAt = new Date().toISOString()
  mkdirSync(resultsDir, { recursive: true })
  // Has to come before the write below: it reads the previous latest.json, which that write
  // replaces. The README is written after both, so its main tables include the carried figures.
  carryOver(results, only)
  writeFileSync(join(resultsDir, 'latest.json'), `${JSON.stringify(results, null, 2)}\n`)
  writeReadme(results, only)
  // What ran: the main tables when a main part did, and each storage part's own.
  if (SUITES.some((s) => only.has(s) && inMainTable(s))) {
    console.log(`\n${markdown(results)}`)
  }
  // Prints only the storage tables of this run, while the main table above also shows carried
  // figures.
  for (const part of STORAGE_SUITES) if (only.has(part)) console.log(`\n${storageMarkdown(results, part)}`)
  if (only.has('pg') || only.has('workers')) console.log(`\n${targetsMarkdown(results)}`)
  console.log(`Results: bench/results/latest.json; tables: bench/README.md`)
  // Decided after the files are written, so a run with failures still leaves its results behind.
  return failures.length > 0 ? 1 : 0
}

// Exits explicitly, so a handle or child process left open cannot keep the command from ending.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Reached by errors that attempt did not catch; the whole error is printed, since no results
    // file records it.
    console.error(error)
    process.exit(1)
  },
)
