/*
 * Turns the figures of one benchmark run into Markdown tables in which measurements stand beside a
 * baseline, a ratio, a target and a yes/no verdict. `markdown` builds the main report,
 * `storageMarkdown` builds the block of one storage part, and `targetsMarkdown` sums up the
 * scale-out targets. The path is the same for each: a `Results` object goes in, a builder per
 * section turns its `Outcome` into six-cell rows, and `table` renders them. A section that was
 * skipped or failed becomes a row with its reason, so the other sections still print. Missing
 * numbers travel as null or undefined and end as a dash, not as zero or as a failed target.
 * Nothing is measured or kept between calls here; the functions only return text.
 */
import type {
  BookingSummary,
  BookingVerdict,
  LayerFigures,
  PgFigures,
  Scaling,
  TotalsCheck,
} from './suites/booking.ts'
import type { BundleFigures } from './suites/bundle.ts'
import type { ConservationFigures } from './suites/conservation.ts'
import type { DecodeFigures } from './suites/decode.ts'
import { GROWTH_PROBES, type GrowthFigures } from './suites/growth.ts'
import type { ListFigures } from './suites/lists.ts'
import type { NavigationFigures } from './suites/navigation.ts'
import type { SessionFigures } from './suites/session.ts'
import type { LoadFigures } from './suites/load.ts'
import type { SignFigures } from './suites/signing.ts'
import type { StartupFigures } from './suites/startup.ts'
import { EIGHT, type WorkersFigures } from './suites/workers.ts'
import { ratio, round, sum } from './lib/stats.ts'

/** A part of the run: its figures, or why it has none. */
export type Outcome<T> = { status: 'ok'; figures: T } | { status: 'skipped' | 'failed'; reason: string }

/**
 * The complete input of the report. Sections are wrapped in `Outcome`, so `figures` can be read
 * only after `status` has been compared with 'ok'. An optional section needs a check for undefined
 * before that one, because figures saved by older runs are printed by the same code.
 * `conservation` is the exception: it carries its own status instead of the wrapper.
 */
export interface Results {
  startedAt: string
  finishedAt: string
  machine: { cpus: number; node: string; chromium: string }
  settings: {
    throttle: number
    startupRuns: number
    decodeRuns: number
    viewport: string
    vsyncMs: number | null
  }
  startup: Outcome<StartupFigures[]>
  bundle: Outcome<{ app: BundleFigures; vant: BundleFigures; empty: BundleFigures }>
  /**
   * Each list has an outcome of its own, so one list that fails leaves the others to be printed
   * and compared.
   */
  lists: {
    baseline: Outcome<ListFigures>
    board: Outcome<ListFigures>
    orders: Outcome<ListFigures>
    /** the bare windowed list (absent in runs before it was measured) */
    floor?: Outcome<ListFigures>
    /** static HTML rows, no script (absent in runs before it was measured) */
    static?: Outcome<ListFigures>
  }
  decode: Outcome<DecodeFigures[]>
  signing: Outcome<SignFigures>
  /** moving between pages (absent in the figures of older runs) */
  navigation?: Outcome<NavigationFigures>
  /** the scripted member's long session (absent in the figures of older runs) */
  session?: Outcome<SessionFigures>
  load: Outcome<{ runs: LoadFigures[]; bookers: number; databaseBytes: { db: number; wal: number } }>
  conservation: ConservationFigures
  /** booking where the storage layer differs (absent in the figures of older runs) */
  storage?: {
    settings: { durationS: number; rounds: number; connections: number }
    pg: Outcome<PgFigures>
    sqlite: Outcome<LayerFigures>
  }
  /** cost as data grows (absent in the figures of older runs) */
  growth?: Outcome<GrowthFigures>
  /** SQLite, one worker process and eight (absent in the figures of older runs) */
  workers?: Outcome<WorkersFigures>
  /** the parts selected for the run */
  ran?: string[]
  /** parts that did not run this time, with the end of the run their figures come from */
  carried?: Record<string, string>
  /** reasons for a non-zero exit */
  failures: string[]
}

/**
 * One table line, its cells in the order of the header written in `table`. An empty string means
 * the cell does not apply, while a dash means a value was expected and is missing. Another column
 * has to be added here, in the header, in its separator line and in every builder that writes rows
 * as literals.
 */
type Row = [figure: string, result: string, baseline: string, ratioText: string, target: string, met: string]

/**
 * Rounds for display only. The verdicts compare the raw value, so 50.4 prints as "50 ms" and still
 * misses a limit of 50.
 */
const ms = (v: number | null | undefined): string =>
  v === null || v === undefined ? '–' : `${Math.round(v)} ms`
/**
 * Divides by 1024, not by 1000: 1,536 bytes print as "1.5 kB". `mb` follows the same rule with
 * 1024 × 1024.
 */
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`
const mb = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`
/**
 * The locale is fixed so that the same figures give the same text on every machine. `digits` is a
 * maximum, not a fixed width: 1234.56 with 0 digits gives "1,235", and 2.5 with 2 digits stays
 * "2.5".
 */
const num = (v: number | null | undefined, digits = 0): string =>
  v === null || v === undefined ? '–' : v.toLocaleString('en-US', { maximumFractionDigits: digits })
/**
 * Expects a share between 0 and 1, not a percentage: 0.034 prints as "3.4 %".
 */
const pct = (v: number | null | undefined): string =>
  v === null || v === undefined ? '–' : `${(v * 100).toFixed(1)} %`
/**
 * Takes null but not undefined, so callers holding an optional ratio pass `?? null`. Only the text
 * is rounded; a ratio shown exactly at its limit can still miss the target, because verdicts read
 * the unrounded number.
 */
const x = (v: number | null): string => (v === null ? '–' : `${round(v, 2)}×`)
/**
 * Has three results. Null means the target could not be judged and prints a dash, which keeps a
 * missing baseline from looking like a missed target.
 */
const verdict = (ok: boolean | null): string => (ok === null ? '–' : ok ? 'yes' : '**no**')

/**
 * The parameter asks only for a status and a reason, which is what remains of an `Outcome` once
 * 'ok' has been ruled out. The reason goes into the result cell and the other four cells are
 * filled with empty strings to keep the row six wide.
 */
function skippedRow(what: string, outcome: { status: string; reason: string }): Row {
  return [what, `${outcome.status}: ${outcome.reason}`, '', '', '', '']
}

/**
 * Baselines are found by their exact page name and the app's own pages by the prefix "app". If a
 * baseline name no longer matches the one the start-up suite uses, nothing throws: its ratios and
 * verdicts become dashes and its row at the bottom disappears.
 */
function startupRows(out: Results['startup']): Row[] {
  if (out.status !== 'ok') return [skippedRow('Start-up', out)]
  const by = (name: string): StartupFigures | undefined => out.figures.find((f) => f.name === name)
  const empty = by('empty Vue page')
  const vant = by('Vant page (50 cells)')
  const rows: Row[] = []
  for (const app of out.figures.filter((f) => f.name.startsWith('app'))) {
    const label = app.name
    // The first screen may never have appeared. Only the two first-screen rows are replaced in
    // that case; the paint and long-task rows below are still added, since they do not depend on
    // `readyMs`.
    if (app.readyMs === null) {
      rows.push([`${label}: first screen`, `skipped: ${app.note ?? 'never shown'}`, '', '', '', ''])
    } else {
      // Signed out the login entry is set against the empty Vue page; signed in the main tabs
      // (splash included) against the Vant page. The other ratio of each stays for information.
      const signedIn = label.includes('signed in')
      // Either ratio is null when its baseline is missing, and the verdict is then a dash. Signed
      // out, 300 ms against 200 ms for the empty page is 1.5× and meets the limit of 2. Signed in,
      // 400 ms against 800 ms for the Vant page is 0.5× and meets 0.7.
      const r = ratio(app.readyMs, empty?.readyMs)
      const rv = ratio(app.readyMs, vant?.readyMs)
      rows.push([
        `${label}: first screen drawn`,
        ms(app.readyMs),
        `empty Vue ${ms(empty?.readyMs)}`,
        x(r),
        signedIn ? '' : '≤ 2× empty Vue',
        signedIn ? '' : verdict(r === null ? null : r <= 2),
      ])
      rows.push([
        `${label}: first screen drawn`,
        ms(app.readyMs),
        `Vant page ${ms(vant?.readyMs)}`,
        x(rv),
        signedIn ? '≤ 0.7× the Vant page' : '',
        signedIn ? verdict(rv === null ? null : rv <= 0.7) : '',
      ])
    }
    rows.push([
      `${label}: first contentful paint`,
      ms(app.fcpMs),
      `Vant page ${ms(vant?.fcpMs)}`,
      x(ratio(app.fcpMs, vant?.fcpMs)),
      '',
      '',
    ])
    rows.push([
      `${label}: long tasks (count / longest / TBT)`,
      `${num(app.longTasks)} / ${ms(app.longestTaskMs)} / ${ms(app.tbtMs)}`,
      `Vant ${num(vant?.longTasks)} / ${ms(vant?.longestTaskMs)} / ${ms(vant?.tbtMs)}`,
      x(ratio(app.tbtMs, vant?.tbtMs)),
      '',
      '',
    ])
    // When no first screen was drawn the note has already been printed as the reason for it, so it
    // gets a row of its own only in the other case.
    if (app.note && app.readyMs !== null) rows.push([`${label}: note`, app.note, '', '', '', ''])
  }
  // The baselines are listed once more with their own figures, outside any comparison, so the
  // numbers behind the ratios can be read directly. One that was not measured is left out.
  for (const base of [empty, vant]) {
    if (!base) continue
    rows.push([
      `baseline ${base.name}: FCP / drawn / longest task`,
      `${ms(base.fcpMs)} / ${ms(base.readyMs)} / ${ms(base.longestTaskMs)}`,
      '',
      '',
      '',
      '',
    ])
  }
  return rows
}

