import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { Get } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { SPUtils } from '@/basekit/utils/sp-utils'
import { Api } from '@/data/api/api'
import { AuthSource } from '@/data/datasource/auth-source'
import { boundaryOf, decodeMultipart } from './multipart'

/** A file part as the stand-in received it. */
export interface SeenFile {
  name: string
  size: number
  type: string | null
}

/** One request as the stand-in received it, without the signature (`t`, `sign`). */
export interface SeenRequest {
  method: string
  /** The path under /v1, e.g. "/market-separate/order". */
  path: string
  /** "METHOD /path", the key of `routes`. */
  key: string
  query: Record<string, string>
  /** The body's text fields: multipart, form-urlencoded or JSON alike. */
  fields: Record<string, string>
  /** The body's file parts by name; "name[]" parts are listed under that name, in order. */
  files: Record<string, SeenFile>
  fileLists: Record<string, SeenFile[]>
  /** The `access-token` header; null without one. */
  token: string | null
  /** The request carried a signature (`sign` in its query or body). */
  signed: boolean
  /** Every `t` the request carried (query, then body), as sent. */
  t: string[]
}

/** A reply that is not an envelope: an HTTP status and a raw body. */
export class RawReply {
  constructor(
    readonly code: number,
    readonly body: string,
  ) {}
}

/** Answers one request: an envelope, `null` for HTTP 200 with an empty body, or a raw reply. */
export type Handler = (request: SeenRequest) => JsonMap | RawReply | null | Promise<JsonMap | RawReply | null>

export interface StandIn {
  /** The service base the app was pointed at, ending in "/v1/". */
  readonly baseURL: string
  /** Handlers by "METHOD /path"; a test sets and replaces them as it goes. */
  routes: Record<string, Handler>
  /** Every request received, in order. */
  readonly seen: SeenRequest[]
  /** What was sent to one endpoint ("POST /account/register"), in order. */
  calls(key: string): SeenRequest[]
  /** The "METHOD /path" of every request received, in order. */
  keys(): string[]
  /** Forgets what was received and every handler. */
  reset(): void
  close(): Promise<void>
}

/** The success envelope. */
export const ok = (data: unknown = null, message = '操作成功'): JsonMap => ({ status: 0, message, data })
/** A refusal envelope. */
export const refuse = (message: string, status = 1): JsonMap => ({ status, message, data: null })
/** An HTTP failure with a body that is not an envelope (a proxy's error page, say). */
export const httpFailure = (code: number, body = ''): RawReply => new RawReply(code, body)
/** HTTP 200 with a body that is not JSON. */
export const notJson = (body = '<html>'): RawReply => new RawReply(200, body)

/** Handlers that always answer the same: "METHOD /path" → its reply. */
export function replying(replies: Record<string, JsonMap | RawReply | null>): Record<string, Handler> {
  return Object.fromEntries(Object.entries(replies).map(([key, reply]) => [key, () => reply]))
}

/** What an endpoint the test gave no handler answers. */
export const UNKNOWN_ROUTE = refuse('接口不存在', 404)

// The page under test runs at happy-dom's own origin: answer the browser's cross-origin checks.
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE',
  // as the real service does: the app reads the service's clock from every reply
  'access-control-expose-headers': 'Date',
}

function bodyOf(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks)))
    request.on('error', reject)
  })
}

function unsigned(map: Record<string, string>): Record<string, string> {
  const { t: _t, sign: _sign, ...rest } = map
  return rest
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value))

/** Reads a request the way the service does: query, then the body by its content type. */
export function decodeRequest(
  method: string,
  url: string,
  headers: IncomingMessage['headers'],
  raw: Buffer,
): SeenRequest {
  const address = new URL(url, 'http://stand-in')
  const path = address.pathname.replace(/^\/v1/, '')
  const token = headers['access-token']
  const seen: SeenRequest = {
    method,
    path,
    key: `${method} ${path}`,
    query: unsigned(Object.fromEntries(address.searchParams)),
    fields: {},
    files: {},
    fileLists: {},
    token: typeof token === 'string' ? token : null,
    signed: address.searchParams.has('sign'),
    t: address.searchParams.getAll('t'),
  }
  const type = headers['content-type'] ?? ''
  if (raw.length === 0) return seen
  const fields: Record<string, string> = {}
  if (boundaryOf(type) !== null) {
    for (const part of decodeMultipart(raw, type)) {
      if (part.filename === null) {
        fields[part.name] = part.data.toString('utf8')
        if (part.name === 't') seen.t.push(fields.t)
        continue
      }
      const file: SeenFile = { name: part.filename, size: part.data.length, type: part.type }
      const listName = part.name.endsWith('[]') ? part.name.slice(0, -2) : part.name
      seen.files[part.name] = file
      ;(seen.fileLists[listName] ??= []).push(file)
    }
  } else if (type.startsWith('application/json')) {
    const parsed = JSON.parse(raw.toString('utf8')) as Record<string, unknown>
    for (const [key, value] of Object.entries(parsed)) fields[key] = textOf(value)
  } else if (type.startsWith('application/x-www-form-urlencoded')) {
    new URLSearchParams(raw.toString('utf8')).forEach((value, key) => (fields[key] = value))
  } else {
    throw new Error(`a body of type "${type}" the service does not read`)
  }
  seen.signed ||= 'sign' in fields
  if (boundaryOf(type) === null && 't' in fields) seen.t.push(fields.t)
  seen.fields = unsigned(fields)
  return seen
}

