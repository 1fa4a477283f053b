import { ElMessage } from 'element-plus'

/** What a call to /admin-api/ comes back as: the data, or the refusal with its Chinese message. */
export type Reply<T> = { ok: true; data: T } | { ok: false; status: number; message: string }

export type Query = Record<string, string | number | null | undefined>

interface Envelope {
  status: number
  message: string
  data: unknown
}

export interface CallOptions {
  /** Leave the refusal to the caller instead of showing its message. */
  quiet?: boolean
}

/** The service's refusal of a write whose CSRF token it no longer accepts. */
const CSRF_EXPIRED = '页面已过期，请刷新后重试'

let csrfToken = ''
let lastReplyAt = Date.now()
let signedOut: (reason: string) => void = () => undefined

export function setCsrfToken(token: string): void {
  csrfToken = token
}

/** The CSRF token writes carry (uploads send it themselves). */
export function currentCsrfToken(): string {
  return csrfToken
}

/** Tells the console a reply came (an upload's), and that a 401 means the session is over. */
export function noteReply(status: number): void {
  lastReplyAt = Date.now()
  if (status === 401) signedOut('登录已失效，请重新登录')
}

/** When the service last answered: its idle timeout counts from the last request it saw. */
export function lastReply(): number {
  return lastReplyAt
}

/** What to do once the service says the session is over (the sign-in page). */
export function onSignedOut(handler: (reason: string) => void): void {
  signedOut = handler
}

export function queryString(query: Query | undefined): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

export function adminUrl(path: string, query?: Query): string {
  return `/admin-api${path}${queryString(query)}`
}

async function send(
  method: 'GET' | 'POST',
  path: string,
  query?: Query,
  body?: object,
): Promise<Reply<unknown>> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (method === 'POST') {
    headers['content-type'] = 'application/json'
    headers['x-csrf-token'] = csrfToken
  }
  let res: Response
  try {
    res = await fetch(adminUrl(path, query), {
      method,
      headers,
      credentials: 'same-origin',
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    return { ok: false, status: -1, message: '网络异常，请检查网络后重试' }
  }
  lastReplyAt = Date.now()
  let envelope: Envelope
  try {
    envelope = (await res.json()) as Envelope
  } catch {
    return {
      ok: false,
      status: res.status === 401 ? 401 : 500,
      message: res.status === 401 ? '请先登录' : '数据异常',
    }
  }
  if (res.status === 401 || envelope.status === 401)
    return { ok: false, status: 401, message: envelope.message }
  if (envelope.status !== 0)
    return { ok: false, status: envelope.status, message: envelope.message || '操作失败' }
  return { ok: true, data: envelope.data }
}

async function call<T>(
  method: 'GET' | 'POST',
  path: string,
  query?: Query,
  body?: object,
  options: CallOptions = {},
): Promise<Reply<T>> {
  let reply = await send(method, path, query, body)
  if (!reply.ok && method === 'POST' && reply.status === 403 && reply.message === CSRF_EXPIRED) {
    // The token went stale (a new CSRF secret after a sign-in elsewhere in this browser): fetch the
    // current one and send the write once more.
    const session = await send('GET', '/session')
    if (session.ok) {
      setCsrfToken((session.data as { csrfToken: string }).csrfToken)
      reply = await send(method, path, query, body)
    }
  }
  if (!reply.ok && reply.status === 401) {
    // Open routes (sign-in, set-up) never answer 401; anywhere else it means the session is over.
    signedOut('登录已失效，请重新登录')
    return reply
  }
  if (!reply.ok && !options.quiet) ElMessage.error(reply.message)
  return reply as Reply<T>
}

/** A read of the console's interface. */
export function get<T>(path: string, query?: Query, options?: CallOptions): Promise<Reply<T>> {
  return call<T>('GET', path, query, undefined, options)
}

/** A write of the console's interface, with the session's CSRF token. */
export function post<T>(path: string, body: object, options?: CallOptions): Promise<Reply<T>> {
  return call<T>('POST', path, undefined, body, options)
}

/**
 * Downloads a file that a read answers with (the audit log's CSV): saved under the name the service
 * gives, or `fallback`. A refusal comes back as the envelope, shown like any other.
 */
export async function download(path: string, query: Query, fallback: string): Promise<boolean> {
  let res: Response
  try {
    res = await fetch(adminUrl(path, query), { credentials: 'same-origin' })
  } catch {
    ElMessage.error('网络异常，请检查网络后重试')
    return false
  }
  lastReplyAt = Date.now()
  const type = res.headers.get('content-type') ?? ''
  if (res.status === 401) {
    signedOut('登录已失效，请重新登录')
    return false
  }
  if (!res.ok || type.includes('application/json')) {
    let message = '导出失败'
    try {
      message = ((await res.json()) as Envelope).message || message
    } catch {
      // not an envelope: the generic message stands
    }
    ElMessage.error(message)
    return false
  }
  const blob = await res.blob()
  const disposition = res.headers.get('content-disposition') ?? ''
  const named = /filename\*=UTF-8''([^;]+)/i.exec(disposition) ?? /filename="?([^";]+)"?/i.exec(disposition)
  const link = document.createElement('a')
  link.href = URL.createObjectURL(blob)
  link.download = named ? decodeURIComponent(named[1]) : fallback
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000)
  return true
}
