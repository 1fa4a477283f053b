/*
 * Turns a path and parameters into a finished request, sends it and reads the answer into one
 * reply shape. The verb methods join a prepare method to `send`; tests may call the halves apart
 * to send one request several times or at once. Signing drops null values, adds the time, then
 * hashes the sorted pairs with the secret. `send` uses fetch unless a local address is set, and
 * remembers the request, so `replay` needs an earlier `send` on the same client.
 */
import { createHash } from 'node:crypto'
import { request } from 'node:http'

export type JsonMap = Record<string, unknown>
type Value = string | number | boolean | null | undefined
export type Params = Record<string, Value>

export const DEV_SECRET = 'HsDevSignSecret2026abcdefXYZ'

/** The client's signature, written out again here so the tests do not borrow the service's own code. */
export function clientSign(params: Params, secret: string): string {
  // Sorting makes the result independent of the order the caller wrote the keys in: `{ num: '2',
  // id: 7, code: null }` is hashed as `id=7&num=2` followed directly by the secret.
  const keys = Object.keys(params)
    .filter((k) => params[k] !== null && params[k] !== undefined)
    .sort()
  const text = keys.map((k) => `${k}=${String(params[k])}`).join('&') + secret
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()
}

/**
 * `http` is the transport status; the service's own result code is `body.status`, and the two can
 * differ. An answer that is not JSON arrives as `{ raw: text }`.
 */
export interface Reply {
  http: number
  body: JsonMap
  headers: Headers
}

/**
 * Already encoded, with `t` and `sign` fixed inside, so sending it twice sends the same content
 * twice.
 */
export interface Prepared {
  method: string
  url: string
  headers: Record<string, string>
  body?: Buffer | string
}

/**
 * `name` is the file name sent along; the form field's name is the key in the `files` map. Without
 * a `type` the part goes out as application/octet-stream.
 */
export interface FilePart {
  name: string
  data: Buffer
  type?: string
}

export interface ClientOptions {
  secret?: string
  token?: string | null
  /** Seconds added to the client's clock (a phone whose time is off). */
  clockOffsetS?: number
  /** A fixed `t`, for signature vectors. */
  fixedT?: string
  /**
   * The address the requests leave from, another loopback address (127.0.0.2, …) than the usual one:
   * the service then sees another network address, as it would another member's phone.
   */
  localAddress?: string
}

/**
 * Runs after signing: the signature covers the plain values, not their URL-encoded form.
 */
const encode = (m: Record<string, string | number | boolean>): string =>
  new URLSearchParams(Object.fromEntries(Object.entries(m).map(([k, v]) => [k, String(v)]))).toString()

/**
 * Only null and undefined go. An empty string, 0 and false are sent and signed, so `img_code: ''`
 * is hashed as `img_code=`.
 */
const dropNulls = (p: Params): Record<string, string | number | boolean> => {
  const out: Record<string, string | number | boolean> = {}
  for (const [k, v] of Object.entries(p)) if (v !== null && v !== undefined) out[k] = v
  return out
}

/**
 * A test client with the app's rules: GET query signing, multipart POST with the text fields and then
 * `t` and `sign`, form-urlencoded PUT and JSON DELETE bodies with `t` and `sign` in the map, the app's
 * headers, and the access token when signed in. `last` keeps the exact request for replay tests.
 */
export class TestClient {
  readonly base: string
  /**
   * Read anew for each prepared request; changing it does not touch requests prepared before.
   */
  token: string | null
  opts: ClientOptions
  last: Prepared | null = null

  constructor(base: string, opts: ClientOptions = {}) {
    this.base = base
    this.token = opts.token ?? null
    this.opts = opts
  }

  with(opts: ClientOptions): TestClient {
    // The current token replaces the one from construction, unless `opts` names its own. The new
    // client starts with no `last`, so it cannot replay this one's request.
    return new TestClient(this.base, { ...this.opts, token: this.token, ...opts })
  }

  private t(): string {
    // Whole seconds. `fixedT` wins over the offset when both are set.
    return this.opts.fixedT ?? String(Math.floor(Date.now() / 1000) + (this.opts.clockOffsetS ?? 0))
  }

  private signed(params: Params): Record<string, string | number | boolean> {
    const map: Params = { ...dropNulls(params), t: this.t() }
    // Computed before `sign` is in the map, because the signature must not cover itself.
    map.sign = clientSign(map, this.opts.secret ?? DEV_SECRET)
    return dropNulls(map)
  }

  private headers(): Record<string, string> {
    const h: Record<string, string> = {
      'version-terminal': 'other',
      'version-code': '1',
      channel: 'trade',
      deviceId: 'test-device',
    }
    if (this.token !== null) h['access-token'] = this.token
    return h
  }

  private url(path: string): string {
    // The leading slash is optional: `account/in-pass` and `/account/in-pass` give the same
    // address.
    return `${this.base}/v1/${path.replace(/^\//, '')}`
  }