/**
 * Sets the app's first load against the Vant page. Only the combined gzip size and the number of
 * page components in the first load have targets; the other rows are for information. The combined
 * size comes ready from the suite and is not added up here.
 */
function bundleRows(out: Results['bundle']): Row[] {
  if (out.status !== 'ok') return [skippedRow('Bundle', out)]
  const { app, vant, empty } = out.figures
  // Kept in a variable because both the printed ratio and the verdict of the combined row need it.
  // The limit is inclusive: 60 kB against 100 kB is 0.6× and passes.
  const r = ratio(app.totals.gzip, vant.totals.gzip)
  return [
    [
      'initial JS, gzip',
      kb(app.totals.jsGzip),
      `Vant ${kb(vant.totals.jsGzip)}`,
      x(ratio(app.totals.jsGzip, vant.totals.jsGzip)),
      '',
      '',
    ],
    [
      'initial CSS, gzip',
      kb(app.totals.cssGzip),
      `Vant ${kb(vant.totals.cssGzip)}`,
      x(ratio(app.totals.cssGzip, vant.totals.cssGzip)),
      '',
      '',
    ],
    [
      'initial JS + CSS, gzip',
      kb(app.totals.gzip),
      `Vant ${kb(vant.totals.gzip)}`,
      x(r),
      '≤ 0.6× Vant',
      verdict(r === null ? null : r <= 0.6),
    ],
    [
      'initial JS + CSS, brotli',
      kb(app.totals.brotli),
      `Vant ${kb(vant.totals.brotli)}`,
      x(ratio(app.totals.brotli, vant.totals.brotli)),
      '',
      '',
    ],
    [
      'page components in the first load',
      String(app.pagesInInitial.length),
      '',
      '',
      '0',
      verdict(app.pagesInInitial.length === 0),
    ],
    ['baseline empty Vue page: JS + CSS, gzip', kb(empty.totals.gzip), '', '', '', ''],
  ]
}

/**
 * The longest task within 1.2× the floor's. Only tasks over 50 ms are reported, so a floor with none
 * (0 ms) sets the old bar: no task over 50 ms at all.
 */
function longestMet(f: ListFigures, floor: ListFigures): boolean {
  // Multiplying the floor's figure instead of dividing by it avoids a division by zero. A floor of
  // 80 ms allows the list up to 96 ms, whereas a floor of 0 ms turns down a list with a single 60
  // ms task.
  return floor.longestTaskMs === 0 ? f.longestTaskMs === 0 : f.longestTaskMs <= 1.2 * floor.longestTaskMs
}

/**
 * A list's figure against the floor's: with rounds, the median of each round's ratio (a list and the
 * floor of the same round ran within a minute or two of each other), else the ratio of the figures.
 */
function floorRatio(
  f: ListFigures,
  floor: ListFigures,
  pick: (one: Omit<ListFigures, 'rounds'>) => number | null,
): number | null {
  const a = f.rounds
  const b = floor.rounds
  // Rounds are paired by index, which means something only if both lists have the same number of
  // them. With three rounds on one side and two on the other, the ratio of the overall figures is
  // used instead.
  if (a === undefined || b === undefined || a.length !== b.length) return ratio(pick(f), pick(floor))
  // A round without a ratio is dropped rather than counted as 0, which would pull the median down.
  // Returning an empty array from `flatMap` removes the entry and leaves plain numbers in the
  // result.
  const each = a.flatMap((one, i) => {
    const r = ratio(pick(one), pick(b[i]))
    return r === null ? [] : [r]
  })
  // Without this check an empty list would go on to the median and give NaN. Null makes the
  // verdict a dash.
  if (each.length === 0) return null
  // The comparator is needed because the default sort compares numbers as text and would place 10
  // before 9. The array was created above, so the caller's rounds are not reordered.
  each.sort((p, q) => p - q)
  const n = each.length
  // An odd count takes the middle value: 0.9, 1.0, 1.3 gives 1.0. An even count takes the mean of
  // the two middle ones: 0.9, 1.0, 1.2, 1.3 gives 1.1.
  return n % 2 === 1 ? each[(n - 1) / 2] : (each[n / 2 - 1] + each[n / 2]) / 2
}

/** Frames over 20 ms per second of scrolling. */
function perSecond(f: Omit<ListFigures, 'rounds'>): number | null {
  // Dividing by the duration makes lists that scrolled for different lengths of time comparable:
  // 30 slow frames in 6,000 ms are 5 per second. A duration of 0 gives null, not Infinity.
  return f.durationMs > 0 ? f.over20ms / (f.durationMs / 1000) : null
}

/**
 * Compares the market board and the order list with two baselines. The Vant list is shown beside
 * them without a target, and the bare windowed list (`floor`) is what the speed limits are set on.
 * If the floor is absent, the rows that need it are left out and the Vant rows remain.
 */
