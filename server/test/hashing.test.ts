import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HASH_BUSY } from '../src/account/hash-gate.ts'
import type { Reply } from './client.ts'
import { MarketFixture, PASSWORD, type TestMember } from './market-helpers.ts'

let f: MarketFixture

/**
 * Above the five sign-ins per member in the first burst, so that burst meets only the hashing gate
 * and not this limit.
 */
const SIGNIN_MAX = 12

beforeAll(async () => {
  // One hash at a time and two waiting, at a cost high enough that a burst finds the queue full.
  f = await MarketFixture.start({
    HASH_CONCURRENCY: '1',
    HASH_QUEUE: '2',
    SCRYPT_N: String(2 ** 14),
    SIGNIN_PER_PHONE_PER_MIN: String(SIGNIN_MAX),
  })
})
afterAll(() => f.close())

const login = (m: TestMember, password = PASSWORD): Promise<Reply> =>
  f.as(m).post('/account/in-pass', { login_name: m.phone, password })

const lockState = (m: TestMember) =>
  f.db
    .prepare('SELECT login_failures AS failures, login_pending AS pending FROM members WHERE id = ?')
    .get<{ failures: number; pending: number }>(m.id)

describe('password hashing under a burst', () => {
  it('refuses what the queue cannot take with a clear message, counts it as no wrong try, and recovers', async () => {
    const members: TestMember[] = []
    for (let i = 0; i < 8; i++) members.push(await f.member())
    // 8 members with 5 sign-ins each put 40 requests against three places: one running and two
    // waiting.
    const burst = await Promise.all(members.flatMap((m) => Array.from({ length: 5 }, () => login(m))))

    expect(burst.filter((r) => r.http !== 200 || r.body.status === 500)).toEqual([])
    const busy = burst.filter((r) => r.body.message === HASH_BUSY)
    const signedIn = burst.filter((r) => r.body.status === 0)
    expect(busy.length).toBeGreaterThan(0)
    expect(signedIn.length).toBeGreaterThan(0)
    // Every reply must be either busy or signed in; a third outcome, such as a lock message,
    // breaks the sum.
    expect(busy.length + signedIn.length).toBe(burst.length)
    // A refused hash was never a wrong password: nothing counts toward the lock, no place stays taken.
    for (const m of members) expect(await lockState(m)).toEqual({ failures: 0, pending: 0 })

    // Nothing is left waiting: another member signs in at once.
    const other = await f.member()
    expect((await login(other)).body).toMatchObject({ status: 0, message: '登录成功' })
  })
})

describe('a registration while the hashing is full', () => {
  it('is refused before its SMS code is used up, and goes through with the same code later', async () => {
    const phone = '13712345678'
    expect(
      (await f.svc.client().put('/sms/register-code', { login_name: phone, img_code: '' })).body.status,
    ).toBe(0)
    const code = await f.svc.smsCode(phone, 'register')
    const form = {
      login_name: phone,
      invite_code: 'DEMO01',
      password: 'abc12345',
      pay_password: '135790',
      code,
    }

    // Hold every place of the gate: one hash running, two waiting.
    const gate = f.svc.app.ctx.hashing
    const held: (() => void)[] = []
    const holds = Array.from({ length: 3 }, (_, i) =>
      gate.run([`hold:${i}`], () => new Promise<void>((r) => held.push(r))),
    )
    const busy = await f.svc.client().post('/account/register', form)
    expect(busy.body).toMatchObject({ status: 503, message: HASH_BUSY })

    for (let i = 0; i < 3; i++) {
      held.shift()?.()
      await new Promise((r) => setImmediate(r))
    }
    await Promise.all(holds)
    const later = await f.svc.client({ clockOffsetS: 1 }).post('/account/register', form)
    expect(later.body).toMatchObject({ status: 0, message: '注册成功，请登录' })
  })
})

