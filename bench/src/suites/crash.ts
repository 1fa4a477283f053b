import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { startPostgres } from '../lib/instances.ts'
import { repoRoot, resultsDir } from '../lib/paths.ts'

/** What the service's crash runner reports (server/test/crash-load.ts). */
interface CrashFigures {
  cycles: number
  engine: string
  instances: number
  acknowledged: Record<string, number>
  unanswered: number
  kills: number
  seconds: number
}
type RunCrashCycles = (opts: {
  cycles: number
  seed?: number
  databaseUrl?: string
  instances?: 1 | 2
  log?: (line: string) => void
}) => Promise<CrashFigures>

/** The long version of the service's crash test: 500 kills on SQLite and 500 on two PostgreSQL instances. */
export const CRASH_CYCLES = Number(process.env.BENCH_CRASH_CYCLES ?? '500')

/**
 * Runs the crash cycles on both engines (a throwaway PostgreSQL cluster unless `pgUrl` names one),
 * writes bench/results/crash.json and throws when a cycle finds a fault, naming the cycle and seed.
 */
export async function runCrashPart(pgUrl: string, log: (line: string) => void): Promise<CrashFigures[]> {
  // Loaded at run time: the runner is the service tests' own code, type-checked with them.
  const runner = pathToFileURL(join(repoRoot, 'server', 'test', 'crash-load.ts')).href
  const { runCrashCycles } = (await import(runner)) as { runCrashCycles: RunCrashCycles }
  const figures: CrashFigures[] = []
  const every = (label: string) => (line: string) => {
    const n = Number(/^cycle (\d+)/.exec(line)?.[1] ?? '0')
    if (n % 50 === 0) log(`  ${label} ${line}`)
  }
  figures.push(await runCrashCycles({ cycles: CRASH_CYCLES, seed: 500, log: every('sqlite') }))
  const pg = await startPostgres(pgUrl === '' ? undefined : pgUrl)
  try {
    const url = await pg.createDatabase('hesui_bench_crash')
    figures.push(
      await runCrashCycles({
        cycles: CRASH_CYCLES,
        seed: 501,
        databaseUrl: url,
        instances: 2,
        log: every('postgres'),
      }),
    )
  } finally {
    await pg.stop()
  }
  mkdirSync(resultsDir, { recursive: true })
  writeFileSync(join(resultsDir, 'crash.json'), `${JSON.stringify(figures, null, 2)}\n`)
  for (const f of figures) {
    log(
      `  ${f.engine} × ${f.instances}: ${f.cycles} cycles, ${f.kills} kills in ${f.seconds} s, ${JSON.stringify(f.acknowledged)}`,
    )
  }
  return figures
}
