// `npm start`: build the app when its build is missing or older than its sources, then run the service,
// which serves the built app on the same origin. Ctrl-C stops the service cleanly.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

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

function buildIfNeeded() {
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
  const result = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('the app build failed; fix it and run npm start again')
    process.exit(result.status ?? 1)
  }
}

buildIfNeeded()

const tsx = createRequire(join(root, 'server', 'package.json')).resolve('tsx/cli')
const service = spawn(process.execPath, [tsx, join('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
})

// Ctrl-C reaches the service directly (same terminal); a SIGTERM sent to this script is passed on.
// Either way this script waits for the service to finish its requests and close.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (service.exitCode === null) service.kill(signal)
  })
}
service.on('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1))
})
