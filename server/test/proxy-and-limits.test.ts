/*
 * Drives running service instances over loopback to settle which address a request is counted
 * under. A request is prepared against the service's own URL, then sent from a chosen source
 * address, either straight to the service or through the proxy. The verdict is read from the
 * body's status, the request log and the count tables. Tests in one describe block share a service
 * and its counts, so they use different source addresses to keep their allowances apart. The last
 * block starts no service and only loads configuration.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SMS_ADDRESS_REACHED } from '../src/account/sms-address.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import { REQUESTS_REACHED } from '../src/http/request-limit.ts'
import { TestClient, type Prepared } from './client.ts'
import { DEMO_PASSWORD, MEMBER, MERCHANT, startService, tempDir, testEnv, type Service } from './harness.ts'

/**
 * The client's address behind a proxy, and the per-address request ceiling shared by instances.
 * Clients here are real connections from distinct loopback addresses (127.0.0.2, 127.0.0.3, …: all
 * of 127/8 is this machine), through a small real proxy that appends the connection's address to
 * X-Forwarded-For as nginx's `$proxy_add_x_forwarded_for` does.
 */

interface Answer {
  http: number
  body: { status: number; message: string; data: unknown }
}

/** Sends a prepared request over its own connection from `from`, to `base` (the service or the proxy). */
function sendFrom(
  from: string,
  base: string,
  req: Prepared,
  extraHeaders: Record<string, string> = {},
): Promise<Answer> {
  // The path and query come from the prepared URL, while host and port come from `base`. That is
  // how a request prepared for the service can be delivered to the proxy unchanged.
  const target = new URL(req.url)
  const via = new URL(base)
  return new Promise((resolve, reject) => {
    // `localAddress` fixes the source address the other end sees. With no agent and `connection:
    // close`, each call has a socket of its own that ends with the answer, so none stays open when
    // the servers close. `extraHeaders` is spread last and so wins over a prepared header of the
    // same name.
    const r = request(
      {
        host: via.hostname,
        port: via.port,
        localAddress: from,
        method: req.method,
        path: target.pathname + target.search,
        headers: { ...req.headers, ...extraHeaders, connection: 'close' },
        agent: false,
      },
      (res) => {
        let text = ''
        // Decoding in the stream keeps a multi-byte character whole when it falls across two
        // chunks, which plain concatenation of buffers would not.
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ http: res.statusCode ?? 0, body: JSON.parse(text) as Answer['body'] }))
      },
    )
    r.on('error', reject)
    r.end(req.body)
  })
}