function listRows(out: Results['lists']): Row[] {
  // A failed Vant list adds its own row with the reason, but does not end the section: later rows
  // show dashes in its place, since it carries no target.
  const base = out.baseline.status === 'ok' ? out.baseline.figures : null
  const rows: Row[] = []
  if (out.baseline.status !== 'ok') rows.push(skippedRow('1,000-cell Vant list', out.baseline))
  const floor = out.floor?.status === 'ok' ? out.floor.figures : null
  // `as const` keeps each entry a pair of label and outcome. Without it the entries would be
  // arrays of mixed type, and `o.status` could not be read after the destructuring.
  for (const [label, o] of [
    ['market board', out.board],
    ['order list', out.orders],
  ] as const) {
    // A list without figures gets one row, and the loop goes on to the next list.
    if (o.status !== 'ok') {
      rows.push(skippedRow(`${label}, 1,000 entries`, o))
      continue
    }
    const f = o.figures
    const b = base
    // The targets are set against the bare windowed list of the same run (what windowing alone
    // costs in this browser); the Vant list stays for information.
    const board = label === 'market board'
    rows.push([
      `${label}: dropped frames`,
      pct(f.droppedShare),
      `Vant list ${pct(b?.droppedShare)}`,
      x(ratio(f.droppedShare, b?.droppedShare)),
      '',
      '',
    ])
    if (floor) {
      // The printed ratio can differ from the quotient of the two percentages in the same row,
      // because `floorRatio` takes the median over paired rounds while the cells show the overall
      // figures. Only the market board is held to the limit; for the order list the ratio is for
      // information.
      const r = floorRatio(f, floor, (one) => one.droppedShare)
      rows.push([
        `${label}: dropped frames against windowing alone`,
        pct(f.droppedShare),
        `bare windowed list ${pct(floor.droppedShare)}`,
        x(r),
        board ? '≤ 1.1× the bare windowed list' : '',
        board ? verdict(r === null ? null : r <= 1.1) : '',
      ])
    }
    rows.push([
      `${label}: frames over 20 ms`,
      num(f.over20ms),
      `Vant list ${num(b?.over20ms)}`,
      x(ratio(f.over20ms, b?.over20ms)),
      '',
      '',
    ])
    if (floor) {
      // `perSecond` is handed over as the picker, so it is applied to each round with that round's
      // own duration before the ratio is formed.
      const r = floorRatio(f, floor, perSecond)
      rows.push([
        `${label}: frames over 20 ms per second of scrolling`,
        num(perSecond(f), 1),
        `bare windowed list ${num(perSecond(floor), 1)}`,
        x(r),
        board ? '≤ 1.2× the bare windowed list' : '',
        board ? verdict(r === null ? null : r <= 1.2) : '',
      ])
    }
    rows.push([
      `${label}: long tasks (count / longest)`,
      `${num(f.longTasks)} / ${ms(f.longestTaskMs)}`,
      `Vant list ${num(b?.longTasks)} / ${ms(b?.longestTaskMs)}`,
      x(ratio(f.longTasks, b?.longTasks)),
      '',
      '',
    ])
    // This limit holds for both lists, unlike the two above. The ratio cell comes from the overall
    // figures, while `longestMet` decides the verdict, because it also settles the case of a floor
    // with 0 ms.
    if (floor) {
      rows.push([
        `${label}: longest task against windowing alone`,
        ms(f.longestTaskMs),
        `bare windowed list ${ms(floor.longestTaskMs)}`,
        x(ratio(f.longestTaskMs, floor.longestTaskMs)),
        '≤ 1.2× the bare windowed list',
        verdict(longestMet(f, floor)),
      ])
    }
    rows.push([
      `${label}: JS heap at the end`,
      `${num(f.heapMb, 1)} MB`,
      `Vant list ${num(b?.heapMb, 1)} MB`,
      x(ratio(f.heapMb, b?.heapMb)),
      '',
      '',
    ])
    rows.push([
      `${label}: DOM elements at the end`,
      num(f.domNodes),
      `Vant list ${num(b?.domNodes)}`,
      x(ratio(f.domNodes, b?.domNodes)),
      '',
      '',
    ])
    // Both conditions are needed: reaching the end of a list of 990 entries fails, and so does
    // loading 1,000 entries without reaching the end. An unknown entry count is taken as 0 and
    // fails too.
    rows.push([
      `${label}: entries loaded / pages / time to the end`,
      `${num(f.entries)} / ${num(f.pages)} / ${(f.scrollMs / 1000).toFixed(1)} s${f.reachedEnd ? '' : ' (end not reached)'}`,
      b ? `Vant list ${(b.scrollMs / 1000).toFixed(1)} s` : '',
      '',
      '1,000 entries, end reached',
      verdict(f.reachedEnd && (f.entries ?? 0) >= 1000),
    ])
  }
  // A baseline that is absent adds no row, while one that was tried and gave no figures is listed
  // with its reason. The same holds for the static list below.
  if (out.floor && out.floor.status !== 'ok') rows.push(skippedRow('bare windowed list', out.floor))
  if (out.static && out.static.status !== 'ok') rows.push(skippedRow('static list', out.static))
  if (out.static?.status === 'ok') {
    const f = out.static.figures
    rows.push([
      'baseline static list (1,000 rows of HTML, no script): dropped / over 20 ms / longest task / DOM',
      `${pct(f.droppedShare)} / ${num(f.over20ms)} / ${ms(f.longestTaskMs)} / ${num(f.domNodes)}`,
      '',
      '',
      '',
      '',
    ])
  }
  // The floor's own figures close the section, so that the limits derived from it can be worked
  // out by hand.
  if (floor) {
    rows.push([
      'baseline bare windowed list (1,000 plain rows): dropped / over 20 ms / longest task / DOM',
      `${pct(floor.droppedShare)} / ${num(floor.over20ms)} / ${ms(floor.longestTaskMs)} / ${num(floor.domNodes)}`,
      '',
      '',
      '',
      '',
    ])
  }
  return rows
}

/**
 * Prints a row per measured pair of reply size and decoding mode. The baseline is inline
 * `JSON.parse` at the same size, which is why the inline rows themselves have empty baseline and
 * ratio cells.
 */
function decodeRows(out: Results['decode']): Row[] {
  if (out.status !== 'ok') return [skippedRow('Decoding', out)]
  // The parameter `mb` is a size in megabytes and hides the formatter of the same name inside this
  // arrow function.
  const inline = (mb: number): DecodeFigures | undefined =>
    out.figures.find((f) => f.mode === 'inline' && f.mb === mb)
  // Looked up by `f.mode` when the row label is built, so a new mode in the decode suite needs a
  // label here as well.
  const names = {
    transport: 'transport only (XHR text, no decoding)',
    stream: 'transport only (read as a stream, no decoding)',
    app: 'as the app decodes (streamed, sliced)',
    inline: 'inline JSON.parse',
    worker: 'worker + hand-back',
  }
  return out.figures.map((f): Row => {
    const base = inline(f.mb)
    // Only the app's own way of decoding, at 10 MB, is judged. The verdict also asks for `f.ok`,
    // because a reply that was not decoded could otherwise pass by having blocked nothing.
    const target = f.mode === 'app' && f.mb === 10
    return [
      `${f.mb} MB, ${names[f.mode]}: longest task / longest frame / total`,
      `${ms(f.longestTaskMs)} / ${ms(f.longestFrameMs)} / ${ms(f.totalMs)}${f.ok ? '' : ' (reply not decoded)'}`,
      f.mode === 'inline' ? '' : `inline ${ms(base?.longestTaskMs)}`,
      f.mode === 'inline' ? '' : x(ratio(f.longestTaskMs, base?.longestTaskMs)),
      target ? 'no task over 50 ms' : '',
      target ? verdict((f.longestTaskMs ?? 0) <= 50 && f.ok) : '',
    ]
  })
}

/**
 * The speed rows are for information; the only verdict is on whether the signature equals the MD5
 * of the joined text. Time per signature is derived from the rate: 200,000 operations per second
 * give 1,000,000 / 200,000 = 5.0 µs. A rate of 0 prints a dash instead of dividing by zero.
 */
function signRows(out: Results['signing']): Row[] {
  if (out.status !== 'ok') return [skippedRow('Signing', out)]
  const f = out.figures
  return [
    // For information: a signature costs microseconds, nothing next to the request it goes with, and
    // the ratio measures ordering and joining the fields more than hashing.
    [
      'createSign, 10 fields (ops/s; µs per signature)',
      `${num(f.createSignOps)}; ${f.createSignOps ? (1e6 / f.createSignOps).toFixed(1) : '–'} µs`,
      `raw MD5 ${num(f.md5Ops)}`,
      x(f.ratio),
      '',
      '',
    ],
    [
      'createSign gives the MD5 of the joined text',
      f.sameResult ? 'same' : 'different',
      '',
      '',
      'same',
      verdict(f.sameResult),
    ],
    [
      'building the signed text alone (ops/s)',
      num(f.textOps),
      `raw MD5 ${num(f.md5Ops)}`,
      x(ratio(f.textOps, f.md5Ops)),
      '',
      '',
    ],
  ]
}

/**
 * Absent figures give no rows at all, while a skipped or failed part gives one row with the
 * reason. Only the first tap has a limit; later taps, when the page code is already loaded, are
 * for information.
 */
function navigationRows(out: Results['navigation']): Row[] {
  if (out === undefined) return []
  if (out.status !== 'ok') return [skippedRow('Moving between pages', out)]
  const { baseline, app, cycles } = out.figures
  const coldRatio = ratio(app.coldMs, baseline.coldMs)
  const rows: Row[] = [
    [
      'tap on an order in "我的订单" → order detail\'s first frame with its figures (first tap)',
      ms(app.coldMs),
      `vue-router push ${ms(baseline.coldMs)}`,
      x(coldRatio),
      '≤ 1.5× the push',
      verdict(coldRatio === null ? null : coldRatio <= 1.5),
    ],
    [
      'the same, taps after going back (page code loaded)',
      ms(app.warmMs),
      `vue-router push ${ms(baseline.warmMs)}`,
      x(ratio(app.warmMs, baseline.warmMs)),
      '',
      '',
    ],
  ]
  // Each cycle entry describes something opened and closed repeatedly. Its ratios set the state
  // afterwards against the state before, so a value near 1 means little was left behind.
  for (const c of cycles) {
    const heap = ratio(c.heapEndMb, c.heapStartMb)
    const objects = ratio(c.objectsEndMb, c.objectsStartMb)
    const dom = ratio(c.domEnd, c.domStart)
    // The heap limit sits on exactly one row per entry. When the figures include the heap without
    // compiled code, that smaller figure is judged below and this row is only for information;
    // otherwise the full heap is judged here. Growth from 40 MB to 41 MB is 1.025× and meets 1.05.
    rows.push([
      `${c.name}, opened and closed ${c.cycles}×: JS heap after a forced collection`,
      `${num(c.heapEndMb, 2)} MB`,
      `before the cycles ${num(c.heapStartMb, 2)} MB`,
      x(heap),
      c.objectsEndMb === undefined ? '≤ 1.05×' : '',
      c.objectsEndMb === undefined ? verdict(heap === null ? null : heap <= 1.05) : '',
    ])
    if (c.objectsEndMb !== undefined) {
      rows.push([
        `${c.name}, opened and closed ${c.cycles}×: the same heap less compiled code`,
        `${num(c.objectsEndMb, 2)} MB`,
        `before the cycles ${num(c.objectsStartMb, 2)} MB`,
        x(objects),
        '≤ 1.05×',
        verdict(objects === null ? null : objects <= 1.05),
      ])
    }
    // Elements are judged separately from the heap, whichever of the heap rows carried the limit.
    rows.push([
      `${c.name}, opened and closed ${c.cycles}×: DOM elements`,
      num(c.domEnd),
      `before the cycles ${num(c.domStart)}`,
      x(dom),
      '≤ 1.05×',
      verdict(dom === null ? null : dom <= 1.05),
    ])
  }
  return rows
}

