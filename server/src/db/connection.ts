import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

/**
 * Opens the service's database file with the settings every connection needs: WAL so readers never
 * wait for the writer, NORMAL sync (safe with WAL; a power cut can lose the last commits, never corrupt),
 * foreign keys enforced, and a busy timeout so the operator command line can write while the service runs.
 */
export function openDatabase(path: string): Db {
  mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // The default page cache (2 MB) is smaller than a busy market's members, sessions and codes, so most
  // reads went to the OS; a larger cache and memory-mapped reads keep the hot pages in the process.
  db.pragma('cache_size = -65536')
  db.pragma('mmap_size = 268435456')
  return db
}
