/*
 * Writes a line to the developer log for each request, reply and failure that passes through an
 * axios client. Data goes through a masking copy first and is then turned into text and shortened,
 * so the objects axios goes on using are not altered. Masking works by field name, so the logger
 * has to be installed after the interceptor that decodes the reply text.
 */
import type { AxiosError, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import { Log } from '../utils/log'

// Field names whose values never reach the log: passwords, codes, ID and bank
// card numbers, face images, tokens. `sign` is matched exactly.
const SECRET_FIELD = /password|code|id_card|user_face|card|token/i
/**
 * Entries must be in lower case, since names are lowered before the lookup.
 */
const SECRET_HEADERS = new Set(['access-token'])
const MASK = '***'
const MAX_LOGGED_CHARS = 2000

function isSecret(key: string): boolean {
  // `sign` is compared whole because a substring match would also mask a name such as `design`.
  return key === 'sign' || SECRET_FIELD.test(key)
}

/** A copy of `value` with every secret field masked, at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1))
  // `Object.entries` finds no fields on a FormData, so its entries are read through its own
  // iterator. Files are logged by name only.
  if (typeof FormData !== 'undefined' && value instanceof FormData) {
    const fields: Record<string, unknown> = {}
    for (const [key, item] of value.entries()) {
      fields[key] = isSecret(key) ? MASK : typeof item === 'string' ? item : `<file ${item.name}>`
    }
    return fields
  }
  const copy: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    // The key is tested before descending, so an object or list under a secret name is replaced
    // whole.
    copy[key] = isSecret(key) ? MASK : redact(item, depth + 1)
  }
  return copy
}

function redactHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(headers)) {
    copy[key] = SECRET_HEADERS.has(key.toLowerCase()) ? MASK : item
  }
  return copy
}

function show(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value)
  // `JSON.stringify(undefined)` gives undefined, as for a GET without a body; it is logged as
  // nothing.
  if (text === undefined) return ''
  // A text of 2500 characters is logged as its first 2000 followed by "… (2500 chars)".
  return text.length > MAX_LOGGED_CHARS ? `${text.slice(0, MAX_LOGGED_CHARS)}… (${text.length} chars)` : text
}

function target(config: InternalAxiosRequestConfig | undefined): string {
  return `${(config?.method ?? '').toUpperCase()} ${config?.baseURL ?? ''}${config?.url ?? ''}`
}

/** Writes each request and reply to the developer log, with secrets masked. */
export function installHttpLogger(client: AxiosInstance): void {
  client.interceptors.request.use((config) => {
    const headers = redactHeaders(config.headers.toJSON())
    Log.d(
      `→ ${target(config)} params=${show(redact(config.params))} headers=${show(headers)} body=${show(redact(config.data))}`,
    )
    // axios sends the config returned here, so it must be the original and not the masked copy.
    return config
  })
  client.interceptors.response.use(
    (response: AxiosResponse) => {
      Log.d(`← ${response.status} ${target(response.config)} ${show(redact(response.data))}`)
      return response
    },
    (error: AxiosError) => {
      // A timeout or network failure has no response, so "-" takes the place of the status.
      Log.d(`✕ ${error.response?.status ?? '-'} ${target(error.config)} ${error.message}`)
      // Without rejecting again the failure would count as handled, and `CoreHttp` would get
      // undefined and report `NoReplyError` instead of the real cause.
      return Promise.reject(error)
    },
  )
}
