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
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'
import { Refusal } from '../util/refusal.ts'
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

/** The database connections of one process, for the metrics. */
export interface PoolStats {
  /** connections open (SQLite: its one) */
  total: number
  /** open and unused */
  idle: number
  /** queries and transactions waiting for a connection */
  waiting: number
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
  /**
   * Runs statements whose loss in a power cut costs nothing (the per-address request counts), outside
   * any transaction: on SQLite their commit does not wait for the disk (`synchronous = NORMAL` for
   * them alone, which in WAL mode never corrupts the file; the next commit of a money operation syncs
   * them with it). Never for anything that moves value or that a member was told happened.
   */
  relaxed<T>(fn: (q: Q) => Promise<T>): Promise<T>
  /** Raw SQL with `?` placeholders, for the operator command line and the tests. */
  query<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T[]>
  /** The SQLite file's handle (migrations, integrity checks); null on PostgreSQL. */
  sqlite: Database.Database | null
  stats(): PoolStats
  /** Closes the connections; on SQLite once the transaction under way (if any) has ended. */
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
 * SQLite has one connection, so statements and transactions take turns on it. Kysely's own wait for it
 * wakes every waiter on each release (whichever runs first takes it), which at 50 requests in flight
 * costs more than the queries and lets some wait for seconds; this queue hands the connection to the
 * next in line, first come first served.
 */
class Turns {
  readonly #waiting: (() => void)[] = []
  #taken = false

  get free(): boolean {
    return !this.#taken
  }

  get waiting(): number {
    return this.#waiting.length
  }

  /** Takes the connection at once when it is free (no promise), else answers when it is this caller's. */
  take(): Promise<void> | undefined {
    if (!this.#taken) {
      this.#taken = true
      return undefined
    }
    return new Promise<void>((resolve) => this.#waiting.push(resolve))
  }

  give(): void {
    const next = this.#waiting.shift()
    if (next === undefined) this.#taken = false
    else next()
  }
}

/** Statements outside a transaction wait their turn on the connection. */
class TakingTurnsSqliteDriver extends SqliteDriver {
  readonly #turns: Turns

  constructor(database: SqliteDatabase, turns: Turns) {
    super({ database })
    this.#turns = turns
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.take()
    return super.acquireConnection()
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection()
    this.#turns.give()
  }

