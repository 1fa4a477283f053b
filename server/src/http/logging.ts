import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'

/**
 * Names of fields that never reach a log in the clear: passwords and pay passwords, SMS codes, tokens,
 * signatures, ID numbers, card numbers and face images. Matched as parts of a name, case-insensitively,
 * so `re_password`, `id_card`, `card_no` and `access-token` are covered too.
 */
const SECRET_NAME = /password|code|id_card|user_face|card|token|^sign$|secret|pepper|authorization|cookie/i

export const REDACTED = '[redacted]'

/** Names that contain a secret word but hold nothing secret. */
const HARMLESS_NAME = /^(statusCode|versionCode|version-code)$/

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name) && !HARMLESS_NAME.test(name)
}

const isPlain = (v: object): boolean => {
  const proto: unknown = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

export function redactDeep(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => redactDeep(v, depth + 1))
  // Requests, replies and errors are left to their serializers, which never include bodies or headers.
  if (!isPlain(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    out[key] = isSecretName(key) ? REDACTED : redactDeep(v, depth + 1)
  }
  return out
}

/** The request's path with the values of secret query parameters replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const rawName = eq < 0 ? pair : pair.slice(0, eq)
      let name = rawName
      try {
        name = decodeURIComponent(rawName)
      } catch {
        // keep the raw name
      }
      return isSecretName(name) ? `${rawName}=${REDACTED}` : pair
    })
  return `${url.slice(0, q)}?${parts.join('&')}`
}

/** Pino options for Fastify: the request line without headers or body, every object redacted by name. */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): Record<string, unknown> {
  return {
    level,
    ...(stream ? { stream } : {}),
    // ISO text an operator reads as it is (pino's default is milliseconds since the epoch).
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    serializers: {
      req(req: FastifyRequest) {
        return {
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip,
          terminal: req.headers['version-terminal'],
          versionCode: req.headers['version-code'],
        }
      },
    },
    formatters: {
      log(object: Record<string, unknown>) {
        return redactDeep(object) as Record<string, unknown>
      },
    },
  }
}

/**
 * The envelope status of a reply, read from the start of its JSON text (every envelope is written
 * `{"status":…` first); null for anything else (files, the metrics text).
 */
export function envelopeStatusOf(payload: unknown): number | null {
  if (typeof payload !== 'string' || !payload.startsWith('{"status":')) return null
  const m = /^\{"status":(-?\d{1,6})[,}]/.exec(payload.slice(0, 20))
  return m === null ? null : Number(m[1])
}

const envelopeStatus = new WeakMap<FastifyRequest, number>()

/** The envelope status the request was answered with (null until it is sent, and for files). */
export function answeredStatus(req: FastifyRequest): number | null {
  return envelopeStatus.get(req) ?? null
}

/** Requests an operator does not want a line for at `info`: the app's files and the probes. */
function quietRoute(req: FastifyRequest, route: string | undefined): boolean {
  if (route === '/healthz' || route === '/readyz' || route === '/metrics') return true
  return req.method === 'GET' && (req.url.startsWith('/assets/') || req.url === '/favicon.ico')
}

function requestLine(req: FastifyRequest, reply: FastifyReply): Record<string, unknown> {
  const line: Record<string, unknown> = {
    method: req.method,
    route: req.routeOptions.url ?? null,
    url: redactUrl(req.url),
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    ip: req.ip,
  }
  const envelope = envelopeStatus.get(req)
  if (envelope !== undefined) line.envelope = envelope
  const terminal = req.headers['version-terminal']
  if (terminal !== undefined) line.terminal = terminal
  const versionCode = req.headers['version-code']
  if (versionCode !== undefined) line.versionCode = versionCode
  return line
}

/**
 * One line per request, when it has been answered: method, route, path (secret parameters redacted),
 * HTTP status, envelope status, time taken and the client's address, under the request's id, in place
 * of Fastify's two (the first without the outcome, the second without the method or the address). The
 * built app's files and the probes log at `debug`; the framework's other lines stay as they are.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = requestLine(req, reply)
    if (error !== null && error !== undefined) req.log.error({ ...line, err: error }, 'request failed')
    else if (quietRoute(req, req.routeOptions.url)) req.log.debug(line, 'request')
    else req.log.info(line, 'request')
  }
}

/** Notes each reply's envelope status for the request's line and the metrics. */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onSend', (req, _reply, payload, done) => {
    const status = envelopeStatusOf(payload)
    if (status !== null) envelopeStatus.set(req, status)
    done(null, payload)
  })
}
