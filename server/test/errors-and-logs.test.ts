/*
 * Sends bad input to a service and checks both what the caller is told and what the log keeps.
 * Most refusals arrive as HTTP 200 with the real code in the body's `status`, so the tests check
 * the two separately. The main service has an added route that throws, used for the masking test
 * and again to get failing requests into the log. The request log is tested on a service of its
 * own, where other tests add no lines to the counts.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientSign, DEV_SECRET } from './client.ts'
import {
  DEMO_PASSWORD,
  dropPostgresFor,
  MEMBER,
  onPostgres,
  startService,
  tempDir,
  type Service,
} from './harness.ts'

let svc: Service

beforeAll(async () => {
  svc = await startService({
    extend(app) {
      // The message contains an internal path, so the test can tell the masked reply from the
      // logged original.
      app.get('/v1/test/crash', () => {
        throw new Error('database exploded at /internal/path')
      })
    },
  })
})
afterAll(() => svc.close())

/**
 * Sends exactly the headers and body given, with no token or signature added. Each reply must be
 * JSON, or `JSON.parse` throws and the test fails.
 */
const raw = async (method: string, path: string, headers: Record<string, string>, body?: string | Buffer) => {
  const res = await fetch(`${svc.url}${path}`, { method, headers, body })
  const text = await res.text()
  return { http: res.status, text, body: JSON.parse(text) as { status: number; message: string } }
}

describe('malformed and oversized requests', () => {
  it.each([
    ['broken JSON', 'application/json', '{"login_name": "1380'],
    ['a JSON array', 'application/json', '["a"]'],
    ['an unknown content type', 'application/x-thing', 'abc'],
    [
      'broken multipart',
      'multipart/form-data; boundary=zzz',
      '--zzz\r\nContent-Disposition: form-data; name="a"\r\n\r\n1',
    ],
  ])('answers %s with a clear refusal, never a stack', async (_name, type, body) => {
    const res = await raw('POST', '/v1/account/in-pass', { 'content-type': type }, body)
    expect(res.http).toBe(200)
    expect(res.body.status).not.toBe(0)
    expect(res.body.message).toMatch(/请求格式错误|不支持的请求格式|参数错误/)
    // Searches the raw text, so a leak in a field the test does not know about is found too.
    expect(res.text).not.toMatch(/at .*\.ts|Error:|stack/)
  })

  it('refuses a body over the size limit', async () => {
    // The value alone is 2,097,152 characters.
    const big = new URLSearchParams({ phone: '1'.repeat(2 * 1024 * 1024) }).toString()
    const res = await raw(
      'PUT',
      '/v1/sms/login-code',
      { 'content-type': 'application/x-www-form-urlencoded' },
      big,
    )
    expect(res.http).toBe(200)
    expect(res.body).toMatchObject({ status: 413, message: '提交的内容过大' })
  })

  it('refuses an upload over 10 MB', async () => {
    const token = await login()
    // Ten bytes past 10,485,760. The content is only the letter A under a picture's name, yet the
    // expected message is the one about size.
    const file = Buffer.alloc(10 * 1024 * 1024 + 10, 0x41)
    const res = await svc
      .client({ token })
      .post('/home/upload', undefined, { file: { name: 'big.png', data: file } })
    expect(res.body).toMatchObject({ status: 413, message: '文件不能超过10MB' })
  })

  it('masks an unexpected error and logs it', async () => {
    const res = await raw('GET', '/v1/test/crash', {})
    expect(res.http).toBe(200)
    expect(res.body).toMatchObject({ status: 500, message: '服务繁忙，请稍后再试' })
    expect(res.text).not.toContain('exploded')
    expect(svc.logs()).toContain('database exploded')
  })

  it.each([
    ['a byte that is no UTF-8', '/v1/%c0'],
    ['a cut-off escape', '/v1/market-separate/order%E4%BD'],
    ['a bad escape outside the service', '/%ff'],
    ['a bad escape among the pictures', '/uploads/%c0.png'],
  ])('answers a path with %s with the envelope, without echoing it', async (_name, path) => {
    const res = await raw('GET', path, {})
    expect(res.http).toBe(200)
    expect(res.body).toEqual({ status: 400, message: '请求格式错误', data: null })
    // Each path holds a percent sign, so its absence shows the path was not repeated.
    expect(res.text).not.toContain('%')
  })

  it('answers an unknown path with 404', async () => {
    const res = await raw('GET', '/v1/no/such/endpoint', {})
    // Unlike the malformed requests above, an unknown path has 404 as its HTTP status as well as
    // in the body.
    expect(res.http).toBe(404)
    expect(res.body).toMatchObject({ status: 404 })
  })

  // Both rows expect the same message: no phone at all, and a text of 12 digits where 11 are asked
  // for.
  it.each([
    ['a missing field', {}, '请输入正确的11位手机号'],
    ['a wrong type of field', { phone: '138000000011' }, '请输入正确的11位手机号'],
  ])('names the problem for %s', async (_name, data, message) => {
    const res = await svc.client().put('/sms/login-code', data)
    expect(res.body).toMatchObject({ status: 400, message })
  })
})

/**
 * Shared by all tests in the file, so offsets run 1, 2 and so on across the describe blocks.
 */
let logins = 0