/**
 * Sets each service run against the hello-world run of the same batch, found by name. If that run
 * is missing, the ratios are null and booking is judged as "no", because its verdict asks for both
 * ratios to be present.
 */
function loadRows(out: Results['load']): Row[] {
  if (out.status !== 'ok') return [skippedRow('Service under load', out)]
  const by = (name: string): LoadFigures | undefined => out.figures.runs.find((r) => r.name === name)
  const hello = by('hello-world')
  return out.figures.runs
    .map((r): Row => {
      const rps = ratio(r.requestsPerSec, hello?.requestsPerSec)
      const p99 = ratio(r.p99Ms, hello?.p99Ms)
      const booking = r.name === 'booking'
      // A run without requests counts as nothing accepted, which avoids NaN. The share matters for
      // the verdict on booking: more than 99 % must be accepted, so quick refusals cannot pass as
      // throughput. With that met, 5,000 req/s against 20,000 is 0.25× and just reaches the limit.
      const accepted = r.total === 0 ? 0 : r.accepted / r.total
      // The baselines answer plain JSON, not the service's envelope.
      const baseline = r.name === 'hello-world' || r.name.startsWith('one-insert')
      return [
        `${r.name}: req/s, p50 / p99`,
        `${num(r.requestsPerSec)} req/s, ${num(r.p50Ms, 1)} / ${num(r.p99Ms, 1)} ms${baseline ? '' : `, ${pct(accepted)} accepted`}`,
        r.name === 'hello-world'
          ? ''
          : `hello-world ${num(hello?.requestsPerSec)} req/s, p99 ${num(hello?.p99Ms, 1)} ms`,
        r.name === 'hello-world' ? '' : `${x(rps)} req/s, ${x(p99)} p99`,
        // Booking as shipped: synchronous = FULL, one commit per booking that goes through.
        booking ? '≥ 0.25× req/s, p99 ≤ 4×' : '',
        booking ? verdict(rps !== null && p99 !== null && rps >= 0.25 && p99 <= 4 && accepted > 0.99) : '',
      ]
    })
    .concat([
      [
        'SQLite file after the run (db + wal)',
        `${mb(out.figures.databaseBytes.db)} + ${mb(out.figures.databaseBytes.wal)}`,
        `${num(out.figures.bookers)} members prepared for booking`,
        '',
        '',
        '',
      ],
    ])
}

function conservationRows(c: ConservationFigures): Row[] {
  // A skipped check has a reason but no run count, so it is handled first and gets no verdict. Any
  // status other than 'passed' is a "no" in the row below, and only the first line of its error is
  // shown to keep the cell short.
  if (c.status === 'skipped')
    return [['market conservation, model-based', `skipped: ${c.reason}`, '', '', '', '']]
  return [
    [
      `market conservation, model-based (${c.source})`,
      `${c.status} at ${num(c.runs)} runs (${num(c.seconds)} s, alongside the rest)${c.error ? `: ${c.error.split('\n')[0]}` : ''}`,
      '',
      '',
      'passes',
      verdict(c.status === 'passed'),
    ],
  ]
}

/**
 * The standard wording of a booking result. The accepted share is part of it so that a rate is not
 * read without knowing how many of the requests went through.
 */
const rateText = (s: BookingSummary): string =>
  `${num(s.requestsPerSec)} req/s, ${num(s.p50Ms, 1)} / ${num(s.p99Ms, 1)} ms, ${pct(s.acceptedShare)} accepted`

/**
 * Shows the count of orders and the booked amount next to the fall of the surplus, so the two
 * sides can be compared by eye. The verdict itself rests on the list of problems the suite
 * collected, not on the numbers printed here.
 */
function verdictRow(label: string, v: BookingVerdict): Row {
  // The amount that left the sell orders, to be compared with `booked`. With `num` at 1,000,000
  // and `surplus` at 400,000 the fall is 600,000, printed after the division by 10,000 as 60
  // vouchers.
  const fell = v.num - v.surplus
  return [
    `${label}: every accepted booking against the surplus`,
    `${num(v.accepted)} accepted, ${num(v.orders)} orders by ${num(v.bookers)} members, ${num(v.booked / 10_000)} vouchers booked`,
    `surplus fell by ${num(fell / 10_000)} vouchers${v.sellOrders > 1 ? ` over ${num(v.sellOrders)} sell orders, ${num(v.unequal.length)} of them unequal` : ''}`,
    '',
    'booked = num − surplus',
    verdict(v.problems.length === 0),
  ]
}

/**
 * Builds only the first four cells of a row; the caller spreads them and adds target and verdict.
 * The throughput ratio is handed in as the suite computed it, while the ratio of the p99 times is
 * formed here.
 */
const versusOne = (
  label: string,
  n: string,
  s: BookingSummary,
  one: BookingSummary,
  r: number | null,
): [string, string, string, string] => [
  `${label}, ${n} instances on one database: req/s, p50 / p99`,
  rateText(s),
  `one instance ${num(one.requestsPerSec)} req/s, p99 ${num(one.p99Ms, 1)} ms`,
  `${x(r)} req/s, ${x(ratio(s.p99Ms, one.p99Ms))} p99`,
]

/**
 * `target` decides whether the step from one to two instances is judged or only shown. A judged
 * step needs a ratio of at least 1.6 and more than 99 % of the bookings accepted by the two
 * instances: 1,000 req/s growing to 1,700 is 1.7× and passes. Figures with four instances are
 * optional and carry no limit in this table; `targetsMarkdown` sets one for them.
 */
function scalingRows(label: string, target: boolean, f: Scaling): Row[] {
  return [
    [
      ...versusOne(label, 'two', f.two, f.one, f.ratio),
      target ? '≥ 1.6× one instance' : '',
      target ? verdict(f.ratio === null ? null : f.ratio >= 1.6 && (f.two.acceptedShare ?? 0) > 0.99) : '',
    ],
    ...(f.four === undefined
      ? []
      : [[...versusOne(label, 'four', f.four, f.one, f.fourRatio ?? null), '', ''] satisfies Row]),
    [`${label}, one instance: req/s, p50 / p99`, rateText(f.one), '', '', '', ''],
    verdictRow(label, f.verdict),
  ]
}

/**
 * Returns a list, not a single row, so that callers can spread it and get nothing when the check
 * was not made. If several runs were unbalanced, the count is given and only the first is spelled
 * out.
 */
function totalsRow(label: string, t: TotalsCheck | undefined): Row[] {
  if (t === undefined) return []
  return [
    [
      `${label}: \`ops totals\` after every run`,
      t.unbalanced.length === 0
        ? `every kind sums to zero after all ${num(t.checks)} runs`
        : `not zero after ${t.unbalanced.length} of ${num(t.checks)}: ${t.unbalanced[0]}`,
      '',
      '',
      'zero after every run',
      verdict(t.unbalanced.length === 0),
    ],
  ]
}

/**
 * The bookings spread over several sell orders are held to the scaling target, while those that
 * all meet on one sell order are shown without it. SQLite, pgbench and totals figures are added
 * when the run has them.
 */
function pgRows(out: Outcome<PgFigures>): Row[] {
  if (out.status !== 'ok') return [skippedRow('Booking on PostgreSQL', out)]
  const f = out.figures
  const rows: Row[] = [
    ...scalingRows(`spread over ${f.spread.sellOrders} sell orders`, true, f.spread),
    ...scalingRows('all on one sell order', false, f.hot),
  ]
  if (f.sqlite !== undefined) {
    rows.push(
      [
        `SQLite, one instance, spread over ${f.spread.sellOrders} sell orders: req/s, p50 / p99`,
        rateText(f.sqlite.spread),
        '',
        '',
        '',
        '',
      ],
      [
        'SQLite, one instance, all on one sell order: req/s, p50 / p99',
        rateText(f.sqlite.hot),
        '',
        '',
        '',
        '',
      ],
      verdictRow('SQLite, spread', f.sqlite.spreadVerdict),
      verdictRow('SQLite, one sell order', f.sqlite.hotVerdict),
    )
  }
  // There are three cases: no entry adds no row, an entry with `unavailable` prints the reason,
  // and otherwise two rows of figures follow. Testing for the key also tells TypeScript which of
  // the two shapes it has.
  const pb = f.pgbench
  if (pb !== undefined && 'unavailable' in pb) rows.push(['pgbench', pb.unavailable, '', '', '', ''])
  else if (pb !== undefined) {
    const each = `${pb.clients} clients, ${pb.threads} threads, scale ${pb.scale}`
    rows.push(
      [
        `pgbench TPC-B-like (${each}): tps, latency average`,
        `${num(pb.tpcb.tps)} tps, ${num(pb.tpcb.latencyMs, 1)} ms, ${num(pb.tpcb.failed)} failed`,
        'same cluster, between the bookings',
        '',
        '',
        '',
      ],
      [
        `pgbench select-only (-S, ${each}): tps, latency average`,
        `${num(pb.select.tps)} tps, ${num(pb.select.latencyMs, 2)} ms, ${num(pb.select.failed)} failed`,
        'same cluster, between the bookings',
        '',
        '',
        '',
      ],
    )
  }
  // Ends the table with the conditions of the run. `totalsRow` may spread to nothing, but the row
  // about the cluster is added in any case.
  rows.push(...totalsRow('PostgreSQL and SQLite', f.totals), [
    'PostgreSQL',
    `${f.cluster === 'throwaway' ? 'throwaway cluster started by the bench' : 'the cluster given (--pg)'}, ${f.poolMax} connections per instance, service of ${f.commit ?? '–'}`,
    `${num(f.bookers)} members prepared for booking`,
    '',
    '',
    '',
  ])
  return rows
}

