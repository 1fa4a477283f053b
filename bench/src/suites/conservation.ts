import { spawn } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { pathToFileURL } from 'node:url'
import fc from 'fast-check'
import { benchDir, repoRoot, tsx, workPath } from '../lib/paths.ts'

export const CONSERVATION_RUNS = 10_000

export type ConservationFigures =
  | { status: 'skipped'; reason: string }
  | { status: 'passed' | 'failed'; source: string; runs: number; seconds: number; error?: string }

/** Where the market's model-based test exports its property (never a `.test.ts` file: those need Vitest). */
const PLACES = ['server/test', 'server/src/market']
/**
 * Names looked for, best first: a checker taking the number of runs (`checkMarketModel(numRuns)`), then a
 * property or a function making one (`marketModelProperty()`), then anything named after conservation.
 */
const NAMES = [/^check\w*MarketModel$/, /^\w*[Mm]arketModelProperty$/, /[Cc]onservation/]
const EXPORT = /export\s+(?:async\s+)?(?:function|const|let)\s+(\w+)/g

function candidates(): { file: string; name: string; rank: number }[] {
  const out: { file: string; name: string; rank: number }[] = []
  for (const place of PLACES) {
    const dir = join(repoRoot, place)
    let files: string[] = []
    try {
      files = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    } catch {
      continue
    }
    for (const f of files) {
      const text = readFileSync(join(dir, f), 'utf8')
      for (const m of text.matchAll(EXPORT)) {
        const rank = NAMES.findIndex((pattern) => pattern.test(m[1]))
        if (rank >= 0) out.push({ file: join(dir, f), name: m[1], rank })
      }
    }
  }
  return out.sort((a, b) => a.rank - b.rank)
}

const isProperty = (value: unknown): value is fc.IRawProperty<unknown[]> =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { run?: unknown }).run === 'function' &&
  typeof (value as { generate?: unknown }).generate === 'function'

/**
 * Runs the market's model-based property (no sequence of market actions creates or loses value, and the
 * service agrees with the model) at 10,000 runs, in this process.
 */
export async function runConservation(): Promise<ConservationFigures> {
  const found = candidates()
  if (found.length === 0) {
    return {
      status: 'skipped',
      reason: `no exported market model property in ${PLACES.join(' or ')} (outside *.test.ts)`,
    }
  }
  const { file, name } = found[0]
  const source = `${relative(repoRoot, file)}#${name}`
  const started = Date.now()
  const seconds = (): number => Math.round((Date.now() - started) / 1000)
  try {
    const module = (await import(pathToFileURL(file).href)) as Record<string, unknown>
    let subject = module[name]
    if (typeof subject === 'function') {
      const f = subject as (...a: unknown[]) => unknown
      // A checker takes the number of runs; a factory makes the property.
      subject = await (/^check/.test(name) ? f(CONSERVATION_RUNS) : f())
    }
    if (isProperty(subject)) {
      if (subject.isAsync()) {
        await fc.assert(subject as fc.IAsyncProperty<unknown[]>, { numRuns: CONSERVATION_RUNS })
      } else {
        fc.assert(subject as fc.IProperty<unknown[]>, { numRuns: CONSERVATION_RUNS })
      }
    }
    return { status: 'passed', source, runs: CONSERVATION_RUNS, seconds: seconds() }
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error)
    return {
      status: 'failed',
      source,
      runs: CONSERVATION_RUNS,
      seconds: seconds(),
      error: text.slice(0, 4000),
    }
  }
}

/**
 * Starts the property in a child process at low priority, so its minutes overlap the measurements
 * (it is a correctness check, not a timing; one busy core at nice 10 is what it takes from them).
 */
export function startConservation(): Promise<ConservationFigures> {
  const resultFile = workPath('conservation.json')
  return new Promise((resolve) => {
    const child = spawn(
      'nice',
      ['-n', '10', tsx, join(benchDir, 'src', 'conservation-child.ts'), resultFile],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    )
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    child.once('exit', (code) => {
      try {
        resolve(JSON.parse(readFileSync(resultFile, 'utf8')) as ConservationFigures)
      } catch {
        resolve({
          status: 'failed',
          source: '',
          runs: CONSERVATION_RUNS,
          seconds: 0,
          error: `exited with ${code}: ${errors.slice(0, 2000)}`,
        })
      }
    })
  })
}
