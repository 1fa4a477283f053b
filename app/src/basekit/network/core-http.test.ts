// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Get } from '@/basekit/controller'
import { Nav } from '@/basekit/navigation'
import { Log } from '@/basekit/utils/log'
import { SPUtils } from '@/basekit/utils/sp-utils'
import { Api } from '@/data/api/api'
import { AuthSource } from '@/data/datasource/auth-source'
import { installRoutes } from '@/router/router'
import { SignUtils } from '@/utils/sign-utils'
import { CoreHttp, FileDataError } from './core-http'
import { SLICED_DECODE_THRESHOLD } from './core-http-transformer'
import { HttpClientGenerator } from './http-client-generator'

/**
 * One request as the server received it. The body stays raw bytes because the tests decode it in
 * different ways: multipart, urlencoded or JSON.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

/**
 * Grows for the whole run and is not cleared between tests, so assertions look at the newest entry
 * through `last()`.
 */
const seen: Seen[] = []
let server: Server
let base: string
/**
 * Responses to `/v1/expired` that are still open; `route` answers and empties them as one batch.
 */
let held: ServerResponse[] = []

const ok = { status: 0, message: 'ok', data: { a: 1 } }
/**
 * Each record serialises to more than 50 characters, so 20,000 of them give over a million, well
 * above the 524,288 of `SLICED_DECODE_THRESHOLD`. The Chinese characters and the emoji take three
 * and four bytes in UTF-8, which gives `trickle` characters to cut in two.
 */
const bigReply = {
  status: 0,
  message: '',
  data: Array.from({ length: 20_000 }, (_, i) => ({
    id: i,
    name: `会员${i} 😀`,
    amount: '12.3400',
    ok: i % 2 === 0,
  })),
}

function answer(response: ServerResponse, status: number, body: string, type = 'application/json'): void {
  response.writeHead(status, { 'content-type': type })
  response.end(body)
}

/**
 * Chooses the reply by path alone: the query is cut off first, so `/v1/slow?q=a` still matches its
 * case. A path without a case gets `ok`, which lets the signing tests use whatever path they like.
 */
function route(request: IncomingMessage, response: ServerResponse): void {
  const path = (request.url ?? '').split('?')[0]
  switch (path) {
    case '/v1/not-json':
      return answer(response, 200, '<html>oops</html>', 'text/html')
    case '/v1/not-object':
      // `null` is valid JSON, so decoding succeeds; it is the `isRecord` check in
      // `CoreHttp.request` that turns it into the 500 envelope.
      return answer(response, 200, 'null')
    case '/v1/no-content':
      // A success status, yet `CoreHttp.request` accepts nothing but 200 and throws
      // `HttpStatusException`, hence -5000 rather than 500.
      response.writeHead(204)
      return void response.end()
    case '/v1/big':
      return answer(response, 200, JSON.stringify(bigReply))
    case '/v1/big-trickled':
      return trickle(response, Buffer.from(JSON.stringify(bigReply)))
    case '/v1/big-broken': {
      // Valid for far beyond the sliced-decoding threshold, then not JSON.
      const text = JSON.stringify(bigReply)
      // The three characters cut off are the closing `}]}`, so the text goes wrong at its very
      // end, after more than a million good characters have been parsed.
      return trickle(response, Buffer.from(`${text.slice(0, -3)}@@@`))
    }
    case '/v1/big-stalled':
      // Part of a large body, then nothing more.
      response.writeHead(200, { 'content-type': 'application/json' })
      // 700,000 characters are already past the threshold of 524,288. The response is never ended,
      // so the request finishes through the client's timeout.
      return void response.write(JSON.stringify(bigReply).slice(0, 700_000))
    case '/v1/slow':
      return void setTimeout(() => answer(response, 200, JSON.stringify(ok)), 2000)
    case '/v1/gateway':
      return answer(response, 502, '<html><body>502 Bad Gateway</body></html>', 'text/html')
    case '/v1/gateway-json':
      // A gateway's own JSON in front of the service: English, not the service's words.
      return answer(response, 503, '{"status":503,"message":"Service Unavailable"}')
    case '/v1/too-large':
      return answer(response, 413, '')
    case '/v1/gone':
      return answer(response, 401, '{"status":401,"message":"登录已失效，请重新登录"}')
    case '/v1/gone-bare':
      return answer(response, 401, 'Unauthorized', 'text/plain')
    case '/v1/expired':
      // Hold every request until ten are pending, then expire them all at once.
      held.push(response)
      // The count must equal the number of requests the sign-in test starts. With fewer than ten,
      // none of them would be answered from here.
      if (held.length === 10) {
        for (const pending of held) answer(pending, 401, '{"status":401,"message":"登录已过期"}')
        held = []
      }
      return
    default:
      return answer(response, 200, JSON.stringify(ok))
  }
}

