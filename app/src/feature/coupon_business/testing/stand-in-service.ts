/*
 * Runs an HTTP server on the loopback address and points the app's API client at it, so that tests
 * send real requests. A request other than a preflight is read whole, decoded into a flat record
 * and added to a shared log, then answered by the handler found under its method and path. The log
 * entry comes before the handler runs, so a test can see a request whose answer is still pending.
 * Startup must listen before it sets the client's base URL, because the port is known only then.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Get } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { SPUtils } from '@/basekit/utils/sp-utils'
import { Api } from '@/data/api/api'
import { AuthSource } from '@/data/datasource/auth-source'

/** One request as the stand-in received it, without the signature fields. */
export interface SeenRequest {
  method: string
  /** The path under /v1, e.g. "/market-separate/order". */
  path: string
  query: Record<string, string>
  fields: Record<string, string>
  files: Record<string, { name: string; size: number }>
}

/** Answers one request with an envelope; `null` answers HTTP 200 with an empty body (no JSON). */
export type Handler = (request: SeenRequest) => JsonMap | null | Promise<JsonMap | null>

export interface StandIn {
  /** Handlers by "METHOD /path"; a test replaces them as it goes. */
  routes: Record<string, Handler>
  seen: SeenRequest[]
  /** What was sent to one endpoint, in order. */
  calls(key: string): SeenRequest[]
  close(): Promise<void>
}

/**
 * Goes out with the preflight and with the answer itself, since a browser-like client checks both
 * before a cross-origin reply can be read.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE',
}

function body(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks)))
    request.on('error', reject)
  })
}

const unsigned = (map: Record<string, string>): Record<string, string> => {
  const { t: _t, sign: _sign, ...rest } = map
  return rest
}

function decode(request: IncomingMessage, raw: Buffer): SeenRequest {
  // The base only lets a relative target parse; path and query are what is kept.
  // "/v1/market-separate/conf?page=1" gives the path "/market-separate/conf" and the query { page:
  // "1" }; of a repeated key the last value stays.
  const url = new URL(request.url ?? '/', 'http://stand-in')
  const seen: SeenRequest = {
    method: request.method ?? 'GET',
    path: url.pathname.replace(/^\/v1/, ''),
    query: unsigned(Object.fromEntries(url.searchParams)),
    fields: {},
    files: {},
  }
  const type = request.headers['content-type'] ?? ''
  if (raw.length === 0) return seen
  if (type.startsWith('application/json')) {
    const parsed = JSON.parse(raw.toString('utf8')) as Record<string, unknown>
    // Values become text, so tests compare with strings: 1 is seen as "1" and null as "null".
    seen.fields = unsigned(Object.fromEntries(Object.entries(parsed).map(([k, v]) => [k, String(v)])))
    return seen
  }
  const fields: Record<string, string> = {}
  const boundary = /boundary=(.+)$/.exec(type)?.[1]
  if (boundary !== undefined) {
    // latin1 maps each byte to one character, so binary content survives the split and lengths
    // count bytes.
    for (const part of raw.toString('latin1').split(`--${boundary}`)) {
      const at = part.indexOf('\r\n\r\n')
      // The text before the first boundary and the closing "--" have no blank line after headers,
      // so they are skipped.
      if (at < 0) continue
      const head = part.slice(0, at)
      // Skips the four characters of the blank line and drops the line break before the next
      // boundary: "abc\r\n" becomes "abc".
      const content = part.slice(at + 4, part.length - 2)
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? ''
      const file = /filename="([^"]*)"/.exec(head)
      if (file) seen.files[name] = { name: file[1], size: content.length }
      else fields[name] = Buffer.from(content, 'latin1').toString('utf8')
    }
  } else {
    new URLSearchParams(raw.toString('utf8')).forEach((value, key) => (fields[key] = value))
  }
  seen.fields = unsigned(fields)
  return seen
}

/**
 * A tiny local service for controller tests: real HTTP through the app's own client (headers,
 * signing, multipart), answers chosen by the test. Signs the app in with a test token.
 */
export async function startStandIn(routes: Record<string, Handler> = {}): Promise<StandIn> {
  const standIn: StandIn = {
    routes,
    seen: [],
    calls: (key) => standIn.seen.filter((r) => `${r.method} ${r.path}` === key),
    // `server` is declared further down, which works because this runs only after startup has
    // finished.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS)
      response.end()
      return
    }
    const seen = decode(request, await body(request))
    standIn.seen.push(seen)
    // Looked up per request, so a handler replaced during a test answers from the next request on.
    // A refusal or an unknown route still travels as HTTP 200, with the status inside the
    // envelope.
    const handler = standIn.routes[`${seen.method} ${seen.path}`]
    const reply = handler ? await handler(seen) : { status: 404, message: '接口不存在', data: null }
    response.writeHead(200, { ...CORS, 'content-type': 'application/json' })
    response.end(reply === null ? '' : JSON.stringify(reply))
  }
  const server = createServer((request, response) => void answer(request, response))
  // Port 0 lets the system pick a free port, so several services can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))

  await SPUtils.init()
  if (!Get.isRegistered(AuthSource)) Get.put(new AuthSource(), { permanent: true })
  Get.find(AuthSource).login('13800000001', 'stand-in-token')
  // The "/v1/" here is the prefix that `decode` strips again, which keeps route keys free of it.
  Api.init({ baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/` })
  return standIn
}

/** The success envelope. */
export const ok = (data: unknown, message = '操作成功'): JsonMap => ({ status: 0, message, data })
/** A refusal envelope. */
export const refuse = (message: string): JsonMap => ({ status: 1, message, data: null })