/**
 * An absent part is reported as "not run yet" instead of giving no rows, because this table is
 * printed as a block of its own and would otherwise be empty.
 */
function workersRows(out: Outcome<WorkersFigures> | undefined): Row[] {
  if (out === undefined) return [['SQLite workers', 'not run yet', '', '', '', '']]
  if (out.status !== 'ok') return [skippedRow('SQLite workers', out)]
  const f = out.figures
  const label = {
    board: 'board, first page',
    detail: 'order detail',
    booking: `booking, spread over ${f.sellOrders} sell orders`,
  }
  const rows: Row[] = []
  for (const probe of ['board', 'detail', 'booking'] as const) {
    const one = f.one[probe]
    // Undefined when there are no figures for eight workers. The row is then kept, with the reason
    // as its result and an empty ratio, and the figures for one worker still print.
    const eight = f.eight?.[probe]
    rows.push([
      `${label[probe]}, WORKERS=${EIGHT}: req/s, p50 / p99`,
      eight === undefined ? (f.unavailable ?? '–') : rateText(eight),
      `WORKERS=1 ${num(one.requestsPerSec)} req/s, p99 ${num(one.p99Ms, 1)} ms`,
      eight === undefined ? '' : `${x(f.ratios[probe])} req/s, ${x(ratio(eight.p99Ms, one.p99Ms))} p99`,
      '',
      '',
    ])
    rows.push([`${label[probe]}, WORKERS=1: req/s, p50 / p99`, rateText(one), '', '', '', ''])
  }
  rows.push(verdictRow('WORKERS=1', f.verdicts.one))
  // The bookings made with one worker always have a verdict; those made with eight have one only
  // if that configuration ran.
  if (f.verdicts.eight !== null) rows.push(verdictRow(`WORKERS=${EIGHT}`, f.verdicts.eight))
  rows.push(...totalsRow('SQLite', f.totals), [
    'service',
    `started as \`npm start\` starts it, service of ${f.commit}; processes under the start: WORKERS=1 ${f.processes.one}, WORKERS=${EIGHT} ${f.processes.eight}`,
    `${num(f.bookers)} members prepared for booking`,
    '',
    '',
    '',
  ])
  return rows
}

/**
 * A shorter form than `rateText`, without p50 and accepted share, for the summary of the targets.
 * A configuration that was not measured prints a dash. Inside `loadRows` the same name stands for
 * a local ratio.
 */
const rps = (s: BookingSummary | undefined): string =>
  s === undefined ? '–' : `${num(s.requestsPerSec)} req/s, p99 ${num(s.p99Ms, 1)} ms`

/** Met when the ratio reaches `t` and every configuration it reads accepted its bookings. */
const atLeast = (r: number | null | undefined, t: number, ...shares: (BookingSummary | undefined)[]) =>
  r === null || r === undefined ? null : r >= t && shares.every((s) => (s?.acceptedShare ?? 0) > 0.99)

/**
 * Takes the optional ratios of the figures as they are and turns undefined into the null that `x`
 * expects. The caller decides `met`, since the conditions differ from row to row.
 */
function targetRow(
  figure: string,
  result: string,
  baseline: string,
  r: number | null | undefined,
  target: string,
  met: boolean | null,
): Row {
  return [figure, result, baseline, x(r ?? null), target, verdict(met)]
}

/** The scale-out targets, each figure against its baseline of the same run. */
export function targetsMarkdown(results: Results): string {
  // The two parts are independent, and each can be absent, without figures, or complete. The first
  // two cases leave a row that says so, and only complete figures reach the comparisons below,
  // through `pg` and `w`.
  const st = results.storage
  const pgOut = st?.pg
  const wOut = results.workers
  const pg = pgOut?.status === 'ok' ? pgOut.figures : null
  const w = wOut?.status === 'ok' ? wOut.figures : null
  const rows: Row[] = []
  if (pgOut === undefined) rows.push(['PostgreSQL part', 'not run', '', '', '', ''])
  else if (pgOut.status !== 'ok') rows.push(skippedRow('PostgreSQL part', pgOut))
  if (pg !== null) {
    // Reduces "not run" and "unavailable" to the same null, since neither gives a rate to compare
    // with.
    const pb = pg.pgbench !== undefined && !('unavailable' in pg.pgbench) ? pg.pgbench : null
    const tpcb = pb === null ? 'pgbench not run' : `pgbench TPC-B ${num(pb.tpcb.tps)} tps`
    const sq = pg.sqlite
    // The ratios were worked out by the suite and are only judged here. `atLeast` also looks at
    // the accepted share of the PostgreSQL configuration in the numerator. Example: one instance
    // at 800 req/s and four at 2,700 give 3.375×, which meets 3.2 if more than 99 % of the
    // bookings on four instances were accepted. An absent ratio leaves the verdict open.
    rows.push(
      targetRow(
        'PostgreSQL booking, one instance ÷ SQLite booking, one instance (spread)',
        rps(pg.spread.one),
        `SQLite ${rps(sq?.spread)}`,
        pg.vsSqlite?.spread,
        '≥ 1.0×',
        atLeast(pg.vsSqlite?.spread, 1.0, pg.spread.one),
      ),
      targetRow(
        'the same, all on one sell order',
        rps(pg.hot.one),
        `SQLite ${rps(sq?.hot)}`,
        pg.vsSqlite?.hot,
        '≥ 1.0×',
        atLeast(pg.vsSqlite?.hot, 1.0, pg.hot.one),
      ),
      targetRow(
        'PostgreSQL booking, four instances ÷ one instance, spread',
        rps(pg.spread.four),
        `one instance ${rps(pg.spread.one)}`,
        pg.spread.fourRatio,
        '≥ 3.2×',
        atLeast(pg.spread.fourRatio, 3.2, pg.spread.four),
      ),
      targetRow(
        'PostgreSQL booking, four instances, spread ÷ pgbench TPC-B tps',
        rps(pg.spread.four),
        tpcb,
        pg.vsPgbench?.spread,
        '≥ 0.3×',
        atLeast(pg.vsPgbench?.spread, 0.3, pg.spread.four),
      ),
      targetRow(
        'one sell order, four instances ÷ one instance',
        rps(pg.hot.four),
        `one instance ${rps(pg.hot.one)}`,
        pg.hot.fourRatio,
        '≥ 1.0× (never slower for adding instances)',
        atLeast(pg.hot.fourRatio, 1.0, pg.hot.four),
      ),
      targetRow(
        'one sell order, four instances ÷ pgbench TPC-B tps',
        rps(pg.hot.four),
        tpcb,
        pg.vsPgbench?.hot,
        '≥ 0.1×',
        atLeast(pg.vsPgbench?.hot, 0.1, pg.hot.four),
      ),
    )
    // p99 is judged on every PostgreSQL configuration at the full connections: the worst of them.
    for (const [label, f, limit] of [
      ['spread', pg.spread, 50],
      ['one sell order', pg.hot, 100],
    ] as const) {
      // Drops the instance counts that were not measured or have no p99, and keeps the name beside
      // each value for the result cell.
      const known = (
        [
          ['one', f.one],
          ['two', f.two],
          ['four', f.four],
        ] as const
      ).flatMap(([n, s]) => (s?.p99Ms === null || s?.p99Ms === undefined ? [] : [{ n, p99: s.p99Ms }]))
      // `Math.max` without arguments gives -Infinity, which would pass any limit, so an empty list
      // becomes null and is not judged. With 20, 35 and 60 ms the worst is 60, which misses a
      // limit of 50 even though two of the three are below it.
      const worst = known.length === 0 ? null : Math.max(...known.map((k) => k.p99))
      rows.push([
        `p99 at ${st?.settings.connections ?? '–'} connections, ${label} (the worst of one, two and four instances)`,
        known.map((k) => `${k.n} ${num(k.p99, 1)} ms`).join(', '),
        '',
        '',
        `≤ ${limit} ms`,
        verdict(worst === null ? null : worst <= limit),
      ])
    }
  }
  const probeLabel = { board: 'board first page', detail: 'order detail', booking: 'booking' } as const
  // The lowest accepted ratio of eight workers to one, by probe. The two reading probes must gain
  // far more than booking. Each value is used for both the printed target and the verdict, so the
  // two cannot drift apart.
  const limits = { board: 5, detail: 5, booking: 1.5 } as const
  if (wOut === undefined) rows.push(['SQLite workers part', 'not run', '', '', '', ''])
  else if (wOut.status !== 'ok') rows.push(skippedRow('SQLite workers part', wOut))
  if (w !== null) {
    for (const probe of ['board', 'detail', 'booking'] as const) {
      const figure = `SQLite, eight workers ÷ one worker: ${probeLabel[probe]}`
      const base = `one worker ${rps(w.one[probe])}`
      // Without figures for eight workers the row is written out by hand: `targetRow` would send
      // the verdict through yes, no or dash, and here it should read "not available".
      rows.push(
        w.eight === null
          ? [figure, w.unavailable ?? '–', base, '–', `≥ ${limits[probe]}×`, 'not available']
          : targetRow(
              figure,
              rps(w.eight[probe]),
              base,
              w.ratios[probe],
              `≥ ${limits[probe]}×`,
              atLeast(w.ratios[probe], limits[probe], w.eight[probe]),
            ),
      )
    }
  }
  // The checks of every part in these figures.
  const verdicts: BookingVerdict[] = [
    ...(pg === null
      ? []
      : [
          pg.spread.verdict,
          pg.hot.verdict,
          ...(pg.sqlite ? [pg.sqlite.spreadVerdict, pg.sqlite.hotVerdict] : []),
        ]),
    ...(w === null ? [] : [w.verdicts.one, ...(w.verdicts.eight ? [w.verdicts.eight] : [])]),
  ]
  // The type predicate tells TypeScript that undefined is gone after the filter. Older figures may
  // lack the check, and those parts simply add nothing.
  const totals = [pg?.totals, w?.totals].filter((t): t is TotalsCheck => t !== undefined)
  // More orders than accepted replies is allowed, fewer is not: 100 accepted with 101 orders
  // passes, 100 with 99 does not. The second condition demands as many distinct members as orders.
  const found = verdicts.every((v) => v.orders >= v.accepted && v.bookers === v.orders)
  // The sums alone are not enough, because too much on one sell order could cancel out too little
  // on another. The list of unequal sell orders must therefore be empty as well.
  const equal = verdicts.every((v) => v.booked === v.num - v.surplus && v.unequal.length === 0)
  const zero = totals.every((t) => t.unbalanced.length === 0)
  // `every` is true for an empty list, so without the two length checks a run that checked nothing
  // would read as "yes". No verdicts gives a dash, and verdicts without a single totals check give
  // a "no".
  rows.push([
    'every accepted booking found, booked = num − surplus, `ops totals` zero after every run',
    verdicts.length === 0
      ? '–'
      : `${num(sum(verdicts.map((v) => v.accepted)))} accepted, ${num(sum(verdicts.map((v) => v.orders)))} orders: ` +
        `${found ? 'every one found' : 'some NOT found'}; booked ${equal ? '=' : '≠'} num − surplus on every sell order; ` +
        `ops totals ${zero ? 'zero' : 'NOT zero'} after ${num(sum(totals.map((t) => t.checks)))} runs`,
    '',
    '',
    'always',
    verdict(verdicts.length === 0 ? null : found && equal && zero && totals.length > 0),
  ])
  // The two parts may stem from different runs, so each is named with its own time. Parts without
  // figures are filtered out before the joining, which leaves no stray "and".
  const when = [
    pg === null ? '' : `the PostgreSQL part of ${runOf(results, 'pg')}`,
    w === null ? '' : `the workers part of ${runOf(results, 'workers')}`,
  ]
    .filter((s) => s !== '')
    .join(' and ')
  return [
    `Figures of ${when === '' ? 'no run' : when}, on ${results.machine.cpus} cores, Node ${results.machine.node}.`,
    '',
    table('Scale-out targets (same run, medians)', rows),
  ].join('\n')
}

