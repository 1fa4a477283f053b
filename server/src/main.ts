import cluster, { type Worker } from 'node:cluster'
import { fileURLToPath } from 'node:url'
import { ConfigError, formatDescription, loadConfig, type Config } from './config.ts'
import { buildApp, prepareDatabase } from './app.ts'
import { findMemberByPhone } from './account/members.ts'
import { closeMetrics, listenMetrics } from './http/metrics.ts'
import { serviceOrigin } from './origin.ts'
import { DEMO_MEMBER, DEMO_MERCHANT, DEMO_PASSWORD, DEMO_PAY_PASSWORD } from './seed/demo.ts'

async function main(): Promise<void> {
  let loaded
  try {
    loaded = loadConfig(process.env)
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`configuration error: ${err.message}`)
      process.exit(1)
    }
    throw err
  }
  const { config, described } = loaded
  const worker = cluster.isWorker ? Number(process.env.HESUI_WORKER_INDEX ?? '0') : null
  if (worker === null) console.log(`settings (${config.nodeEnv}):\n${formatDescription(described)}`)
  if (config.workers > 1 && cluster.isPrimary) {
    await runPrimary(config)
    return
  }

  const app = await buildApp(config)
  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : config.port
  const origin = serviceOrigin(config, port)

  // Each worker has a metrics port of its own: METRICS_PORT + its number (0: each one of its own choice).
  const metricsConfig =
    worker !== null && config.metricsPort !== null && config.metricsPort !== 0
      ? { ...config, metricsPort: config.metricsPort + worker }
      : config
  const metricsServer = await listenMetrics(app, metricsConfig)
  const metricsAddress = metricsServer?.address()
  const metricsLine =
    typeof metricsAddress === 'object' && metricsAddress !== null
      ? `metrics on http://${config.metricsHost}:${metricsAddress.port}/metrics`
      : null
  if (worker !== null) {
    // The primary prints the one "listening on" line once every worker listens.
    console.log(
      `worker ${worker} (pid ${process.pid}) listening${metricsLine === null ? '' : `; ${metricsLine}`}`,
    )
    process.send?.({ listening: origin })
  } else {
    // Test harnesses wait for exactly this line.
    console.log(`listening on ${origin}`)
    if (metricsLine !== null) console.log(metricsLine)
  }
  installStop(config, () => Promise.all([app.close(), closeMetrics(metricsServer)]).then(() => undefined))
  if (worker !== null) return

  const hasDemo = (await findMemberByPhone(app.ctx.store.db, DEMO_MERCHANT.phone)) !== undefined
  console.log(welcome(config, origin, hasDemo))
}

/** Where the app is, the demo accounts when there are any, and where development SMS codes go. */
function welcome(config: Config, origin: string, hasDemo: boolean): string {
  const lines = [
    `app: ${origin}/  (service under ${origin}/v1/)`,
    `operator console: ${origin}/admin/  (add an operator: npm run ops -- add-operator <name> <role…>)`,
  ]
  if (hasDemo) {
    lines.push(
      'demo accounts:',
      `  ${DEMO_MERCHANT.phone}  voucher merchant ${DEMO_MERCHANT.trueName}, invite code ${DEMO_MERCHANT.inviteCode}`,
      `  ${DEMO_MEMBER.phone}  member ${DEMO_MEMBER.trueName}`,
      `  login password ${DEMO_PASSWORD}, pay password ${DEMO_PAY_PASSWORD} (both accounts)`,
    )
  }
  if (!config.production) {
    lines.push(`SMS codes: printed here as "[dev-sms] …" and listed at ${origin}/dev/sms?phone=<phone>`)
  }
  return lines.join('\n')
}