/**
 * Sends a body in pieces of odd sizes, a pause between them, so multi-byte characters are cut in two and
 * the client reads it as a network delivers it.
 */
function trickle(response: ServerResponse, body: Buffer): void {
  response.writeHead(200, { 'content-type': 'application/json' })
  let at = 0
  const next = (): void => {
    // The client may have dropped the connection between two timers; stopping here ends the chain
    // of timeouts.
    if (response.destroyed) return
    if (at >= body.length) return void response.end()
    // The size varies with the offset, so the cuts fall at different places within the characters.
    // At 0 the piece is 40,001 bytes; at 40,001 it is about 40,730.43, which moves `at` to about
    // 80,731.43. `subarray` truncates both its bounds, so one piece ends at byte 80,731 and the
    // next starts there: nothing is lost or sent twice.
    const size = 40_001 + ((at / 7) % 997)
    response.write(body.subarray(at, at + size))
    at += size
    setTimeout(next, 1)
  }
  next()
}

/**
 * Valid once the reply has been awaited, because the server records a request before it answers
 * it. Throws instead of returning undefined, so a call that sent nothing fails with a clear
 * message.
 */
function last(): Seen {
  const request = seen.at(-1)
  if (!request) throw new Error('no request reached the server')
  return request
}

/**
 * `request.url` holds just the path and query; `base` supplies the origin that `URL` needs to
 * parse it.
 */
function query(request: Seen): URLSearchParams {
  return new URL(request.url, base).searchParams
}

async function multipart(request: Seen): Promise<[string, FormDataEntryValue][]> {
  // Lets the platform's `Response` parse the multipart body. The original content-type header has
  // to go along, as it carries the boundary between the parts. The entries keep their order and
  // repeated names, which the field-order assertions rely on.
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData()
  return [...form.entries()]
}

/** True when `sign` is the signature of the other text fields. */
function validSign(fields: Record<string, unknown>): boolean {
  // Everything except `sign` itself is signed again, `t` included, so a field added, lost or
  // changed after signing makes the comparison fail.
  const { sign, ...rest } = fields
  return typeof sign === 'string' && SignUtils.createSign(rest) === sign
}

let http: CoreHttp
let auth: AuthSource

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      // Recorded at the end of the request, when all chunks are in, and before `route` replies, so
      // a test that has its reply also finds its request.
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      })
      route(request, response)
    })
  })
  // Port 0 asks the system for a free port; the real number is known after listening, so `base`
  // can't be built earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`
  await SPUtils.init()
  auth = Get.put(new AuthSource(), { permanent: true })
  installRoutes()
  http = Api.init({ baseURL: base }).appService
})

