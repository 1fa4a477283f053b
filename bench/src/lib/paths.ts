import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'

export const repoRoot = resolve(import.meta.dirname, '..', '..', '..')
export const benchDir = join(repoRoot, 'bench')
export const appDir = join(repoRoot, 'app')

/**
 * Builds and scratch files of one run; recreated by every run, never committed. BENCH_WORK_DIR puts
 * them elsewhere, so two runs of different parts can go at once without building over each other.
 */
export const workDir = process.env.BENCH_WORK_DIR ?? join(benchDir, '.work')
export const resultsDir = join(benchDir, 'results')

export function workPath(...parts: string[]): string {
  const path = join(workDir, ...parts)
  mkdirSync(join(path, '..'), { recursive: true })
  return path
}

export const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx')