describe('sign-in attempts per phone', () => {
  const TOO_MANY = '登录尝试过于频繁，请1分钟后再试'

  it(`counts exactly ${SIGNIN_MAX} attempts a minute of 30 parallel ones, whatever their address`, async () => {
    const m = await f.member()
    const replies = await Promise.all(Array.from({ length: 30 }, () => login(m)))
    // 30 - 12 = 18 must be refused by the limit. The 12 let through may still meet the full gate,
    // so their success is not asserted.
    expect(replies.filter((r) => r.body.message === TOO_MANY)).toHaveLength(30 - SIGNIN_MAX)
    expect(replies.every((r) => r.http === 200)).toBe(true)
  })

  it('refuses by SMS code too, leaves other phones alone, and opens again after the minute', async () => {
    const m = await f.member()
    // One after another, so the gate has room and each attempt succeeds: successful sign-ins count
    // toward the limit too.
    for (let i = 0; i < SIGNIN_MAX; i++) expect((await login(m)).body.status).toBe(0)
    expect((await login(m)).body.message).toBe(TOO_MANY)
    // No code was requested for this phone, so the limit message shows that the limit is decided
    // before the code.
    const byCode = await f.as(m).post('/account/in-code', { login_name: m.phone, code: '123456' })
    expect(byCode.body.message).toBe(TOO_MANY)
    expect((await login(await f.member())).body.status).toBe(0)

    // Moves the start of the window 61 seconds back instead of waiting out the minute.
    await f.db.prepare('UPDATE members SET signin_window_at = ? WHERE id = ?').run(Date.now() - 61_000, m.id)
    expect((await login(m)).body.status).toBe(0)
  })
})

describe('a flood of right passwords from one sender', () => {
  let g: MarketFixture
  beforeAll(async () => {
    // The production gate (two running, eight waiting) at a cost that keeps a flood's hashes in flight.
    g = await MarketFixture.start({
      HASH_CONCURRENCY: '2',
      HASH_QUEUE: '8',
      SCRYPT_N: String(2 ** 15),
      SIGNIN_PER_PHONE_PER_MIN: '1000000',
    })
  })
  afterAll(() => g.close())

  let seq = 0
  /** A login from `address` with a `t` of its own, so no two of a flood are one replayed request. */
  const loginFrom = (address: string, m: TestMember): Promise<Reply> =>
    g.svc
      .client({ localAddress: address, clockOffsetS: -290 + (seq++ % 580) })
      .post('/account/in-pass', { login_name: m.phone, password: PASSWORD })

  const floods: Record<string, { accounts: number; addresses: string[]; sender: string }> = {
    'one address signing in to five accounts': {
      accounts: 5,
      addresses: ['127.0.0.1'],
      sender: 'ip:127.0.0.1',
    },
    'one account signed in to from five addresses': {
      accounts: 1,
      addresses: ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'],
      sender: 'phone:',
    },
  }

  it.each(Object.keys(floods))(
    'takes only its share for %s, and a member elsewhere signs in every time',
    { timeout: 60_000 },
    async (name) => {
      const flood = floods[name]
      const accounts: TestMember[] = []
      for (let i = 0; i < flood.accounts; i++) accounts.push(await g.member())
      const sender = flood.sender === 'phone:' ? `phone:${accounts[0].phone}` : flood.sender
      const elsewhere = await g.member()
      const gate = g.svc.app.ctx.hashing

      let running = true
      const floodReplies: Reply[] = []
      // Fifteen senders' worth of logins kept in flight, each sent again as soon as it is answered.
      const workers = Array.from({ length: 15 }, async (_, i) => {
        while (running) {
          const reply = await loginFrom(
            flood.addresses[i % flood.addresses.length],
            accounts[i % accounts.length],
          )
          floodReplies.push(reply)
          if (reply.body.status !== 0) await new Promise((r) => setTimeout(r, 20))
        }
      })
      // Until the flood holds its whole share (a bounded wait: a flood that never gets there fails below).
      for (let i = 0; i < 2000 && gate.heldBy(sender) < gate.perSender; i++) {
        await new Promise((r) => setTimeout(r, 5))
      }

      const mine: Reply[] = []
      for (let i = 0; i < 8; i++) mine.push(await loginFrom('127.0.0.2', elsewhere))
      running = false
      await Promise.all(workers)

      expect(mine.map((r) => r.body.message)).toEqual(Array(8).fill('登录成功'))
      // The flood was one: refused beyond its share, its own logins still going through.
      expect(floodReplies.filter((r) => r.http !== 200 || r.body.status === 500)).toEqual([])
      expect(floodReplies.some((r) => r.body.message === HASH_BUSY)).toBe(true)
      expect(floodReplies.some((r) => r.body.status === 0)).toBe(true)
      expect(gate.heldBy(sender)).toBe(0)
    },
  )
})
