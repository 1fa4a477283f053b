import { launchBare, type BareBrowser } from '../lib/bare-cdp.ts'
import { median } from '../lib/stats.ts'

type Mode = 'transport' | 'stream' | 'app' | 'inline' | 'worker'

interface ProbeResult {
  mode: Mode
  mb: number
  ok: boolean
  rows: number
  totalMs: number
  longestTaskMs: number
  longestFrameMs: number
}

export interface DecodeFigures {
  mode: Mode
  mb: number
  ok: boolean
  rows: number
  totalMs: number | null
  longestTaskMs: number | null
  longestFrameMs: number | null
}

export const DECODE_SIZES = [2, 10]
export const DECODE_MODES: Mode[] = ['transport', 'stream', 'app', 'inline', 'worker']

/**
 * Each size and way of decoding, `runs` times in a fresh page each, at the CPU slowdown, in a browser
 * with no network agent attached (see `launchBare`: DevTools' own copy of each reply would add a task
 * at the end of every large body). The page's cache plays no part: the replies are `no-store`.
 */
export async function measureDecode(origin: string, runs: number): Promise<DecodeFigures[]> {
  const out: DecodeFigures[] = []
  const browser = launchBare()
  try {
    for (const mb of DECODE_SIZES) {
      for (const mode of DECODE_MODES) {
        out.push(await measureOne(browser, origin, mode, mb, runs))
      }
    }
  } finally {
    await browser.close()
  }
  return out
}

async function measureOne(
  browser: BareBrowser,
  origin: string,
  mode: Mode,
  mb: number,
  runs: number,
): Promise<DecodeFigures> {
  const results: ProbeResult[] = []
  for (let i = 0; i < runs; i++) {
    const page = await browser.open(`${origin}/probes/decode.html`)
    try {
      await new Promise((resolve) => setTimeout(resolve, 300))
      results.push(await page.evaluate<ProbeResult>(`benchDecode(${JSON.stringify(mode)}, ${mb})`))
    } finally {
      await page.close()
    }
  }
  return {
    mode,
    mb,
    ok: results.every((r) => r.ok),
    rows: results[0]?.rows ?? 0,
    totalMs: median(results.map((r) => r.totalMs)),
    longestTaskMs: median(results.map((r) => r.longestTaskMs)),
    longestFrameMs: median(results.map((r) => r.longestFrameMs)),
  }
}
