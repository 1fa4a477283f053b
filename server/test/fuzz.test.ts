import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientSign, DEV_SECRET } from './client.ts'
import { casesFor, generator, HOSTILE, transportOf, type FuzzCase } from './fuzz.ts'
import { onPostgres, startService, type Service } from './harness.ts'
import { MARKET_ENV, MarketFixture, PAY, type TestMember } from './market-helpers.ts'
import { startWithRoutes, type RouteEntry } from './route-table.ts'

/**
 * Every route of the service, generated bodies and queries from its own schema: wrong types, missing
 * and extra fields, signs, zero, too many decimals, 1e309, 2^53 + 1, long text, SQL and path tricks,
 * prototype keys, huge and broken bodies. Never a 5xx, never a stack or a file path in a reply, and a
 * refused request changes nothing. Seeded: FUZZ_SEED=<n> repeats a run, FUZZ_CASES=<n> makes it longer.
 * On PostgreSQL the requests alternate between two instances on one database.
 */

const SEED = Number(process.env.FUZZ_SEED ?? '20261220')
const CASES = Number(process.env.FUZZ_CASES ?? '10')

/** No package release on a timer in the middle of a comparison. */
const ENV = { ...MARKET_ENV, RELEASE_EVERY_S: '0' }

/** State that a refused request must leave as it was (lockout counters may move: a wrong password counts). */
const STATE = [
  `SELECT id, phone, nick_name, avatar, true_name, kyc_status, is_marketer, status, password_hash,
          pay_password_hash, province_id, city_id, area_id, card_image, update_place_num FROM members ORDER BY id`,
  'SELECT * FROM market_shops ORDER BY 1',
  'SELECT * FROM market_orders ORDER BY 1',
  'SELECT * FROM market_appeals ORDER BY 1',
  'SELECT account_id, kind, SUM(amount) AS amount FROM balances GROUP BY account_id, kind ORDER BY account_id, kind',
  'SELECT COUNT(*) AS n FROM transfers',
  'SELECT COUNT(*) AS n FROM ledger',
  'SELECT * FROM uploads ORDER BY 1',
  'SELECT * FROM receipts ORDER BY 1',
  'SELECT * FROM agencies ORDER BY 1',
  'SELECT * FROM studios ORDER BY 1',
  'SELECT * FROM area_reports ORDER BY 1',
  'SELECT * FROM kyc_applications ORDER BY 1',
  'SELECT * FROM member_packages ORDER BY 1',
  'SELECT * FROM donations ORDER BY 1',
  'SELECT * FROM asset_exchanges ORDER BY 1',
  'SELECT * FROM top_bids ORDER BY 1',
  "SELECT * FROM settings WHERE key <> 'identity.url_key' ORDER BY key",
]

let f: MarketFixture
let routes: RouteEntry[]
let second: Service | null = null
let me: TestMember
let other: TestMember
let known: Record<string, string>

beforeAll(async () => {
  const started = await startWithRoutes({ env: { ...ENV, UPLOAD_DAILY_FILES: '100000' } })
  routes = started.routes
  f = new MarketFixture(started.svc)
  if (onPostgres) {
    second = await startService({
      env: { ...ENV, DATABASE_URL: f.svc.env.DATABASE_URL, UPLOAD_DIR: f.svc.env.UPLOAD_DIR },
    })
  }
  me = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 1000 })
  other = await f.member({ receipts: [1], vouchers: 100 })
  const shop = await f.shop(me, {
    type: '2',
    num: '100',
    separate_min: '1',
    separate_max: '50',
    receipt_type: '1,2,3',
  })
  known = { id: String(shop), phone: other.phone, num: '1', pay_password: PAY, password: PAY }
}, 60_000)

afterAll(async () => {
  await second?.close()
  await f?.close()
})

async function state(): Promise<string> {
  const parts: unknown[] = []
  for (const q of STATE) parts.push(await f.db.prepare(q).all())
  return JSON.stringify(parts)
}

