/*
 * Runs load jobs and a baseline HTTP server in child processes, so neither shares the caller's
 * event loop. A job travels to its child as a JSON file and the figures come back in a second one;
 * the two builders only shape such jobs and start nothing. The baseline server is handed over once
 * it has printed its address, and it runs until the caller stops it. The database size helper
 * stands apart and only reads file sizes.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, statSync, writeFileSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BookingJob, CannonJob, CannonResult, GetJob } from '../load/cannon.ts'
import { benchDir, tsx, workPath } from '../lib/paths.ts'

export const CONNECTIONS = 50
export const DURATION_S = 10

export interface LoadFigures extends CannonResult {
  name: string
}

/**
 * Counts up for the life of the process, so jobs that overlap here get their own file pair: the
 * first uses job-1.json and result-1.json.
 */
let jobSeq = 0

/** Runs one autocannon job in a child process and answers its figures. */
export async function cannon(name: string, job: CannonJob): Promise<LoadFigures> {
  const n = ++jobSeq
  const jobFile = workPath('load', `job-${n}.json`)
  const resultFile = workPath('load', `result-${n}.json`)
  writeFileSync(jobFile, JSON.stringify(job))
  await new Promise<void>((resolve, reject) => {
    const child = spawn(tsx, [join(benchDir, 'src', 'load', 'cannon.ts'), jobFile, resultFile], {
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    // The result file is read only after exit code 0; any other code rejects with what the child
    // wrote to stderr.
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`autocannon for ${name} exited with ${code}: ${errors}`)),
    )
  })
  return { name, ...(JSON.parse(readFileSync(resultFile, 'utf8')) as CannonResult) }
}

export const getJob = (
  url: string,
  path: string,
  headers: Record<string, string>,
  connections = CONNECTIONS,
  durationS = DURATION_S,
): CannonJob => ({
  url,
  connections,
  durationS,
  request: { kind: 'get', path, headers } satisfies GetJob,
})

export const bookingJob = (url: string, booking: Omit<BookingJob, 'kind'>): CannonJob => ({
  url,
  connections: CONNECTIONS,
  durationS: DURATION_S,
  request: { kind: 'booking', ...booking },
})

export interface HelloServer {
  url: string
  stop(): Promise<void>
}

/** The Fastify hello-world baseline in its own process. */
export async function startHello(): Promise<HelloServer> {
  const child: ChildProcess = spawn(tsx, [join(benchDir, 'baselines', 'fastify-hello.ts')], {
    env: { ...process.env, HELLO_DB: workPath('load', 'hello.db') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`hello-world baseline did not start:\n${output}`)),
      30_000,
    )
    const onData = (chunk: Buffer): void => {
      output += chunk.toString()
      // Matched against all output so far, since a chunk may end in the middle of the line.
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    // Matters only before the address is found: once the promise has resolved, a later reject does
    // nothing.
    child.once('exit', (code) => reject(new Error(`hello-world baseline exited with ${code}:\n${output}`)))
  })
  child.stdout?.resume()
  child.stderr?.resume()
  return {
    url,
    async stop() {
      if (child.exitCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      // Waits at most 5 s for the SIGTERM to work before forcing the exit.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    },
  }
}

/** Size of an SQLite database with its write-ahead log, in bytes. */
export function databaseBytes(path: string): { db: number; wal: number } {
  const size = (p: string): number => (existsSync(p) ? statSync(p).size : 0)
  // A missing file counts as 0, such as when there is no write-ahead log.
  return { db: size(path), wal: size(`${path}-wal`) }
}
