/*
 * Loads each target on a fresh phone page, round after round, and reduces the runs to medians per
 * target. One run navigates, polls the page's probe until the target's ready rule is met or the
 * time is up, lets the page settle, then reads paint and long tasks. A load that never shows its
 * first screen is still kept as a run and is counted as missed instead of failing the measurement.
 */
import type { Browser, Page } from '@playwright/test'
import {
  firstContentfulPaint,
  openPhonePage,
  probeState,
  tasksBetween,
  type ReadyRule,
} from '../lib/browser.ts'
import { median } from '../lib/stats.ts'

export interface StartupTarget {
  /**
   * Keys the run lists in `measureStartup`, so it must be unique: two targets with one name would
   * pool their runs.
   */
  name: string
  url: string
  ready: ReadyRule
  storage?: Record<string, string>
}

export interface StartupRun {
  fcpMs: number | null
  readyMs: number | null
  longTasks: number
  longestTaskMs: number
  /**
   * Tasks of 80 ms and 120 ms after the first paint give 30 + 70 = 100. Without a recorded paint,
   * all counted tasks add to it.
   */
  tbtMs: number
}

export interface StartupFigures {
  name: string
  runs: StartupRun[]
  /** runs whose first screen never showed */
  missed: number
  fcpMs: number | null
  /**
   * Median of the runs that got ready only, while the long-task medians below include missed runs
   * too.
   */
  readyMs: number | null
  longTasks: number | null
  longestTaskMs: number | null
  tbtMs: number | null
  note?: string
}

/** Time given to one load before its first screen counts as never shown. */
const READY_TIMEOUT_MS = 20_000
/** Long tasks are counted until this long after the first screen is ready. */
const SETTLE_MS = 1000

/**
 * Answers the time the probe reports, not the time polled here, or null once READY_TIMEOUT_MS has
 * passed.
 */
async function waitReady(page: Page): Promise<number | null> {
  const started = Date.now()
  while (Date.now() - started < READY_TIMEOUT_MS) {
    const { ready } = await probeState(page)
    if (ready !== null) return ready
    await page.waitForTimeout(200)
  }
  return null
}

async function oneRun(browser: Browser, target: StartupTarget): Promise<StartupRun & { pending: boolean }> {
  const phone = await openPhonePage(browser, { storage: target.storage, ready: target.ready })
  try {
    await phone.page.goto(target.url, { waitUntil: 'load' })
    const readyMs = await waitReady(phone.page)
    await phone.page.waitForTimeout(SETTLE_MS)
    const fcpMs = await firstContentfulPaint(phone.page)
    const { longTasks } = await probeState(phone.page)
    // Ready at 1800 ms counts tasks up to 2800 ms, which is why the settle wait comes before the
    // probe is read again. A run that never got ready has no upper limit.
    const end = readyMs === null ? Number.POSITIVE_INFINITY : readyMs + SETTLE_MS
    const counted = tasksBetween(longTasks, 0, end)
    const pending =
      readyMs === null &&
      (await phone.page
        .getByText('页面建设中')
        .count()
        .catch(() => 0)) > 0
    return {
      fcpMs,
      readyMs,
      longTasks: counted.length,
      longestTaskMs: counted.reduce((m, t) => Math.max(m, t.duration), 0),
      // Total blocking time: what each task after the first paint spent beyond 50 ms.
      tbtMs: counted
        .filter((t) => fcpMs === null || t.start >= fcpMs)
        .reduce((s, t) => s + Math.max(0, t.duration - 50), 0),
      pending,
    }
  } finally {
    await phone.close()
  }
}

/** Loads every target `runs` times, interleaved so that a slow spell of the machine hits all alike. */
export async function measureStartup(
  browser: Browser,
  targets: StartupTarget[],
  runs: number,
  log: (line: string) => void,
): Promise<StartupFigures[]> {
  const all = new Map<string, StartupRun[]>(targets.map((t) => [t.name, []]))
  const pending = new Map<string, number>(targets.map((t) => [t.name, 0]))
  for (let i = 0; i < runs; i++) {
    for (const target of targets) {
      const run = await oneRun(browser, target)
      if (run.pending) pending.set(target.name, (pending.get(target.name) ?? 0) + 1)
      all.get(target.name)?.push(run)
    }
    log(`  start-up round ${i + 1}/${runs}`)
  }
  return targets.map((target) => {
    const list = all.get(target.name) ?? []
    const shown = list.filter((r) => r.readyMs !== null)
    const missed = list.length - shown.length
    const figures: StartupFigures = {
      name: target.name,
      runs: list,
      missed,
      fcpMs: median(list.flatMap((r) => (r.fcpMs === null ? [] : [r.fcpMs]))),
      readyMs: median(shown.map((r) => r.readyMs ?? 0)),
      longTasks: median(list.map((r) => r.longTasks)),
      longestTaskMs: median(list.map((r) => r.longestTaskMs)),
      tbtMs: median(list.map((r) => r.tbtMs)),
    }
    // A single pending run is enough to choose the placeholder wording for all missed runs of the
    // target.
    if (missed > 0) {
      figures.note =
        (pending.get(target.name) ?? 0) > 0
          ? `the first screen is still the placeholder page ("页面建设中") in ${missed} of ${list.length} runs`
          : `"${target.ready.texts.join('", "')}" never showed in ${missed} of ${list.length} runs`
    }
    return figures
  })
}
