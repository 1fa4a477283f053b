import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { findChromium } from '../../../e2e/support/chromium.ts'

/** CPU slowdown applied through the DevTools protocol: a low-end Android phone against this machine. */
export const THROTTLE = 4
export const VIEWPORT = { width: 390, height: 844 }

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      // Keep frames coming in a page the headless browser would otherwise treat as hidden.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  })
}

export interface PhonePage {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  close(): Promise<void>
}

export interface PhoneOptions {
  /** localStorage entries written before any script of the page runs (the stored sign-in). */
  storage?: Record<string, string>
  /** CPU slowdown; 1 for none. */
  throttle?: number
  /** Rule for the first screen's "ready" moment, watched from the first byte. */
  ready?: ReadyRule
}

/** Texts that must all be visible (and, optionally, no animation running) for a screen to count as drawn. */
export interface ReadyRule {
  texts: string[]
  idleAnimations: boolean
}

export interface LongTask {
  start: number
  duration: number
}

interface ProbeState {
  longTasks: LongTask[]
  ready: number | null
}

/**
 * Runs in the page before its own scripts: records long tasks from the start and the moment the ready
 * rule first holds (checked at most once per frame, after DOM changes).
 */
function pageProbe(rule: ReadyRule | null): void {
  const state: ProbeState = { longTasks: [], ready: null }
  ;(window as unknown as { __bench: ProbeState }).__bench = state
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) state.longTasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    // no long-task timing in this browser: the figures stay empty
  }
  if (rule === null || rule.texts.length === 0) return
  const visible = (el: Element): boolean => {
    const r = el.getBoundingClientRect()
    return (
      r.width > 0 &&
      r.height > 0 &&
      r.bottom > 0 &&
      r.right > 0 &&
      r.top < innerHeight &&
      r.left < innerWidth &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    )
  }
  const shows = (text: string): boolean => {
    if (!document.body) return false
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      if (n.nodeValue?.includes(text) && n.parentElement && visible(n.parentElement)) return true
    }
    return false
  }
  let scheduled = false
  const check = (): void => {
    scheduled = false
    if (state.ready !== null) return
    if (!rule.texts.every(shows)) return
    if (rule.idleAnimations && document.getAnimations().some((a) => a.playState === 'running')) {
      schedule()
      return
    }
    state.ready = performance.now()
    observer.disconnect()
  }
  const schedule = (): void => {
    if (scheduled) return
    scheduled = true
    requestAnimationFrame(check)
  }
  const observer = new MutationObserver(schedule)
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
}

export async function openPhonePage(browser: Browser, options: PhoneOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  // tsx compiles this file with esbuild's name-keeping helper, which the functions handed to the page
  // still call; the page needs its own no-op copy.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)')
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, options.storage)
  }
  await context.addInitScript(pageProbe, options.ready ?? null)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.throttle ?? THROTTLE })
  return { context, page, cdp, close: () => context.close() }
}

export async function probeState(page: Page): Promise<ProbeState> {
  return page.evaluate(() => {
    const s = (window as unknown as { __bench: ProbeState }).__bench
    return { longTasks: [...s.longTasks], ready: s.ready }
  })
}

/** First contentful paint of the current document, in ms from navigation start. */
export async function firstContentfulPaint(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const entry = performance.getEntriesByName('first-contentful-paint')[0]
    return entry === undefined ? null : entry.startTime
  })
}

interface FrameLog {
  times: number[]
  on: boolean
}

/** Starts logging animation-frame times in the page (see `stopFrames`). */
export async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: FrameLog = { times: [], on: true }
    ;(window as unknown as { __frames: FrameLog }).__frames = log
    const loop = (t: number): void => {
      log.times.push(t)
      if (log.on) requestAnimationFrame(loop)
    }
    requestAnimationFrame(loop)
  })
}

export async function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const log = (window as unknown as { __frames: FrameLog }).__frames
    log.on = false
    return [...log.times]
  })
}

export interface FrameFigures {
  frames: number
  durationMs: number
  /** share of the display's frames that were not produced, 0..1 */
  droppedShare: number
  /** frames that took longer than 20 ms */
  over20ms: number
  longestFrameMs: number
}

/**
 * Frame figures from animation-frame times. The display produces a frame every `vsyncMs`; every
 * interval longer than that stands for the frames that were skipped in it.
 */
export function frameFigures(times: readonly number[], vsyncMs: number): FrameFigures {
  let dropped = 0
  let over20 = 0
  let longest = 0
  for (let i = 1; i < times.length; i++) {
    const gap = times[i] - times[i - 1]
    longest = Math.max(longest, gap)
    if (gap > 20) over20++
    dropped += Math.max(0, Math.round(gap / vsyncMs) - 1)
  }
  const intervals = Math.max(0, times.length - 1)
  const durationMs = times.length > 1 ? times[times.length - 1] - times[0] : 0
  return {
    frames: intervals,
    durationMs,
    droppedShare: intervals + dropped === 0 ? 0 : dropped / (intervals + dropped),
    over20ms: over20,
    longestFrameMs: longest,
  }
}

/** The display's frame interval as this headless browser paces it, measured on an idle page. */
export async function measureVsync(page: Page): Promise<number> {
  await startFrames(page)
  await page.waitForTimeout(1000)
  const times = await stopFrames(page)
  const gaps = times
    .slice(1)
    .map((t, i) => t - times[i])
    .sort((a, b) => a - b)
  return gaps.length === 0 ? 1000 / 60 : gaps[Math.floor(gaps.length / 2)]
}

/** Long tasks that started inside [from, to] (page clock). */
export function tasksBetween(tasks: readonly LongTask[], from: number, to: number): LongTask[] {
  return tasks.filter((t) => t.start >= from && t.start <= to)
}

/** JS heap in use after a full collection, and the number of elements in the document. */
export async function memoryFigures(
  page: Page,
  cdp: CDPSession,
): Promise<{ heapMb: number; domNodes: number }> {
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('Performance.enable')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  return { heapMb: heap / (1024 * 1024), domNodes }
}
