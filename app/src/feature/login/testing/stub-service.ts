/*
 * Runs a small HTTP server on the loopback address for tests that need real requests. `start` has
 * to finish before `baseURL` is read, because the port is known only then. Each request except a
 * preflight is read to its end and recorded, and the "METHOD /path" text that recording returns
 * picks the answer to send. The recorded requests and the set answers live until `reset`, which
 * leaves the server running.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

/** One request as the stub service received it: fields from the query or the body, by key. */
export interface SeenRequest {
  method: string
  path: string
  fields: Record<string, string>
  token: string | null
}

/**
 * Two kinds of answer: `status` goes into the JSON body of an HTTP 200 reply, while `http` sets
 * the status of the response itself, so `{ http: 500 }` is an HTTP 500.
 */
export type StubAnswer = { status: number; message?: string; data?: unknown } | { http: number }

/**
 * A stand-in for the service over real HTTP, for component tests: it records every request and
 * answers each "METHOD /path" with what the test set (status 0 with no data otherwise). It allows
 * the cross-origin calls of the test page, preflights included.
 */
export class StubService {
  readonly seen: SeenRequest[] = []
  private readonly answers = new Map<string, StubAnswer>()
  private server: Server | null = null

  get baseURL(): string {
    const address = this.server?.address() as AddressInfo | null
    if (!address) throw new Error('stub service not started')
    return `http://127.0.0.1:${address.port}/v1/`
  }

  answer(route: string, reply: StubAnswer): void {
    this.answers.set(route, reply)
  }

  reset(): void {
    this.seen.length = 0
    this.answers.clear()
  }

  /** The requests to `route` ("PUT /sms/login-code"). */
  requests(route: string): SeenRequest[] {
    return this.seen.filter((r) => `${r.method} ${r.path}` === route)
  }

  routes(): string[] {
    return this.seen.map((r) => `${r.method} ${r.path}`)
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      res.setHeader('access-control-allow-origin', '*')
      res.setHeader('access-control-allow-headers', '*')
      res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE')
      // Answered before `record`, so preflights never appear among the seen requests.
      if (req.method === 'OPTIONS') {
        res.writeHead(204)
        res.end()
        return
      }
      void this.record(req).then((route) => {
        const reply = this.answers.get(route) ?? { status: 0, message: '', data: null }
        if ('http' in reply) {
          res.writeHead(reply.http, { 'content-type': 'application/json' })
          res.end(JSON.stringify({ status: reply.http, message: 'http', data: null }))
          return
        }
        res.writeHead(200, { 'content-type': 'application/json' })
        // The spread comes last, so set values replace the defaults.
        res.end(JSON.stringify({ message: '', data: null, ...reply }))
      })
    })
    const server = this.server
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  }

  stop(): Promise<void> {
    const server = this.server
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()))
  }

  private async record(req: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const body = Buffer.concat(chunks)
    const url = new URL(req.url ?? '/', 'http://stub')
    // Drops the base path: /v1/sms/login-code is recorded as /sms/login-code.
    const path = url.pathname.replace(/^\/v1/, '')
    const fields: Record<string, string> = {}
    url.searchParams.forEach((value, key) => (fields[key] = value))
    const type = req.headers['content-type'] ?? ''
    // The content type must be passed on as received, since it holds the boundary that separates
    // the parts; file parts are left out of `fields`.
    if (type.startsWith('multipart/form-data')) {
      const form = await new Request('http://stub', {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      }).formData()
      form.forEach((value, key) => {
        if (typeof value === 'string') fields[key] = value
      })
    } else if (type.startsWith('application/x-www-form-urlencoded')) {
      // Runs after the query, so a body field wins over a query field of the same name.
      new URLSearchParams(body.toString('utf8')).forEach((value, key) => (fields[key] = value))
    }
    const token = req.headers['access-token']
    this.seen.push({
      method: req.method ?? '',
      path,
      fields,
      token: typeof token === 'string' ? token : null,
    })
    return `${req.method} ${path}`
  }
}
