import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'

export const repoRoot = resolve(import.meta.dirname, '..', '..', '..')
export const benchDir = join(repoRoot, 'bench')
export const appDir = join(repoRoot, 'app')

/** Builds and scratch files of one run; recreated by every run, never committed. */
export const workDir = join(benchDir, '.work')
export const resultsDir = join(benchDir, 'results')

export function workPath(...parts: string[]): string {
  const path = join(workDir, ...parts)
  mkdirSync(join(path, '..'), { recursive: true })
  return path
}

export const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx')
