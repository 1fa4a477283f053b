import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

/** What a misbehaving route answers instead of the service's reply. */
export type Misbehaviour =
  /** An HTML page with status 200, as a captive portal or a proxy's error page sends. */
  | 'html'
  /** Status 200 and no body at all. */
  | 'empty'
  /** The first half of the reply (of the service's real reply when the request went through). */
  | 'truncated'
  /** The JSON text `null`. */
  | 'null'
  /** A gateway's error pages. */
  | 502
  | 504
  /** Status 401 (the sign-in is no longer valid). */
  | 401
  /** No answer for 30 s, then the connection is closed. */
  | 'stall'
  /** The service's reply with 10 MB of padding in its envelope: valid, only large. */
  | 'huge'
  /** 10 MB that are not JSON. */
  | 'huge-garbage'

export interface Rule {
  misbehaviour: Misbehaviour
  /**
   * Let the request reach the service first and spoil only its reply: the service did the work,
   * the app never hears it went well.
   */
  afterService?: boolean
}

export interface Misbehaving {
  /** Origin that serves the app and the service, with the routes set here spoilt. */
  url: string
  /** Spoils `route` ("POST /v1/market/exchange"; a trailing "*" matches every path it begins). */
  set(route: string, rule: Misbehaviour | Rule): void
  clear(): void
  /** How many requests a spoilt route got. */
  count(route: string): number
  /** How many stalled requests are still waiting for an answer. */
  stalled(): number
  close(): Promise<void>
}

export const STALL_MS = 30_000
const TEN_MB = 10 * 1024 * 1024

const HTML_PAGE =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>'

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    stream.on('data', (chunk: Buffer) => chunks.push(chunk))
    stream.on('end', () => resolve(Buffer.concat(chunks)))
    stream.on('error', reject)
  })
}

/** Sends the request on to the service and answers its reply: status, headers, body. */
function passOn(
  target: URL,
  req: IncomingMessage,
  body: Buffer,
): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const out = forward(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (reply) => {
        readAll(reply).then(
          (replyBody) =>
            resolve({ status: reply.statusCode ?? 502, headers: reply.headers, body: replyBody }),
          reject,
        )
      },
    )
    out.on('error', reject)
    out.end(body)
  })
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) })
  res.end(body)
}

/**
 * A local service that stands in front of the real one: it serves the app and passes every request on,
 * except the routes a test spoils, which answer in the ways a broken network or service does.
 */
export async function startMisbehaving(serviceUrl: string): Promise<Misbehaving> {
  const target = new URL(serviceUrl)
  const rules = new Map<string, Rule>()
  const counts = new Map<string, number>()
  const sockets = new Set<Socket>()
  let stalled = 0

  const ruleFor = (method: string, path: string): [string, Rule] | null => {
    for (const [route, rule] of rules) {
      const [m, p] = route.split(' ')
      if (m !== method && m !== '*') continue
      if (p.endsWith('*') ? path.startsWith(p.slice(0, -1)) : path === p) return [route, rule]
    }
    return null
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readAll(req)
    const path = (req.url ?? '/').split('?')[0]
    const found = ruleFor(req.method ?? 'GET', path)
    if (!found) {
      const real = await passOn(target, req, body)
      res.writeHead(real.status, real.headers)
      res.end(real.body)
      return
    }
    const [route, rule] = found
    counts.set(route, (counts.get(route) ?? 0) + 1)
    const real = rule.afterService ? await passOn(target, req, body) : null
    const json = 'application/json; charset=utf-8'
    switch (rule.misbehaviour) {
      case 'html':
        return send(res, 200, 'text/html', HTML_PAGE)
      case 'empty':
        return send(res, 200, json, '')
      case 'null':
        return send(res, 200, json, 'null')
      case 'truncated': {
        const whole =
          real?.body.toString('utf8') ?? '{"status":0,"message":"操作成功","data":{"id":1,"name":"完整"}}'
        return send(res, 200, json, whole.slice(0, Math.floor(whole.length / 2)))
      }
      case 502:
      case 504:
        return send(res, rule.misbehaviour, 'text/html', HTML_PAGE)
      case 401:
        return send(res, 401, json, '{"status":401,"message":"登录已失效"}')
      case 'stall':
        // Nothing, then the connection goes: `close` ends it sooner.
        stalled += 1
        res.once('close', () => (stalled -= 1))
        setTimeout(() => res.destroy(), STALL_MS).unref()
        return
      case 'huge': {
        const reply = real ?? (await passOn(target, req, body))
        const envelope = JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>
        return send(res, 200, json, JSON.stringify({ ...envelope, padding: 'x'.repeat(TEN_MB) }))
      }
      case 'huge-garbage':
        return send(res, 200, 'text/html', `<html>${'<p>x</p>'.repeat(TEN_MB / 8)}</html>`)
    }
  }

  const server = createServer((req, res) => {
    answer(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, 'text/plain', `misbehaving service: ${String(error)}`)
      else res.destroy()
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    set(route, rule) {
      rules.set(route, typeof rule === 'object' ? rule : { misbehaviour: rule })
    },
    clear() {
      rules.clear()
    },
    count(route) {
      return counts.get(route) ?? 0
    },
    stalled() {
      return stalled
    },
    async close() {
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
