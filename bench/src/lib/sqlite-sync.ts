import { createRequire } from 'node:module'
import { join } from 'node:path'
import type BetterSqlite3 from 'better-sqlite3'

/**
 * Loaded before a service under test (`node --import`), never by the service itself. With
 * BENCH_SQLITE_SYNC=NORMAL (or FULL, …) every `synchronous = …` the service asks of its SQLite
 * connection becomes that setting instead, so the bench can set FULL (what the service asks for) against
 * NORMAL on the same code; with BENCH_SQLITE_SYNC=observe it changes nothing. Either way it prints what
 * was asked and what was set, and the bench reads that line back.
 */

const wanted = process.env.BENCH_SQLITE_SYNC ?? ''
if (wanted !== '') {
  if (!/^(observe|OFF|NORMAL|FULL|EXTRA)$/.test(wanted)) throw new Error(`BENCH_SQLITE_SYNC=${wanted}?`)
  // The service's own copy of the driver, resolved as the service resolves it.
  const require = createRequire(join(process.cwd(), 'server', 'package.json'))
  const Database = require('better-sqlite3') as typeof BetterSqlite3
  const proto = Database.prototype as { pragma: (source: string, options?: object) => unknown }
  const pragma = proto.pragma
  proto.pragma = function (this: BetterSqlite3.Database, source: string, options?: object): unknown {
    const asked = /^\s*synchronous\s*=\s*(\w+)\s*$/i.exec(source)
    if (asked !== null) {
      const set = wanted === 'observe' ? asked[1].toUpperCase() : wanted
      console.log(`[bench] sqlite sync asked ${asked[1].toUpperCase()} set ${set} (${this.name})`)
      return pragma.call(this, `synchronous = ${set}`, options)
    }
    return pragma.call(this, source, options)
  }
}
