import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.ts'
import { openStore, type Store } from './db/connection.ts'
import { migrate } from './db/migrate.ts'
import { AREAS, type AreaOptions } from './areas.ts'
import { installSmsAddressLimit } from './account/sms-address.ts'
import { HashGate } from './account/hash-gate.ts'
import { DevOutboxProvider, SmsService, UnconfiguredProvider, type SmsProvider } from './account/sms.ts'
import { UploadedFile } from './content/schemas.ts'
import { seedRegions } from './content/regions.ts'
import { moveLegacyUploads } from './content/upload-use.ts'
import { clientErrors, frameworkErrors, installErrorHandling } from './http/errors.ts'
import { healthRoutes } from './http/health.ts'
import { installRequestLog, loggerOptions, RequestLog } from './http/logging.ts'
import { metricsRoutes, ServiceMetrics } from './http/metrics.ts'
import { installRequestLimit } from './http/request-limit.ts'
import { installOpenApi } from './http/openapi.ts'
import { answering, fileReply } from './http/replies.ts'
import { installReplyCheck, installReplySerializer, type ReplyFault } from './http/reply-check.ts'
import { moveLegacyVouchers } from './market/vouchers.ts'
import {
  ReferenceProvider,
  UnconfiguredIdentityProvider,
  type IdentityProvider,
} from './identity/provider.ts'
import { privateStoreOf } from './identity/identity.service.ts'
import { sealKey, sealStoredIdCards } from './identity/sealed-text.ts'
import { installRequestPipeline, MAX_FILE_BYTES } from './http/pipeline.ts'
import type { ServiceContext } from './http/types.ts'
import { seedDemo } from './seed/demo.ts'
import { serviceOrigin } from './origin.ts'
import { systemClock, type Clock } from './util/time.ts'
import './http/types.ts'

export interface BuildOptions {
  /** Where the structured log goes (stdout by default); tests capture it. */
  logStream?: NodeJS.WritableStream
  now?: Clock
  /** A real SMS gateway; without one a development service uses the console outbox. */
  smsProvider?: SmsProvider
  /** Where the development outbox prints codes. */
  print?: (line: string) => void
  /** A real-name verification provider; without one a development service accepts well-formed requests. */
  identityProvider?: IdentityProvider
  /** Sees every route as it is added (the tests' route table: matrices that must not miss a route). */
  onRoute?: (route: RouteOptions) => void
  /** Hears of every reply that left its route's schema (with CHECK_REPLIES; the tests fail on one). */
  onReplyFault?: (fault: ReplyFault) => void
}

/** The built app's own files: not part of the service's interface, so left out of its document. */
const AppFile = fileReply("the built app's pages, scripts, styles and pictures", ['*/*'])

/** The built console's files, like the app's: not part of the service's interface. */
const ConsoleFile = fileReply("the operator console's pages, scripts, styles and pictures", ['*/*'])

/**
 * The operator console at /admin/: its own build, same origin as its interface (/admin-api/), so its
 * cookies stay SameSite=Strict. It uses hash routes: /admin/ is its one page. Its pages may not be
 * framed, and load scripts only from here; pictures come from here and the signed private addresses.
 */
async function serveConsole(app: FastifyInstance, config: Config): Promise<void> {
  const origins = new Set(["'self'"])
  if (config.publicBaseUrl !== null) origins.add(new URL(config.publicBaseUrl).origin)
  const self = [...origins].join(' ')
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    // Element Plus positions its popups with style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${self} data: blob:`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
  await app.register(
    async (files) => {
      files.addHook('onRoute', answering({ 200: ConsoleFile }, false))
      files.addHook('onSend', (_req, reply, payload, done) => {
        void reply.header('Content-Security-Policy', csp)
        void reply.header('X-Frame-Options', 'DENY')
        void reply.header('X-Content-Type-Options', 'nosniff')
        void reply.header('Referrer-Policy', 'no-referrer')
        done(null, payload)
      })
      await files.register(fastifyStatic, {
        root: config.adminDir,
        prefix: '/',
        decorateReply: false,
        index: ['index.html'],
        setHeaders(reply, path) {
          // The page itself is looked up afresh; its hashed scripts and styles never go stale.
          void reply.header(
            'Cache-Control',
            path.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
          )
        },
      })
      // A path of the console's own (a bookmark without the hash) gets its page; a missing file stays 404.
      files.setNotFoundHandler((req, reply) => {
        const path = req.url.split('?')[0] ?? ''
        if (req.method === 'GET' && path.startsWith('/admin/') && !/\.[a-z0-9]+$/i.test(path)) {
          return reply
            .type('text/html; charset=utf-8')
            .header('Cache-Control', 'no-cache')
            .send(readFileSync(join(config.adminDir, 'index.html')))
        }
        return reply.code(404).send({ status: 404, message: '接口不存在', data: null })
      })
    },
    { prefix: '/admin' },
  )
}

/** The headers the client sends with every request (see the session record). */
export const CLIENT_HEADERS = ['access-token', 'version-terminal', 'version-code', 'channel', 'deviceId']

