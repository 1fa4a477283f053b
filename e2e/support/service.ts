import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)
export const repoRoot = resolve(import.meta.dirname, '..', '..')
const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx')

export interface SmsEntry {
  purpose: string
  code: string
  time: string
}

export interface Service {
  /** Origin of the service, which also serves the built app at `/`. */
  url: string
  dir: string
  env: Record<string, string>
  /** The file with everything the service printed, when started with `keepLog`. */
  logPath: string | null
  /** Runs an operator command against this service's database and returns what it printed. */
  ops(...args: string[]): Promise<string>
  /** Newest SMS code sent to a phone (optionally for one purpose), read from the dev outbox. */
  smsCode(phone: string, purpose?: string): Promise<string>
  stop(): Promise<void>
}

export interface ServiceOptions {
  staticDir?: string
  env?: Record<string, string>
  /** Keep everything the service prints (its log included) in `logPath`, for tests that read it. */
  keepLog?: boolean
}

/** Starts a fresh reference service on a free port with its own database and upload folder. */
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const staticDir = options.staticDir ?? join(repoRoot, 'app', 'dist')
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`${staticDir}/index.html is missing: build the app first (npm run build)`)
  }
  const dir = mkdtempSync(join(tmpdir(), 'hesui-e2e-'))
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: '0',
    NODE_ENV: 'test',
    DATABASE_PATH: join(dir, 'service.db'),
    UPLOAD_DIR: join(dir, 'uploads'),
    STATIC_DIR: staticDir,
    SCRYPT_N: '1024',
    RATE_LIMIT_PER_MIN: '100000',
    LOG_LEVEL: 'warn',
    // Every reply is held to its route's schema; one that leaves it fails the test (see stop()).
    CHECK_REPLIES: '1',
    // The service writes times as local wall-clock text; the browser runs in Asia/Shanghai.
    TZ: 'Asia/Shanghai',
    ...options.env,
  }
  const child: ChildProcess = spawn(tsx, [join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const logPath = options.keepLog ? join(dir, 'service.log') : null
  if (logPath) {
    const file = createWriteStream(logPath)
    child.stdout?.pipe(file, { end: false })
    child.stderr?.pipe(file, { end: false })
    child.once('exit', () => file.end())
  }
  let output = ''
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start in 30 s:\n${output}`)), 30_000)
    const onData = (chunk: Buffer): void => {
      output += chunk.toString()
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolveUrl(match[1])
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`service exited with ${code} before listening:\n${output}`))
    })
  })
  // Keep draining the pipes so a chatty service never blocks on a full buffer, and keep the lines that
  // report a reply which left its schema: a field the screens read may be missing from it.
  const faults: string[] = []
  let partial = ''
  const watch = (chunk: Buffer): void => {
    const lines = (partial + chunk.toString()).split('\n')
    partial = lines.pop() ?? ''
    faults.push(...lines.filter((line) => line.includes('reply leaves its schema')))
  }
  child.stdout?.on('data', watch)
  child.stderr?.on('data', watch)

  const service: Service = {
    url,
    dir,
    env,
    logPath,
    async ops(...args) {
      const { stdout } = await run(tsx, [join(repoRoot, 'server', 'src', 'ops', 'cli.ts'), ...args], {
        cwd: repoRoot,
        env: { ...process.env, ...env },
      })
      return stdout
    },
    async smsCode(phone, purpose) {
      // A test reads the code right after tapping "send": under load the send may still be on its way,
      // so the outbox is asked again for a few seconds before the code counts as never sent.
      const until = Date.now() + 5000
      for (;;) {
        const res = await fetch(`${url}/dev/sms?phone=${encodeURIComponent(phone)}`)
        const body = (await res.json()) as { status: number; data: SmsEntry[] | null }
        const entry = (body.data ?? []).find((e) => purpose === undefined || e.purpose === purpose)
        if (entry) return entry.code
        if (Date.now() > until)
          throw new Error(`no SMS code sent to ${phone}${purpose ? ` for ${purpose}` : ''}`)
        await new Promise((r) => setTimeout(r, 100))
      }
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(dir, { recursive: true, force: true })
      if (faults.length > 0) throw new Error(`replies left their schemas:\n${faults.join('\n')}`)
    },
  }
  return service
}
