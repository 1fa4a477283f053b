import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { startPostgres } from '../lib/instances.ts'
import { repoRoot } from '../lib/paths.ts'

/** The long version of the service's input fuzzing: this many generated cases per route (10 in npm test). */
export const FUZZ_CASES = Number(process.env.BENCH_FUZZ_CASES ?? '200')

export interface FuzzFigures {
  engine: 'sqlite' | 'postgres'
  cases: number
  seed: number
  seconds: number
}

/** Runs server/test/fuzz.test.ts with more cases and another seed; its output is kept on failure. */
function runOnce(env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vitest', 'run', 'test/fuzz.test.ts'], {
      cwd: join(repoRoot, 'server'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr.on('data', (c: Buffer) => (output += c.toString()))
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`fuzzing failed (exit ${code}):\n${output.slice(-4000)}`)),
    )
  })
}

/**
 * The fuzzing of every route at FUZZ_CASES cases a route, on SQLite and on two PostgreSQL instances (a
 * throwaway cluster unless `pgUrl` names one); the seed changes with the day, so runs explore anew and
 * a failure names the seed that repeats it (FUZZ_SEED).
 */
export async function runFuzzPart(pgUrl: string, log: (line: string) => void): Promise<FuzzFigures[]> {
  const seed = Math.floor(Date.now() / 86_400_000)
  const figures: FuzzFigures[] = []
  const timed = async (engine: FuzzFigures['engine'], env: Record<string, string>): Promise<void> => {
    const started = Date.now()
    await runOnce({ FUZZ_CASES: String(FUZZ_CASES), FUZZ_SEED: String(seed), ...env })
    figures.push({ engine, cases: FUZZ_CASES, seed, seconds: Math.round((Date.now() - started) / 1000) })
    log(`  ${engine}: ${FUZZ_CASES} cases a route, seed ${seed}, ${figures[figures.length - 1].seconds} s`)
  }
  await timed('sqlite', { TEST_DATABASE_URL: '' })
  const pg = await startPostgres(pgUrl === '' ? undefined : pgUrl)
  try {
    await timed('postgres', { TEST_DATABASE_URL: pg.adminUrl })
  } finally {
    await pg.stop()
  }
  return figures
}