/** Opens and migrates the database and loads the reference data; the demo seed when the settings ask. */
export async function prepareDatabase(
  config: Config,
  now: number,
  log?: (line: string) => void,
): Promise<Store> {
  const store = openStore({
    url: config.databaseUrl,
    path: config.databasePath,
    poolMax: config.databasePoolMax,
  })
  try {
    const result = await migrate(store)
    if (result.applied.length > 0) log?.(`migrations applied: ${result.applied.join(', ')}`)
    for (const name of result.changed) log?.(`warning: migration ${name} changed after it was applied`)
    await seedRegions(store)
    if (config.seedDemo) await seedDemo(store, config, now)
    const sealed = await sealStoredIdCards(store, sealKey(config.idCardKey))
    if (sealed > 0) log?.(`ID numbers sealed: ${sealed}`)
    return store
  } catch (err) {
    await store.close()
    throw err
  }
}

/** Builds the service from its settings. It does not listen: main.ts does, tests listen on port 0. */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const now = opts.now ?? systemClock
  mkdirSync(config.uploadDir, { recursive: true })

  const app = Fastify({
    logger: loggerOptions(config.logLevel, opts.logStream),
    // One line per request of our own (http/logging.ts) instead of Fastify's two.
    logController: new RequestLog(),
    // The client's address (`request.ip`, which every limit and the log use) comes from X-Forwarded-For
    // only when the connection is from a proxy named in TRUST_PROXY; otherwise it is the connection's.
    trustProxy: config.trustProxy.length === 0 ? false : config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Field schemas carry the member's message for a failure in `errorMessage` (see http/errors.ts).
    ajv: { customOptions: { verbose: true, keywords: ['errorMessage'] } },
    return503OnClosing: true,
    frameworkErrors,
    clientErrorHandler: clientErrors,
  })
  if (opts.onRoute !== undefined) app.addHook('onRoute', opts.onRoute)
  installReplySerializer(app)
  if (config.checkReplies) installReplyCheck(app, opts.onReplyFault)
  if (!config.production) await installOpenApi(app)

  const store = await prepareDatabase(config, now(), (line) => app.log.info(line))
  await moveLegacyVouchers(store, config, (line) => app.log.info(line))
  await moveLegacyUploads(store, config, (line) => app.log.info(line))
  app.addHook('onClose', async () => {
    await store.close()
  })
  // The requests under way when the service begins to close are answered with `Connection: close`:
  // their keep-alive connections then end with them, instead of the close waiting out the clients'
  // idle connections (only those idle at its start are closed by the server itself).
  let draining = false
  app.addHook('preClose', (done) => {
    draining = true
    done()
  })
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (draining) void reply.header('Connection', 'close')
    done(null, payload)
  })

  const provider: SmsProvider =
    opts.smsProvider ??
    (config.production
      ? new UnconfiguredProvider()
      : new DevOutboxProvider(store, opts.print ?? console.log, now))
  let listeningUrl: string | null = null
  const ctx: ServiceContext = {
    config,
    store,
    now,
    sms: new SmsService(
      store,
      provider,
      config.payPepper,
      { resendS: config.smsResendS, dailyMax: config.smsDailyMax },
      now,
    ),
    hashing: new HashGate(config.hashConcurrency, config.hashQueue, config.hashPerSender),
    baseUrl() {
      if (config.publicBaseUrl !== null) return config.publicBaseUrl
      // Asked for every picture of every row; the port is known once the service listens and then stays.
      if (listeningUrl !== null) return listeningUrl
      const address = app.server.address()
      const listening = typeof address === 'object' && address !== null
      const url = serviceOrigin(config, listening ? address.port : config.port)
      if (listening) listeningUrl = url
      return url
    },
  }
  app.decorate('ctx', ctx)
  const metrics = new ServiceMetrics({ hashing: () => ctx.hashing.load, pool: () => store.stats() })
  app.decorate('metrics', metrics)

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: [...CLIENT_HEADERS, 'content-type'],
    // The app sets its clock by the service's (signatures, remaining times) from this header.
    exposedHeaders: ['Date'],
    maxAge: 600,
  })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: MAX_FILE_BYTES } })

  installErrorHandling(app)
  installRequestLog(app)
  app.addHook('onResponse', (req, reply, done) => {
    metrics.observe(req, reply)
    done()
  })
  installRequestLimit(app, ctx)
  installRequestPipeline(app, ctx)
  installSmsAddressLimit(app, ctx)

  healthRoutes(app, store)
  metricsRoutes(app, config)
  // One plugin per area (areas.ts); an area that needs a member checks the sign-in in its own hook.
  const identity = {
    ctx,
    provider:
      opts.identityProvider ??
      (config.production ? new UnconfiguredIdentityProvider() : new ReferenceProvider()),
    files: privateStoreOf(ctx),
  }
  const areaOptions: AreaOptions = { identity }
  for (const { plugin, prefix } of AREAS) await app.register(plugin, { ...areaOptions, prefix })

  await app.register(async (files) => {
    files.addHook('onRoute', answering({ 200: UploadedFile }))
    await files.register(fastifyStatic, {
      root: config.uploadDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      setHeaders(reply) {
        void reply.header('X-Content-Type-Options', 'nosniff')
        // Names are random and never reused, so a copy never goes stale.
        void reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      },
    })
  })
  if (existsSync(config.adminDir)) await serveConsole(app, config)
  else app.log.info(`no built console at ${config.adminDir}; /admin/ is not served`)
  if (existsSync(config.staticDir)) {
    // The built app, same origin as the service; it uses hash routes, so no rewrites are needed.
    await app.register(async (files) => {
      files.addHook('onRoute', answering({ 200: AppFile }, false))
      await files.register(fastifyStatic, { root: config.staticDir, prefix: '/', decorateReply: false })
    })
  } else {
    app.log.info(`no built app at ${config.staticDir}; only the service is served`)
  }
  return app
}
