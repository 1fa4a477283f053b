import type { Browser } from '@playwright/test'
import { openPhonePage, THROTTLE } from '../lib/browser.ts'
import { median } from '../lib/stats.ts'

type Mode = 'transport' | 'app' | 'inline' | 'worker'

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
export const DECODE_MODES: Mode[] = ['transport', 'app', 'inline', 'worker']

/** Each size and way of decoding, `runs` times in a fresh page each, at the CPU slowdown. */
export async function measureDecode(
  browser: Browser,
  origin: string,
  runs: number,
): Promise<DecodeFigures[]> {
  const out: DecodeFigures[] = []
  for (const mb of DECODE_SIZES) {
    for (const mode of DECODE_MODES) {
      const results: ProbeResult[] = []
      for (let i = 0; i < runs; i++) {
        const phone = await openPhonePage(browser, { throttle: THROTTLE })
        try {
          await phone.page.goto(`${origin}/probes/decode.html`, { waitUntil: 'load' })
          await phone.page.waitForTimeout(300)
          results.push(
            await phone.page.evaluate(
              ([m, size]) =>
                (
                  window as unknown as { benchDecode: (mode: string, mb: number) => Promise<ProbeResult> }
                ).benchDecode(m, size),
              [mode, mb] as const,
            ),
          )
        } finally {
          await phone.close()
        }
      }
      out.push({
        mode,
        mb,
        ok: results.every((r) => r.ok),
        rows: results[0]?.rows ?? 0,
        totalMs: median(results.map((r) => r.totalMs)),
        longestTaskMs: median(results.map((r) => r.longestTaskMs)),
        longestFrameMs: median(results.map((r) => r.longestFrameMs)),
      })
    }
  }
  return out
}