/**
 * Compares three services looked up by key: 'before' the layer, 'normal' after it with the same
 * sync setting, and 'after' as shipped. Only 'normal' against 'before' is judged, since the
 * shipped setting changes the sync level as well as the code.
 */
function layerRows(out: Outcome<LayerFigures>): Row[] {
  if (out.status !== 'ok') return [skippedRow('Booking on SQLite', out)]
  const by = (key: string) => out.figures.services.find((s) => s.key === key)
  const before = by('before')
  const after = by('after')
  const normal = by('normal')
  // Nearly every row below needs two of the three services, so the section is given up as a whole
  // if one is missing.
  if (!before || !after || !normal) return [['Booking on SQLite', 'incomplete figures', '', '', '', '']]
  // Names the sync setting in force. If it differs from what the code asks for, both are shown, so
  // that a forced setting is not mistaken for the shipped one.
  const sync = (s: typeof before): string =>
    s.sqliteSync === null
      ? ''
      : s.sqliteSync.asked === s.sqliteSync.set
        ? `synchronous = ${s.sqliteSync.set}`
        : `synchronous = ${s.sqliteSync.set}, forced (the code asks ${s.sqliteSync.asked})`
  const base = `before ${num(before.summary.requestsPerSec)} req/s, p99 ${num(before.summary.p99Ms, 1)} ms`
  const p99 = (a: typeof before, b: typeof before): number | null => ratio(a.summary.p99Ms, b.summary.p99Ms)
  // The ratio that isolates the cost of the layer. From 1,000 req/s before to 870 after is 0.87×,
  // which meets the 0.85, provided more than 99 % of the bookings were accepted.
  const like = normal.vsBefore
  return [
    [
      `after the layer (${normal.commit}), same sync as before (${sync(normal)}): req/s, p50 / p99`,
      rateText(normal.summary),
      base,
      `${x(like)} req/s, ${x(p99(normal, before))} p99`,
      '≥ 0.85× before (the layer costs ≤ 15 %)',
      verdict(like === null ? null : like >= 0.85 && (normal.summary.acceptedShare ?? 0) > 0.99),
    ],
    [
      `after the layer (${after.commit}), as shipped (${sync(after)}): req/s, p50 / p99`,
      rateText(after.summary),
      base,
      `${x(after.vsBefore)} req/s, ${x(p99(after, before))} p99`,
      '',
      '',
    ],
    [
      'synchronous = FULL against NORMAL, after the layer',
      `FULL ${num(after.summary.requestsPerSec)} req/s, p99 ${num(after.summary.p99Ms, 1)} ms`,
      `NORMAL ${num(normal.summary.requestsPerSec)} req/s, p99 ${num(normal.summary.p99Ms, 1)} ms`,
      `${x(out.figures.fullVsNormal)} req/s, ${x(p99(after, normal))} p99`,
      '',
      '',
    ],
    [
      `before the layer (${before.commit}, ${sync(before)}): req/s, p50 / p99`,
      rateText(before.summary),
      '',
      '',
      '',
      '',
    ],
    ...out.figures.services.map((s) => verdictRow(s.label, s.verdict)),
  ]
}

/** One of the booking parts where the storage differs: a block of its own in the README. */
export function storageMarkdown(results: Results, part: 'pg' | 'sqlite' | 'workers' | 'growth'): string {
  // Growth and workers have their own places in `Results`, outside `storage`. They are handled
  // before the check for `storage` below, which would otherwise hide them in a run that has no
  // such figures.
  if (part === 'growth') return growthMarkdown(results)
  if (part === 'workers') {
    const w = results.workers
    // The workers part borrows the connection count and durations of the storage settings for its
    // heading. Without them the heading is printed with no conditions.
    const set = results.storage?.settings
    const each =
      set === undefined
        ? ''
        : ` (${set.connections} connections, ${set.durationS} s per run, median of ${set.rounds} interleaved runs)`
    return [
      `Run of ${runOf(results, 'workers')} on ${results.machine.cpus} cores, Node ${results.machine.node}.`,
      '',
      table(`SQLite, one worker process and ${EIGHT} on one file${each}`, workersRows(w)),
    ].join('\n')
  }
  const st = results.storage
  // Reached only for 'pg' and 'sqlite', which both read their figures and settings from `storage`.
  if (st === undefined) return 'No storage runs in these figures.\n'
  const each = `${st.settings.connections} connections, ${st.settings.durationS} s per run, median of ${st.settings.rounds} interleaved runs`
  return [
    `Run of ${runOf(results, part)} on ${results.machine.cpus} cores, Node ${results.machine.node}.`,
    '',
    part === 'pg'
      ? table(`Booking on PostgreSQL, one, two and four instances on one database (${each})`, pgRows(st.pg))
      : table(`Booking on SQLite, before and after the storage layer (${each})`, layerRows(st.sqlite)),
  ].join('\n')
}

