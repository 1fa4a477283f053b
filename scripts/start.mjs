// `npm start`: build the app and the service when a build is missing or older than its sources, then run
// the compiled service (server/dist/main.js) with plain node, in this process: no TypeScript loader and
// no child process between a signal and the service, which drains on SIGTERM or SIGINT and exits.
// (Under systemd run `node scripts/start.mjs`, or `node server/dist/main.js` after a build, rather than
// `npm start`: see docs/deployment.md.)
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildIfStale, distDir } from '../server/scripts/build.mjs'

const root = dirname(dirname(fileURLToPath(import.meta.url)))
const appDir = join(root, 'app')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Newest modification time under a path (0 when it does not exist). */
function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue
    max = Math.max(max, newest(join(path, entry)))
  }
  return max
}

function appHasScript(name) {
  try {
    const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'))
    return typeof pkg.scripts?.[name] === 'string'
  } catch {
    return false
  }
}

/** Runs a build step; a SIGTERM or SIGINT meanwhile is passed on to it, and then this script stops too. */
function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' })
    const pass = (signal) => child.kill(signal)
    process.on('SIGINT', pass)
    process.on('SIGTERM', pass)
    child.on('exit', (code, signal) => {
      process.off('SIGINT', pass)
      process.off('SIGTERM', pass)
      if (signal !== null) process.exit(0)
      resolve(code ?? 1)
    })
  })
}

async function buildAppIfNeeded() {
  if (process.env.START_SKIP_APP_BUILD === '1') return
  if (!appHasScript('build')) {
    console.warn(
      'warning: app/package.json has no build script yet; starting the service without building the app',
    )
    return
  }
  const built = join(appDir, 'dist', 'index.html')
  const sources = Math.max(
    newest(join(appDir, 'src')),
    newest(join(appDir, 'index.html')),
    newest(join(appDir, 'vite.config.ts')),
  )
  if (existsSync(built) && statSync(built).mtimeMs >= sources) {
    console.log('app build is up to date (app/dist)')
    return
  }
  console.log(existsSync(built) ? 'app sources changed; rebuilding the app' : 'building the app (first run)')
  const code = await run(npm, ['run', 'build', '-w', 'app'])
  if (code !== 0) {
    console.error('the app build failed; fix it and run npm start again')
    process.exit(code)
  }
}

/** The operator console (admin/), built like the app when its build is missing or older than its sources. */
async function buildAdminIfNeeded() {
  if (process.env.START_SKIP_APP_BUILD === '1') return
  const adminDir = join(root, 'admin')
  let hasBuild
  try {
    hasBuild =
      typeof JSON.parse(readFileSync(join(adminDir, 'package.json'), 'utf8')).scripts?.build === 'string'
  } catch {
    hasBuild = false
  }
  if (!hasBuild) return
  const built = join(adminDir, 'dist', 'index.html')
  const sources = Math.max(
    newest(join(adminDir, 'src')),
    newest(join(adminDir, 'index.html')),
    newest(join(adminDir, 'vite.config.ts')),
  )
  if (existsSync(built) && statSync(built).mtimeMs >= sources) {
    console.log('console build is up to date (admin/dist)')
    return
  }
  console.log(
    existsSync(built)
      ? 'console sources changed; rebuilding it'
      : 'building the operator console (first run)',
  )
  const code = await run(npm, ['run', 'build', '-w', 'admin'])
  if (code !== 0) {
    console.error('the console build failed; fix it and run npm start again')
    process.exit(code)
  }
}

await buildAppIfNeeded()
await buildAdminIfNeeded()
if (!(await buildIfStale((line) => console.log(line)))) {
  console.error('the service build failed; fix it and run npm start again')
  process.exit(1)
}
// npm does not pass a SIGTERM on: sent to `npm start`, it exits at once and leaves this process running
// under init. So when npm started this script and is then gone, the script takes that as the SIGTERM
// it did not get: the service drains and exits as on a real one.
if (process.env.npm_lifecycle_event !== undefined) {
  const parent = process.ppid
  const watch = setInterval(() => {
    if (process.ppid === parent) return
    clearInterval(watch)
    console.log('npm exited without passing the signal on; stopping the service as on SIGTERM')
    process.kill(process.pid, 'SIGTERM')
  }, 500)
  watch.unref()
}
// Stack traces of the compiled service name the TypeScript lines.
process.setSourceMapsEnabled(true)
await import(pathToFileURL(join(distDir, 'main.js')).href)