async function login(password = DEMO_PASSWORD, phone = MEMBER): Promise<string> {
  // Each login signed at its own second: the same one twice would be refused as a replay.
  const res = await svc.client({ clockOffsetS: ++logins }).post('account/in-pass', {
    login_name: phone,
    password,
  })
  return (res.body.data as { access_token: string }).access_token
}

describe('logs', () => {
  it('never contain a password, code, token or signature sent in requests', async () => {
    // Distinctive values, so finding one in the log can only mean it came from these requests.
    const canaryPassword = 'Canary7Pass'
    const canaryPay = '271828'
    const token = await login()
    const c = svc.client({ token })

    // Login attempts and registration carry the canaries in signed multipart bodies.
    await c.post('account/in-pass', { login_name: MEMBER, password: canaryPassword })
    await c.post('/account/register', {
      login_name: '13912345678',
      invite_code: 'DEMO01',
      password: canaryPassword,
      pay_password: canaryPay,
      code: '314159',
    })
    // In a query, in a JSON body and in a body that fails to parse.
    const t = String(Math.floor(Date.now() / 1000))
    // `t` is part of the signed fields, so the signature is computed over the same map that goes
    // into the query.
    const q = { password: canaryPassword, code: '314159', t }
    await fetch(
      `${svc.url}/v1/address/address-list?${new URLSearchParams({ ...q, sign: clientSign(q, DEV_SECRET) }).toString()}`,
    )
    await c.delete('/test/crash', { pay_password: canaryPay, id_card: '110101199001011234' })
    // The closing brace is left out, so the password sits in text that never becomes an object
    // with named fields.
    await raw(
      'POST',
      '/v1/account/in-pass',
      { 'content-type': 'application/json' },
      `{"password": "${canaryPassword}"`,
    )
    // Here the handler throws, which covers what is logged for an unexpected error while the query
    // holds a password.
    await c.get('/test/crash', { password: canaryPassword })

    const logs = svc.logs()
    // An empty log would pass every check below.
    expect(logs.length).toBeGreaterThan(0)
    for (const secret of [canaryPassword, canaryPay, token, '314159', '110101199001011234', DEV_SECRET]) {
      expect(logs, secret).not.toContain(secret)
    }
    // Signatures are searched for by shape, 32 uppercase hex digits, as their values are not kept
    // here.
    const signs = [...logs.matchAll(/[0-9A-F]{32}/g)]
    expect(signs).toHaveLength(0)
  })
})

describe('the request log', () => {
  let own: Service
  const dir = tempDir()
  beforeAll(async () => {
    // The app folder is filled before the start because its path is handed over as `STATIC_DIR`.
    const app = join(dir, 'app')
    mkdirSync(join(app, 'assets'), { recursive: true })
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>t</title>')
    writeFileSync(join(app, 'assets', 'index-abc.js'), 'console.log(1)')
    own = await startService({ dir, env: { STATIC_DIR: app, SEED_DEMO: '0' } })
  })
  afterAll(async () => {
    // The service is closed first, so nothing is using the database or the folder when they are
    // removed.
    await own.close()
    if (onPostgres) await dropPostgresFor(dir)
    rmSync(dir, { recursive: true, force: true })
  })

  /** The JSON lines logged at `info` or above since `from` characters of the log. */
  const linesSince = (from: number): Record<string, unknown>[] =>
    own
      .logs()
      .slice(from)
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>)

  it('has one line per request with method, route, status, time taken, address and request id', async () => {
    // Remembers the log's length, so lines from the start or an earlier test are not counted.
    const from = own.logs().length
    await own.client().get('/account/captcha')
    await own.client().put('/sms/login-code', { phone: '1' })
    await fetch(`${own.url}/v1/no/such/thing`)
    const lines = linesSince(from)
    expect(lines).toHaveLength(3)
    const ids = new Set(lines.map((l) => l.reqId))
    // A missing id would also fail here, since three undefined values collapse into a set of one.
    expect(ids.size).toBe(3)
    expect(lines[0]).toMatchObject({
      level: 30,
      msg: 'request',
      method: 'GET',
      route: '/v1/account/captcha',
      url: '/v1/account/captcha',
      status: 200,
      envelope: 0,
      ip: '127.0.0.1',
    })
    // The phone `1` is refused, so `status` stays 200 while `envelope` carries 400. Both are
    // needed to see a refusal in the log.
    expect(lines[1]).toMatchObject({ method: 'PUT', route: '/v1/sms/login-code', status: 200, envelope: 400 })
    // No route matched, hence null.
    expect(lines[2]).toMatchObject({ method: 'GET', route: null, status: 404 })
    for (const line of lines) {
      expect(typeof line.ms).toBe('number')
      expect(String(line.time)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    }
  })

  it('leaves the app files and the probes out of the info lines', async () => {
    const from = own.logs().length
    expect((await fetch(`${own.url}/assets/index-abc.js`)).status).toBe(200)
    expect((await fetch(`${own.url}/healthz`)).status).toBe(200)
    expect((await fetch(`${own.url}/readyz`)).status).toBe(200)
    expect((await fetch(`${own.url}/`)).status).toBe(200)
    const lines = linesSince(from)
    // The page itself is a request of the member's; its scripts and the probes are not worth a line.
    expect(lines.map((l) => l.url)).toEqual(['/'])
  })
})
