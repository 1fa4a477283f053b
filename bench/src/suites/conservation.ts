import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { pathToFileURL } from 'node:url'
import fc from 'fast-check'
import { repoRoot } from '../lib/paths.ts'

export const CONSERVATION_RUNS = 10_000

export type ConservationFigures =
  | { status: 'skipped'; reason: string }
  | { status: 'passed' | 'failed'; source: string; runs: number; error?: string }

/** Where the market's model-based test may export its property (never a `.test.ts` file: those need Vitest). */
const PLACES = ['server/test', 'server/src/market']
const EXPORT = /export\s+(?:async\s+)?(?:function|const|let)\s+(\w*[Cc]onservation\w*)/g

function candidates(): { file: string; name: string }[] {
  const out: { file: string; name: string }[] = []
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
      for (const m of text.matchAll(EXPORT)) out.push({ file: join(dir, f), name: m[1] })
    }
  }
  return out
}

const isProperty = (value: unknown): value is fc.IRawProperty<unknown[]> =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { run?: unknown }).run === 'function' &&
  typeof (value as { generate?: unknown }).generate === 'function'

/**
 * Runs the market's conservation property (nothing is created or lost by any sequence of market
 * actions) at 10,000 runs. It may be exported as a fast-check property, or as a function that takes
 * `{ numRuns }` and either checks by itself or returns the property.
 */
export async function runConservation(): Promise<ConservationFigures> {
  const found = candidates()
  if (found.length === 0) {
    return {
      status: 'skipped',
      reason: `no export named like "…Conservation…" in ${PLACES.join(' or ')} (outside *.test.ts)`,
    }
  }
  const { file, name } = found[0]
  const source = `${relative(repoRoot, file)}#${name}`
  try {
    const module = (await import(pathToFileURL(file).href)) as Record<string, unknown>
    let subject = module[name]
    if (typeof subject === 'function')
      subject = await (subject as (o: object) => unknown)({ numRuns: CONSERVATION_RUNS })
    if (isProperty(subject)) {
      const property = subject
      if (property.isAsync())
        await fc.assert(property as fc.IAsyncProperty<unknown[]>, { numRuns: CONSERVATION_RUNS })
      else fc.assert(property as fc.IProperty<unknown[]>, { numRuns: CONSERVATION_RUNS })
    }
    return { status: 'passed', source, runs: CONSERVATION_RUNS }
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error)
    return { status: 'failed', source, runs: CONSERVATION_RUNS, error: text.slice(0, 2000) }
  }
}
