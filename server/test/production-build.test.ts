/*
 * Builds the service once, then runs it as a child process and judges it from outside: by its HTTP
 * replies, its output, its exit code and what it left in the database. Each test takes an
 * environment with its own folders (and database), starts the service on a port the system picks,
 * and learns the address from the log. Most of the weight lies on shutdown, where a SIGTERM must
 * lead to a drained, voluntary exit. The build has to finish before any test starts, and the
 * folders and databases are removed after the last one.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { openStore } from '../src/db/connection.ts'
import { MIGRATIONS_DIR } from '../src/db/migrate.ts'
import { runOps } from '../src/ops/commands.ts'
import { TestClient, type Reply } from './client.ts'
import { check, nothingTold, prepare, type Person } from './crash-load.ts'
import { dropPostgresFor, onPostgres, postgresFor } from './harness.ts'

/**
 * The service as production runs it: compiled by the build (into a folder of this test's own) and
 * started with plain node, no TypeScript loader; then stopped with SIGTERM in the middle of a burst of
 * bookings. On PostgreSQL the same, on a database of the test's own.
 */

const SERVER = join(import.meta.dirname, '..')
/**
 * The random suffix keeps two test runs in the same checkout from overwriting or deleting each
 * other's build.
 */
const BUILT = join(SERVER, `dist-test-${randomBytes(4).toString('hex')}`)
/**
 * In seconds, handed to the service as `SHUTDOWN_GRACE_S`. It must stay well below the time a feed
 * request can be held, or the burst test would no longer show that held requests are answered
 * early.
 */
const GRACE_S = 5

interface Running {
  child: ChildProcess
  url: string
  output: () => string
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

/**
 * Settles on whichever comes first: the listening line, 30 seconds without it, or an exit.
 * Settling a promise again has no effect, so the later events need no guard. Values in `env` win
 * over the inherited environment.
 */
function startBuilt(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, [join(BUILT, 'main.js')], {
    cwd: SERVER,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Registered straight after the spawn, so an exit at any moment is recorded and `exited` can be
  // awaited long afterwards.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start in 30 s:\n${output}`)), 30_000)
    const onData = (chunk: Buffer): void => {
      output += chunk.toString()
      // Searches all output so far, not just the chunk, because the line may arrive split in two.
      // The listener stays attached after start, which is why `output()` later includes the
      // shutdown messages.
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(output)
      if (m !== null) {
        clearTimeout(timer)
        resolve({ child, url: m[1], output: () => output, exited })
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    // Reports a crash at start at once, with its output, instead of letting the 30-second timer
    // run out.
    void exited.then(() => {
      clearTimeout(timer)
      reject(new Error(`the service exited before listening:\n${output}`))
    })
  })
}

const dirs: string[] = []
const pgDirs: string[] = []

/**
 * Each call makes a new folder, so no test sees another's data. Whoever needs the same data again
 * must pass on the same returned object, as the burst test does.
 */
async function freshEnv(extra: Record<string, string> = {}): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'hesui-built-'))
  dirs.push(dir)
  // Port 0 lets the system choose a free port. The raised limits and the zero resend interval
  // leave room for a burst that asks for codes again and again. `extra` is spread last and
  // overrides any of these.
  const env: Record<string, string> = {
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_PATH: join(dir, 'hesui.db'),
    UPLOAD_DIR: join(dir, 'uploads'),
    PRIVATE_DIR: join(dir, 'private'),
    STATIC_DIR: join(dir, 'no-app'),
    SCRYPT_N: '1024',
    HASH_QUEUE: '10000',
    LOG_LEVEL: 'warn',
    SMS_RESEND_S: '0',
    SMS_DAILY_MAX: '100000',
    RATE_LIMIT_PER_MIN: '1000000',
    RELEASE_EVERY_S: '0',
    SHUTDOWN_GRACE_S: String(GRACE_S),
    ...extra,
  }
  if (onPostgres) {
    pgDirs.push(dir)
    env.DATABASE_URL = await postgresFor(dir)
  }
  return env
}

beforeAll(() => {
  const built = spawnSync(process.execPath, [join(SERVER, 'scripts', 'build.mjs'), `--out=${BUILT}`], {
    encoding: 'utf8',
  })
  // `status` is null when the build was ended by a signal, so comparing with 0 catches that as
  // well as an error code.
  if (built.status !== 0) throw new Error(`the build failed:\n${built.stdout}\n${built.stderr}`)
}, 180_000)

