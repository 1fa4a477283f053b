// The service compiled for production: `tsc -p tsconfig.build.json` into server/dist, with the files the
// compiled code reads beside it (the SQL migrations, the seed's media), so `node server/dist/main.js`
// runs with no TypeScript loader. `node server/scripts/build.mjs` builds; `--if-stale` builds only
// when dist is missing or older than the sources (what `npm start` and `npm run ops` do).
import { spawn } from 'node:child_process'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const serverDir = dirname(dirname(fileURLToPath(import.meta.url)))
export const distDir = join(serverDir, 'dist')
const srcDir = join(serverDir, 'src')
/** Written last: a build that stopped half way has none, and counts as missing. */
const STAMP = join(distDir, '.built')

/** Newest modification time under a path (0 when it does not exist). */
function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)))
  return max
}

/** Why dist must be built again, or null when it is up to date. */
export function staleReason() {
  if (!existsSync(STAMP)) return 'no build of the service yet'
  const sources = Math.max(
    newest(srcDir),
    newest(join(serverDir, 'tsconfig.json')),
    newest(join(serverDir, 'tsconfig.build.json')),
    newest(join(serverDir, 'package.json')),
  )
  return statSync(STAMP).mtimeMs >= sources ? null : 'the service sources changed since its build'
}

/** Copies every file under src that is not TypeScript (migrations, media) to the same place under out. */
function copyAssets(from, out) {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const path = join(from, entry.name)
    if (entry.isDirectory()) {
      copyAssets(path, out)
    } else if (!entry.name.endsWith('.ts')) {
      const target = join(out, relative(srcDir, path))
      mkdirSync(dirname(target), { recursive: true })
      copyFileSync(path, target)
    }
  }
}

/** Runs the compiler; a SIGTERM or SIGINT meanwhile is passed on to it (and the build then fails). */
function compile(tsc, out) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [tsc, '-p', join(serverDir, 'tsconfig.build.json'), '--outDir', out],
      {
        cwd: serverDir,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    )
    const pass = (signal) => child.kill(signal)
    process.on('SIGINT', pass)
    process.on('SIGTERM', pass)
    child.on('exit', (code) => {
      process.off('SIGINT', pass)
      process.off('SIGTERM', pass)
      resolve(code === 0)
    })
  })
}

/**
 * Builds into a folder of its own and then puts it in place of dist (or of `target`: the tests build a
 * copy of their own), so a failed build leaves the previous one working. Answers false (the compiler's
 * messages printed) when the build failed.
 */
export async function build(log = (line) => console.error(line), target = distDir) {
  let tsc
  try {
    tsc = createRequire(join(serverDir, 'package.json')).resolve('typescript/bin/tsc')
  } catch {
    log(
      'cannot build the service: TypeScript is not installed (npm ci installs it with the dev dependencies)',
    )
    return false
  }
  const out = `${target}.building-${process.pid}`
  rmSync(out, { recursive: true, force: true })
  if (!(await compile(tsc, out))) {
    rmSync(out, { recursive: true, force: true })
    log('the service did not compile')
    return false
  }
  copyAssets(srcDir, out)
  writeFileSync(join(out, '.built'), `${new Date().toISOString()}\n`)
  rmSync(target, { recursive: true, force: true })
  try {
    renameSync(out, target)
  } catch (err) {
    // Another build (a second `npm run ops` at the same moment) put its own in place first: as fresh.
    rmSync(out, { recursive: true, force: true })
    if (!existsSync(join(target, '.built'))) throw err
  }
  return true
}

/** Builds when needed; false when a needed build failed. */
export async function buildIfStale(log = (line) => console.error(line)) {
  const reason = staleReason()
  if (reason === null) return true
  log(`${reason}: building it into server/dist`)
  return build(log)
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  // `--out=<folder>`: a build of its own somewhere else (under server/, where the packages resolve).
  const out = process.argv.find((a) => a.startsWith('--out='))?.slice('--out='.length)
  const ok = await (process.argv.includes('--if-stale')
    ? buildIfStale()
    : build(undefined, out === undefined ? distDir : resolve(out)))
  process.exit(ok ? 0 : 1)
}
