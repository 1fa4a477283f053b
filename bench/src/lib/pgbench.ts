import { execFile } from 'node:child_process'
import { existsSync, readdirSync, realpathSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

/**
 * PostgreSQL's own load generator on the cluster the bookings run on: what the database itself does
 * with 50 clients on this machine, in the same run, so a booking rate can be read against it.
 */

export type PgbenchMode = 'tpcb' | 'select'

export interface PgbenchRun {
  mode: PgbenchMode
  /** 1…rounds, as the booking runs it sits between */
  round: number
  clients: number
  threads: number
  durationS: number
  tps: number
  latencyMs: number | null
  transactions: number
  failed: number
}

/**
 * The pgbench beside initdb, found as scripts/pg-throwaway.sh finds initdb: the one on PATH, else the
 * newest of Debian's /usr/lib/postgresql/<version>/bin.
 */
export function findPgbench(): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir !== '' && existsSync(join(dir, 'initdb'))) {
      const beside = join(dirname(realpathSync(join(dir, 'initdb'))), 'pgbench')
      if (existsSync(beside)) return beside
    }
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pgbench')))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
  const newest = versions.pop()
  return newest === undefined ? null : join(root, newest, 'bin', 'pgbench')
}

/** `pgbench -i -s scale`: its four tables in the database at `url` (a database of its own). */
export async function pgbenchInit(bin: string, url: string, scale: number): Promise<void> {
  await run(bin, ['-i', '-q', '-s', String(scale), url], { maxBuffer: 16 * 1024 * 1024 })
}

/**
 * One timed run: TPC-B-like (five statements, three updates, the branch and teller rows hot) or
 * select-only (`-S`, one primary-key read).
 */
export async function pgbenchRun(
  bin: string,
  url: string,
  mode: PgbenchMode,
  round: number,
  clients: number,
  threads: number,
  durationS: number,
): Promise<PgbenchRun> {
  const args = ['-c', String(clients), '-j', String(threads), '-T', String(durationS), '-n']
  if (mode === 'select') args.push('-S')
  const { stdout } = await run(bin, [...args, url], { maxBuffer: 16 * 1024 * 1024 })
  const tps = /tps = ([\d.]+)/.exec(stdout)
  if (tps === null) throw new Error(`pgbench printed no tps:\n${stdout}`)
  const latency = /latency average = ([\d.]+) ms/.exec(stdout)
  const done = /number of transactions actually processed: (\d+)/.exec(stdout)
  const failed = /number of failed transactions: (\d+)/.exec(stdout)
  return {
    mode,
    round,
    clients,
    threads,
    durationS,
    tps: Number(tps[1]),
    latencyMs: latency === null ? null : Number(latency[1]),
    transactions: done === null ? 0 : Number(done[1]),
    failed: failed === null ? 0 : Number(failed[1]),
  }
}
