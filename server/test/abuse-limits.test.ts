import { afterEach, describe, expect, it } from 'vitest'
import { SMS_ADDRESS_REACHED } from '../src/account/sms-address.ts'
import type { Reply } from './client.ts'
import { onPostgres, startService, type Service } from './harness.ts'
import { MarketFixture, units } from './market-helpers.ts'

/**
 * The abuse limits the other suites test one request at a time (or not yet), each under a burst of
 * parallel requests: exactly what the limit allows gets through, and every other request is refused
 * with the limit's own message. The login and pay-password lockouts and the upload quota have their
 * bursts in lockout.test.ts and uploads.test.ts. On PostgreSQL the burst is split over two instances.
 */

interface Burst {
  name: string
  env: Record<string, string>
  /** the requests of the burst, sent together; `via` is the service a request goes to */
  burst: (f: MarketFixture, via: (i: number) => Service) => Promise<Reply[]>
  allowed: number
  refusal: RegExp
  /** what is left behind, counted after the burst: exactly `allowed` */
  stored: (f: MarketFixture) => Promise<number>
}

const count = async (f: MarketFixture, sql: string, ...params: unknown[]): Promise<number> =>
  Number((await f.db.prepare(sql).get<{ n: number }>(...params))?.n ?? 0)

const phones = (n: number, from = 0): string[] =>
  Array.from({ length: n }, (_, i) => `139${String(from + i).padStart(8, '0')}`)

const BURSTS: Burst[] = [
  {
    name: 'one SMS code per phone and purpose inside the resend interval',
    env: { SMS_RESEND_S: '60', SMS_DAILY_MAX: '100' },
    burst: (_f, via) =>
      Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          via(i)
            .client({ clockOffsetS: i })
            .put('/sms/register-code', { login_name: phones(1)[0], img_code: '1' }),
        ),
      ),
    allowed: 1,
    refusal: /^验证码已发送，请\d+秒后再试$/,
    stored: (f) => count(f, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?', phones(1)[0]),
  },
  {
    name: 'the daily SMS cap of one phone',
    env: { SMS_RESEND_S: '0', SMS_DAILY_MAX: '3' },
    burst: (_f, via) =>
      Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          via(i)
            .client({ clockOffsetS: i })
            .put('/sms/register-code', { login_name: phones(1, 50)[0], img_code: String(i) }),
        ),
      ),
    allowed: 3,
    refusal: /^今日验证码发送次数已达上限，请明天再试$/,
    stored: (f) => count(f, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?', phones(1, 50)[0]),
  },
  {
    name: 'the hourly SMS cap of one network address, over many phones',
    env: { SMS_RESEND_S: '60', SMS_ADDRESS_HOURLY_MAX: '5' },
    burst: (_f, via) =>
      Promise.all(
        phones(20, 100).map((phone, i) =>
          via(i).client({ clockOffsetS: i }).put('/sms/register-code', { login_name: phone, img_code: '1' }),
        ),
      ),
    allowed: 5,
    refusal: new RegExp(`^${SMS_ADDRESS_REACHED}$`),
    stored: (f) => count(f, "SELECT COUNT(*) AS n FROM sms_codes WHERE phone LIKE '1390000%'"),
  },
  {
    name: 'one signed request replayed inside the window',
    env: {},
    burst: async (f, via) => {
      const merchant = await f.member({ merchant: true, receipts: [1], vouchers: 100 })
      const req = await f.as(merchant).preparePost('/market-separate/issue-order', {
        type: '2',
        num: '5',
        separate_min: '1',
        separate_max: '5',
        receipt_type: '1',
        mark: '',
      })
      const path = req.url.slice(f.svc.url.length)
      return Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const res = await fetch(via(i).url + path, {
            method: req.method,
            headers: req.headers,
            body: req.body,
          })
          return {
            http: res.status,
            body: (await res.json()) as Record<string, unknown>,
            headers: res.headers,
          }
        }),
      )
    },
    allowed: 1,
    refusal: /^请勿重复提交$/,
    // The demo's standing orders are of other sizes.
    stored: (f) => count(f, 'SELECT COUNT(*) AS n FROM market_shops WHERE num = ?', units(5)),
  },
]

// Each test's services close when it ends (the second instance before the fixture that owns the
// database): on PostgreSQL a close drops a database, which waits for a checkpoint, and on a busy
// cluster nine of them in a row took longer than one hook may.
const running: (MarketFixture | Service)[] = []
afterEach(async () => {
  for (const s of running.splice(0).reverse()) await s.close()
}, 60_000)

describe('abuse limits under a burst', () => {
  it.each(BURSTS)('$name', async (b) => {
    const env = { RATE_LIMIT_PER_MIN: '1000000', ...b.env }
    const f = await MarketFixture.start(env)
    running.push(f)
    let second: Service | null = null
    if (onPostgres) {
      second = await startService({ env: { ...env, DATABASE_URL: f.svc.env.DATABASE_URL } })
      running.push(second)
    }
    const via = (i: number): Service => (second !== null && i % 2 === 1 ? second : f.svc)
    const replies = await b.burst(f, via)
    expect(replies.every((r) => r.http === 200)).toBe(true)
    expect(replies.filter((r) => r.body.status === 0)).toHaveLength(b.allowed)
    const refused = replies.filter((r) => r.body.status !== 0).map((r) => String(r.body.message))
    expect(refused.filter((m) => !b.refusal.test(m))).toEqual([])
    expect(await b.stored(f)).toBe(b.allowed)
  })

  it('gives an address its place back when the send is refused for another reason', async () => {
    const f = await MarketFixture.start({ SMS_RESEND_S: '60', SMS_ADDRESS_HOURLY_MAX: '2' })
    running.push(f)
    const c = (i: number) => f.svc.client({ clockOffsetS: i })
    // Refused for the phone (not registered), not for the address: nothing is used up.
    for (let i = 0; i < 5; i++) {
      expect((await c(i).put('/sms/login-code', { phone: '13999999999' })).body.status).not.toBe(0)
    }
    expect(
      (await c(10).put('/sms/register-code', { login_name: '13999999990', img_code: '1' })).body.status,
    ).toBe(0)
    expect(
      (await c(11).put('/sms/register-code', { login_name: '13999999991', img_code: '1' })).body.status,
    ).toBe(0)
    expect(
      (await c(12).put('/sms/register-code', { login_name: '13999999992', img_code: '1' })).body.message,
    ).toBe(SMS_ADDRESS_REACHED)
  })
})