export interface StandInOptions {
  /** The member the app is signed in as: a token, or null to start signed out. */
  token?: string | null
  /** The login name stored with the token. */
  loginName?: string
}

/**
 * The one stand-in for the service in component and controller tests: a tiny local service on a
 * free port that the app's real client (interceptor, headers, signing, the three body encodings)
 * talks to over HTTP, answering what the test set. It brings the app's service access up as
 * start-up does (`SPUtils`, the permanent `AuthSource`, `Api`), signed in with a test token unless
 * told otherwise. A request it cannot decode fails the test instead of reading as a shorter one.
 */
export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  let routes: Record<string, Handler> = {}
  const seen: SeenRequest[] = []
  const failures: unknown[] = []

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS).end()
      return
    }
    let reply: JsonMap | RawReply | null
    try {
      const received = decodeRequest(
        request.method ?? 'GET',
        request.url ?? '/',
        request.headers,
        await bodyOf(request),
      )
      seen.push(received)
      const handler = routes[received.key]
      reply = handler ? await handler(received) : UNKNOWN_ROUTE
    } catch (error) {
      failures.push(error)
      reply = httpFailure(500, String(error))
    }
    if (reply instanceof RawReply) {
      response.writeHead(reply.code, { ...CORS, 'content-type': 'text/plain' }).end(reply.body)
      return
    }
    response
      .writeHead(200, { ...CORS, 'content-type': 'application/json' })
      .end(reply === null ? '' : JSON.stringify(reply))
  }

  const server = createServer((request, response) => void answer(request, response))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`

  await SPUtils.init()
  if (!Get.isRegistered(AuthSource)) Get.put(new AuthSource(), { permanent: true })
  const token = options.token === undefined ? 'stand-in-token' : options.token
  if (token === null) Get.find(AuthSource).logout()
  else Get.find(AuthSource).login(options.loginName ?? '13800000002', token)
  Api.init({ baseURL })

  return {
    baseURL,
    get routes() {
      return routes
    },
    set routes(next) {
      routes = next
    },
    seen,
    calls: (key) => seen.filter((request) => request.key === key),
    keys: () => seen.map((request) => request.key),
    reset: () => {
      seen.length = 0
      routes = {}
    },
    close: () => {
      server.closeAllConnections()
      return new Promise<void>((resolve, reject) =>
        server.close(() =>
          failures.length > 0 ? reject(new AggregateError(failures, 'undecodable requests')) : resolve(),
        ),
      )
    },
  }
}

/**
 * The stand-in of a test file: started before its first test (by `start`: the bare service, or
 * `startApp` for tests that open pages), emptied before each test (handlers and what it received)
 * and closed after the last. The handle reaches the running stand-in, so the file's tests and its
 * own hooks, which run after these, use it as they would the stand-in itself.
 */
export function useStandIn(start: () => Promise<StandIn> = () => startStandIn(), timeout?: number): StandIn {
  let running: StandIn | null = null
  const live = (): StandIn => {
    if (running === null) throw new Error('the stand-in runs from the first test of the file on')
    return running
  }
  beforeAll(async () => {
    running = await start()
  }, timeout)
  afterAll(() => running?.close())
  beforeEach(() => live().reset())
  return {
    get baseURL() {
      return live().baseURL
    },
    get routes() {
      return live().routes
    },
    set routes(next) {
      live().routes = next
    },
    get seen() {
      return live().seen
    },
    calls: (key) => live().calls(key),
    keys: () => live().keys(),
    reset: () => live().reset(),
    close: () => live().close(),
  }
}
