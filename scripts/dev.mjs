// `npm run dev`: the service on port 8080 and the app's Vite dev server side by side. Vite proxies
// /v1, /dev and /uploads to the service. When one of them stops, the other is stopped too.
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = dirname(dirname(fileURLToPath(import.meta.url)))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function appHasScript(name) {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'app', 'package.json'), 'utf8'))
    return typeof pkg.scripts?.[name] === 'string'
  } catch {
    return false
  }
}

const tsx = createRequire(join(root, 'server', 'package.json')).resolve('tsx/cli')
const children = []
let stopping = false
let exitCode = 0

// Each child gets its own process group, so stopping it reaches everything it started (npm → sh → vite).
const ownGroup = process.platform !== 'win32'

function start(name, command, args, env) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
    detached: ownGroup,
  })
  children.push(child)
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`${name} stopped (${signal ?? code}); stopping the rest`)
      exitCode = code ?? 0
      stopAll('SIGTERM')
    }
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(exitCode)
  })
  return child
}

function stopAll(signal) {
  stopping = true
  for (const c of children) {
    if (c.exitCode !== null || c.signalCode !== null) continue
    try {
      if (ownGroup) process.kill(-c.pid, signal)
      else c.kill(signal)
    } catch {
      // already gone
    }
  }
}

start('service', process.execPath, [tsx, 'watch', '--clear-screen=false', join('server', 'src', 'main.ts')], {
  PORT: process.env.PORT ?? '8080',
})
if (appHasScript('dev')) {
  start('app dev server', npm, ['run', 'dev', '-w', 'app'])
} else {
  console.warn('warning: app/package.json has no dev script yet; running the service only')
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(signal))
