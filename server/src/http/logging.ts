import type { FastifyRequest } from 'fastify'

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