  // `store.tx` runs its own transactions; one begun through Kysely on this handle takes the write lock
  // at once all the same (see `store.tx`).
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class TakingTurnsSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase
  readonly #turns: Turns
  constructor(database: SqliteDatabase, turns: Turns) {
    super({ database })
    this.#database = database
    this.#turns = turns
  }
  override createDriver(): Driver {
    return new TakingTurnsSqliteDriver(this.#database, this.#turns)
  }
}

/**
 * The connection as the transaction that holds it sees it: no waiting and no lock of its own, since
 * `store.tx` took the connection's turn for the whole transaction. Kysely's own transactions wrap every
 * statement in several more promises (a per-transaction connection provider, state checks); on the
 * booking path those cost more than SQLite's work, and SQLite runs each statement synchronously anyway.
 */
class HeldSqliteDriver implements Driver {
  readonly #connection: DatabaseConnection
  constructor(database: SqliteDatabase) {
    this.#connection = {
      executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
        try {
          return Promise.resolve(runSqlite<R>(database, compiled.sql, compiled.parameters))
        } catch (err) {
          return Promise.reject(err as Error)
        }
      },
      streamQuery() {
        throw new Error('not used here')
      },
    }
  }
  init(): Promise<void> {
    return Promise.resolve()
  }
  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(this.#connection)
  }
  beginTransaction(): Promise<void> {
    return Promise.reject(new Error('a transaction inside a transaction'))
  }
  commitTransaction(): Promise<void> {
    return Promise.reject(new Error('a transaction inside a transaction'))
  }
  rollbackTransaction(): Promise<void> {
    return Promise.reject(new Error('a transaction inside a transaction'))
  }
  releaseConnection(): Promise<void> {
    return Promise.resolve()
  }
  destroy(): Promise<void> {
    return Promise.resolve()
  }
}

class HeldSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase
  constructor(database: SqliteDatabase) {
    super({ database })
    this.#database = database
  }
  override createDriver(): Driver {
    return new HeldSqliteDriver(this.#database)
  }
}

/**
 * For each SQLite handle of a store (the database, and the one transactions run on): the connection
 * when a statement may run on it right now, synchronously, without waiting its turn (inside the
 * transaction that holds it; outside any transaction while none is under way).
 */
const direct = new WeakMap<Q, () => SqliteDatabase | undefined>()

/**
 * Runs a compiled statement at once when `q` is SQLite and the statement may run now, skipping the
 * promises of Kysely's executor (better-sqlite3 is synchronous anyway); undefined when it must go the
 * usual way (PostgreSQL, or another transaction holds the connection).
 */
export function runNow<R>(q: Q, text: string, parameters: readonly unknown[]): QueryResult<R> | undefined {
  const database = direct.get(q)?.()
  return database === undefined ? undefined : runSqlite<R>(database, text, parameters)
}

/** One statement on SQLite, answered as Kysely's SQLite driver answers it. */
function runSqlite<R>(
  database: SqliteDatabase,
  text: string,
  parameters: readonly unknown[],
): QueryResult<R> {
  const statement = database.prepare(text)
  if (statement.reader) return { rows: statement.all(parameters) as R[] }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return {
    insertId: lastInsertRowid === undefined || lastInsertRowid === null ? undefined : BigInt(lastInsertRowid),
    numAffectedRows: changes === undefined || changes === null ? undefined : BigInt(changes),
    rows: [],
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
  let sqliteTx: (<T>(fn: (trx: Q) => Promise<T>) => Promise<T>) | null = null
  let relaxed: <T>(fn: (q: Q) => Promise<T>) => Promise<T>
  let stats: () => PoolStats
  let beforeClose: () => Promise<void> = () => Promise.resolve()
  let afterClose: () => void = () => undefined
  if (postgres) {
    const pool = new pg.Pool({ connectionString: opts.url ?? '', max: opts.poolMax ?? 10, types: pgTypes })
    stats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount })
    relaxed = (fn) => fn(db)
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
    const cached = cachingDatabase(sqlite)
    const turns = new Turns()
    stats = () => ({ total: 1, idle: turns.free ? 1 : 0, waiting: turns.waiting })
    // A transaction under way (a sweeper's, a request's past its drain) ends before the file closes;
    // whatever waits after it then fails on the closed file instead of waiting for ever.
    beforeClose = async () => {
      await turns.take()
    }
    afterClose = () => turns.give()
    db = new Kysely<DB>({ dialect: new TakingTurnsSqliteDialect(cached, turns) })
    const held = new Kysely<DB>({ dialect: new HeldSqliteDialect(cached) })
    direct.set(held, () => cached)
    direct.set(db, () => (turns.free ? cached : undefined))
    sqliteTx = async <T>(fn: (trx: Q) => Promise<T>): Promise<T> => {
      await turns.take()
      try {
        // BEGIN IMMEDIATE takes the write lock at once: a transaction that reads and then writes would
        // otherwise fail with SQLITE_BUSY when the operator command line wrote in between, instead of
        // waiting its turn (busy_timeout).
        cached.prepare('BEGIN IMMEDIATE').run([])
        try {
          const result = await fn(held)
          cached.prepare('COMMIT').run([])
          return result
        } catch (err) {
          // A failed statement may have ended the transaction itself (SQLITE_FULL, an I/O error).
          if (cached.inTransaction) cached.prepare('ROLLBACK').run([])
          throw err
        }
      } finally {
        turns.give()
      }
    }
    relaxed = async <T>(fn: (q: Q) => Promise<T>): Promise<T> => {
      await turns.take()
      try {
        cached.prepare('PRAGMA synchronous = NORMAL').run([])
        try {
          return await fn(held)
        } finally {
          cached.prepare('PRAGMA synchronous = FULL').run([])
        }
      } finally {
        turns.give()
      }
    }
  }
  const engine: Engine = postgres ? 'postgres' : 'sqlite'

  return {
    engine,
    db,
    sqlite,
    async tx<T>(fn: (trx: Q) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        try {
          return await (sqliteTx === null ? db.transaction().execute(fn) : sqliteTx(fn))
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
    relaxed: (fn) => relaxed(fn),
    stats: () => stats(),
    async close() {
      await beforeClose()
      try {
        await db.destroy()
      } finally {
        afterClose()
      }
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

/**
 * `holdLock` shared: transactions holding the same key shared run side by side, and one holding it
 * with `holdLock` waits for all of them (and they for it). For many readers of something that a rare
 * writer must not change under them (the bookings that rely on a seller's receiving accounts, and the
 * replacement of one). Nothing on SQLite, whose transactions already take turns.
 */
export async function holdSharedLock(q: Q, key: string): Promise<void> {
  if (!(q.getExecutor().adapter instanceof PostgresAdapter)) return
  await sql`SELECT pg_advisory_xact_lock_shared(hashtextextended(${key}, 0))`.execute(q)
}
