import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Db } from './connection.ts'

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))

export interface MigrationFile {
  version: number
  name: string
  sql: string
  checksum: string
}

export interface MigrationResult {
  applied: string[]
  /** Applied earlier, but the file has changed since: worth a warning, never a silent re-run. */
  changed: string[]
}

export function readMigrations(dir: string = MIGRATIONS_DIR): MigrationFile[] {
  const files = readdirSync(dir).filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
  const list = files.map((name) => {
    const sql = readFileSync(`${dir}/${name}`, 'utf8')
    return {
      version: Number(name.slice(0, name.indexOf('_'))),
      name,
      sql,
      checksum: createHash('sha256').update(sql).digest('hex'),
    }
  })
  list.sort((a, b) => a.version - b.version)
  for (let i = 1; i < list.length; i++) {
    if (list[i].version === list[i - 1].version) {
      throw new Error(`two migrations share version ${list[i].version}: ${list[i - 1].name}, ${list[i].name}`)
    }
  }
  return list
}

/**
 * Applies the pending numbered migrations, all in one immediate transaction: either the schema moves
 * to the newest version or it stays where it was. A version recorded in `schema_migrations` is never
 * applied again.
 */
export function migrate(db: Db, dir: string = MIGRATIONS_DIR): MigrationResult {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    checksum TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const files = readMigrations(dir)
  const result: MigrationResult = { applied: [], changed: [] }
  const run = db.transaction(() => {
    const done = new Map(
      (
        db.prepare('SELECT version, checksum FROM schema_migrations').all() as {
          version: number
          checksum: string
        }[]
      ).map((r) => [r.version, r.checksum]),
    )
    const record = db.prepare(
      'INSERT INTO schema_migrations (version, name, checksum, applied_at) VALUES (?, ?, ?, ?)',
    )
    for (const file of files) {
      const seen = done.get(file.version)
      if (seen !== undefined) {
        if (seen !== file.checksum) result.changed.push(file.name)
        continue
      }
      db.exec(file.sql)
      record.run(file.version, file.name, file.checksum, Date.now())
      result.applied.push(file.name)
    }
  })
  run.immediate()
  return result
}
