import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'
import { Refusal } from '../http/envelope.ts'
import type { DB } from './schema.ts'

export type Engine = 'sqlite' | 'postgres'

/** The database or a transaction in it: every query function takes the one it must run in. */
export type Q = Kysely<DB>

export interface StoreOptions {
  /** postgres://… selects PostgreSQL; otherwise `path` is the SQLite file. */
  url?: string | null
  path: string
  /** PostgreSQL connections per service instance. */
  poolMax?: number
}

export interface Store {
  engine: Engine
  db: Kysely<DB>
  /**
   * Runs `fn` in one transaction and answers what it answered. On PostgreSQL a serialization failure or
   * a deadlock runs it again from the start (a bounded number of times, then the member is told to try
   * again), so `fn` must do nothing outside the database that it could not do twice. Never open one
   * inside another: on SQLite the inner one would wait forever for the connection the outer one holds
   * (a check by AsyncLocalStorage would cost every promise of the service a hook on Node 20).
   */
  tx<T>(fn: (trx: Q) => Promise<T>): Promise<T>
  /** Raw SQL with `?` placeholders, for the operator command line and the tests. */
  query<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T[]>
  /** The SQLite file's handle (migrations, integrity checks); null on PostgreSQL. */
  sqlite: Database.Database | null
  close(): Promise<void>
}

export const BUSY_MESSAGE = '系统繁忙，请稍后再试'
const MAX_ATTEMPTS = 6

/**
 * better-sqlite3 compiles a statement on every `prepare`, and on the hot paths (sessions, SMS codes, the
 * ledger, the market) compiling the SQL costs more than running it; Kysely prepares every query it runs.
 * So the dialect gets a database whose `prepare` answers the statement compiled the first time. Kysely
 * only calls `all`, `run` and (never here) `iterate` on them, so a cached statement stays in its
 * default mode.
 */
function cachingDatabase(raw: Database.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(sql: string): SqliteStatement {
      let s = cache.get(sql)
      if (s === undefined) {
        s = raw.prepare(sql)
        // Queries built from a variable number of values (IN lists) would grow the cache without end.
        if (cache.size < 2000) cache.set(sql, s)
      }
      return s
    },
  }
}

/**
 * Transactions take the write lock when they begin (BEGIN IMMEDIATE): a transaction that reads and then
 * writes would otherwise fail with SQLITE_BUSY when the operator command line wrote in between, instead
 * of waiting its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  // SQLite has one connection. Kysely's own wait for it wakes every waiter on each release (whichever
  // runs first takes it), which at 50 requests in flight costs more than the queries and lets some wait
  // for seconds; this queue in front hands the connection to the next in line, first come first served.
  readonly #waiting: (() => void)[] = []
  #taken = false

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#taken) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    else this.#taken = true
    return super.acquireConnection()
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection()
    const next = this.#waiting.shift()
    if (next === undefined) this.#taken = false
    else next()
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase
  constructor(database: SqliteDatabase) {
    super({ database })
    this.#database = database
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database })
  }
}

/**
 * Opens the SQLite file with the settings every connection needs: WAL so readers never wait for the
 * writer; FULL sync, so a commit that was answered survives a power cut (NORMAL can lose the last ones);
 * foreign keys enforced; and a busy timeout so the operator command line can write while the service runs.
 */
export function openSqliteFile(path: string): Database.Database {
  mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // The default page cache (2 MB) is smaller than a busy market's members, sessions and codes, so most
  // reads went to the OS; a larger cache and memory-mapped reads keep the hot pages in the process.
  db.pragma('cache_size = -65536')
  db.pragma('mmap_size = 268435456')
  return db
}

const INT8_OID = 20
const NUMERIC_OID = 1700

/** BIGINT columns, COUNT(*) and SUM(…) come back from PostgreSQL as text; every value here fits a double. */
function toNumber(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new Error(`integer out of range: ${text}`)
  return n
}

const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return toNumber
    return pg.types.getTypeParser(oid, format)
  },
}

/**
 * PostgreSQL codes worth running the transaction again for: serialization failure, deadlock, and a
 * unique index met by two transactions side by side (two orders drawing the same number; the checks
 * that run again then see the row the other one committed).
 */
const RETRYABLE_PG = new Set(['40001', '40P01', '23505'])

function isRetryable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false
  const code = err.code
  return (typeof code === 'string' && RETRYABLE_PG.has(code)) || code === 'SQLITE_BUSY'
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

/** `?` placeholders → `$1, $2, …` (the raw queries of the tests and ops never quote a question mark). */
const numbered = (text: string): string => {
  let i = 0
  return text.replace(/\?/g, () => `$${++i}`)
}

export function openStore(opts: StoreOptions): Store {
  const postgres = opts.url !== undefined && opts.url !== null && opts.url !== ''
  let db: Kysely<DB>
  let sqlite: Database.Database | null = null
  if (postgres) {
    const pool = new pg.Pool({ connectionString: opts.url ?? '', max: opts.poolMax ?? 10, types: pgTypes })
    // A pooled connection that fails while idle must not take the process down with it.
    pool.on('error', () => undefined)
    db = new Kysely<DB>({
      dialect: new PostgresDialect({
        pool,
        // A commit that was answered survives a crash of the database server, whatever the server's default.
        onCreateConnection: async (conn) => {
          await conn.executeQuery(CompiledQuery.raw('SET synchronous_commit = on'))
        },
      }),
    })
  } else {
    sqlite = openSqliteFile(opts.path)
    db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect(cachingDatabase(sqlite)) })
  }
  const engine: Engine = postgres ? 'postgres' : 'sqlite'

  return {
    engine,
    db,
    sqlite,
    async tx<T>(fn: (trx: Q) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().execute(fn)
        } catch (err) {
          if (!isRetryable(err)) throw err
          if (attempt >= MAX_ATTEMPTS) throw new Refusal(BUSY_MESSAGE)
          await sleep(Math.random() * 5 * 2 ** attempt)
        }
      }
    },
    async query<T>(text: string, params: readonly unknown[] = []): Promise<T[]> {
      const result = await db.executeQuery<T>(
        CompiledQuery.raw(postgres ? numbered(text) : text, [...params]),
      )
      return result.rows
    },
    async close() {
      await db.destroy()
    },
  }
}

/**
 * Makes transactions that name the same key take turns until they end, for checks that span rows a
 * conditional update cannot guard (how many codes a phone was sent today). SQLite's transactions
 * already take turns (BEGIN IMMEDIATE), so only PostgreSQL needs the advisory lock.
 */
export async function holdLock(q: Q, key: string): Promise<void> {
  if (!(q.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(q)
}