/** A reverse proxy on 127.0.0.1 in front of `target`, adding the client's address to X-Forwarded-For. */
async function startProxy(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const upstream = new URL(target)
  const server: Server = createServer((req, res) => {
    const before = req.headers['x-forwarded-for']
    const forwarded = [before, req.socket.remoteAddress].filter((v) => v !== undefined && v !== '').join(', ')
    const headers: IncomingHttpHeaders = { ...req.headers, 'x-forwarded-for': forwarded, connection: 'close' }
    const out = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers,
        agent: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    out.on('error', () => res.writeHead(502).end())
    req.pipe(out)
  })
  // Port 0 asks the system for a free port, so `address()` can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

const captcha = (base: string): Prepared => new TestClient(base).prepareGet('/account/captcha')
/**
 * Shared by the login codes and the password login below. Each takes a clock one second further
 * on, so two requests for the same phone do not carry the same signed time. Otherwise the second
 * could be answered as a repeat before any limit is reached.
 */
let tick = 0
const loginCode = (base: string, phone: string): Prepared =>
  new TestClient(base, { clockOffsetS: ++tick }).preparePut('/sms/login-code', { phone })

/** The `ip` of each request line the service logged for a path. */
const loggedAddresses = (svc: Service, path: string): string[] =>
  svc
    .logs()
    .split('\n')
    .filter((l) => l.includes('"msg":"request"') && l.includes(`"url":"${path}"`))
    .map((l) => (JSON.parse(l) as { ip: string }).ip)

describe('without a trusted proxy', () => {
  let svc: Service
  beforeAll(async () => {
    svc = await startService({ env: { RATE_LIMIT_PER_MIN: '3', SMS_RESEND_S: '0' } })
  })
  afterAll(() => svc.close())

  it("ignores a client's own X-Forwarded-For: every request counts for the connection's address", async () => {
    const replies: Answer[] = []
    for (const forged of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
      replies.push(await sendFrom('127.0.0.9', svc.url, captcha(svc.url), { 'x-forwarded-for': forged }))
    }
    // With a ceiling of 3 the fourth request is refused. Had the header been believed, each of the
    // four addresses would stand at 1 and all would pass.
    expect(replies.map((r) => r.body.status)).toEqual([0, 0, 0, 429])
    expect(replies[3].body.message).toBe(REQUESTS_REACHED)
    expect(new Set(loggedAddresses(svc, '/v1/account/captcha'))).toEqual(new Set(['127.0.0.9']))
    // Another address has its own count.
    expect((await sendFrom('127.0.0.10', svc.url, captcha(svc.url))).body.status).toBe(0)
  })
})

describe('behind a trusted proxy', () => {
  let svc: Service
  let proxy: { url: string; close(): Promise<void> }
  beforeAll(async () => {
    // Four requests a minute and two SMS codes an hour for each address. The SMS test sends three
    // requests from one address, so it meets the SMS cap while still under the request ceiling.
    svc = await startService({
      env: {
        TRUST_PROXY: '127.0.0.1',
        RATE_LIMIT_PER_MIN: '4',
        SMS_RESEND_S: '0',
        SMS_ADDRESS_HOURLY_MAX: '2',
      },
    })
    // The proxy needs the service's URL, so it starts second; it is closed first, while its
    // upstream is still there.
    proxy = await startProxy(svc.url)
  })
  afterAll(async () => {
    await proxy.close()
    await svc.close()
  })

  it('counts each client behind the proxy on its own, whatever it forges', async () => {
    const a: Answer[] = []
    for (let i = 0; i < 5; i++) {
      // The client adds an address of its own; the proxy appends the real one after it.
      a.push(await sendFrom('127.0.0.2', proxy.url, captcha(svc.url), { 'x-forwarded-for': `10.9.9.${i}` }))
    }
    // The header's first entry changes each time, yet the fifth request is refused: the count
    // follows the appended 127.0.0.2.
    expect(a.map((r) => r.body.status)).toEqual([0, 0, 0, 0, 429])
    // The proxy itself is not the client: another client through it still has its whole allowance.
    expect((await sendFrom('127.0.0.3', proxy.url, captcha(svc.url))).body.status).toBe(0)
    // An exact set, so this relies on running before the tests below, which send from other
    // addresses to the same service.
    expect(new Set(loggedAddresses(svc, '/v1/account/captcha'))).toEqual(new Set(['127.0.0.2', '127.0.0.3']))
  })

  it('believes X-Forwarded-For only from the proxy it trusts', async () => {
    const direct: Answer[] = []
    for (const forged of ['10.1.0.1', '10.1.0.2', '10.1.0.3', '10.1.0.4', '10.1.0.5']) {
      direct.push(await sendFrom('127.0.0.4', svc.url, captcha(svc.url), { 'x-forwarded-for': forged }))
    }
    expect(direct.map((r) => r.body.status)).toEqual([0, 0, 0, 0, 429])
    expect(loggedAddresses(svc, '/v1/account/captcha')).not.toContain('10.1.0.1')
  })

  it('caps the SMS codes of each client behind the proxy, not of the proxy', async () => {
    const a: Answer[] = []
    // Two different phones use up the allowance of 2, which shows the cap belongs to the address
    // and not to a phone.
    for (const phone of [MEMBER, MERCHANT, MEMBER])
      a.push(await sendFrom('127.0.0.5', proxy.url, loginCode(svc.url, phone)))
    expect(a.map((r) => r.body.status)).toEqual([0, 0, 429])
    expect(a[2].body.message).toBe(SMS_ADDRESS_REACHED)
    expect((await sendFrom('127.0.0.6', proxy.url, loginCode(svc.url, MEMBER))).body.status).toBe(0)
    const rows = await svc.db.prepare('SELECT ip, n FROM sms_address_counts ORDER BY ip').all()
    expect(rows).toEqual([
      { ip: '127.0.0.5', n: 2 },
      { ip: '127.0.0.6', n: 1 },
    ])
  })

  it("records the client's address with a session begun through the proxy", async () => {
    const login = await new TestClient(svc.url, { clockOffsetS: ++tick }).preparePost('/account/in-pass', {
      login_name: MEMBER,
      password: DEMO_PASSWORD,
    })
    const reply = await sendFrom('127.0.0.7', proxy.url, login)
    expect(reply.body.status, reply.body.message).toBe(0)
    // Newest session first, so the row read is the one this login began, even if the member has
    // older ones.
    const session = await svc.db
      .prepare(
        'SELECT s.ip FROM sessions s JOIN members m ON m.id = s.member_id WHERE m.phone = ? ORDER BY s.id DESC',
      )
      .get<{ ip: string }>(MEMBER)
    expect(session?.ip).toBe('127.0.0.7')
  })
})

describe('the per-address request ceiling', () => {
  it('holds across two instances on one database: they allow the rate once, not twice', async () => {
    // Started first because the second instance borrows its database settings.
    const a = await startService({ env: { RATE_LIMIT_PER_MIN: '6', SEED_DEMO: '0' } })
    // The second instance on the first one's database (its SQLite file, or its PostgreSQL database).
    const b = await startService({
      env: {
        RATE_LIMIT_PER_MIN: '6',
        SEED_DEMO: '0',
        DATABASE_PATH: a.env.DATABASE_PATH,
        ...(a.env.DATABASE_URL === undefined ? {} : { DATABASE_URL: a.env.DATABASE_URL }),
      },
    })
    try {
      // Sent together, six to each instance. If each kept its own count, all twelve would pass
      // under a ceiling of 6.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => {
          const svc = i % 2 === 0 ? a : b
          return sendFrom('127.0.0.20', svc.url, captcha(svc.url))
        }),
      )
      const statuses = replies.map((r) => r.body.status)
      expect(statuses.filter((s) => s === 0)).toHaveLength(6)
      expect(statuses.filter((s) => s === 429)).toHaveLength(6)
      // Summed because the counts may lie in more than one row. A total of 6 shows that refused
      // requests are not added. `Number` covers a driver that returns the sum as a string.
      const row = await a.db
        .prepare('SELECT SUM(n) AS n FROM request_counts WHERE ip = ?')
        .get<{ n: number }>('127.0.0.20')
      expect(Number(row?.n)).toBe(6)
      // The counts commit without waiting for the disk; everything else still does (FULL is 2).
      for (const svc of [a, b])
        expect(svc.app.ctx.store.sqlite?.pragma('synchronous', { simple: true }) ?? 2).toBe(2)
    } finally {
      await b.close()
      await a.close()
    }
  })

  it('never counts the probes a load balancer sends', async () => {
    const svc = await startService({ env: { RATE_LIMIT_PER_MIN: '2', SEED_DEMO: '0' } })
    try {
      for (let i = 0; i < 5; i++) {
        for (const path of ['/healthz', '/readyz']) {
          const res = await fetch(`${svc.url}${path}`)
          expect(res.status).toBe(200)
        }
      }
      expect((await sendFrom('127.0.0.1', svc.url, captcha(svc.url))).body.status).toBe(0)
    } finally {
      await svc.close()
    }
  })
})

describe('TRUST_PROXY', () => {
  // Entries are split at commas and trimmed, and ranges and the name `loopback` are kept as
  // written. Empty text gives an empty list, so no proxy is trusted.
  it.each([
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, 192.168.1.1', ['10.0.0.0/8', '192.168.1.1']],
    ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
    ['', []],
  ])('takes %j', (text, list) => {
    expect(loadConfig(testEnv(tempDir(), { TRUST_PROXY: text })).config.trustProxy).toEqual(list)
  })

  // Prefixes must fit the address family, at most 32 bits for IPv4 and 128 for IPv6, so /33 and
  // /129 fail. Host names, wildcards, a bare `true` and a second slash are refused as well, while
  // the configuration loads.
  it.each(['true', '*', '10.0.0.0/33', 'proxy.example.com', '10.0.0.1/8/2', '::1/129'])(
    'refuses %j',
    (text) => {
      expect(() => loadConfig(testEnv(tempDir(), { TRUST_PROXY: text }))).toThrow(ConfigError)
    },
  )
})
