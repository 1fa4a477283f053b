import { ConfigError, formatDescription, loadConfig } from './config.ts'
import { buildApp } from './app.ts'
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
  console.log(`settings (${config.nodeEnv}):\n${formatDescription(described)}`)

  const app = await buildApp(config)
  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : config.port
  const origin = serviceOrigin(config, port)

  // Test harnesses wait for exactly this line.
  console.log(`listening on ${origin}`)
  const metricsServer = await listenMetrics(app, config)
  const metricsAddress = metricsServer?.address()
  if (typeof metricsAddress === 'object' && metricsAddress !== null) {
    console.log(`metrics on http://${config.metricsHost}:${metricsAddress.port}/metrics`)
  }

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
    Promise.all([app.close(), closeMetrics(metricsServer)]).then(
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

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
