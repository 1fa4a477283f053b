import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { fileReply, RefusalEnvelope } from './replies.ts'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Config } from '../config.ts'
import type { PoolStats } from '../db/connection.ts'
import { answeredStatus } from './logging.ts'

/**
 * The routes that move value, by the operation an operator counts: each request to one of them is
 * counted once under its outcome (see `outcomeOf`).
 */
export const MONEY_OPERATIONS: Record<string, string> = {
  'POST /v1/market-separate/booking-order': 'booking',
  'POST /v1/market-separate/buy-pay': 'payment',
  'POST /v1/market-separate/buy-confirm': 'confirmation',
  'POST /v1/market-separate/issue-order': 'publish',
  'DELETE /v1/market-separate/issue-order': 'withdraw',
  'POST /v1/market/exchange': 'pool_exchange',
  'POST /v1/exchange/exchange': 'points_exchange',
  'POST /v1/donation/donation': 'transfer',
  'POST /v1/contract/order': 'package',
  'POST /v1/bid-top/info': 'bid',
}

/** What became of a request: ok, refused (a rule, a limit, bad input), unauthorized, or error. */
export function outcomeOf(httpStatus: number, envelope: number | null): string {
  if (httpStatus >= 500 || envelope === 500) return 'error'
  if (httpStatus === 401 || envelope === 401) return 'unauthorized'
  if (envelope === 0) return 'ok'
  if (envelope === null) return httpStatus < 400 ? 'ok' : 'refused'
  return 'refused'
}

export interface MetricSources {
  /** password hashes running and waiting at the hashing gate of this process */
  hashing(): { running: number; waiting: number }
  /** the database connections of this process */
  pool(): PoolStats
}

/** Process figures (CPU, memory, event loop, GC) are the process's: one set, whatever the services in it. */
let processRegistry: Registry | null = null
function processMetrics(): Registry {
  if (processRegistry === null) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry, prefix: 'hesui_' })
  }
  return processRegistry
}

/**
 * The service's figures for Prometheus, one set per service instance (`app.metrics`): requests by
 * route and status with their times, money operations by outcome, the hashing gate, the database
 * connections, held order-feed requests and when each background sweeper last ran.
 */
export class ServiceMetrics {
  readonly registry = new Registry()
  private readonly requests: Counter<'method' | 'route' | 'status' | 'envelope'>
  private readonly duration: Histogram<'method' | 'route'>
  private readonly money: Counter<'operation' | 'outcome'>
  private readonly sweepLast: Gauge<'sweeper'>
  private readonly sweepFailures: Counter<'sweeper'>
  /** Held order-feed requests: set by the feed's routes. */
  heldFeed: () => number = () => 0

  constructor(sources: MetricSources) {
    const registers = [this.registry]
    this.requests = new Counter({
      name: 'hesui_http_requests_total',
      help: 'Requests answered, by method, route (the route pattern; "unmatched" for unknown paths), HTTP status and envelope status ("" for files).',
      labelNames: ['method', 'route', 'status', 'envelope'],
      registers,
    })
    this.duration = new Histogram({
      name: 'hesui_http_request_duration_seconds',
      help: 'Time from the request to its reply, by method and route.',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    })
    this.money = new Counter({
      name: 'hesui_money_operations_total',
      help: 'Requests of the operations that move value (booking, payment, confirmation, transfer, …) by outcome: ok, refused, unauthorized, error.',
      labelNames: ['operation', 'outcome'],
      registers,
    })
    new Gauge({
      name: 'hesui_hashing_running',
      help: 'Password hashes being computed in this process.',
      registers,
      collect() {
        this.set(sources.hashing().running)
      },
    })
    new Gauge({
      name: 'hesui_hashing_waiting',
      help: 'Password hashes waiting for a turn at the hashing gate of this process.',
      registers,
      collect() {
        this.set(sources.hashing().waiting)
      },
    })
    const pool = (name: string, help: string, pick: (s: PoolStats) => number): void => {
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(pick(sources.pool()))
        },
      })
    }
    pool('hesui_db_connections', 'Database connections open (SQLite: its one connection).', (s) => s.total)
    pool('hesui_db_connections_idle', 'Database connections open and unused.', (s) => s.idle)
    pool('hesui_db_waiting', 'Queries and transactions waiting for a database connection.', (s) => s.waiting)
    const held = (): number => this.heldFeed()
    new Gauge({
      name: 'hesui_feed_held_requests',
      help: 'Order-change requests held open waiting for a change.',
      registers,
      collect() {
        this.set(held())
      },
    })
    this.sweepLast = new Gauge({
      name: 'hesui_sweeper_last_run_seconds',
      help: 'When each background sweeper last finished a run (Unix time, seconds); 0 before its first.',
      labelNames: ['sweeper'],
      registers,
    })
    this.sweepFailures = new Counter({
      name: 'hesui_sweeper_failures_total',
      help: 'Runs of each background sweeper that failed (the error is in the log).',
      labelNames: ['sweeper'],
      registers,
    })
  }

  /** Counts an answered request (called once per request, from onResponse). */
  observe(req: FastifyRequest, reply: FastifyReply): void {
    const route = req.routeOptions.url ?? 'unmatched'
    const envelope = answeredStatus(req)
    this.requests.inc({
      method: req.method,
      route,
      status: String(reply.statusCode),
      envelope: envelope === null ? '' : String(envelope),
    })
    this.duration.observe({ method: req.method, route }, reply.elapsedTime / 1000)
    const operation = MONEY_OPERATIONS[`${req.method} ${route}`]
    if (operation !== undefined) this.money.inc({ operation, outcome: outcomeOf(reply.statusCode, envelope) })
  }

  /** A sweeper's name, known before its first run (so the figure shows 0 until then). */
  sweeper(name: string): void {
    this.sweepLast.set({ sweeper: name }, 0)
    this.sweepFailures.inc({ sweeper: name }, 0)
  }

  /** A sweeper finished a run; a failed run counts as a failure and leaves its last run as it was. */
  sweeperRan(name: string, ok: boolean): void {
    if (ok) this.sweepLast.set({ sweeper: name }, Date.now() / 1000)
    else this.sweepFailures.inc({ sweeper: name })
  }

  async text(): Promise<string> {
    return `${await processMetrics().metrics()}\n${await this.registry.metrics()}`
  }

  readonly contentType = this.registry.contentType
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest()

