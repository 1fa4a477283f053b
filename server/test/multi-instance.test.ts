import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Reply, TestClient } from './client.ts'
import { onPostgres, startServiceProcess, type Peer } from './harness.ts'
import { MARKET_ENV, MarketFixture, PASSWORD, PAY, units, type TestMember } from './market-helpers.ts'

/**
 * A second service process beside the test's own on one database, as an operator runs them behind a
 * load balancer or with WORKERS: on PostgreSQL their transactions really overlap; on one SQLite file
 * (WAL) the two processes take turns for its write lock, and everything they must share (sessions,
 * replays, SMS codes and their tries, the order feed, deadlines) is in the file, not in either process.
 */
describe(onPostgres ? 'two instances on one database' : 'two processes on one SQLite file', () => {
  let f: MarketFixture
  let b: Peer

  beforeAll(async () => {
    f = await MarketFixture.start()
    b = await startServiceProcess({ ...f.svc.env, ...MARKET_ENV })
  }, 90_000)
  afterAll(async () => {
    await b.close()
    await f.close()
  })

  let tick = 0
  /**
   * A member's client on instance B, with its own `t` (see MarketFixture.as). Its offsets run behind the
   * clock where `f.as` runs ahead, so the same body sent through both in one second is never the same
   * signed request, which the service rightly refuses as a replay.
   */
  const onB = (m: TestMember): TestClient => {
    tick = (tick % 250) + 1
    return b.client({ token: m.token, clockOffsetS: -tick })
  }
  const codeOn = (svc: Peer, phone: string, purpose: string): Promise<string> => svc.smsCode(phone, purpose)
  const codeOnB = (phone: string, purpose: string): Promise<string> => codeOn(b, phone, purpose)
  const bookOnB = async (m: TestMember, shopId: number, num: string): Promise<Reply> => {
    const sent = await onB(m).put('/sms/market-code')
    if (sent.body.status !== 0) return sent
    return onB(m).post('/market-separate/booking-order', {
      id: shopId,
      code: await codeOnB(m.phone, 'market'),
      num,
    })
  }

  it(
    '1,000 bookings by 200 members split across both instances take exactly the surplus of 100',
    { timeout: 120_000 },
    async () => {
      const merchant = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 100 })
      const shopId = await f.shop(merchant, {
        type: '2',
        num: '100',
        separate_min: '1',
        separate_max: '5',
        receipt_type: '1,2,3',
      })
      const members: TestMember[] = []
      for (let i = 0; i < 200; i++) members.push(await f.member())
      const replies: { reply: Reply; num: number }[] = []
      await Promise.all(
        members.map(async (m, i) => {
          for (let k = 0; k < 5; k++) {
            const num = 1 + ((i + k) % 5)
            const reply =
              (i + k) % 2 === 0 ? await f.book(m, shopId, String(num)) : await bookOnB(m, shopId, String(num))
            replies.push({ reply, num })
          }
        }),
      )
      expect(replies.filter((r) => r.reply.http !== 200 || r.reply.body.status === 500)).toEqual([])
      const booked = replies.filter((r) => r.reply.body.status === 0).reduce((s, r) => s + r.num, 0)
      expect(booked).toBe(100)
      expect((await f.shopRow(shopId)).surplus).toBe(0)
      const held = await f.db
        .prepare('SELECT SUM(num) AS s FROM market_orders WHERE shop_id = ?')
        .get<{ s: number }>(shopId)
      expect(held?.s).toBe(units(100))
      await f.checkBooks()
    },
  )

  it(
    'paid orders with confirmations, cancellations and both sweepers racing each end once',
    { timeout: 120_000 },
    async () => {
      // Ten merchants with one sell order each; 200 members book one order each, half of them pay.
      const merchants: TestMember[] = []
      const shops: number[] = []
      for (let i = 0; i < 10; i++) {
        const m = await f.member({ merchant: true, receipts: [1], vouchers: 40 })
        merchants.push(m)
        shops.push(
          await f.shop(m, { type: '2', num: '40', separate_min: '1', separate_max: '2', receipt_type: '1' }),
        )
      }
      const orders: { id: number; shop: number; buyer: TestMember; paid: boolean }[] = []
      const buyers: TestMember[] = []
      for (let i = 0; i < 200; i++) buyers.push(await f.member())
      await Promise.all(
        buyers.map(async (buyer, i) => {
          const shop = i % 10
          const reply =
            i % 2 === 0 ? await f.book(buyer, shops[shop], '1') : await bookOnB(buyer, shops[shop], '1')
          expect(reply.body.status, String(reply.body.message)).toBe(0)
          orders.push({ id: (reply.body.data as { id: number }).id, shop, buyer, paid: i % 4 < 2 })
        }),
      )
      await Promise.all(
        orders
          .filter((o) => o.paid)
          .map(async (o) => expect((await f.pay(o.buyer, o.id)).body.status).toBe(0)),
      )

      // Past the payment deadline: both instances' sweepers (and every market request) now race the
      // merchants confirming the paid orders and cancelling their standing orders.
      await f.advance(16 * 60)
      const replies: Reply[] = []
      await Promise.all([
        ...merchants.map(async (m, i) => {
          // One merchant's confirmations one after another, as one phone sends them.
          for (const o of orders.filter((x) => x.paid && x.shop === i)) {
            const client = o.id % 2 === 0 ? f.as(m) : onB(m)
            replies.push(await client.post('/market-separate/buy-confirm', { id: o.id, pay_password: PAY }))
          }
          replies.push(
            await (i % 2 === 0 ? f.as(m) : onB(m)).delete('/market-separate/issue-order', { id: shops[i] }),
          )
        }),
        ...Array.from({ length: 20 }, (_, i) =>
          (i % 2 === 0 ? f.as(buyers[i]) : onB(buyers[i])).get('/market-separate/orders', { type: '1' }),
        ),
      ])
      expect(replies.filter((r) => r.http !== 200 || r.body.status === 500)).toEqual([])

      for (const o of orders) {
        expect(await f.orderStatus(o.id)).toBe(o.paid ? 3 : 4)
      }
      // Each order's escrow moved exactly once: to the buyer on confirmation, back on expiry.
      const moves = await f.db
        .prepare(
          `SELECT o.id, COUNT(t.id) AS n FROM market_orders o
             LEFT JOIN transfers t ON t.ref = o.order_number AND t.tag IN ('集市买入', '集市退回')
           WHERE o.id IN (${orders.map(() => '?').join(',')}) GROUP BY o.id`,
        )
        .all<{ id: number; n: number }>(...orders.map((o) => o.id))
      for (const row of moves) {
        const order = orders.find((o) => o.id === row.id)
        // A confirmed order moved its escrow to the buyer once. An expired one went back either to the
        // standing order's surplus (leaving with the cancellation) or, once that was cancelled, to the
        // merchant: at most once.
        if (order?.paid === true) expect(row.n).toBe(1)
        else expect(row.n).toBeLessThanOrEqual(1)
      }
      await f.checkBooks()
    },
  )

  it('a signed request replayed to the other instance is refused', async () => {
    const merchant = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 10 })
    const prepared = await f.as(merchant).preparePost('/market-separate/issue-order', {
      type: '2',
      num: '5',
      separate_min: '1',
      separate_max: '5',
      receipt_type: '1',
      mark: '',
    })
    const send = (url: string) =>
      fetch(url + prepared.url.slice(f.svc.url.length), {
        method: prepared.method,
        headers: prepared.headers,
        body: prepared.body,
      }).then(async (res) => (await res.json()) as { status: number; message: string })
    expect((await send(f.svc.url)).status).toBe(0)
    const again = await send(b.url)
    expect(again.message).toBe('请勿重复提交')
    const n = await f.db
      .prepare('SELECT COUNT(*) AS n FROM market_shops WHERE member_id = ?')
      .get<{ n: number }>(merchant.id)
    expect(n?.n).toBe(1)
  })

  it('the development outbox of either instance lists the codes sent through both', async () => {
    const member = await f.member()
    const outbox = async (svc: Peer): Promise<{ purpose: string; code: string }[]> =>
      (
        (await (await fetch(`${svc.url}/dev/sms?phone=${member.phone}`)).json()) as {
          data: { purpose: string; code: string }[]
        }
      ).data
    expect((await b.client().put('/sms/login-code', { phone: member.phone })).body.status).toBe(0)
    expect((await f.svc.client().put('/sms/forget-code', { phone: member.phone })).body.status).toBe(0)
    const onA = await outbox(f.svc)
    expect(onA.map((e) => e.purpose)).toEqual(['forget', 'login'])
    expect(await outbox(b)).toEqual(onA)
    // and the code B sent, read through A, signs in on A
    const code = onA.find((e) => e.purpose === 'login')?.code ?? ''
    const login = await f.svc.client().post('/account/in-code', { login_name: member.phone, code })
    expect(login.body).toMatchObject({ status: 0, message: '登录成功' })
  })

  it('an SMS code sent through one instance works on the other, and wrong tries on either count', async () => {
    const member = await f.member()
    let t = 0
    // Each try with its own `t`, so no two are one replayed request.
    const login = (svc: Peer, code: string) =>
      svc.client({ clockOffsetS: ++t }).post('/account/in-code', { login_name: member.phone, code })
    expect(
      (await b.client({ clockOffsetS: ++t }).put('/sms/login-code', { phone: member.phone })).body.status,
    ).toBe(0)
    const code = await codeOnB(member.phone, 'login')
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) {
      const reply = await login(i % 2 === 0 ? f.svc : b, wrong)
      expect(reply.body.message).toBe('验证码错误或已过期')
    }
    // The fifth wrong try, on either instance, ends the code; the right one then fails too.
    expect((await login(f.svc, wrong)).body.message).toBe('验证码错误次数过多，请重新获取验证码')
    expect((await login(b, code)).body.status).not.toBe(0)

    await new Promise((r) => setTimeout(r, 10))
    expect(
      (await f.svc.client({ clockOffsetS: ++t }).put('/sms/login-code', { phone: member.phone })).body.status,
    ).toBe(0)
    const fresh = await codeOn(f.svc, member.phone, 'login')
    const reply = await login(b, fresh)
    expect(reply.body.status, String(reply.body.message)).toBe(0)
  })

  it('wrong login passwords sent to both at once are each counted once, and lock the account on both', async () => {
    const LOCKED = '登录失败次数过多，请15分钟后再试'
    const member = await f.member()
    const wrong = (i: number): Promise<Reply> =>
      (i % 2 === 0 ? f.as(member) : onB(member)).post('/account/in-pass', {
        login_name: member.phone,
        password: `wrong${i}x`,
      })
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => wrong(i)))
    // Tries refused for being too many at once counted nothing: go on, one at a time, to the lock.
    for (let i = 10; i < 40 && !replies.some((r) => r.body.message === LOCKED); i++)
      replies.push(await wrong(i))
    const left = replies.flatMap((r) => /^密码错误，还可尝试(\d)次$/.exec(String(r.body.message))?.[1] ?? [])
    expect(left.sort()).toEqual(['1', '2', '3', '4'])
    // Five failures and no more were counted, whichever process checked them.
    const lock = await f.db
      .prepare('SELECT login_failures AS n, login_locked_until AS until FROM members WHERE id = ?')
      .get<{ n: number; until: number }>(member.id)
    expect(lock?.n).toBe(5)
    expect(Number(lock?.until)).toBeGreaterThan(Date.now())
    for (const client of [f.as(member), onB(member)]) {
      const right = await client.post('/account/in-pass', { login_name: member.phone, password: PASSWORD })
      expect(right.body.message).toBe(LOCKED)
    }
  })
})
