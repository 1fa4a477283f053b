import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { openStore } from '../../../server/src/db/connection.ts'
import { benchDir, repoRoot } from './paths.ts'

const run = promisify(execFile)

/**
 * Service processes the bench starts itself, from this tree or from an older checkout, on a SQLite file
 * or on a PostgreSQL database; the throwaway PostgreSQL cluster they share; and the checkout of the
 * commit before the storage layer that the "before" figures come from.
 */

export interface Instance {
  name: string
  /** the launcher's process (tsx runs the service in a child of its own) */
  pid: number
  url: string
  env: Record<string, string>
  /** SQLite only: the `synchronous` setting the service asked for, and the one it runs with */
  sqliteSync: { asked: string; set: string } | null
  /** what the process printed so far */
  output(): string
  stop(): Promise<void>
}

export interface InstanceOptions {
  name: string
  /** the checkout whose `server/src/main.ts` runs (this tree by default) */
  root?: string
  env: Record<string, string>
  /**
   * SQLite: the `synchronous` setting forced on the service's connection, or 'observe' to leave the
   * service's own and only read it back (see lib/sqlite-sync.ts)
   */
  sqliteSync?: 'observe' | 'NORMAL' | 'FULL'
  /** flags for node itself (e.g. `--cpu-prof` to see where a run's time goes) */
  nodeArgs?: string[]
  /**
   * What runs: the service's `server/src/main.ts` (the default), or `scripts/start.mjs` as `npm start`
   * runs it (which builds the app first when its build is missing or stale)
   */
  entry?: 'main' | 'npm-start'
  /** how long to wait for "listening on" (60 s; the first `npm start` may build the app first) */
  startTimeoutMs?: number
}

/** Starts `server/src/main.ts` of a checkout on a free port and waits for its "listening on" line. */
export async function startInstance(options: InstanceOptions): Promise<Instance> {
  const root = options.root ?? repoRoot
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: '0',
    NODE_ENV: 'test',
    SCRYPT_N: '1024',
    LOG_LEVEL: 'warn',
    TZ: 'Asia/Shanghai',
    ...options.env,
  }
  const preload =
    options.sqliteSync === undefined ? [] : ['--import', join(benchDir, 'src', 'lib', 'sqlite-sync.ts')]
  const [command, commandArgs] =
    options.entry === 'npm-start'
      ? [process.execPath, [...(options.nodeArgs ?? []), join(root, 'scripts', 'start.mjs')]]
      : [
          join(root, 'node_modules', '.bin', 'tsx'),
          [...(options.nodeArgs ?? []), ...preload, join(root, 'server', 'src', 'main.ts')],
        ]
  const timeoutMs = options.startTimeoutMs ?? 60_000
  const child: ChildProcess = spawn(command, commandArgs, {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      ...(options.sqliteSync === undefined ? {} : { BENCH_SQLITE_SYNC: options.sqliteSync }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${options.name} did not start in ${timeoutMs / 1000} s:\n${output}`)),
      timeoutMs,
    )
    const onData = (chunk: Buffer): void => {
      output += chunk.toString()
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${options.name} exited with ${code} before listening:\n${output}`))
    })
  })
  let sqliteSync: Instance['sqliteSync'] = null
  if (options.sqliteSync !== undefined) {
    const seen = /\[bench\] sqlite sync asked (\w+) set (\w+)/.exec(output)
    const wanted = options.sqliteSync === 'observe' ? seen?.[1] : options.sqliteSync
    if (seen === null || seen[2] !== wanted) {
      child.kill('SIGKILL')
      throw new Error(`${options.name}: the SQLite sync setting was not seen as asked:\n${output}`)
    }
    sqliteSync = { asked: seen[1], set: seen[2] }
  }
  return {
    name: options.name,
    pid: child.pid ?? 0,
    url,
    env,
    sqliteSync,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))])
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    },
  }
}

/**
 * The processes under `pid` (itself included), from /proc: how many processes a service start left
 * running, whatever its banner says.
 */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    let stat: string
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
    } catch {
      continue
    }
    // pid (comm) state ppid …; comm may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    const list = parents.get(ppid) ?? []
    list.push(Number(entry))
    parents.set(ppid, list)
  }
  const out: number[] = []
  const walk = (p: number): void => {
    out.push(p)
    for (const c of parents.get(p) ?? []) walk(c)
  }
  walk(pid)
  return out
}

/**
 * `npm run ops -- totals` on a service's database: every asset kind summed over all accounts, each of
 * which must be zero. Answers whether the books balance and what the command printed.
 */
