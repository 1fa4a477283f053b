import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CompiledQuery } from 'kysely'
import pg from 'pg'
import type { Store } from '../src/db/connection.ts'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import type { ReplyFault } from '../src/http/reply-check.ts'
import { TestClient, type ClientOptions } from './client.ts'

/**
 * Raw SQL on the service's own database, for tests that look behind the endpoints. `?` placeholders on
 * both engines; write SQL both understand (e.g. `IS DISTINCT FROM`, not SQLite's `IS NOT 'x'`).
 */
export interface TestDb {
  store: Store
  prepare(sql: string): {
    get<T = Record<string, unknown>>(...params: unknown[]): Promise<T | undefined>
    all<T = Record<string, unknown>>(...params: unknown[]): Promise<T[]>
    run(...params: unknown[]): Promise<{ changes: number }>
  }
  exec(sql: string): Promise<void>
}

export function testDb(store: Store): TestDb {
  const run = async (text: string, params: unknown[]) => {
    const sql = store.engine === 'postgres' ? numbered(text) : text
    return store.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(sql, params))
  }
  return {
    store,
    prepare: (text) => ({
      get: async <T>(...params: unknown[]) => (await run(text, params)).rows[0] as T | undefined,
      all: async <T>(...params: unknown[]) => (await run(text, params)).rows as T[],
      run: async (...params: unknown[]) => ({
        changes: Number((await run(text, params)).numAffectedRows ?? 0n),
      }),
    }),
    async exec(text) {
      await run(text, [])
    },
  }
}

const numbered = (text: string): string => {
  let i = 0
  return text.replace(/\?/g, () => `$${++i}`)
}

/** Set (by .ci/run) to a PostgreSQL server: each service under test then gets a database of its own there. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? ''
export const onPostgres = TEST_DATABASE_URL !== ''

/** The address of a database on the test server; the server's own database for administration. */
function databaseUrl(name: string): string {
  const url = new URL(TEST_DATABASE_URL)
  url.pathname = `/${name}`
  return url.toString()
}

/**
 * A fresh PostgreSQL database for a test folder, made once and remembered in the folder, so a restart
 * test that opens the same folder again finds the same database.
 */
