import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeMetrics, listenMetrics } from '../src/http/metrics.ts'
import { startService, type Service } from './harness.ts'
import { MARKET_ENV, MarketFixture } from './market-helpers.ts'

const TOKEN = 'metrics-token-0123456789'

/** One sample of the Prometheus text: the value of `name` with exactly these labels (null if absent). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | null {
  for (const line of text.split('\n')) {
    if (!line.startsWith(name)) continue
    const m = /^([a-z_]+)(\{(.*)\})? (\S+)$/.exec(line)
    if (m === null || m[1] !== name) continue
    const have = Object.fromEntries(
      [...(m[3] ?? '').matchAll(/([a-z_]+)="([^"]*)"/g)].map((l) => [l[1], l[2]] as const),
    )
    if (
      Object.entries(labels).every(([k, v]) => have[k] === v) &&
      Object.keys(have).length === Object.keys(labels).length
    )
      return Number(m[4])
  }
  return null
}

describe('/metrics on the service port', () => {
  let f: MarketFixture

  beforeAll(async () => {
    f = await MarketFixture.start({ METRICS_TOKEN: TOKEN })
  })
  afterAll(() => f.close())

  const scrape = async (): Promise<string> => {
    const res = await fetch(`${f.svc.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/plain')
    return res.text()
  }

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer metrics-token-0123456780' }],
    ['the token without its scheme', { authorization: TOKEN }],
  ])('refuses a scrape with %s', async (_label, headers: Record<string, string>) => {
    const res = await fetch(`${f.svc.url}/metrics`, { headers })
    expect(res.status).toBe(401)
    const text = await res.text()
    expect(text).not.toContain('hesui_')
    expect(JSON.parse(text)).toMatchObject({ status: 401 })
  })

  it('counts requests by route and status, bookings by outcome, and shows the gauges', async () => {
    const merchant = await f.member({ merchant: true, receipts: [1], vouchers: 50 })
    const buyer = await f.member()
    const shopId = await f.shop(merchant, {
      type: '2',
      num: '10',
      separate_min: '1',
      separate_max: '5',
      receipt_type: '1',
    })
    expect((await f.book(buyer, shopId, '1')).body.status).toBe(0)
    expect((await f.book(buyer, shopId, '50')).body.status).not.toBe(0)

    // A held order-change request shows while it waits.
    const first = await f.as(buyer).get('/market-separate/order-changes', { since: '0' })
    const cursor = String((first.body.data as { cursor: string }).cursor)
    const held = f.as(buyer).get('/market-separate/order-changes', { since: cursor })
    let text = ''
    for (let waited = 0; waited < 10_000; waited += 50) {
      text = await scrape()
      if (sample(text, 'hesui_feed_held_requests') === 1) break
      await new Promise((r) => setTimeout(r, 50))
    }
    expect(sample(text, 'hesui_feed_held_requests')).toBe(1)

    const booking = { method: 'POST', route: '/v1/market-separate/booking-order', status: '200' }
    expect(sample(text, 'hesui_http_requests_total', { ...booking, envelope: '0' })).toBe(1)
    expect(sample(text, 'hesui_http_requests_total', { ...booking, envelope: '1' })).toBe(1)
    expect(sample(text, 'hesui_money_operations_total', { operation: 'booking', outcome: 'ok' })).toBe(1)
    expect(sample(text, 'hesui_money_operations_total', { operation: 'booking', outcome: 'refused' })).toBe(1)
    expect(sample(text, 'hesui_money_operations_total', { operation: 'publish', outcome: 'ok' })).toBe(1)
    expect(
      sample(text, 'hesui_http_request_duration_seconds_count', {
        method: 'POST',
        route: '/v1/market-separate/booking-order',
      }),
    ).toBe(2)
    // Unknown paths are one series, whatever the path.
    await fetch(`${f.svc.url}/no/such/${Date.now()}`)
    await fetch(`${f.svc.url}/no/such/${Date.now() + 1}`)
    text = await scrape()
    expect(
      sample(text, 'hesui_http_requests_total', {
        method: 'GET',
        route: 'unmatched',
        status: '404',
        envelope: '404',
      }),
    ).toBe(2)
    expect(sample(text, 'hesui_hashing_running')).toBe(0)
    expect(sample(text, 'hesui_hashing_waiting')).toBe(0)
    expect(sample(text, 'hesui_db_connections')).toBeGreaterThanOrEqual(1)
    expect(sample(text, 'hesui_db_waiting')).not.toBeNull()
    expect(sample(text, 'hesui_process_resident_memory_bytes')).toBeGreaterThan(0)
    for (const sweeper of ['market_expiry', 'auction_close', 'upload_cleanup', 'package_release']) {
      expect(sample(text, 'hesui_sweeper_last_run_seconds', { sweeper }), sweeper).not.toBeNull()
    }
    // Answered when the service closes (or after its hold).
    void held
  })

  it('shows when the expiry sweeper last ran', async () => {
    let last = 0
    for (let waited = 0; last === 0 && waited < 15_000; waited += 200) {
      last = sample(await scrape(), 'hesui_sweeper_last_run_seconds', { sweeper: 'market_expiry' }) ?? 0
      if (last === 0) await new Promise((r) => setTimeout(r, 200))
    }
    expect(Math.abs(last - Date.now() / 1000)).toBeLessThan(60)
  })
})

describe('/metrics without a token set', () => {
  let svc: Service
  beforeAll(async () => {
    svc = await startService({ env: { ...MARKET_ENV, SEED_DEMO: '0', METRICS_PORT: '0' } })
  })
  afterAll(() => svc.close())

  it('is not served on the service port at all', async () => {
    for (const headers of [{}, { authorization: 'Bearer anything-at-all-here' }] as Record<
      string,
      string
    >[]) {
      const res = await fetch(`${svc.url}/metrics`, { headers })
      expect(res.status).toBe(404)
      expect(await res.text()).not.toContain('hesui_')
    }
  })

  it('is served on the metrics port of its own, and nothing else is', async () => {
    const server = await listenMetrics(svc.app, svc.config)
    try {
      const address = server?.address()
      if (typeof address !== 'object' || address === null) throw new Error('not listening')
      const base = `http://127.0.0.1:${address.port}`
      const res = await fetch(`${base}/metrics`)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('hesui_http_requests_total')
      expect((await fetch(`${base}/v1/account/captcha`)).status).toBe(404)
    } finally {
      await closeMetrics(server)
    }
  })
})

describe('the metrics port with a token set', () => {
  it('asks for the token there too', async () => {
    const svc = await startService({ env: { SEED_DEMO: '0', METRICS_PORT: '0', METRICS_TOKEN: TOKEN } })
    const server = await listenMetrics(svc.app, svc.config)
    try {
      const address = server?.address()
      if (typeof address !== 'object' || address === null) throw new Error('not listening')
      const base = `http://127.0.0.1:${address.port}`
      expect((await fetch(`${base}/metrics`)).status).toBe(401)
      const ok = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
      expect(ok.status).toBe(200)
    } finally {
      await closeMetrics(server)
      await svc.close()
    }
  })
})

describe('/healthz and /readyz', () => {
  it('are alive and ready on a migrated database, and not ready when its schema is behind', async () => {
    const svc = await startService({ env: { SEED_DEMO: '0' } })
    try {
      expect(await (await fetch(`${svc.url}/healthz`)).json()).toEqual({
        status: 0,
        message: 'ok',
        data: null,
      })
      const ready = await fetch(`${svc.url}/readyz`)
      expect(ready.status).toBe(200)
      const body = (await ready.json()) as { status: number; data: { schema: number; expected: number } }
      expect(body.status).toBe(0)
      expect(body.data.schema).toBe(body.data.expected)

      // Another instance of an older build migrated this database (or a migration is missing).
      await svc.db.prepare('DELETE FROM schema_migrations WHERE version = ?').run(body.data.expected)
      const behind = await fetch(`${svc.url}/readyz`)
      expect(behind.status).toBe(503)
      expect(await behind.json()).toMatchObject({ status: 503, data: { ready: false, database: true } })
      expect((await fetch(`${svc.url}/healthz`)).status).toBe(200)
    } finally {
      await svc.close()
    }
  })

  it('/readyz says not ready when the database does not answer', async () => {
    const svc = await startService({ env: { SEED_DEMO: '0' } })
    await svc.app.ctx.store.close()
    try {
      const res = await fetch(`${svc.url}/readyz`)
      expect(res.status).toBe(503)
      expect(await res.json()).toMatchObject({ status: 503, data: { ready: false, database: false } })
    } finally {
      // The store is closed already; closing the service closes it again.
      await svc.close().catch(() => undefined)
    }
  })
})
