import type Database from 'better-sqlite3'
import type { Db } from '../db/connection.ts'

const caches = new WeakMap<Db, Map<string, Database.Statement>>()

/**
 * A prepared statement, compiled once per connection: the market runs the same few statements on
 * every request (and the sweep on every one of them), and compiling them each time costs more than
 * running them.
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
