import { generateSync } from 'otplib'
import { opsActor } from '../src/admin/audit.service.ts'
import { addOperator } from '../src/admin/operators.service.ts'
import type { Service } from './harness.ts'

export interface OpReply {
  http: number
  status: number
  message: string
  data: unknown
  headers: Headers
  text: string
}

/**
 * A browser at the console: keeps the cookies the service sets (as a browser would for the same
 * origin) and sends the CSRF token of `/admin-api/session` with every write.
 */
export class OperatorClient {
  readonly cookies = new Map<string, string>()
  csrf = ''
  /** every Set-Cookie header seen, for the flag checks */
  readonly setCookies: string[] = []

  constructor(readonly base: string) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  }

  async send(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<OpReply> {
    const h: Record<string, string> = { ...headers }
    if (this.cookies.size > 0) h.cookie = this.cookieHeader()
    if (body !== undefined) h['content-type'] = 'application/json'
    if (method !== 'GET' && this.csrf !== '' && !('x-csrf-token' in h)) h['x-csrf-token'] = this.csrf
    const res = await fetch(`${this.base}/admin-api${path}`, {
      method,
      headers: h,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    for (const line of res.headers.getSetCookie()) {
      this.setCookies.push(line)
      const [pair] = line.split(';')
      const at = pair.indexOf('=')
      const name = pair.slice(0, at).trim()
      const value = pair.slice(at + 1).trim()
      if (value === '' || /Expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name)
      else this.cookies.set(name, value)
    }
    const text = await res.text()
    let parsed: { status?: number; message?: string; data?: unknown } = {}
    try {
      parsed = JSON.parse(text) as typeof parsed
    } catch {
      parsed = {}
    }
    return {
      http: res.status,
      status: parsed.status ?? -1,
      message: parsed.message ?? '',
      data: parsed.data,
      headers: res.headers,
      text,
    }
  }

  get(path: string, query: Record<string, string | number> = {}): Promise<OpReply> {
    const q = new URLSearchParams(
      Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString()
    return this.send('GET', q === '' ? path : `${path}?${q}`)
  }

  post(path: string, body: unknown = {}): Promise<OpReply> {
    return this.send('POST', path, body)
  }

  /** A multipart form (an upload), as the console's pages send it. */
  async postForm(
    path: string,
    fields: Record<string, string>,
    file?: { name: string; bytes: Buffer; field?: string },
  ): Promise<OpReply> {
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    if (file !== undefined)
      form.append(file.field ?? 'file', new Blob([new Uint8Array(file.bytes)]), file.name)
    const res = await fetch(`${this.base}/admin-api${path}`, {
      method: 'POST',
      headers: { cookie: this.cookieHeader(), 'x-csrf-token': this.csrf },
      body: form,
    })
    const text = await res.text()
    let parsed: { status?: number; message?: string; data?: unknown } = {}
    try {
      parsed = JSON.parse(text) as typeof parsed
    } catch {
      parsed = {}
    }
    return {
      http: res.status,
      status: parsed.status ?? -1,
      message: parsed.message ?? '',
      data: parsed.data,
      headers: res.headers,
      text,
    }
  }

  /** Fetches the session (and with it the CSRF token). */
  async session(): Promise<OpReply> {
    const r = await this.get('/session')
    this.csrf = (r.data as { csrfToken: string }).csrfToken
    return r
  }
}

export const OP_PASSWORD = 'console-pass-2027'

/** The current code of a TOTP secret at the service's time. */
export const codeAt = (secret: string, ms: number): string =>
  generateSync({ secret, epoch: Math.floor(ms / 1000) })

export interface SignedInOperator {
  client: OperatorClient
  name: string
  id: number
  secret: string
}

/** Adds an operator as `ops add-operator` does, sets them up through the console, and signs them in. */
export async function operatorWith(svc: Service, name: string, roles: string[]): Promise<SignedInOperator> {
  const now = svc.app.ctx.now()
  const { id, setupUrl } = await addOperator(svc.app.ctx.store, svc.config, opsActor(), name, roles, now)
  const token = new URL(setupUrl.replace('#/', '')).searchParams.get('token') ?? ''
  const client = new OperatorClient(svc.url)
  await client.session()
  const info = await client.get('/setup', { token })
  const secret = (info.data as { secret: string }).secret
  const done = await client.post('/setup', {
    token,
    password: OP_PASSWORD,
    code: codeAt(secret, svc.app.ctx.now()),
  })
  if (done.status !== 0) throw new Error(`set-up of ${name} failed: ${done.message}`)
  await client.session()
  return { client, name, id, secret }
}