export async function postgresFor(dir: string): Promise<string> {
  const marker = join(dir, 'postgres-database')
  if (existsSync(marker)) return databaseUrl(readFileSync(marker, 'utf8').trim())
  const name = `hesui_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  writeFileSync(marker, name)
  return databaseUrl(name)
}

export async function dropPostgresFor(dir: string): Promise<void> {
  const marker = join(dir, 'postgres-database')
  if (!existsSync(marker)) return
  const name = readFileSync(marker, 'utf8').trim()
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  } finally {
    await admin.end()
  }
}

export interface Service {
  app: FastifyInstance
  /** the service's database, for looking behind the endpoints */
  db: TestDb
  config: Config
  url: string
  dir: string
  env: Record<string, string>
  /** Everything the service logged so far. */
  logs(): string
  /**
   * Replies that left their route's schema (each was answered with HTTP 500). `close` fails while
   * this holds any: a test that means to cause one takes it out.
   */
  replyFaults: ReplyFault[]
  client(opts?: ClientOptions): TestClient
  /** The newest code the development outbox holds for a phone and purpose, read over HTTP. */
  smsCode(phone: string, purpose: string): Promise<string>
  close(): Promise<void>
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'hesui-test-'))
}

export function testEnv(dir: string, env: Record<string, string> = {}): Record<string, string> {
  return {
    NODE_ENV: 'test',
    DATABASE_PATH: join(dir, 'hesui.db'),
    UPLOAD_DIR: join(dir, 'uploads'),
    STATIC_DIR: join(dir, 'no-app'),
    ADMIN_DIR: join(dir, 'no-admin'),
    PORT: '0',
    SCRYPT_N: '1024',
    // Bursts of logins and payments in the tests wait their turn at the hashing gate rather than being
    // shed; the gate's own test sets small values.
    HASH_QUEUE: '10000',
    LOG_LEVEL: 'info',
    // Every reply is held to its route's schema: one that leaves it fails the test that caused it.
    // (Production refuses the check: it sends what the serialiser writes.)
    CHECK_REPLIES: env.NODE_ENV === 'production' ? '0' : '1',
    ...env,
  }
}

export interface StartOptions extends BuildOptions {
  dir?: string
  env?: Record<string, string>
  /** Runs before listening, e.g. to add a route that only the tests use. */
  extend?: (app: FastifyInstance) => void
  /** Keep the temp dir on close (for restart tests that reopen it). */
  keepDir?: boolean
}

export async function startService(opts: StartOptions = {}): Promise<Service> {
  const dir = opts.dir ?? tempDir()
  const extra: Record<string, string> =
    onPostgres && opts.env?.DATABASE_URL === undefined ? { DATABASE_URL: await postgresFor(dir) } : {}
  const env = testEnv(dir, { ...extra, ...opts.env })
  const { config } = loadConfig(env)
  const chunks: string[] = []
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk.toString('utf8'))
      done()
    },
  })
  const printed: string[] = []
  const replyFaults: ReplyFault[] = []
  const app = await buildApp(config, {
    logStream,
    print: (line) => printed.push(line),
    onReplyFault: (fault) => replyFaults.push(fault),
    ...opts,
  })
  opts.extend?.(app)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (typeof address !== 'object' || address === null) throw new Error('no address')
  const url = `http://127.0.0.1:${address.port}`
  return {
    app,
    db: testDb(app.ctx.store),
    config,
    url,
    dir,
    env,
    logs: () => chunks.join('') + printed.join('\n'),
    replyFaults,
    client: (c) => new TestClient(url, c),
    async smsCode(phone, purpose) {
      const res = await fetch(`${url}/dev/sms?phone=${phone}`)
      const body = (await res.json()) as { data: { purpose: string; code: string }[] }
      const entry = body.data.find((e) => e.purpose === purpose)
      if (entry === undefined) throw new Error(`no ${purpose} code for ${phone}`)
      return entry.code
    },
    async close() {
      await app.close()
      if (opts.keepDir !== true && opts.dir === undefined) {
        if (onPostgres) await dropPostgresFor(dir)
        rmSync(dir, { recursive: true, force: true })
      }
      if (replyFaults.length > 0) {
        const lines = replyFaults.map((f) => `${f.route} (HTTP ${f.status}): ${f.problems.join('; ')}`)
        throw new Error(`replies left their schemas:\n${lines.join('\n')}`)
      }
    },
  }
}

/** What the tests use of a second service beside a started one: its address, clients and outbox. */
export interface Peer {
  url: string
  client(opts?: ClientOptions): TestClient
  /** The newest code the development outbox holds for a phone and purpose, read over HTTP. */
  smsCode(phone: string, purpose: string): Promise<string>
  close(): Promise<void>
}

const SERVER_DIR = join(import.meta.dirname, '..')

/**
 * The service as a process of its own (its sources run by node through tsx) with the settings of a
 * started one, so two processes share its database: SQLite's file or the PostgreSQL database. Stopped
 * by SIGTERM on close, which fails unless the process then exits 0.
 */
export function startServiceProcess(env: Record<string, string>): Promise<Peer & { pid: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src', 'main.ts')], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the service process did not start in 60 s:\n${output}`))
    }, 60_000)
    const onData = (chunk: Buffer): void => {
      output += chunk.toString()
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(output)
      if (m === null) return
      clearTimeout(timer)
      const url = m[1]
      resolve({
        url,
        pid: child.pid ?? 0,
        client: (c) => new TestClient(url, c),
        async smsCode(phone, purpose) {
          const res = await fetch(`${url}/dev/sms?phone=${phone}`)
          const body = (await res.json()) as { data: { purpose: string; code: string }[] }
          const entry = body.data.find((e) => e.purpose === purpose)
          if (entry === undefined) throw new Error(`no ${purpose} code for ${phone}`)
          return entry.code
        },
        async close() {
          child.kill('SIGTERM')
          const code = await exited
          if (code !== 0) throw new Error(`the service process exited with ${code}:\n${output}`)
        },
      })
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new Error(`the service process exited (${code}) before listening:\n${output}`))
    })
  })
}

export const MERCHANT = '13800000001'
export const MEMBER = '13800000002'
export const DEMO_PASSWORD = 'demo1234'
