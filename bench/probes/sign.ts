import { md5 } from 'js-md5'
import { SignUtils } from '@/utils/sign-utils'

/**
 * `createSign` over a map of ten fields against MD5 of the text it signs, in the browser build of
 * js-md5 (in Node the library hands the work to node:crypto, which would flatter both).
 */
const SECRET = 'HsDevSignSecret2026abcdefXYZ'

function sampleMap(i: number): Record<string, unknown> {
  return {
    id: 1000 + (i % 97),
    page: 1 + (i % 7),
    size: 10,
    type: '2',
    status: '1',
    my: 0,
    num: '12.5',
    code: '246810',
    receipt_type: '1,2,3',
    t: 1777777777 + i,
  }
}

function joinedText(map: Record<string, unknown>): string {
  return (
    Object.keys(map)
      .sort()
      .map((key) => `${key}=${String(map[key])}`)
      .join('&') + SECRET
  )
}

export interface SignRound {
  createSignOps: number
  md5Ops: number
  textOps: number
  sameResult: boolean
}

/** Runs each side for about `ms` milliseconds, alternating, and answers operations per second. */
function round(ms: number): SignRound {
  const maps = Array.from({ length: 64 }, (_, i) => sampleMap(i))
  const texts = maps.map(joinedText)
  let sink = 0
  const run = (f: (i: number) => string): number => {
    let n = 0
    const started = performance.now()
    let elapsed = 0
    while (elapsed < ms) {
      for (let k = 0; k < 64; k++) sink += f(n++ & 63).length
      elapsed = performance.now() - started
    }
    return (n / elapsed) * 1000
  }
  // createSign removes null entries from the map it is given; these maps have none, so they can be reused.
  const createSignOps = run((i) => SignUtils.createSign(maps[i], SECRET))
  const md5Ops = run((i) => md5(texts[i]))
  // The part of createSign that is not MD5: ordering the keys and writing the text.
  const textOps = run((i) => joinedText(maps[i]))
  const sameResult = SignUtils.createSign(maps[3], SECRET) === md5(texts[3]).toUpperCase()
  if (sink < 0) console.log(sink)
  return { createSignOps, md5Ops, textOps, sameResult }
}

;(window as unknown as { benchSign: typeof round }).benchSign = round