  prepareGet(path: string, query?: Params): Prepared {
    let url = this.url(path)
    const q = query === undefined ? {} : dropNulls(query)
    // With no values left the request goes out bare, without `t` or `sign`.
    if (Object.keys(q).length > 0) {
      const s = this.signed(q)
      url += (url.includes('?') ? '&' : '?') + encode(s)
    }
    return { method: 'GET', url, headers: this.headers() }
  }

  async preparePost(path: string, data?: Params, files?: Record<string, FilePart>): Promise<Prepared> {
    const fields = data === undefined ? {} : dropNulls(data)
    const hasText = Object.keys(fields).length > 0
    // Undefined and empty data are treated alike here, unlike in `preparePut` and `prepareDelete`,
    // where `{}` is still signed with `t` alone.
    if (!hasText && files === undefined)
      return { method: 'POST', url: this.url(path), headers: this.headers() }
    const form = new FormData()
    for (const [name, file] of Object.entries(files ?? {})) {
      form.append(name, new Blob([file.data], { type: file.type ?? 'application/octet-stream' }), file.name)
    }
    for (const [k, v] of Object.entries(fields)) form.append(k, String(v))
    // Only text fields are signed. A post with nothing but files carries neither `t` nor `sign`.
    if (hasText) {
      // Read once and used twice: a second reading could fall in the next second, and the
      // signature would no longer match the `t` in the form.
      const t = this.t()
      form.append('t', t)
      form.append('sign', clientSign({ ...fields, t }, this.opts.secret ?? DEV_SECRET))
    }
    // Response picks the multipart boundary and names it in its content type. Taking header and
    // bytes from the same object keeps them in step, and the buffer can be sent again.
    const encoded = new Response(form)
    const body = Buffer.from(await encoded.arrayBuffer())
    return {
      method: 'POST',
      url: this.url(path),
      headers: { ...this.headers(), 'content-type': encoded.headers.get('content-type') ?? '' },
      body,
    }
  }

  preparePut(path: string, data?: Params): Prepared {
    if (data === undefined) return { method: 'PUT', url: this.url(path), headers: this.headers() }
    const s = this.signed(data)
    return {
      method: 'PUT',
      url: this.url(path),
      headers: { ...this.headers(), 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: encode(s),
    }
  }

  prepareDelete(path: string, data?: Params): Prepared {
    if (data === undefined) return { method: 'DELETE', url: this.url(path), headers: this.headers() }
    return {
      method: 'DELETE',
      url: this.url(path),
      headers: { ...this.headers(), 'content-type': 'application/json' },
      body: JSON.stringify(this.signed(data)),
    }
  }

  async send(req: Prepared): Promise<Reply> {
    // Stored before sending, so a request that fails on the way can still be replayed.
    this.last = req
    if (this.opts.localAddress !== undefined) return sendFrom(this.opts.localAddress, req)
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body })
    // Read as text first, since a body can be consumed only once and the fallback needs it too.
    const text = await res.text()
    let body: JsonMap
    try {
      body = JSON.parse(text) as JsonMap
    } catch {
      body = { raw: text }
    }
    return { http: res.status, body, headers: res.headers }
  }

  async get(path: string, query?: Params): Promise<Reply> {
    return this.send(this.prepareGet(path, query))
  }

  async post(path: string, data?: Params, files?: Record<string, FilePart>): Promise<Reply> {
    return this.send(await this.preparePost(path, data, files))
  }

  async put(path: string, data?: Params): Promise<Reply> {
    return this.send(this.preparePut(path, data))
  }

  async delete(path: string, data?: Params): Promise<Reply> {
    return this.send(this.prepareDelete(path, data))
  }

  /** Sends the previous request again, byte for byte. */
  async replay(): Promise<Reply> {
    if (this.last === null) throw new Error('nothing to replay')
    // The old `t`, `sign` and access token go out again, even if the client's token has changed
    // since.
    return this.send(this.last)
  }
}

/** One request over HTTP from the given local address (fetch cannot choose it). */
function sendFrom(localAddress: string, req: Prepared): Promise<Reply> {
  const url = new URL(req.url)
  // Counts bytes, not characters: a Chinese character usually takes three bytes in UTF-8.
  const length = req.body === undefined ? {} : { 'content-length': String(Buffer.byteLength(req.body)) }
  return new Promise((resolve, reject) => {
    const out = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: req.method,
        headers: { ...req.headers, ...length },
        localAddress,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          // Joined before decoding, since a character may be split between two chunks.
          const text = Buffer.concat(chunks).toString('utf8')
          let body: JsonMap
          try {
            body = JSON.parse(text) as JsonMap
          } catch {
            body = { raw: text }
          }
          const headers = new Headers()
          // Node gives some repeated headers, such as set-cookie, as an array; `append` keeps each
          // value where `set` would leave the last.
          for (const [k, v] of Object.entries(res.headers)) {
            if (typeof v === 'string') headers.set(k, v)
            else if (Array.isArray(v)) for (const one of v) headers.append(k, one)
          }
          resolve({ http: res.statusCode ?? 0, body, headers })
        })
      },
    )
    out.on('error', reject)
    out.end(req.body)
  })
}