afterAll(async () => {
  // `force` makes a folder that doesn't exist no error, so cleaning up also works when the build
  // failed before writing anything.
  rmSync(BUILT, { recursive: true, force: true })
  for (const dir of pgDirs) await dropPostgresFor(dir)
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

describe('the compiled service', () => {
  it('carries its migrations and media beside the code, and runs them with plain node', async () => {
    const migrations = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql'))
    // Both lists are sorted because only the set of files matters: a migration missing from the
    // build, or a stale extra one, fails here.
    expect(readdirSync(join(BUILT, 'db', 'migrations')).sort()).toEqual(migrations.sort())
    expect(readdirSync(join(BUILT, 'seed', 'media')).length).toBeGreaterThan(0)

    // A fresh database with the demo seed: every migration applied and the seed's media read from the build.
    const running = await startBuilt(await freshEnv({ SEED_DEMO: '1' }))
    try {
      const ready = (await (await fetch(`${running.url}/readyz`)).json()) as { data: { schema: number } }
      // The number before the first underscore is the version, so a name starting `012_` counts as
      // 12; the highest must be the schema the service reports.
      expect(ready.data.schema).toBe(Math.max(...migrations.map((f) => Number(f.split('_')[0]))))
    } finally {
      running.child.kill('SIGTERM')
      // A null signal with code 0 means the process handled SIGTERM and left by itself; one killed
      // by the signal would show code null.
      expect(await running.exited).toEqual({ code: 0, signal: null })
    }
  })

  it(
    '`npm start` stops the service on a SIGTERM sent to npm, which does not pass it on',
    { timeout: 180_000 },
    async () => {
      // `npm start` builds server/dist when it is stale (the app build is skipped here) and runs it.
      const env = await freshEnv({ LOG_LEVEL: 'info', START_SKIP_APP_BUILD: '1' })
      const npm = spawn(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['start'], {
        cwd: join(SERVER, '..'),
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
      npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
      const npmExited = new Promise<void>((resolve) => npm.once('exit', () => resolve()))
      // Gives up after 150 seconds, inside the test's limit of 180, so a failed start is reported
      // by the `url` check together with the collected output.
      for (let waited = 0; !/listening on http/.test(output) && waited < 150_000; waited += 100) {
        await new Promise((r) => setTimeout(r, 100))
      }
      const url = /listening on (http:\/\/[\d.]+:\d+)/.exec(output)?.[1]
      // The service's own pid is taken from its log, as `npm.pid` is only that of the wrapper. The
      // fallback of 0 must be refused before `alive` or the SIGKILL uses it: on POSIX, pid 0
      // addresses the caller's whole process group.
      const pid = Number(/"pid":(\d+)/.exec(output)?.[1] ?? 0)
      expect(url, output).toBeDefined()
      expect(pid).toBeGreaterThan(0)
      expect(pid).not.toBe(npm.pid)
      const alive = (): boolean => {
        try {
          // Signal 0 delivers nothing; it only throws if the process can't be signalled, as when
          // it is gone.
          process.kill(pid, 0)
          return true
        } catch {
          return false
        }
      }
      try {
        npm.kill('SIGTERM')
        await npmExited
        // npm may be gone before the service has drained, so the service gets up to 30 more
        // seconds of its own.
        for (let waited = 0; alive() && waited < 30_000; waited += 100) {
          await new Promise((r) => setTimeout(r, 100))
        }
        expect(alive(), output).toBe(false)
        expect(output).toContain('SIGTERM: finishing requests in flight')
        expect(output).toContain('closed')
      } finally {
        if (alive()) process.kill(pid, 'SIGKILL')
      }
    },
  )

  it(
    'on SIGTERM during a burst of bookings keeps every acknowledged one, answers held requests at once and exits 0',
    { timeout: 120_000 },
    async () => {
      const env = await freshEnv({ SEED_DEMO: '1' })
      const { config } = loadConfig(env)
      // Fills the database before the service starts on the same `env`, so the members' tokens and
      // the shops are there from the first request.
      const world = await prepare(env)
      const running = await startBuilt(env)
      const shops = [...world.shops.values()].flat()
      // The clients' side of the story: what they were told is booked, and how many attempts ended
      // without an answer. `check` compares the stored data with it at the end.
      const told = nothingTold()
      let acked = 0
      let tick = 0
      const client = (p: Person): TestClient =>
        new TestClient(running.url, { token: p.token, clockOffsetS: tick++ % 250 })
      // Null means that no usable answer came: the connection broke or the body had no numeric
      // status. A refusal is still an answer and is returned, so callers can tell "no" from "not
      // known".
      const attempt = async (run: () => Promise<Reply>): Promise<Reply | null> => {
        try {
          const r = await run()
          return typeof r.body.status === 'number' ? r : null
        } catch {
          return null
        }
      }
      const count = (member: number, key: 'acked' | 'unknown'): void => {
        const row = told.bookings.get(member) ?? { acked: 0, unknown: 0 }
        row[key]++
        told.bookings.set(member, row)
      }

      // Members who only watch their (empty) order feed: a cursor with nothing new after it is held
      // up to 25 s, past the grace; the others book.
      const watchers = world.members.slice(0, 4)
      const bookers = world.members.slice(4)
      const cursors = await Promise.all(
        watchers.map(async (m) => {
          const first = await client(m).get('/market-separate/order-changes', { since: '0' })
          return { m, cursor: String((first.body.data as { cursor: string }).cursor) }
        }),
      )
      // Started but not awaited, so these are open when the signal comes. If one is cut off,
      // `attempt` turns that into null, which fails the status check after the exit.
      const held = cursors.map(({ m, cursor }) =>
        attempt(() => client(m).get('/market-separate/order-changes', { since: cursor })),
      )

      // `sigterm` lets a worker give up at the first failed code request, which before the signal
      // it would retry. `stopped` is set after the exit and ends the loops still turning.
      let stopped = false
      let sigterm = false
      // One round asks for a code, reads it from the development outbox and books one unit with
      // it. Shops rotate by worker and round: with three shops, worker 1 takes indexes 1, 2, 0, so
      // the load is spread over them.
      const worker = async (p: Person, i: number): Promise<void> => {
        for (let n = 0; !stopped; n++) {
          const sent = await attempt(() => client(p).put('/sms/market-code'))
          if (sent === null || sent.body.status !== 0) {
            if (sigterm) return
            continue
          }
          const outbox = await attempt(async () => {
            const res = await fetch(`${running.url}/dev/sms?phone=${p.phone}`)
            return {
              http: res.status,
              body: (await res.json()) as Record<string, unknown>,
              headers: res.headers,
            }
          })
          const code = (outbox?.body.data as { purpose: string; code: string }[] | undefined)?.find(
            (e) => e.purpose === 'market',
          )?.code
          if (code === undefined) continue
          const shop = shops[(i + n) % shops.length]
          const reply = await attempt(() =>
            client(p).post('/market-separate/booking-order', { id: shop, code, num: '1' }),
          )
          // Without an answer the booking may or may not have been stored, so it is counted as
          // unknown. A refusal falls through both branches and isn't counted.
          if (reply === null) count(p.id, 'unknown')
          else if (reply.body.status === 0) {
            told.booked.set((reply.body.data as { id: number }).id, { buyer: p.id, shop })
            count(p.id, 'acked')
            acked++
          }
        }
      }
      const load = bookers.map((p, i) => worker(p, i))
      // The signal waits for 30 acknowledged bookings, so there is something to lose, and the
      // workers keep going while it is sent.
      for (let waited = 0; acked < 30 && waited < 30_000; waited += 20) {
        await new Promise((r) => setTimeout(r, 20))
      }
      expect(acked).toBeGreaterThanOrEqual(30)

      // Set before the kill, so a worker whose request fails because of the shutdown already sees
      // it.
      sigterm = true
      running.child.kill('SIGTERM')
      const exit = await running.exited
      stopped = true
      // Replies still being read can add to `told` after the exit, so all workers must finish
      // before it is compared with the store.
      await Promise.all(load)

      // Drained within the grace: a forced exit is code 1.
      expect(exit, running.output()).toEqual({ code: 0, signal: null })
      expect(running.output()).toContain('SIGTERM: finishing requests in flight')
      // Every held request was answered (an empty change list), not cut off.
      for (const reply of await Promise.all(held)) {
        expect(reply?.body.status).toBe(0)
      }

      // Every acknowledged booking is there, each whole: surplus, escrow and ledger agree, the books
      // balance, and nothing beyond what was acknowledged or left unanswered was stored.
      const store = openStore({ url: config.databaseUrl, path: config.databasePath, poolMax: 2 })
      try {
        await check(store, told, config.privateDir)
      } finally {
        await store.close()
      }
      const lines: string[] = []
      // The `totals` command must also return 0 on the same database, now that the service and the
      // check's own store are closed.
      expect(await runOps(['totals'], env, { out: (l) => lines.push(l), err: (l) => lines.push(l) })).toBe(0)
    },
  )

  it(
    'with WORKERS=2 serves one port from two processes, starts a dead one again and exits 0 on SIGTERM',
    { timeout: 120_000 },
    async () => {
      /** The processes whose parent is `pid`, read from /proc, not from what the service prints. */
      const children = (pid: number): number[] =>
        readdirSync('/proc')
          .filter((name) => /^\d+$/.test(name))
          .filter((name) => {
            try {
              // pid (comm) state ppid …: comm may hold spaces, so read after its closing parenthesis.
              const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
              // For `42 (node main) S 17 …` the slice starts after the last parenthesis and its
              // space, giving `S 17 …`, whose second field, 17, is the parent. A process that ends
              // between listing and reading throws and counts as no child.
              return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid
            } catch {
              return false
            }
          })
          .map(Number)
      // Returns quietly when 30 seconds have passed, so a caller has to check the condition again
      // itself.
      const until = async (what: () => boolean): Promise<void> => {
        for (let waited = 0; !what() && waited < 30_000; waited += 100) {
          await new Promise((r) => setTimeout(r, 100))
        }
      }
      const running = await startBuilt(await freshEnv({ WORKERS: '2', SEED_DEMO: '1', METRICS_PORT: '0' }))
      const primary = running.child.pid ?? 0
      try {
        expect(running.output()).toMatch(/listening on http:\/\/[\d.:]+ \(2 workers\)/)
        const workers = children(primary)
        expect(workers).toHaveLength(2)
        // Requests at once, all answered on the one port; the demo seed was made once, by the primary.
        const replies = await Promise.all(
          Array.from({ length: 20 }, () => fetch(`${running.url}/readyz`).then((r) => r.status)),
        )
        expect(replies.every((s) => s === 200)).toBe(true)
        expect(running.output().match(/migrations applied/g)).toHaveLength(1)
        // Each worker's figures on a metrics port of its own.
        const metrics = [...running.output().matchAll(/metrics on (http:\/\/[\d.:]+\/metrics)/g)].map(
          (m) => m[1],
        )
        // Two distinct addresses: a set would shrink to one if both workers had reported the same
        // port.
        expect(new Set(metrics).size).toBe(2)
        for (const url of metrics)
          expect(await (await fetch(url)).text()).toContain('hesui_http_requests_total')

        // A worker killed outright is started again; the other went on serving meanwhile.
        process.kill(workers[0], 'SIGKILL')
        // The count alone isn't enough, as two children are still listed until the kill takes
        // effect; the old pid must be gone as well.
        await until(() => {
          const now = children(primary)
          return now.length === 2 && !now.includes(workers[0])
        })
        expect(children(primary)).toHaveLength(2)
        expect(children(primary)).toContain(workers[1])
        // Three lines in all: two from the first start and one from the replacement. Being listed
        // as a child doesn't yet mean that it is listening.
        await until(() => (running.output().match(/worker \d \(pid \d+\) listening/g) ?? []).length === 3)
        expect((await fetch(`${running.url}/readyz`)).status).toBe(200)

        // Taken before the signal, because once the primary is gone its children can no longer be
        // found through their parent; the pids are looked up directly afterwards.
        const now = children(primary)
        running.child.kill('SIGTERM')
        expect(await running.exited, running.output()).toEqual({ code: 0, signal: null })
        // Each worker drained and closed before the primary exited.
        expect(running.output().match(/SIGTERM: finishing requests in flight/g)).toHaveLength(2)
        expect(now.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([])
      } finally {
        // Reached with a null `exitCode` when an expectation failed before the shutdown, so the
        // primary doesn't outlive the test.
        if (running.child.exitCode === null) running.child.kill('SIGKILL')
      }
    },
  )
})
