/*
 * Brings the service up and takes it down again. Settings are read from the environment first,
 * since building the app and listening both depend on them; the port is read back only once the
 * socket is bound. A first signal starts an orderly close that a timer cuts short, and the exit
 * code is 0 only when that close succeeds.
 */
import { ConfigError, formatDescription, loadConfig } from './config.ts'
import { buildApp } from './app.ts'
import { findMemberByPhone } from './account/members.ts'
import { DEMO_MEMBER, DEMO_MERCHANT, DEMO_PASSWORD, DEMO_PAY_PASSWORD } from './seed/demo.ts'

/**
 * Shorter than the order feed's HOLD_MS of 25 s, so a held poll ends in time only because the
 * feed's preClose hook wakes it.
 */
const SHUTDOWN_GRACE_MS = 10_000

async function main(): Promise<void> {
  let loaded
  try {
    loaded = loadConfig(process.env)
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`configuration error: ${err.message}`)
      process.exit(1)
    }
    // Anything but a ConfigError reaches the catch at the bottom, which prints the whole error and
    // exits with 1.
    throw err
  }
  const { config, described } = loaded
  console.log(`settings (${config.nodeEnv}):\n${formatDescription(described)}`)

  const app = await buildApp(config)
  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  // With port 0 the system picks a free one, so the bound address is what gets printed.
  const port = typeof address === 'object' && address !== null ? address.port : config.port
  const origin = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`

  // Test harnesses wait for exactly this line.
  console.log(`listening on ${origin}`)

  const hasDemo = (await findMemberByPhone(app.ctx.store.db, DEMO_MERCHANT.phone)) !== undefined
  const lines = [`app: ${origin}/  (service under ${origin}/v1/)`]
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
  console.log(lines.join('\n'))

  let closing = false
  const stop = (signal: string): void => {
    // A repeated signal neither closes twice nor restarts the grace period.
    if (closing) return
    closing = true
    console.log(`${signal}: finishing requests in flight, then closing`)
    const force = setTimeout(() => {
      console.error('shutdown took too long; exiting')
      process.exit(1)
    }, SHUTDOWN_GRACE_MS)
    // The timer alone must not keep the process alive.
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('error while closing', err)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