let sent = 0
const baseUrl = (): string => (second !== null && sent++ % 2 === 1 ? second.url : f.svc.url)

const headers = (): Record<string, string> => ({
  'access-token': me.token,
  'version-terminal': 'other',
  'version-code': '1',
  channel: 'trade',
  deviceId: 'fuzz',
})

/** Text values as the client would send them; JSON keeps its types. */
const flat = (fields: Record<string, unknown>): Record<string, string> =>
  Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  )

let tick = 0
function signedMap(fields: Record<string, unknown>): Record<string, unknown> {
  // Each request its own `t`, so none is refused as a replay of another.
  const t = String(Math.floor(Date.now() / 1000) + (tick++ % 200))
  const simple = Object.fromEntries(
    // Arrays and objects signed as their JSON text; the service refuses them whatever the signature.
    Object.entries(fields).map(([k, v]) => [k, v === null || typeof v !== 'object' ? v : JSON.stringify(v)]),
  ) as Record<string, string | number | boolean | null>
  return { ...fields, t, sign: clientSign({ ...simple, t }, DEV_SECRET) }
}

/** The route's path with hostile text in its parameter, or as it is. */
function pathOf(route: RouteEntry, rnd: () => number): string {
  if (!route.url.includes(':') && !route.url.includes('*')) return route.url
  const text = HOSTILE[Math.floor(rnd() * HOSTILE.length)] || 'x'
  // A lone surrogate has no UTF-8 form: sent as the bytes such a client would write.
  const value = text.includes('\ud800') ? '%ED%A0%80' : encodeURIComponent(text)
  return route.url.replace(/:\w+|\*/, value)
}