/** `Authorization: Bearer <METRICS_TOKEN>`, compared in constant time. */
function tokenMatches(header: string | undefined, token: string): boolean {
  if (header === undefined || !header.startsWith('Bearer ')) return false
  return timingSafeEqual(digest(header.slice('Bearer '.length).trim()), digest(token))
}

export const METRICS_REFUSED = '未授权'

/**
 * GET /metrics on the service's own port: only with the token (METRICS_TOKEN); without a token set it
 * is not served here at all (404, like any unknown path), which keeps the figures off the public port.
 */
const MetricsText = fileReply('the metrics in Prometheus text format (behind the bearer token)', [
  'text/plain',
])

export function metricsRoutes(app: FastifyInstance, config: Config): void {
  app.get('/metrics', { schema: { response: { 200: MetricsText, 401: RefusalEnvelope, 404: RefusalEnvelope } } }, async (req, reply) => {
    const token = config.metricsToken
    if (token === null) {
      return reply.code(404).send({ status: 404, message: '接口不存在', data: null })
    }
    if (!tokenMatches(req.headers.authorization, token)) {
      void reply.header('WWW-Authenticate', 'Bearer')
      return reply.code(401).send({ status: 401, message: METRICS_REFUSED, data: null })
    }
    void reply.header('Content-Type', app.metrics.contentType)
    void reply.header('Cache-Control', 'no-store')
    return reply.send(await app.metrics.text())
  })
}

/**
 * The metrics on a port of their own (METRICS_PORT, on METRICS_HOST: loopback by default), for a
 * scraper on a private network; the token is asked for here too when one is set. Answers the server
 * once it listens (null without METRICS_PORT); whoever started it closes it.
 */
export async function listenMetrics(app: FastifyInstance, config: Config): Promise<Server | null> {
  const port = config.metricsPort
  if (port === null) return null
  const token = config.metricsToken
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    if (token !== null && !tokenMatches(req.headers.authorization, token)) {
      res.writeHead(401, { 'WWW-Authenticate': 'Bearer', 'Content-Type': 'text/plain; charset=utf-8' })
      res.end('unauthorized\n')
      return
    }
    app.metrics.text().then(
      (text) => {
        res.writeHead(200, { 'Content-Type': app.metrics.contentType, 'Cache-Control': 'no-store' })
        res.end(text)
      },
      (err: unknown) => {
        app.log.error({ err }, 'metrics failed')
        res.writeHead(500).end()
      },
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    // exclusive: in a worker process of WORKERS the port is this process's own, not one node:cluster
    // shares out among the workers, so a scrape reads the figures of the worker it names.
    server.listen({ port, host: config.metricsHost, exclusive: true }, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return server
}

export function closeMetrics(server: Server | null): Promise<void> {
  if (server === null) return Promise.resolve()
  server.closeAllConnections()
  return new Promise<void>((resolve) => server.close(() => resolve()))
}