export async function opsTotals(
  env: Record<string, string>,
  root = repoRoot,
): Promise<{ balanced: boolean; output: string }> {
  try {
    const { stdout, stderr } = await run(
      join(root, 'node_modules', '.bin', 'tsx'),
      [join(root, 'server', 'src', 'ops', 'cli.ts'), 'totals'],
      { cwd: root, env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 },
    )
    return { balanced: true, output: `${stdout}${stderr}`.trim() }
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string; message?: string }
    return { balanced: false, output: `${e.stdout ?? ''}${e.stderr ?? e.message ?? ''}`.trim() }
  }
}

/** A folder for one service's SQLite file and uploads, removed by `remove`. */
export function scratchDir(label: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `hesui-bench-${label}-`))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export interface Postgres {
  /** the cluster's `postgres` database, for creating the bench's own */
  adminUrl: string
  /** a new empty database; its address */
  createDatabase(name: string): Promise<string>
  stop(): Promise<void>
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/**
 * A PostgreSQL cluster: the one at `adminUrl` when given (the bench then creates and drops databases of
 * its own in it), else a throwaway cluster (scripts/pg-throwaway.sh) in a temporary folder, stopped and
 * removed by `stop`.
 */
export async function startPostgres(adminUrl?: string): Promise<Postgres> {
  let url = adminUrl ?? ''
  let cluster: { dir: string; remove(): void } | null = null
  if (url === '') {
    cluster = scratchDir('pg')
    const { stdout } = await run('bash', [join(repoRoot, 'scripts', 'pg-throwaway.sh'), 'start', cluster.dir])
    url = stdout.trim().split('\n').pop() ?? ''
    if (!url.startsWith('postgres://')) throw new Error(`pg-throwaway.sh printed no address: ${stdout}`)
  }
  const created: string[] = []
  const admin = async <T>(sqlText: string): Promise<T[]> => {
    // CREATE / DROP DATABASE cannot run inside a transaction; a store's plain query does not open one.
    const store = openStore({ url, path: '', poolMax: 1 })
    try {
      return await store.query<T>(sqlText)
    } finally {
      await store.close()
    }
  }
  return {
    adminUrl: url,
    async createDatabase(name) {
      if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`database name ${name}?`)
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin(`CREATE DATABASE ${name}`)
      created.push(name)
      return withDatabase(url, name)
    },
    async stop() {
      if (cluster !== null) {
        await run('bash', [join(repoRoot, 'scripts', 'pg-throwaway.sh'), 'stop', cluster.dir])
        cluster.remove()
        return
      }
      for (const name of created) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}

/** The last commit before the service moved onto the storage layer: the "before" of the SQLite figures. */
export const BEFORE_COMMIT = 'c8e31ed'

/**
 * A checkout of BEFORE_COMMIT (a git worktree) with this tree's installed packages copied in, so its
 * service runs as it ran then without an install. Made once and kept (BENCH_BEFORE_DIR, /tmp/bench-before
 * by default).
 */
export async function prepareBefore(
  dir = process.env.BENCH_BEFORE_DIR ?? '/tmp/bench-before',
): Promise<string> {
  const want = (await run('git', ['-C', repoRoot, 'rev-parse', BEFORE_COMMIT])).stdout.trim()
  if (existsSync(join(dir, 'server', 'src', 'main.ts'))) {
    const have = (await run('git', ['-C', dir, 'rev-parse', 'HEAD'])).stdout.trim()
    if (have !== want)
      throw new Error(`${dir} holds ${have}, not ${BEFORE_COMMIT}: remove it or set BENCH_BEFORE_DIR`)
  } else {
    await run('git', ['-C', repoRoot, 'worktree', 'add', '--detach', dir, BEFORE_COMMIT])
  }
  for (const modules of ['node_modules', join('server', 'node_modules')]) {
    if (existsSync(join(repoRoot, modules)) && !existsSync(join(dir, modules))) {
      // A copy, not a link: the workspace links inside point at the checkout's own packages.
      await run('cp', ['-a', join(repoRoot, modules), join(dir, modules)])
    }
  }
  return dir
}

/**
 * The short commit a checkout stands on, with "+" when its service code has changes not yet committed
 * (this tree is shared while the bench runs).
 */
export async function commitOf(dir: string): Promise<string> {
  const head = (await run('git', ['-C', dir, 'rev-parse', '--short', 'HEAD'])).stdout.trim()
  const changed = (await run('git', ['-C', dir, 'status', '--porcelain', '--', 'server'])).stdout.trim()
  return changed === '' ? head : `${head}+`
}