async function send(route: RouteEntry, c: FuzzCase, path: string): Promise<Response> {
  const url = baseUrl() + path
  const transport = transportOf(route.method)
  if (transport === 'query') {
    const q = new URLSearchParams(flat(signedMap(c.fields))).toString()
    return fetch(`${url}?${q}`, { headers: headers() })
  }
  if (transport === 'multipart') {
    const form = new FormData()
    if (c.file !== undefined) form.append('file', new Blob([c.file], { type: 'image/png' }), 'f.png')
    for (const [k, v] of Object.entries(flat(signedMap(c.fields)))) form.append(k, v)
    return fetch(url, { method: 'POST', headers: headers(), body: form })
  }
  if (transport === 'form') {
    return fetch(url, {
      method: route.method,
      headers: { ...headers(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(flat(signedMap(c.fields))).toString(),
    })
  }
  return fetch(url, {
    method: route.method,
    headers: { ...headers(), 'content-type': 'application/json' },
    body: JSON.stringify(signedMap(c.fields)),
  })
}

/** Raw bodies no client sends: too large, broken, mistyped, with prototype keys in JSON. */
function rawCases(route: RouteEntry): { label: string; init: RequestInit }[] {
  if (route.method === 'GET') {
    return [
      { label: 'query of 200 keys', init: {} },
      { label: '__proto__ in the query', init: {} },
    ]
  }
  const h = headers()
  return [
    {
      label: 'JSON body over 1 MB',
      init: {
        headers: { ...h, 'content-type': 'application/json' },
        body: `{"a":"${'x'.repeat(1_100_000)}"}`,
      },
    },
    { label: 'broken JSON', init: { headers: { ...h, 'content-type': 'application/json' }, body: '{"id":' } },
    {
      label: 'JSON with __proto__',
      init: {
        headers: { ...h, 'content-type': 'application/json' },
        body: '{"__proto__":{"member":{"id":1}},"constructor":{"prototype":{"x":1}}}',
      },
    },
    { label: 'JSON array', init: { headers: { ...h, 'content-type': 'application/json' }, body: '[1,2]' } },
    { label: 'unknown content type', init: { headers: { ...h, 'content-type': 'text/xml' }, body: '<a/>' } },
    {
      label: 'broken multipart',
      init: { headers: { ...h, 'content-type': 'multipart/form-data; boundary=zz' }, body: '--zz\r\nbroken' },
    },
    {
      label: 'form body over 1 MB',
      init: {
        headers: { ...h, 'content-type': 'application/x-www-form-urlencoded' },
        body: `a=${'x'.repeat(1_100_000)}`,
      },
    },
  ]
}

/** A reply that gives away nothing of the service's insides. */
function checkReply(label: string, res: Response, text: string): void {
  expect(res.status, label).toBeLessThan(500)
  expect(text, label).not.toMatch(
    /\bat [\w.<>]+ \(|\.ts:\d+|node_modules|\/work\/|Error:|errno|SQLITE|syntax error/,
  )
  const type = res.headers.get('content-type') ?? ''
  if (type.includes('application/json')) {
    const body = JSON.parse(text) as { status?: unknown; message?: unknown }
    expect(typeof body.status, label).toBe('number')
    // 500 is the envelope of an unexpected error: a fault the fuzzer found.
    expect(body.status, `${label}: ${String(body.message)}`).not.toBe(500)
  }
}

const refused = (res: Response, text: string): boolean => {
  if (!(res.headers.get('content-type') ?? '').includes('application/json')) return res.status >= 400
  return (JSON.parse(text) as { status: number }).status !== 0
}

describe(`input fuzzing (seed ${SEED}, ${CASES} cases a route)`, () => {
  it('covers the routes of the service', () => {
    expect(routes.length).toBeGreaterThan(50)
  })

  it(
    'never answers 5xx or a stack, and a refused request changes nothing',
    // Longer runs (the bench's) get time in proportion to their cases.
    { timeout: Math.max(onPostgres ? 300_000 : 120_000, CASES * (onPostgres ? 5_000 : 2_000)) },
    async () => {
      const problems: string[] = []
      // The state after one request is the state before the next: read once per request.
      let last = await state()
      const unchangedIfRefused = async (label: string, res: Response, text: string): Promise<void> => {
        const now = await state()
        const before = last
        last = now
        if (refused(res, text)) expect(now, `${label}: refused, yet changed`).toBe(before)
      }
      for (const [index, route] of routes.entries()) {
        const rnd = generator(SEED + index)
        // Lockouts from wrong passwords would only make later cases shallower: clear them per route.
        await f.db
          .prepare(
            'UPDATE members SET login_failures = 0, login_locked_until = 0, pay_failures = 0, pay_locked_until = 0',
          )
          .run()
        last = await state()
        for (const c of casesFor(route, rnd, CASES, known)) {
          const label = `${route.key} [seed ${SEED + index}] ${c.label}`
          const res = await send(route, c, pathOf(route, rnd))
          const text = await res.text()
          try {
            checkReply(label, res, text)
            await unchangedIfRefused(label, res, text)
          } catch (err) {
            problems.push(err instanceof Error ? err.message.split('\n')[0] : String(err))
          }
        }
        for (const raw of rawCases(route)) {
          const label = `${route.key} ${raw.label}`
          let url = baseUrl() + pathOf(route, rnd)
          if (raw.label === 'query of 200 keys')
            url += '?' + Array.from({ length: 200 }, (_, i) => `k${i}=${i}`).join('&')
          if (raw.label === '__proto__ in the query')
            url += '?__proto__[member]=1&constructor[prototype][x]=1&t=1&sign=x'
          const res = await fetch(url, { method: route.method, headers: headers(), ...raw.init })
          const text = await res.text()
          try {
            checkReply(label, res, text)
            await unchangedIfRefused(label, res, text)
          } catch (err) {
            problems.push(err instanceof Error ? err.message.split('\n')[0] : String(err))
          }
        }
      }
      // Nothing polluted the prototypes of this process's objects either.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined()
      expect(problems).toEqual([])
      expect(f.svc.logs()).not.toContain('"level":50')
    },
  )
})
