import { spawn } from 'node:child_process'
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { delimiter, dirname, join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { Config } from '../config.ts'

/**
 * Backups of the database and their restore, for `ops backup <file>` and `ops restore <file>`.
 *
 * SQLite: SQLite's online backup API (better-sqlite3's `backup()`), all pages in one step, so the copy
 * is one read transaction: a consistent picture of the moment it began, taken while the service keeps
 * writing (WAL lets it), including what the WAL holds. PostgreSQL: `pg_dump` in its custom format,
 * also one consistent snapshot, restored with `pg_restore` in one transaction.
 *
 * A backup is written beside its name first and moved into place only once it has been checked (an
 * integrity check of the copy; `pg_restore --list` of the dump), so a file with the backup's name is
 * always a whole one. Pictures live in UPLOAD_DIR and PRIVATE_DIR, not in the database: they are
 * copied as files (docs/deployment.md).
 */

/** A mistake or a refusal the operator reads: printed as is, exit code 1. */
export class BackupError extends Error {}

export interface BackupReport {
  file: string
  bytes: number
  /** the newest migration the backup holds (SQLite), or the dump's entries (PostgreSQL) */
  detail: string
}

const partialName = (file: string): string => `${file}.partial-${process.pid}`

function checkTarget(file: string, force: boolean): string {
  const path = resolve(file)
  if (!existsSync(dirname(path))) throw new BackupError(`目录不存在：${dirname(path)}`)
  if (existsSync(path) && !force) throw new BackupError(`文件已存在：${path}（加 --force 覆盖）`)
  return path
}

/** The newest migration in an SQLite file, after its integrity check; a BackupError when it is none. */
function inspectSqlite(path: string): number {
  let db: Database.Database
  try {
    db = new Database(path, { readonly: true, fileMustExist: true })
  } catch {
    throw new BackupError(`不是可读的 SQLite 数据库：${path}`)
  }
  try {
    const ok = db.pragma('integrity_check', { simple: true })
    if (ok !== 'ok') throw new BackupError(`完整性检查未通过：${String(ok)}`)
    const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as
      { v: number | null } | undefined
    if (row?.v === null || row?.v === undefined) throw new BackupError(`${path} 中没有本服务的数据`)
    return row.v
  } catch (err) {
    if (err instanceof BackupError) throw err
    throw new BackupError(`${path} 中没有本服务的数据`)
  } finally {
    db.close()
  }
}

/**
 * Copies the SQLite database `source` to `partial` with SQLite's online backup, every page in one step:
 * one read transaction, one moment's picture (in steps, each write of the service between two steps
 * would start the copy over). A failed copy leaves no partial file.
 */
async function copySqlite(source: Database.Database, partial: string): Promise<void> {
  try {
    await source.backup(partial, { progress: () => 0x7fffffff })
  } catch (err) {
    rmSync(partial, { force: true })
    throw err
  } finally {
    source.close()
  }
}

async function backupSqlite(config: Config, path: string): Promise<BackupReport> {
  if (!existsSync(config.databasePath)) throw new BackupError(`没有数据库：${config.databasePath}`)
  const partial = partialName(path)
  const source = new Database(config.databasePath, { fileMustExist: true })
  source.pragma('busy_timeout = 5000')
  await copySqlite(source, partial)
  try {
    const version = inspectSqlite(partial)
    renameSync(partial, path)
    return { file: path, bytes: statSync(path).size, detail: `数据库版本 ${version}，完整性检查通过` }
  } finally {
    rmSync(partial, { force: true })
  }
}

/** Whether the SQLite file at `path` holds any table (a fresh file, or none at all, holds none). */
function sqliteHasTables(path: string): boolean {
  if (!existsSync(path)) return false
  const db = new Database(path, { readonly: true, fileMustExist: true })
  try {
    const row = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as {
      n: number
    }
    return row.n > 0
  } finally {
    db.close()
  }
}

const SQLITE_SIDE_FILES = ['-wal', '-shm', '-journal']

async function restoreSqlite(config: Config, from: string, force: boolean): Promise<string> {
  const version = inspectSqlite(from)
  const target = config.databasePath
  let keptAside = ''
  if (sqliteHasTables(target)) {
    if (!force) {
      throw new BackupError(
        `目标数据库不是空的：${target}。恢复只写入新的空数据库；确认要替换时先停止服务，再加 --force（原文件会改名保留）`,
      )
    }
    keptAside = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`
    for (const suffix of ['', ...SQLITE_SIDE_FILES]) {
      if (existsSync(target + suffix)) renameSync(target + suffix, keptAside + suffix)
    }
  } else {
    for (const suffix of ['', ...SQLITE_SIDE_FILES]) rmSync(target + suffix, { force: true })
  }
  const partial = partialName(target)
  await copySqlite(new Database(from, { readonly: true, fileMustExist: true }), partial)
  renameSync(partial, target)
  return `数据库版本 ${version}${keptAside === '' ? '' : `；原数据库已改名为 ${keptAside}`}`
}

/** The directory of PostgreSQL's programs: on the PATH, else Debian's newest /usr/lib/postgresql/N/bin. */
export function findPgProgram(name: 'pg_dump' | 'pg_restore'): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name)
  }
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', name)))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length > 0) return join(base, versions[0], 'bin', name)
  }
  throw new BackupError(
    `找不到 ${name}：请安装 PostgreSQL 的客户端程序（Debian：apt-get install postgresql-client），版本不低于数据库服务器`,
  )
}

/**
 * The database address for libpq without its password, which goes in PGPASSWORD instead: an address
 * on a command line is readable by every user of the machine (`ps`).
 */
function pgTarget(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  const env: NodeJS.ProcessEnv = { ...process.env }
  if (password !== '') env.PGPASSWORD = password
  return { dbname: parsed.toString(), env }
}

function runProgram(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.on('error', reject)
    child.on('close', (code) => resolveRun({ code: code ?? 1, stdout, stderr }))
  })
}

async function backupPostgres(url: string, path: string): Promise<BackupReport> {
  const pgDump = findPgProgram('pg_dump')
  const { dbname, env } = pgTarget(url)
  const partial = partialName(path)
  try {
    const dump = await runProgram(
      pgDump,
      ['--format=custom', '--no-password', `--file=${partial}`, `--dbname=${dbname}`],
      env,
    )
    if (dump.code !== 0) throw new BackupError(`pg_dump 失败：${dump.stderr.trim()}`)
    const list = await runProgram(findPgProgram('pg_restore'), ['--list', partial], env)
    if (list.code !== 0) throw new BackupError(`备份文件无法读取：${list.stderr.trim()}`)
    const entries = list.stdout.split('\n').filter((l) => l.trim() !== '' && !l.startsWith(';')).length
    if (!/\bTABLE DATA\b.*\bschema_migrations\b/.test(list.stdout)) {
      throw new BackupError('备份中没有本服务的数据（schema_migrations）')
    }
    renameSync(partial, path)
    return { file: path, bytes: statSync(path).size, detail: `pg_dump 自定义格式，${entries} 个条目` }
  } finally {
    rmSync(partial, { force: true })
  }
}

/** How many tables the PostgreSQL database holds outside the system's schemas. */
async function pgTableCount(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const r = await client.query<{ n: string }>(
      "SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')",
    )
    return Number(r.rows[0]?.n ?? 0)
  } finally {
    await client.end()
  }
}

async function restorePostgres(url: string, from: string, force: boolean): Promise<string> {
  const pgRestore = findPgProgram('pg_restore')
  const { dbname, env } = pgTarget(url)
  const list = await runProgram(pgRestore, ['--list', from], env)
  if (list.code !== 0) throw new BackupError(`不是 pg_dump 自定义格式的备份：${list.stderr.trim()}`)
  const tables = await pgTableCount(url)
  if (tables > 0 && !force) {
    throw new BackupError(
      `目标数据库不是空的（${tables} 张表）。恢复只写入新的空数据库（createdb）；确认要替换时先停止服务，再加 --force`,
    )
  }
  const args = ['--no-owner', '--no-privileges', '--no-password', '--exit-on-error', '--single-transaction']
  if (tables > 0) args.push('--clean', '--if-exists')
  const restored = await runProgram(pgRestore, [...args, `--dbname=${dbname}`, from], env)
  if (restored.code !== 0) throw new BackupError(`pg_restore 失败，数据库未改动：${restored.stderr.trim()}`)
  return tables > 0 ? '已替换原有数据' : '写入空数据库'
}

/** `ops backup <file> [--force]`: a checked backup of the service's database at `file`. */
export async function backupDatabase(config: Config, file: string, force: boolean): Promise<BackupReport> {
  const path = checkTarget(file, force)
  return config.databaseUrl === null ? backupSqlite(config, path) : backupPostgres(config.databaseUrl, path)
}

/**
 * `ops restore <file> [--force]`: the backup into the service's database, which must be new and empty
 * (an SQLite file that does not exist yet, a database made with createdb) unless `force`. Answers a
 * line about what was restored; the caller then migrates and checks the books.
 */
export async function restoreDatabase(config: Config, file: string, force: boolean): Promise<string> {
  const from = resolve(file)
  if (!existsSync(from) || !statSync(from).isFile()) throw new BackupError(`没有备份文件：${from}`)
  return config.databaseUrl === null
    ? restoreSqlite(config, from, force)
    : restorePostgres(config.databaseUrl, from, force)
}
