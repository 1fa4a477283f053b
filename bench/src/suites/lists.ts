import type { Browser, CDPSession, Page } from '@playwright/test'
import {
  frameFigures,
  memoryFigures,
  openPhonePage,
  probeState,
  startFrames,
  stopFrames,
  tasksBetween,
  type FrameFigures,
} from '../lib/browser.ts'

export const END_TEXT = '--- 已经到底了 ---'

export interface ListTarget {
  name: string
  /** Opens the screen and waits until its list shows; throws a `Skip` when the screen is not there. */
  open(page: Page): Promise<void>
  storage?: Record<string, string>
  /** the list's endpoint path, to count the entries it delivered */
  endpoint?: string
}

export class Skip extends Error {}

export interface ListFigures extends FrameFigures {
  name: string
  reachedEnd: boolean
  entries: number | null
  pages: number | null
  scrollMs: number
  longTasks: number
  longestTaskMs: number
  heapMb: number
  domNodes: number
  /** the single rounds when the figures are medians of several */
  rounds?: Omit<ListFigures, 'rounds'>[]
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * One swipe up the screen (from above the tab bar), 600 px in ten moves one frame apart, held still for a moment before the
 * finger lifts so the browser adds little fling: about 3,000 px/s of steady scrolling. (Chromium's
 * synthesized touch scroll gestures do not scroll in this headless mode; raw touch events do.)
 */
async function touchDrag(cdp: CDPSession): Promise<void> {
  const point = (y: number) => [{ x: 195, y }]
  const sent: Promise<unknown>[] = [
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(720) }),
  ]
  for (let i = 1; i <= 10; i++) {
    await pause(16)
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(720 - i * 60) }))
  }
  await pause(40)
  sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(120) }))
  await Promise.all(sent)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Longest time one list may take to reach its end. */
const SCROLL_LIMIT_MS = 180_000

async function endVisible(page: Page): Promise<boolean> {
  return page.evaluate((text) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      if (!n.nodeValue?.includes(text) || !n.parentElement) continue
      const r = n.parentElement.getBoundingClientRect()
      if (r.height > 0 && r.top < innerHeight && r.bottom > 0 && n.parentElement.checkVisibility())
        return true
    }
    return false
  }, END_TEXT)
}

/**
 * Scrolls a list to its end with touch swipes under the CPU slowdown, as a thumb would, and records
 * every frame and long task on the way, then the heap and the DOM size at the end.
 */
export async function measureList(
  browser: Browser,
  target: ListTarget,
  vsyncMs: number,
  log: (line: string) => void,
): Promise<ListFigures> {
  const phone = await openPhonePage(browser, { storage: target.storage })
  const { page, cdp } = phone
  let entries = 0
  let pages = 0
  const counting: Promise<void>[] = []
  if (target.endpoint !== undefined) {
    const endpoint = target.endpoint
    page.on('response', (response) => {
      if (!response.url().includes(endpoint)) return
      counting.push(
        response
          .json()
          .then((body: { data?: { data?: unknown[] } }) => {
            pages++
            entries += Array.isArray(body.data?.data) ? body.data.data.length : 0
          })
          .catch(() => undefined),
      )
    })
  }
  try {
    await target.open(page)
    await page.waitForTimeout(1000)
    const from = await page.evaluate(() => performance.now())
    await startFrames(page)
    const started = Date.now()
    let reachedEnd = false
    let gestures = 0
    while (Date.now() - started < SCROLL_LIMIT_MS) {
      await touchDrag(cdp)
      gestures++
      if (gestures % 50 === 0) log(`    ${target.name}: ${gestures} swipes, ${entries} entries so far`)
      if (await endVisible(page)) {
        reachedEnd = true
        break
      }
    }
    const scrollMs = Date.now() - started
    const times = await stopFrames(page)
    const to = await page.evaluate(() => performance.now())
    const tasks = tasksBetween((await probeState(page)).longTasks, from, to)
    await Promise.all(counting)
    const memory = await memoryFigures(page, cdp)
    return {
      name: target.name,
      reachedEnd,
      entries: target.endpoint === undefined ? null : entries,
      pages: target.endpoint === undefined ? null : pages,
      scrollMs,
      ...frameFigures(times, vsyncMs),
      longTasks: tasks.length,
      longestTaskMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
      heapMb: memory.heapMb,
      domNodes: memory.domNodes,
    }
  } finally {
    await phone.close()
  }
}

/**
 * One list's figures over several rounds: the median of each figure, the end reached only when it
 * was in every round; the single rounds are kept.
 */
export function medianList(runs: ListFigures[]): ListFigures {
  const mid = (pick: (f: ListFigures) => number): number => {
    const sorted = runs.map(pick).sort((a, b) => a - b)
    const n = sorted.length
    return n % 2 === 1 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2
  }
  const first = runs[0]
  const nullable = (pick: (f: ListFigures) => number | null): number | null =>
    pick(first) === null ? null : mid((f) => pick(f) ?? 0)
  return {
    name: first.name,
    reachedEnd: runs.every((f) => f.reachedEnd),
    entries: nullable((f) => f.entries),
    pages: nullable((f) => f.pages),
    scrollMs: mid((f) => f.scrollMs),
    frames: mid((f) => f.frames),
    durationMs: mid((f) => f.durationMs),
    droppedShare: mid((f) => f.droppedShare),
    over20ms: mid((f) => f.over20ms),
    longestFrameMs: mid((f) => f.longestFrameMs),
    longTasks: mid((f) => f.longTasks),
    longestTaskMs: mid((f) => f.longestTaskMs),
    heapMb: mid((f) => f.heapMb),
    domNodes: mid((f) => f.domNodes),
    rounds: runs.length > 1 ? runs.map(({ rounds: _, ...one }) => one) : undefined,
  }
}

/** Waits for a text to be visible, or fails with a `Skip` carrying the reason. */
export async function expectText(page: Page, text: string, what: string, timeout = 20_000): Promise<void> {
  try {
    await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout })
  } catch {
    const placeholder = await page.getByText('页面建设中').count()
    throw new Skip(
      placeholder > 0
        ? `${what}: the screen is still the placeholder page ("页面建设中")`
        : `${what}: "${text}" did not show within ${timeout / 1000} s`,
    )
  }
}