function table(title: string, rows: Row[]): string {
  // A bare pipe would split a cell in two, and a line break would end the row early. Texts such as
  // error reasons come from outside this code and may contain either.
  const cell = (s: string): string => s.replace(/\|/g, '\\|').replace(/\n/g, ' ')
  // The last empty string ends the text with a line break. When callers join blocks with another
  // one, a blank line separates the table from what follows; without it Markdown would read the
  // next line as part of the table.
  return [
    `### ${title}`,
    '',
    '| Figure | Result | Baseline (same run) | Ratio | Target | Met |',
    '|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.map(cell).join(' | ')} |`),
    '',
  ].join('\n')
}

/**
 * Writes its own tables, as these have other columns than the six of `table`. A bundle part
 * without figures gives an empty string here, because `bundleRows` has already printed the reason.
 * Order and length of the lists are taken as the suite delivers them.
 */
function lazyTable(out: Results['bundle']): string {
  if (out.status !== 'ok') return ''
  const { app } = out.figures
  const rows = app.lazy.map((f) => `| ${f.file} | ${kb(f.gzip)} | ${kb(f.brotli)} | ${kb(f.raw)} |`)
  // Empty when the target of no page components in the first load is met. Otherwise the list names
  // the modules behind the count in the bundle table.
  const pages = app.pagesInInitial.map((p) => `- \`${p.module}\` in \`${p.file}\``)
  return [
    '### The ten largest lazy chunks of the app',
    '',
    '| File | gzip | brotli | raw |',
    '|---|---|---|---|',
    ...rows,
    '',
    ...(pages.length > 0 ? ['**Page components pulled into the first load:**', '', ...pages, ''] : []),
    "### The largest modules of the app's first load (rendered bytes, before compression)",
    '',
    '| Module | Bytes |',
    '|---|---|',
    ...app.initialModules.map((m) => `| ${m.module} | ${num(m.bytes)} |`),
    '',
  ].join('\n')
}

/** Which parts of the tables come from earlier runs (not run this time). */
function carriedNote(results: Results): string[] {
  // The storage parts are left out because they are printed in blocks of their own, where `runOf`
  // names the run they come from. With `load` and `pg` both carried over, only `load` is mentioned
  // here.
  const parts = Object.entries(results.carried ?? {}).filter(
    ([part]) => !['pg', 'sqlite', 'workers', 'growth'].includes(part),
  )
  // An empty array lets the caller spread the result without leaving a gap. Otherwise the first
  // element is an empty line that sets the note apart as its own paragraph.
  if (parts.length === 0) return []
  return [
    '',
    `Not run this time, figures from earlier runs: ${parts.map(([part, at]) => `${part} (${at})`).join(', ')}.`,
  ]
}

/** The end of the run a storage part's figures come from. */
const runOf = (results: Results, part: string): string => results.carried?.[part] ?? results.finishedAt

/**
 * Compares two samples of one long session, `first` and `end`, so growth over time shows and the
 * cost of starting up does not. The memory and element ratios come from the suite; counts such as
 * listeners and intervals are compared directly.
 */
function sessionRows(out: Results['session']): Row[] {
  if (out === undefined) return []
  if (out.status !== 'ok') return [skippedRow("A member's session", out)]
  const f = out.figures
  const at = (c: SessionFigures['first']): string => `after ${Math.round(c.atS)} s`
  // Counts may stay level or fall but not rise: two intervals at first and three at the end is a
  // "no". The order-feed polls are the exception, with a fixed limit of one whatever the first
  // sample showed. The heap without compiled code is shown for information.
  const rows: Row[] = [
    [
      `session of ${f.minutes} min: rounds / order details / board swipes / trade sheets`,
      `${f.rounds} / ${f.orderDetails} / ${f.boardSwipes} / ${f.sheets}`,
      '',
      '',
      '',
      '',
    ],
    [
      'session: JS heap after a forced collection, at the end',
      `${num(f.end.heapMb, 2)} MB`,
      `${at(f.first)} ${num(f.first.heapMb, 2)} MB`,
      x(f.heapRatio),
      '≤ 1.1× after the first minute',
      verdict(f.heapRatio <= 1.1),
    ],
    [
      'session: the heap less compiled code, at the end',
      `${num(f.end.objectsMb, 2)} MB`,
      `${at(f.first)} ${num(f.first.objectsMb, 2)} MB`,
      x(f.objectsRatio),
      '',
      '',
    ],
    [
      'session: DOM elements at the end',
      num(f.end.domNodes),
      `${at(f.first)} ${num(f.first.domNodes)}`,
      x(f.domRatio),
      '≤ 1.1× after the first minute',
      verdict(f.domRatio <= 1.1),
    ],
    [
      'session: listeners on window / document at the end',
      `${f.end.windowListeners} / ${f.end.documentListeners}`,
      `${at(f.first)} ${f.first.windowListeners} / ${f.first.documentListeners}`,
      '',
      'no more than after the first minute',
      verdict(
        f.end.windowListeners <= f.first.windowListeners &&
          f.end.documentListeners <= f.first.documentListeners,
      ),
    ],
    [
      'session: intervals running / timeouts due after 1 s / requests open (and order-feed polls), on the main tabs',
      `${f.end.intervals} / ${f.end.timeouts} / ${f.end.openRequests} (${f.end.feedPolls})`,
      `${at(f.first)} ${f.first.intervals} / ${f.first.timeouts} / ${f.first.openRequests} (${f.first.feedPolls})`,
      '',
      'no more than after the first minute',
      verdict(
        f.end.intervals <= f.first.intervals &&
          f.end.timeouts <= f.first.timeouts &&
          f.end.openRequests <= f.first.openRequests &&
          f.end.feedPolls <= 1,
      ),
    ],
  ]
  // The places where the remaining intervals were started help to trace a "no" in the row above.
  // They appear whenever any interval is running at the end, even if the count did not grow.
  if (f.end.intervalSites.length > 0)
    rows.push([
      'session: intervals running at the end, started at',
      f.end.intervalSites.join('; '),
      '',
      '',
      '',
      '',
    ])
  if (f.end.openRequestUrls.length > 0)
    rows.push(['session: requests open at the end', f.end.openRequestUrls.join('; '), '', '', '', ''])
  return rows
}

