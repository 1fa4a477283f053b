import type Database from 'better-sqlite3'
import type { Db } from './connection.ts'

const caches = new WeakMap<Db, Map<string, Database.Statement>>()

/**
 * A prepared statement, compiled once per connection. better-sqlite3 does not cache statements itself,
 * and on the hot paths (sessions, SMS codes, the ledger, the market) compiling the SQL each time costs
 * more than running it. A cached statement must stay in its default mode: no `.pluck()`, `.raw()` or
 * `.expand()` on what this returns, and no `.iterate()` that could overlap another use of it.
 */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = caches.get(db)
  if (cache === undefined) {
    cache = new Map()
    caches.set(db, cache)
  }
  let s = cache.get(sql)
  if (s === undefined) {
    s = db.prepare(sql)
    cache.set(sql, s)
  }
  return s
}
