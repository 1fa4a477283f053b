import type { Browser } from '@playwright/test'
import { openPhonePage } from '../lib/browser.ts'
import { median } from '../lib/stats.ts'

interface SignRound {
  createSignOps: number
  md5Ops: number
  textOps: number
  sameResult: boolean
}

export interface SignFigures {
  createSignOps: number | null
  md5Ops: number | null
  /** building the signed text alone, without hashing */
  textOps: number | null
  ratio: number | null
  sameResult: boolean
  rounds: SignRound[]
}

/** Operations per second of `createSign` and of plain MD5 over the same text, in Chromium, no slowdown. */
export async function measureSigning(browser: Browser, origin: string, rounds = 7): Promise<SignFigures> {
  const phone = await openPhonePage(browser, { throttle: 1 })
  try {
    await phone.page.goto(`${origin}/probes/sign.html`, { waitUntil: 'load' })
    const all: SignRound[] = []
    // The first round warms the JIT up and is not counted.
    for (let i = 0; i <= rounds; i++) {
      const r = await phone.page.evaluate(
        (ms) => (window as unknown as { benchSign: (ms: number) => SignRound }).benchSign(ms),
        500,
      )
      if (i > 0) all.push(r)
    }
    const ratios = all.map((r) => r.createSignOps / r.md5Ops)
    return {
      createSignOps: median(all.map((r) => r.createSignOps)),
      md5Ops: median(all.map((r) => r.md5Ops)),
      textOps: median(all.map((r) => r.textOps)),
      ratio: median(ratios),
      sameResult: all.every((r) => r.sameResult),
      rounds: all,
    }
  } finally {
    await phone.close()
  }
}