afterAll(async () => {
  // `server.close` calls back once every connection has ended, so connections still open are cut
  // first; otherwise the teardown could hang.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

beforeEach(() => {
  // Each test starts signed out and on a page other than the login entry, so a token header or a
  // move to `/login_index` must come from the test itself.
  auth.logout()
  void Nav.resetTo('/my/friend')
})

describe('CoreHttp over real HTTP', () => {
  it('sends the identification headers and no signature on a GET without parameters', async () => {
    expect(await http.get('/market/user-info')).toEqual(ok)
    const request = last()
    expect(request.url).toBe('/v1/market/user-info')
    expect(request.headers).toMatchObject({
      'version-terminal': 'other',
      'version-code': '1',
      channel: 'trade',
    })
    expect(request.headers['access-token']).toBeUndefined()
  })

  it('leaves a query written into the path unsigned', async () => {
    await http.get('/bid-top/info?id=5')
    expect(last().url).toBe('/v1/bid-top/info?id=5')
  })

  it('signs query parameters, leaving out null entries', async () => {
    // `removeNulls` deletes `keyword` from this very object before the client sees it, so the
    // signature and the query agree on the remaining fields.
    await http.get('market-separate/orders', { page: 1, size: 10, keyword: null })
    const params = Object.fromEntries(query(last()))
    expect(Object.keys(params).sort()).toEqual(['page', 'sign', 'size', 't'])
    expect(validSign(params)).toBe(true)
  })

  it('signs a reused parameter map afresh each time', async () => {
    // One object goes into both calls: if the first left its `t` or `sign` behind in it, the
    // second signature could cover stale fields.
    const params = { page: 1 }
    await http.get('/notice-trade/list', params)
    await http.get('/notice-trade/list', params)
    expect(validSign(Object.fromEntries(query(last())))).toBe(true)
  })

  it('sends a POST as multipart with t and sign after the data fields', async () => {
    const picture = new File(['png-bytes'], 'dir/voucher.png', { type: 'image/png' })
    await http.post(
      '/market-separate/buy-pay',
      { id: 7, pay_password: '123456', remark: null },
      { file: picture },
    )
    const fields = await multipart(last())
    // `remark` is null and gets no part. The text fields come first, then the files, with `t` and
    // `sign` appended last.
    expect(fields.map(([key]) => key)).toEqual(['id', 'pay_password', 'file', 't', 'sign'])
    const file = fields.find(([key]) => key === 'file')?.[1]
    // `fileName` keeps what follows the last slash, so `dir/voucher.png` is sent as `voucher.png`.
    expect(file instanceof File && file.name).toBe('voucher.png')
    // File parts are not covered by the signature, so just the text fields are checked.
    const text = Object.fromEntries(fields.filter(([, value]) => typeof value === 'string'))
    expect(validSign(text)).toBe(true)
  })

  it('sends an upload of files alone without t and sign, skipping null list items', async () => {
    const one = new File(['1'], 'a.jpg')
    const two = new File(['2'], 'b.jpg')
    // A list is sent under its name plus `[]`, one part per file, while a single file keeps the
    // plain name. The null inside the list is skipped in `_handlePost`, since `removeNulls` looks
    // at top-level entries alone.
    await http.post('/home/upload', null, { pics: [one, null, two], file: one })
    const fields = await multipart(last())
    expect(fields.map(([key]) => key)).toEqual(['pics[]', 'pics[]', 'file'])
  })

  it('sends exactly t and sign for a PUT with an empty map, form-urlencoded', async () => {
    // An empty map is truthy, so `_handlePost` does not take its branch for requests without a
    // body.
    await http.put('/sms/login-code', {})
    const request = last()
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8')
    const body = Object.fromEntries(new URLSearchParams(request.body.toString()))
    expect(Object.keys(body).sort()).toEqual(['sign', 't'])
    expect(validSign(body)).toBe(true)
  })

  it('neither signs nor sends a null entry of a PUT', async () => {
    // An empty string is a value and is sent and signed; null is the entry left out.
    await http.put('/sms/register-code', { login_name: '13800000001', img_code: '', extra: null })
    const body = Object.fromEntries(new URLSearchParams(last().body.toString()))
    expect(Object.keys(body).sort()).toEqual(['img_code', 'login_name', 'sign', 't'])
    expect(validSign(body)).toBe(true)
  })

  it('sends a DELETE body as signed JSON', async () => {
    await http.delete('/receipt/delete', { id: 5 })
    const request = last()
    expect(request.headers['content-type']).toContain('application/json')
    const body = JSON.parse(request.body.toString()) as Record<string, unknown>
    expect(body).toMatchObject({ id: 5 })
    expect(validSign(body)).toBe(true)
  })

  it('rejects file data that is not files', async () => {
    // A string is neither a `File` nor a list, so `_handlePost` throws `FileDataError`. `request`
    // rethrows it because it is not a request failure.
    await expect(http.post('/home/upload', null, { file: 'not a file' })).rejects.toBeInstanceOf(
      FileDataError,
    )
  })

  it.each([
    ['at once', '/big'],
    ['in pieces that cut characters in two', '/big-trickled'],
  ])('decodes a large reply arriving %s to the same value', async (_case, path) => {
    // Guards the fixture: if it shrank below the threshold, the reply would be parsed in one go
    // and the sliced path would go untested.
    expect(JSON.stringify(bigReply).length).toBeGreaterThan(SLICED_DECODE_THRESHOLD)
    expect(await http.get(path)).toEqual(bigReply)
  })
})

describe('the envelopes of failures', () => {
  // 500 means a reply came but its body was unusable; -5000 means the request itself counts as
  // failed.
  it.each([
    ['a 200 whose body is not JSON', '/not-json', { status: 500, message: '数据异常' }],
    ['a 200 whose body is not an object', '/not-object', { status: 500, message: '数据异常' }],
    ['HTTP 204', '/no-content', { status: -5000, message: '请求失败（204），请稍后再试' }],
    ['a large 200 that stops being JSON', '/big-broken', { status: 500, message: '数据异常' }],
  ])('%s', async (_case, path, envelope) => {
    expect(await http.get(path)).toEqual(envelope)
  })

  // What a member reads is the service's words or ours, never the HTTP library's; the log keeps those.
  it.each([
    [
      "a 401 with the service's envelope",
      '/gone',
      '登录已失效，请重新登录',
      'Request failed with status code 401',
    ],
    ['a 401 without one', '/gone-bare', '登录已失效，请重新登录', 'Request failed with status code 401'],
    [
      "a gateway's HTML page",
      '/gateway',
      '服务暂不可用（502），请稍后再试',
      'Request failed with status code 502',
    ],
    ["a gateway's English JSON", '/gateway-json', '服务暂不可用（503），请稍后再试', 'status code 503'],
    ['a 413 without a body', '/too-large', '提交的内容过大', 'status code 413'],
    ['HTTP 204', '/no-content', '请求失败（204），请稍后再试', 'Bad request.Http code: 204'],
  ])("%s: the member reads %j, the log the library's text", async (_case, path, message, logged) => {
    auth.logout()
    const log = vi.spyOn(Log, 'd')
    expect(await http.get(path)).toEqual({ status: -5000, message })
    expect(log.mock.calls.map(([line]) => String(line))).toContainEqual(
      expect.stringContaining(`请求异常-------`) as unknown,
    )
    expect(log.mock.calls.map(([line]) => String(line)).join('\n')).toContain(logged)
  })

  it('gives -5000 when the connection is refused', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const refused = CoreHttp.getInstance(
      HttpClientGenerator.createHttpClient({ baseURL: `http://127.0.0.1:${port}/v1/` }),
    )
    const log = vi.spyOn(Log, 'd')
    expect(await refused.get('/anything')).toEqual({
      status: -5000,
      message: '网络连接失败，请检查网络后重试',
    })
    expect(log.mock.calls.map(([line]) => String(line)).join('\n')).toMatch(/请求异常-------.*ECONNREFUSED/)
  })

  it('gives -5000 when a large body stops coming, once the timeout has passed', async () => {
    const client = HttpClientGenerator.createHttpClient({ baseURL: base })
    // Set on a client of its own, so the short timeout does not affect the shared `http`.
    client.defaults.timeout = 400
    expect(await CoreHttp.getInstance(client).get('/big-stalled')).toEqual({
      status: -5000,
      message: '请求超时，请稍后再试',
    })
  })

  it('gives -5000 for a cancelled GET', async () => {
    const controller = new AbortController()
    const pending = http.get('/slow', { q: 'a' }, controller.signal)
    // Aborts long before the 2,000 ms reply. The promise still resolves, as a cancellation counts
    // as a request failure and becomes an envelope.
    setTimeout(() => controller.abort(), 50)
    expect(await pending).toEqual({ status: -5000, message: '请求已取消' })
  })
})

describe('the sign-in', () => {
  it('sends the token only while signed in', async () => {
    auth.login('13800000002', 'token-1')
    await http.get('/user/info')
    expect(last().headers['access-token']).toBe('token-1')
    auth.logout()
    await http.get('/user/info')
    expect(last().headers['access-token']).toBeUndefined()
  })

  it('resets to the login entry once when ten pending requests meet a 401', async () => {
    auth.login('13800000002', 'token-1')
    // The spy is set after `beforeEach` has made its own `resetTo` call, so that call isn't
    // counted.
    const resets = vi.spyOn(Nav, 'resetTo')
    const replies = await Promise.all(Array.from({ length: 10 }, () => http.get('/expired')))
    // All ten callers get the service's own message, although the reset happens once.
    expect(replies.every((reply) => reply.status === -5000 && reply.message === '登录已过期')).toBe(true)
    expect(resets).toHaveBeenCalledTimes(1)
    expect(resets).toHaveBeenCalledWith('/login_index')
    expect(Nav.currentRoute).toBe('/login_index')
    expect(Nav.depth).toBe(1)
    expect(auth.isLogin).toBe(false)
  })
})

describe('a client built with the first request', () => {
  const client = () => HttpClientGenerator.createHttpClient({ baseURL: base })

  it('builds it once for requests that start together, each resolving to its reply', async () => {
    const build = vi.fn(() => Promise.resolve(client()))
    const lazy = CoreHttp.lazy(build)
    expect(build).not.toHaveBeenCalled()
    // The four calls start before the build has settled and share `pendingClient`. `post` and
    // `put` ask for the client twice, in `request` and in `_handlePost`, without a second build.
    const replies = await Promise.all([
      lazy.get('/a'),
      lazy.post('/b', { x: 1 }),
      lazy.put('/c', {}),
      lazy.delete('/d'),
    ])
    expect(replies).toEqual([ok, ok, ok, ok])
    await lazy.get('/e')
    expect(build).toHaveBeenCalledTimes(1)
  })

  it('gives -5000 while the client cannot be loaded, and loads it again for the next request', async () => {
    const build = vi
      .fn<() => Promise<ReturnType<typeof client>>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementation(() => Promise.resolve(client()))
    const lazy = CoreHttp.lazy(build)
    await lazy.prepare() // a failed warm-up is not an error of its own
    // Succeeds because `client()` clears `pendingClient` on failure; a kept rejected promise would
    // fail every later request too.
    expect(await lazy.get('/a')).toEqual(ok)
    expect(build).toHaveBeenCalledTimes(2)

    const offline = CoreHttp.lazy(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    )
    expect(await offline.get('/a')).toEqual({
      status: -5000,
      message: '网络连接失败，请检查网络后重试',
    })
  })

  it('still rejects file data that is not files', async () => {
    const lazy = CoreHttp.lazy(() => Promise.resolve(client()))
    // The error comes from the form building, after the client has loaded, so it is not wrapped as
    // a load failure and reaches the caller.
    await expect(lazy.post('/upload', null, { file: 'not a file' })).rejects.toBeInstanceOf(FileDataError)
  })
})