/** How a service process stops (one alone or a worker). */
function installStop(config: Config, close: () => Promise<void>): void {
  // SIGTERM (a supervisor, systemd) or SIGINT (Ctrl-C): take no new requests (new ones get 503, which
  // is also what /readyz answers from now on), answer the held order-feed requests at once, let the
  // requests under way finish for up to SHUTDOWN_GRACE_S, then stop the sweepers, close the database
  // and exit 0. Past the grace the process exits 1 with requests unfinished: each of their
  // transactions is then rolled back whole by the database, so nothing is left half done. A second
  // Ctrl-C does not wait for the grace.
  let closing = 0
  const stop = (signal: string): void => {
    if (closing !== 0) {
      // A terminal's Ctrl-C reaches every process of the group, and a launcher may pass it on too: a
      // copy within a second is the same Ctrl-C.
      if (signal === 'SIGINT' && Date.now() - closing > 1000) {
        console.error('SIGINT again: exiting without waiting for the requests under way')
        process.exit(1)
      }
      return
    }
    closing = Date.now()
    console.log(`${signal}: finishing requests in flight (up to ${config.shutdownGraceS} s), then closing`)
    const force = setTimeout(() => {
      console.error(`shutdown took longer than SHUTDOWN_GRACE_S (${config.shutdownGraceS} s); exiting`)
      process.exit(1)
    }, config.shutdownGraceS * 1000)
    force.unref()
    close().then(
      () => {
        console.log('closed')
        process.exit(0)
      },
      (err: unknown) => {
        console.error('error while closing', err)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

/** A worker that dies within this long of its start counts as failing again: the next wait doubles. */
const STEADY_MS = 30_000
const RESTART_MAX_MS = 30_000

/**
 * WORKERS > 1: this process migrates and seeds the database once, then forks that many service
 * processes, which share the one port (node:cluster hands them the connections) and the database. A
 * worker that dies unexpectedly is started again after a wait (1 s, doubling while it keeps dying
 * soon after its start, up to 30 s). SIGTERM or SIGINT is passed to every worker, each drains as one
 * process alone does, and this process exits 0 once all have exited 0 (1 if any did not).
 */
async function runPrimary(config: Config): Promise<void> {
  const store = await prepareDatabase(config, Date.now(), (line) => console.log(line))
  let hasDemo: boolean
  try {
    hasDemo = (await findMemberByPhone(store.db, DEMO_MERCHANT.phone)) !== undefined
  } finally {
    await store.close()
  }
  console.log(`starting ${config.workers} workers (primary pid ${process.pid})`)
  cluster.setupPrimary({
    exec: fileURLToPath(import.meta.url),
    execArgv: [...process.execArgv, '--enable-source-maps'],
  })

  const slots = new Map<number, { worker: Worker | null; started: number; wait: number }>()
  let stopping: NodeJS.Signals | null = null
  let failed = false
  let announced = false
  const listening = new Set<number>()

  const finishIfDone = (): void => {
    if (stopping === null) return
    for (const slot of slots.values()) if (slot.worker !== null) return
    console.log(failed ? 'workers stopped; at least one did not exit cleanly' : 'closed')
    process.exit(failed ? 1 : 0)
  }

  const fork = (index: number): void => {
    const worker = cluster.fork({ HESUI_WORKER_INDEX: String(index) })
    const slot = slots.get(index) ?? { worker: null, started: 0, wait: 500 }
    slot.worker = worker
    slot.started = Date.now()
    slots.set(index, slot)
    worker.on('message', (msg: unknown) => {
      if (typeof msg !== 'object' || msg === null || !('listening' in msg)) return
      listening.add(index)
      if (!announced && listening.size === config.workers) {
        announced = true
        // Test harnesses wait for exactly this line.
        const origin = String(msg.listening)
        console.log(`listening on ${origin} (${config.workers} workers)`)
        console.log(welcome(config, origin, hasDemo))
      }
    })
    worker.on('exit', (code, signal) => {
      slot.worker = null
      if (stopping !== null) {
        if (code !== 0) failed = true
        finishIfDone()
        return
      }
      const lived = Date.now() - slot.started
      const wait = lived >= STEADY_MS ? 1000 : Math.min(slot.wait * 2, RESTART_MAX_MS)
      slot.wait = wait
      console.error(
        `worker ${index} (pid ${worker.process.pid}) exited (${signal ?? `code ${code}`}); starting it again in ${wait / 1000} s`,
      )
      const timer = setTimeout(() => {
        if (stopping === null) fork(index)
      }, wait)
      timer.unref()
    })
  }
  for (let i = 0; i < config.workers; i++) fork(i)

  const stop = (signal: NodeJS.Signals): void => {
    if (stopping !== null) {
      if (signal === 'SIGINT') for (const slot of slots.values()) slot.worker?.process.kill('SIGINT')
      return
    }
    stopping = signal
    console.log(`${signal}: stopping ${config.workers} workers`)
    for (const slot of slots.values()) slot.worker?.process.kill(signal)
    // The workers end themselves within their grace; this is for one that hangs past it.
    const force = setTimeout(
      () => {
        console.error('a worker did not exit after SHUTDOWN_GRACE_S; killing it')
        for (const slot of slots.values()) slot.worker?.process.kill('SIGKILL')
        failed = true
      },
      (config.shutdownGraceS + 5) * 1000,
    )
    force.unref()
    finishIfDone()
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
