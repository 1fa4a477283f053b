import type { Browser, Locator, Page } from '@playwright/test'
import type { BareBrowser } from '../lib/bare-cdp.ts'
import { openPhonePage } from '../lib/browser.ts'
import { median } from '../lib/stats.ts'

/** Texts of the order detail once its figures are in (only that page shows them). */
export const DETAIL_TEXTS = ['订单信息', '订单编号：', '应付金额：']

export interface TapTarget {
  name: string
  storage?: Record<string, string>
  /** Opens the first page, ready for the tap. */
  open(page: Page): Promise<void>
  /** What to tap on the first page. */
  tap(page: Page): Locator
  /** Texts that all show on the second page once it has its figures. */
  texts: string[]
}

export interface TapFigures {
  name: string
  /** the first tap in a fresh page (the second page's code still to load), one per run */
  cold: number[]
  /** taps after going back, the code loaded */
  warm: number[]
  coldMs: number | null
  warmMs: number | null
}

export interface CycleFigures {
  name: string
  cycles: number
  heapStartMb: number
  heapEndMb: number
  /** the heap less compiled code and the browser's own objects (from a heap snapshot) */
  objectsStartMb?: number
  objectsEndMb?: number
  domStart: number
  domEnd: number
}

export interface NavigationFigures {
  baseline: TapFigures
  app: TapFigures
  cycles: CycleFigures[]
}

interface TapProbe {
  tapped: number | null
  ready: number | null
}

/**
 * Times one tap in the page: from the finger's touchstart to the first animation frame in which all
 * the texts are visible on screen (during a page's slide too: the figures are there to read).
 */
async function timeTap(page: Page, target: Locator, texts: string[]): Promise<number> {
  await page.evaluate((wanted) => {
    const probe: TapProbe = { tapped: null, ready: null }
    ;(window as unknown as { __tap: TapProbe }).__tap = probe
    addEventListener(
      'touchstart',
      (event) => {
        probe.tapped ??= event.timeStamp
      },
      { capture: true, once: true, passive: true },
    )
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
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        if (n.nodeValue?.includes(text) && n.parentElement && visible(n.parentElement)) return true
      }
      return false
    }
    const check = (frame: number): void => {
      if (probe.tapped !== null && wanted.every(shows)) {
        probe.ready = frame
        return
      }
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  }, texts)
  await target.tap()
  await page.waitForFunction(() => (window as unknown as { __tap: TapProbe }).__tap.ready !== null, null, {
    timeout: 30_000,
  })
  return page.evaluate(() => {
    const probe = (window as unknown as { __tap: TapProbe }).__tap
    return (probe.ready ?? 0) - (probe.tapped ?? 0)
  })
}

/** Waits until no animation or transition is running (a page's slide, a sheet's rise). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
    timeout: 30_000,
  })
}

/** The browser's back, then waits until the second page is gone and nothing moves. */
export async function goBack(page: Page, texts: string[]): Promise<void> {
  await page.goBack()
  await page
    .getByText(texts[1] ?? texts[0], { exact: true })
    .first()
    .waitFor({ state: 'detached', timeout: 30_000 })
  await settled(page)
}

/**
 * `runs` fresh pages at the CPU slowdown; in each, one cold tap, then `warm` taps after going back.
 */
export async function measureTap(
  browser: Browser,
  target: TapTarget,
  runs: number,
  warm: number,
): Promise<TapFigures> {
  const cold: number[] = []
  const warmTaps: number[] = []
  for (let run = 0; run < runs; run++) {
    const phone = await openPhonePage(browser, { storage: target.storage })
    try {
      await target.open(phone.page)
      await phone.page.waitForTimeout(800)
      cold.push(await timeTap(phone.page, target.tap(phone.page), target.texts))
      for (let i = 0; i < warm; i++) {
        await goBack(phone.page, target.texts)
        warmTaps.push(await timeTap(phone.page, target.tap(phone.page), target.texts))
      }
    } finally {
      await phone.close()
    }
  }
  return { name: target.name, cold, warm: warmTaps, coldMs: median(cold), warmMs: median(warmTaps) }
}

export interface CycleTarget {
  name: string
  /** Address the cycles start from. */
  url: string
  storage?: Record<string, string>
  /** Page-side script (an async function body, given `bench`) that waits until the screen is ready. */
  ready: string
  /** Page-side script of one cycle: opens the page or sheet, waits for it, closes it, waits until gone. */
  cycle: string
}

/**
 * Helpers for the page-side scripts of the cycles: `bench.until(test)`, `bench.shows(text)`,
 * `bench.still()` (no animation running), `bench.tap(selector)`, `bench.tapText(text)`, `bench.button(text)`.
 */
const PAGE_HELPERS = `
const bench = {
  async until(test, timeout = 30000) {
    const from = performance.now()
    while (!test()) {
      if (performance.now() - from > timeout) throw new Error('timed out waiting: ' + test)
      await new Promise((resolve) => setTimeout(resolve, 16))
    }
  },
  shows(text) {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      if (n.nodeValue.includes(text) && n.parentElement && n.parentElement.checkVisibility()) return true
    }
    return false
  },
  still() {
    return document.getAnimations().every((a) => a.playState !== 'running')
  },
  tap(selector) {
    const el = document.querySelector(selector)
    if (!el) throw new Error('nothing matches ' + selector)
    el.click()
  },
  /** Clicks the last visible element whose own text is exactly this. */
  tapText(text) {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    let found = null
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      if (n.nodeValue.trim() === text && n.parentElement && n.parentElement.checkVisibility()) found = n.parentElement
    }
    if (!found) throw new Error('no text ' + text)
    found.click()
  },
  button(text) {
    const el = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === text)
    if (!el) throw new Error('no button ' + text)
    el.click()
  },
}
`

const run = (body: string): string => `(async () => { ${PAGE_HELPERS}\n${body} })()`

/** Cycles before the first measurement: the code loaded and compiled, the caches filled. */
const WARM_UP_CYCLES = 20

/**
 * Opens and closes a page or sheet `cycles` times, driven from inside the page, without the CPU
 * slowdown (this is about what stays behind, not speed) and in a browser with no network agent
 * attached (see `launchBare`). Heap after a forced collection and element count after the warm-up
 * cycles, and again at the end.
 */
export async function measureCycles(
  browser: BareBrowser,
  target: CycleTarget,
  cycles: number,
  log: (line: string) => void,
): Promise<CycleFigures> {
  const storage = JSON.stringify(target.storage ?? {})
  const page = await browser.open(target.url, {
    throttle: 1,
    initScript: `for (const [k, v] of Object.entries(${storage})) localStorage.setItem(k, v)`,
  })
  try {
    await page.evaluate(run(target.ready))
    await page.evaluate(run(`for (let i = 0; i < ${WARM_UP_CYCLES}; i++) { ${target.cycle} }`))
    await new Promise((resolve) => setTimeout(resolve, 500))
    const start = await page.memory()
    for (let done = 0; done < cycles; done += 25) {
      await page.evaluate(run(`for (let i = 0; i < ${Math.min(25, cycles - done)}; i++) { ${target.cycle} }`))
      log(`    ${target.name}: ${Math.min(done + 25, cycles)} cycles`)
    }
    await new Promise((resolve) => setTimeout(resolve, 500))
    const end = await page.memory()
    return {
      name: target.name,
      cycles,
      heapStartMb: start.heapMb,
      heapEndMb: end.heapMb,
      objectsStartMb: start.objectsMb,
      objectsEndMb: end.objectsMb,
      domStart: start.domNodes,
      domEnd: end.domNodes,
    }
  } finally {
    await page.close()
  }
}