/** The targets of the low-end round in one table, each against its baseline of the same run. */
function lowEndTargetRows(results: Results): Row[] {
  // Works the figures out again from `results` instead of taking rows from the detailed tables.
  // Most of these limits therefore stand in two places, for example 0.7 for the signed-in start in
  // `startupRows`, and have to be changed together.
  const rows: Row[] = []
  // A part without figures becomes an empty list, so the lookups below give undefined and the rows
  // show dashes. The reason is not repeated; it stands in the table of the part itself.
  const startup = results.startup.status === 'ok' ? results.startup.figures : []
  const by = (name: string): StartupFigures | undefined => startup.find((f) => f.name === name)
  // The two app pages are looked up by their full names here, while `startupRows` accepts any name
  // that begins with "app".
  const signedIn = by('app, signed in')
  const signedOut = by('app, signed out')
  const vant = by('Vant page (50 cells)')
  const empty = by('empty Vue page')
  const rIn = ratio(signedIn?.readyMs, vant?.readyMs)
  const rOut = ratio(signedOut?.readyMs, empty?.readyMs)
  rows.push([
    'signed in: main tabs drawn ÷ Vant page',
    ms(signedIn?.readyMs),
    `Vant page ${ms(vant?.readyMs)}`,
    x(rIn),
    '≤ 0.7×',
    verdict(rIn === null ? null : rIn <= 0.7),
  ])
  rows.push([
    'signed out: first screen ÷ empty Vue page',
    ms(signedOut?.readyMs),
    `empty Vue ${ms(empty?.readyMs)}`,
    x(rOut),
    '≤ 2×',
    verdict(rOut === null ? null : rOut <= 2),
  ])
  const lists = results.lists
  const floor = lists.floor?.status === 'ok' ? lists.floor.figures : null
  const board = lists.board.status === 'ok' ? lists.board.figures : null
  const orders = lists.orders.status === 'ok' ? lists.orders.figures : null
  // Both lists must have figures before `floorRatio` can be called. It is the same calculation as
  // in `listRows`, so the two tables agree.
  const rDrop = board && floor ? floorRatio(board, floor, (one) => one.droppedShare) : null
  rows.push([
    'board: dropped frames ÷ bare windowed list',
    pct(board?.droppedShare),
    `bare windowed ${pct(floor?.droppedShare)}`,
    x(rDrop),
    '≤ 1.1×',
    verdict(rDrop === null ? null : rDrop <= 1.1),
  ])
  const rSlow = board && floor ? floorRatio(board, floor, perSecond) : null
  rows.push([
    'board: frames over 20 ms per second of scrolling ÷ bare windowed list',
    board ? num(perSecond(board), 1) : '–',
    `bare windowed ${floor ? num(perSecond(floor), 1) : '–'}`,
    x(rSlow),
    '≤ 1.2×',
    verdict(rSlow === null ? null : rSlow <= 1.2),
  ])
  for (const [label, f] of [
    ['board', board],
    ['order list', orders],
  ] as const) {
    // With either list missing the verdict is left open, since `longestMet` needs figures from
    // both.
    rows.push([
      `${label}: longest task ÷ bare windowed list's longest`,
      ms(f?.longestTaskMs),
      `bare windowed ${ms(floor?.longestTaskMs)}`,
      x(ratio(f?.longestTaskMs, floor?.longestTaskMs)),
      '≤ 1.2×',
      verdict(f && floor ? longestMet(f, floor) : null),
    ])
  }
  const session = results.session?.status === 'ok' ? results.session.figures : null
  // One verdict covers two ratios, so the heap and the elements must both stay within 1.1. A heap
  // at 1.05× with elements at 1.2× is a "no".
  rows.push([
    `${session ? `${session.minutes}-minute` : 'long'} session: heap / elements at the end ÷ after the first minute`,
    session ? `${num(session.end.heapMb, 2)} MB / ${num(session.end.domNodes)}` : '–',
    session ? `${num(session.first.heapMb, 2)} MB / ${num(session.first.domNodes)}` : '',
    session ? `${x(session.heapRatio)} / ${x(session.domRatio)}` : '–',
    '≤ 1.1×',
    verdict(session ? session.heapRatio <= 1.1 && session.domRatio <= 1.1 : null),
  ])
  const bundle = results.bundle.status === 'ok' ? results.bundle.figures : null
  const rb = bundle ? ratio(bundle.app.totals.gzip, bundle.vant.totals.gzip) : null
  rows.push([
    'first load JS + CSS gzip ÷ Vant page',
    bundle ? kb(bundle.app.totals.gzip) : '–',
    bundle ? `Vant ${kb(bundle.vant.totals.gzip)}` : '',
    x(rb),
    '≤ 0.6×',
    verdict(rb === null ? null : rb <= 0.6),
  ])
  return rows
}

/**
 * Builds the main report: the conditions of the run, the summary of the low-end targets, then a
 * table per part. Navigation and session are left out altogether when absent, whereas the other
 * parts always have a table, if only with a reason. The storage, workers and growth parts do not
 * appear here; they are fetched through `storageMarkdown`.
 */
export function markdown(results: Results): string {
  const s = results.settings
  return [
    `Run of ${results.finishedAt} on ${results.machine.cpus} cores, Node ${results.machine.node}, Chromium ${results.machine.chromium}; ` +
      `CPU slowdown ${s.throttle}×, ${s.viewport}, ${s.startupRuns} loads per page (medians), frame interval ${s.vsyncMs === null ? '–' : `${s.vsyncMs.toFixed(1)} ms`}.`,
    ...carriedNote(results),
    '',
    table('Targets of the low-end round (same run)', lowEndTargetRows(results)),
    table('Start-up', startupRows(results.startup)),
    table('Bundle', bundleRows(results.bundle)),
    lazyTable(results.bundle),
    table('Long lists (1,000 entries, scrolled to the end)', listRows(results.lists)),
    table(
      `Decoding large replies (${s.throttle}× slowdown, delivered at about 16 MB/s, median of ${s.decodeRuns})`,
      decodeRows(results.decode),
    ),
    table('Signing (browser build, no slowdown)', signRows(results.signing)),
    results.navigation === undefined
      ? ''
      : table(
          `Moving between pages (${s.throttle}× slowdown for the taps, medians of fresh pages; cycles without slowdown)`,
          navigationRows(results.navigation),
        ),
    results.session === undefined
      ? ''
      : table(
          `A member's long session (${s.throttle}× slowdown; the main tabs after the first minute and at the end)`,
          sessionRows(results.session),
        ),
    table('Service under load (50 connections, 10 s each)', loadRows(results.load)),
    table('Conservation at scale', conservationRows(results.conservation)),
    results.failures.length > 0 ? `**This run failed:** ${results.failures.join('; ')}\n` : '',
  ].join('\n')
}

/** Cost as data grows: each figure at every size against the smallest, and the file's size. */
function growthMarkdown(results: Results): string {
  // An absent part gives a sentence, a part without figures gives a table with its reason, and
  // complete figures give three groups of rows: cost per probe and size, the 500th ledger page
  // against the first, and the file's size.
  const out = results.growth
  const head = `Run of ${runOf(results, 'growth')} on ${results.machine.cpus} cores, Node ${results.machine.node}.`
  if (out === undefined) return `${head}\n\nNo growth runs in these figures.\n`
  if (out.status !== 'ok')
    return [head, '', table('Cost as data grows', [skippedRow('Cost as data grows', out)])].join('\n')
  const { sizes } = out.figures
  // Relies on the suite delivering at least one size and in rising order: the first entry is the
  // baseline and the last one carries the targets. With a single size both are the same object,
  // and no row is judged.
  const base = sizes[0]
  const largest = sizes[sizes.length - 1]
  // Shortens row counts for the labels: 1,000,000 becomes "1 M", 250,000 becomes "250 k" and 500
  // stays "500".
  const label = (n: number): string =>
    n >= 1_000_000 ? `${n / 1_000_000} M` : n >= 1000 ? `${n / 1000} k` : String(n)
  const rows: Row[] = []
  for (const probe of GROWTH_PROBES) {
    for (const s of sizes) {
      const cost = s.costMs[probe]
      const r = ratio(cost, base.costMs[probe])
      // Against the smallest size the 500th page is for information only (see below).
      const isLargest = s === largest && s !== base && probe !== 'ledger 500th'
      // The smallest size is its own baseline, so its baseline and ratio cells stay empty. At the
      // largest size a rise from 2.0 ms to 2.8 ms is 1.4× and meets the 1.5; sizes in between show
      // their ratio without being judged.
      rows.push([
        `${probe}, ${label(s.size)} rows each: ms per request (one connection)`,
        `${cost === null ? '–' : cost.toFixed(2)} ms, ${pct(s.accepted[probe])} accepted`,
        s === base ? '' : `${label(base.size)}: ${base.costMs[probe]?.toFixed(2) ?? '–'} ms`,
        s === base ? '' : x(r),
        isLargest ? `≤ 1.5× at ${label(base.size)}` : '',
        isLargest ? verdict(r === null ? null : r <= 1.5) : '',
      ])
    }
  }
  // The 500th page does not exist at the smallest size (the member's rows there end well before it), so
  // against that size it sets a full page against an empty one. What the offset itself costs is the
  // 500th page against the first at the same size: that is the figure the target is set on.
  for (const s of sizes) {
    if (s === base) continue
    // Both figures come from the same size, so growth of the table affects them alike and mainly
    // the depth of the page remains in the ratio. If either is missing, a dash is printed for it.
    const deep = s.costMs['ledger 500th']
    const first = s.costMs['ledger first']
    const r = ratio(deep, first)
    const isLargest = s === largest
    rows.push([
      `ledger 500th against ledger first, ${label(s.size)} rows each`,
      `${deep === null ? '–' : deep.toFixed(2)} ms`,
      `first page: ${first?.toFixed(2) ?? '–'} ms`,
      x(r),
      isLargest ? '≤ 1.5× the first page' : '',
      isLargest ? verdict(r === null ? null : r <= 1.5) : '',
    ])
  }
  for (const s of sizes) {
    // Scales the ledger's bytes to a million rows so that files of different sizes can be
    // compared: 52,428,800 bytes for 200,000 rows are about 262 bytes each, or 250.0 MB per
    // million. A ledger without rows gives a dash instead of a division by zero.
    const perMillion = s.ledgerRows === 0 ? null : (s.ledgerBytes / s.ledgerRows) * 1_000_000
    rows.push([
      `database file, ${label(s.size)} rows each`,
      `${mb(s.dbBytes)}; ledger rows with their transfers ${perMillion === null ? '–' : mb(perMillion)} per million ledger rows`,
      `${num(s.ledgerRows)} ledger rows, seeded in ${num(s.seedS)} s`,
      '',
      '',
      '',
    ])
  }
  const each = `one connection, ${out.figures.durationS} s per run, median of ${out.figures.rounds} runs, service of ${out.figures.commit}`
  return [head, '', table(`Cost as data grows, SQLite as shipped (${each})`, rows)].join('\n')
}
