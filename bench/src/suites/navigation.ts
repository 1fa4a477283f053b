import type { Browser, Locator, Page } from '@playwright/test'
import { memoryFigures, openPhonePage, type PhonePage } from '../lib/browser.ts'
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
  storage?: Record<string, string>
  /** Opens the screen the cycles start from. */
  open(page: Page): Promise<void>
  /** One cycle: opens the page or sheet, waits for it, closes it and waits until it is gone. */
  cycle(page: Page): Promise<void>
}

/**
 * Opens and closes a page or sheet `cycles` times, without the CPU slowdown (this is about what stays
 * behind, not speed); heap after a forced collection and element count after three warm-up cycles
 * (code loaded, caches filled) and again at the end.
 */
export async function measureCycles(
  browser: Browser,
  target: CycleTarget,
  cycles: number,
  log: (line: string) => void,
): Promise<CycleFigures> {
  const phone: PhonePage = await openPhonePage(browser, { storage: target.storage, throttle: 1 })
  try {
    await target.open(phone.page)
    for (let i = 0; i < 3; i++) await target.cycle(phone.page)
    await phone.page.waitForTimeout(500)
    const start = await memoryFigures(phone.page, phone.cdp)
    for (let i = 0; i < cycles; i++) {
      await target.cycle(phone.page)
      if ((i + 1) % 25 === 0) log(`    ${target.name}: ${i + 1} cycles`)
    }
    await phone.page.waitForTimeout(500)
    const end = await memoryFigures(phone.page, phone.cdp)
    return {
      name: target.name,
      cycles,
      heapStartMb: start.heapMb,
      heapEndMb: end.heapMb,
      domStart: start.domNodes,
      domEnd: end.domNodes,
    }
  } finally {
    await phone.close()
  }
}
