/*
 * Tests the three ways members move assets: transfers to each other, the points exchange and the
 * flow pool. The quote functions come first, called directly with rates of their own; the other
 * groups go through the HTTP routes and use the settings written in the first beforeAll. Each of
 * those groups creates its own members, but its tests build on the balances left by the tests
 * before them, so their order matters. The fee and pool accounts are shared by the whole file,
 * which is why they are mostly compared with a reading taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balanceOf, transfer } from '../src/assets/ledger.ts'
import { donationFee, type DonationRates } from '../src/assets/donation.service.ts'
import { readExact } from '../src/assets/exact.ts'
import { integralQuote, shippingQuote } from '../src/assets/pool.service.ts'
import { toFlowQuote } from '../src/assets/points.service.ts'
import { PAY, type MarketFixture, type TestMember } from './market-helpers.ts'
import type { JsonMap } from './client.ts'
import { dataOf, grant, holds, setSettings, startAssets, u } from './assets-helpers.ts'

let f: MarketFixture
beforeAll(async () => {
  f = await startAssets()
  await setSettings(f, {
    'donation.fee': '10',
    'donation.no_fee_num': '100',
    'pool.to_shipping.fee': '10',
    'pool.to_shipping.rate': '0.5',
    'pool.to_shipping.shopping_rate': '0.7',
    'pool.to_shipping.green_shopping_rate': '0.3',
    'pool.to_shopping_integral.fee': '10',
    'pool.to_shopping_integral.rate': '0.5',
    'exchange.fee': '110',
    'exchange.fee_num': '0.9',
  })
})
afterAll(() => f.close())

/**
 * The assertion is fine for the literals in these tables, which are all readable numbers.
 */
const x = (text: string) => readExact(text)!
/**
 * Reverses u for display: 315000 units become '31.5'.
 */
const text = (units: number): string => String(units / 10_000)

describe('the figures, computed as the screens preview them', () => {
  it.each([
    // amount, fee %, rate, shopping share, green share → vouchers, green vouchers, fee
    ['100', '10', '0.5', '0.7', '0.3', '31.5', '13.5', '10'],
    ['1', '5', '0.5', '0.7', '0.3', '0.3325', '0.1425', '0.05'],
    ['0.0001', '10', '0.5', '0.7', '0.3', '0', '0', '0'],
    // 33.3333 × 0.97 × 0.3 × 0.5 = 4.849995... rounds up; × 0.5 = 8.08332 rounds down
    ['33.3333', '3', '0.3', '0.5', '0.5', '4.85', '4.85', '1'],
  ])(
    'flow points into vouchers: %s at %s percent fee, rate %s, %s/%s',
    (a, fee, rate, s, g, shopping, green, feeOut) => {
      // The fee comes off first, then the rate applies, then the shares: 100 less 10 percent is
      // 90, × 0.5 is 45, and that splits into 31.5 and 13.5. With 0.0001 each result is below half
      // a unit, so all three round to 0.
      const q = shippingQuote(u(Number(a)), {
        fee: x(fee),
        rate: x(rate),
        shoppingShare: x(s),
        greenShare: x(g),
      })
      expect([text(q.shopping), text(q.green), text(q.fee)]).toEqual([shopping, green, feeOut])
      // Fee and pool part must add up to the amount exactly, even when the fee is rounded: 3
      // percent of 33.3333 is 0.999999, charged as 1, which leaves 32.3333 for the pool.
      expect(q.fee + q.toPool).toBe(u(Number(a)))
    },
  )

  // The rate divides in this direction: 100 less 10 percent is 90, and 90 / 0.5 is 180. The two
  // thirds cases pin rounding to the nearest unit, as 3.33333 goes down to 3.3333 and 6.66666 goes
  // up to 6.6667.
  it.each([
    ['100', '10', '0.5', '180', '10'],
    ['10', '0', '3', '3.3333', '0'],
    ['20', '0', '3', '6.6667', '0'],
  ])('vouchers into flow points: %s at %s percent fee, rate %s → %s', (b, fee, rate, flow, feeOut) => {
    const q = integralQuote(u(Number(b)), { fee: x(fee), rate: x(rate) })
    expect([text(q.flow), text(q.fee)]).toEqual([flow, feeOut])
  })

  // Here the fee is the whole deduction as a percentage of the amount, not an extra on top, so 110
  // takes 110 for 100. The second row lands on exact halves, which go up: 1.2345 × 0.9 = 1.11105
  // gives 1.1111, and 1.2345 × 1.1 = 1.35795 gives 1.358.
  it.each([
    ['100', '0.9', '110', '90', '110'],
    ['1.2345', '0.9', '110', '1.1111', '1.358'],
  ])(
    'shopping points into flow points: %s at %s per point, deduction %s percent',
    (a, feeNum, fee, flow, deduction) => {
      const q = toFlowQuote(u(Number(a)), { fee: x(fee), feeNum: x(feeNum) })
      expect([text(q.flow), text(q.deduction)]).toEqual([flow, deduction])
    },
  )

  // The free limit is inclusive, and one unit above it the fee applies to the whole amount, not to
  // the excess: 10 percent of 100.0001 is 10.00001, rounded to 10.
  it.each([
    ['100', '0'],
    ['99.9999', '0'],
    ['100.0001', '10'],
    ['200', '20'],
    ['1000.5', '100.05'],
  ])('the transfer fee of %s with fee 10 and no_fee_num 100 is %s', (amount, fee) => {
    const rates: DonationRates = { fee: x('10'), noFeeUnits: u(100) }
    expect(text(donationFee(u(Number(amount)), rates))).toBe(fee)
  })
})

/** Everything a refused request must leave as it was. */
const books = async (): Promise<unknown> => ({
  balances: await f.db
    .prepare(
      'SELECT account_id, kind, SUM(amount) AS amount FROM balances GROUP BY account_id, kind ORDER BY account_id, kind',
    )
    .all(),
  transfers: await f.db.prepare('SELECT COUNT(*) AS n FROM transfers').get(),
  donations: await f.db.prepare('SELECT COUNT(*) AS n FROM donations').get(),
  exchanges: await f.db.prepare('SELECT COUNT(*) AS n FROM asset_exchanges').get(),
})

describe('transfers between members', () => {
  let merchant: TestMember
  let member: TestMember
  // The tests below share these two members and their history. The two voucher transfers of 100
  // and 200 are the rows that the list test later expects, so another successful voucher transfer
  // between them would change its totals.
  beforeAll(async () => {
    merchant = await f.member({ merchant: true, vouchers: 1000, nickName: '承兑商甲' })
    member = await f.member({ nickName: '会员乙' })
    await grant(f, member.id, 5, 300)
  })

  // The fields are spread after the password, so a case can replace the correct one with a wrong
  // one.
  const send = (who: TestMember, fields: Record<string, string>) =>
    f.as(who).post('/donation/donation', { password: PAY, ...fields })

  it('looks a member up by phone', async () => {
    expect(dataOf(await f.as(member).get('/donation/search-user', { phone: merchant.phone }))).toEqual({
      nick_name: '承兑商甲',
    })
    const unknown = await f.as(member).get('/donation/search-user', { phone: '13999999999' })
    expect(unknown.body).toMatchObject({ status: 1, message: '该手机号未注册' })
  })

  it('gives the configuration with the sender’s balances', async () => {
    // Needs to run before any transfer, because it expects the merchant's opening balance of 1000
    // vouchers and no flow points.
    expect(dataOf(await f.as(merchant).get('/donation/donation-conf'))).toMatchObject({
      shopping: '1000',
      flow_shopping: '0',
      fee: '10',
      no_fee_num: '100',
    })
  })

  it.each([
    ['100 is free', '100', 0, 100],
    ['200 pays 10 % of the whole', '200', 20, 180],
  ])('vouchers: %s', async (_name, num, fee, received) => {
    // Read afresh for each row, since the second transfer starts from what the first one left.
    const before = {
      from: await holds(f, merchant, 2),
      to: await holds(f, member, 2),
      fees: await holds(f, 'fees', 2),
    }
    const res = await send(merchant, { num, phone: member.phone, type: '1' })
    expect(res.body, String(res.body.message)).toMatchObject({
      status: 0,
      data: { fee: String(fee), num: String(received) },
    })
    expect(await holds(f, merchant, 2)).toBe(before.from - Number(num))
    // The fee comes out of the amount sent: the sender loses 200, the receiver gets 180 and the
    // fee account the other 20.
    expect(await holds(f, member, 2)).toBe(before.to + received)
    expect(await holds(f, 'fees', 2)).toBe(before.fees + fee)
    await f.checkBooks()
  })

  // 50 is below the free limit of 100, so it arrives whole.
  it('flow points go from any member', async () => {
    const res = await send(member, { num: '50', phone: merchant.phone, type: '2' })
    expect(res.body.status, String(res.body.message)).toBe(0)
    expect(await holds(f, merchant, 5)).toBe(50)
  })

  // Members and fields are wrapped in functions because the table is built while tests are
  // collected, before beforeAll has assigned merchant and member. Reading merchant.phone directly
  // in a row would throw at that point.
  it.each([
    ['to oneself', () => merchant, () => ({ num: '10', phone: merchant.phone, type: '1' }), '不能转赠给自己'],
    [
      'to an unknown phone',
      () => merchant,
      () => ({ num: '10', phone: '13999999999', type: '1' }),
      '该手机号未注册',
    ],
    [
      'above the balance',
      () => member,
      () => ({ num: '1000', phone: merchant.phone, type: '2' }),
      '流动购物积分余额不足',
    ],
    [
      'vouchers by a non-merchant',
      () => member,
      () => ({ num: '10', phone: merchant.phone, type: '1' }),
      '只有购物券承兑商才能转赠购物券',
    ],
    [
      'with a wrong pay password',
      () => merchant,
      () => ({ num: '10', phone: member.phone, type: '1', password: '000000' }),
      /支付密码错误/,
    ],
    [
      'without an amount',
      () => merchant,
      () => ({ num: '', phone: member.phone, type: '1' }),
      '请输入转赠数量',
    ],
    [
      'with a bad amount',
      () => merchant,
      () => ({ num: '1.00001', phone: member.phone, type: '1' }),
      '请输入正确的转赠数量',
    ],
    [
      'with a bad phone',
      () => merchant,
      () => ({ num: '1', phone: '12345', type: '1' }),
      '请输入正确的11位手机号',
    ],
  ])('refuses a transfer %s and moves nothing', async (_name, who, fields, message) => {
    // The snapshot counts rows as well as summing balances, so a refused request that still
    // recorded a transfer or a donation would show up.
    const before = await books()
    const res = await send(who(), fields())
    expect(res.body.status).not.toBe(0)
    expect(res.body.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message))
    expect(await books()).toEqual(before)
  })

  it('lists both sides with the kind, and totals a range', async () => {
    // In this route type picks the side, 1 for sent and 2 for received, not the asset. On either
    // side buy_login_name holds the other party's phone.
    const out = dataOf(await f.as(merchant).get('/donation/list', { page: 1, size: '10', type: 1 }))
    expect((out.data as JsonMap[]).map((r) => [r.buy_login_name, r.num, r.fee, r.typeName])).toEqual([
      [member.phone, '200', '20', '购物券'],
      [member.phone, '100', '0', '购物券'],
    ])
    // What left the sender's account: the amounts, their fees included.
    expect(out.total_num).toBe('300')
    // The side received lists and totals what arrived, beside the amount sent and its fee.
    const incoming = dataOf(await f.as(member).get('/donation/list', { page: 1, size: '10', type: '2' }))
    expect((incoming.data as JsonMap[]).map((r) => [r.buy_login_name, r.num, r.fee, r.received])).toEqual([
      [merchant.phone, '200', '20', '180'],
      [merchant.phone, '100', '0', '100'],
    ])
    expect(incoming.total_num).toBe('280')
    const range = { start: '2000-01-01 00:00:00', end: '2099-12-31 23:59:59' }
    const inRange = dataOf(
      await f.as(member).get('/donation/list', { page: 1, size: '1', type: '2', ...range }),
    )
    // The page holds one row but the total is still 280, so it covers the whole range and not just
    // the page.
    expect([(inRange.data as JsonMap[]).length, inRange.total_num]).toEqual([1, '280'])
    // The received total has to match what the member really holds, which works only while these
    // two transfers are the member's sole source of vouchers. The burst test, which sends the
    // member more, therefore has to come later.
    expect(await holds(f, member, 2)).toBe(280)
    const later = dataOf(
      await f.as(merchant).get('/donation/list', {
        page: 1,
        size: '10',
        type: '1',
        start: '2099-01-01 00:00:00',
        end: '2099-12-31 23:59:59',
      }),
    )
    expect([later.data, later.total_num]).toEqual([[], '0'])
  })

  // Twelve requests of 10 compete for 50 vouchers, each small enough to be free, so exactly five
  // can pass. A balance checked outside the transaction that spends it could let more through.
  it('a burst of transfers never spends more than the balance', async () => {
    const giver = await f.member({ merchant: true, vouchers: 50 })
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => send(giver, { num: '10', phone: member.phone, type: '1' })),
    )
    expect(replies.filter((r) => r.body.status === 0)).toHaveLength(5)
    expect(await holds(f, giver, 2)).toBe(0)
    await f.checkBooks()
  })
})

describe('the points exchange', () => {
  let m: TestMember
  // The balances asserted below follow from these two grants, 200 shopping points and 30 flow
  // points, one exchange after the other.
  beforeAll(async () => {
    m = await f.member()
    await grant(f, m.id, 4, 200)
    await grant(f, m.id, 5, 30)
    await setSettings(f, { 'exchange.fee_name': '10%', 'exchange.mark': '扣除说明' })
  })

  it('gives its configuration under to_flow', async () => {
    expect(dataOf(await f.as(m).get('/exchange/exchange-conf'))).toEqual({
      to_flow: { fee: '110', feeNum: '0.9', fee_name: '10%', mark: '扣除说明' },
    })
  })

  it('shopping points into flow points: 100 gives 90 and deducts 110, which the fee account takes', async () => {
    const fees = await holds(f, 'fees', 4)
    const res = await f.as(m).post('/exchange/exchange', { num: '100', type: '1' })
    expect(res.body, String(res.body.message)).toMatchObject({
      status: 0,
      data: { num: '90', deduction: '110' },
    })
    // 200 - 110 leaves 90 shopping points, and 30 + 90 makes 120 flow points. The fee account gets
    // the full 110, not just the 10 above the amount.
    expect([await holds(f, m, 4), await holds(f, m, 5), await holds(f, 'fees', 4)]).toEqual([
      90,
      120,
      fees + 110,
    ])
    await f.checkBooks()
  })

  it('flow points into shopping points one to one', async () => {
    const res = await f.as(m).post('/exchange/exchange', { num: '25', type: '2' })
    expect(res.body.status, String(res.body.message)).toBe(0)
    // Continues from 90 and 120: 25 flow points move across without a fee.
    expect([await holds(f, m, 4), await holds(f, m, 5)]).toEqual([115, 95])
    await f.checkBooks()
  })

  // The first row would need 220 shopping points, as the deduction is 110 percent, and the member
  // has 115 by now.
  it.each([
    [{ num: '200', type: '1' }, '购物积分余额不足'],
    [{ num: '1000', type: '2' }, '流动购物积分余额不足'],
    [{ num: '', type: '2' }, '请输入兑换数量'],
    [{ num: '-1', type: '2' }, '请输入正确的兑换数量'],
    [{ num: '1', type: '3' }, '兑换类型不正确'],
  ])('refuses %o and moves nothing', async (fields, message) => {
    const before = await books()
    const res = await f.as(m).post('/exchange/exchange', fields)
    expect(res.body).toMatchObject({ message })
    expect(res.body.status).not.toBe(0)
    expect(await books()).toEqual(before)
  })
})

describe('the flow pool', () => {
  let m: TestMember
  beforeAll(async () => {
    m = await f.member({ vouchers: 100 })
    await grant(f, m.id, 5, 1000)
  })

  it('shows the rates as texts and the pool account’s balances as its totals', async () => {
    // A small pool of known size (the demo's large one goes back to issuance).
    await f.db.store.tx(async (trx) => {
      // Empties the pool first, so that the grants below set its size exactly. Later tests depend
      // on that size, both for the refusal and for the burst.
      for (const kind of [2, 5] as const) {
        const held = await balanceOf(trx, 'pool', kind)
        if (held > 0) await transfer(trx, 'pool', 'issuance', kind, held, 'test', 'test')
      }
    })
    await grant(f, 'pool', 2, 200)
    await grant(f, 'pool', 5, 1000)
    const conf = dataOf(await f.as(m).get('/market/exchange-conf'))
    expect(conf).toMatchObject({
      to_shipping: { fee: '10', rate: '0.5', shopping_rate: '0.7', green_shopping_rate: '0.3' },
      to_shopping_integral: { fee: '10', rate: '0.5' },
      cell: { rate: '0.5' },
    })
    expect((conf.cell as JsonMap).shopping).toBe(String(await holds(f, 'pool', 2)))
    expect((conf.cell as JsonMap).shopping_integral).toBe(String(await holds(f, 'pool', 5)))
    expect(Array.isArray(conf._ps)).toBe(true)
  })

  it('flow points into vouchers: 100 gives 31.5 vouchers from the pool and 13.5 green vouchers', async () => {
    const pool = { v: await holds(f, 'pool', 2), flow: await holds(f, 'pool', 5) }
    const fees = await holds(f, 'fees', 5)
    const res = await f.as(m).post('/market/exchange', { num: '100', type: 1, password: PAY })
    expect(res.body, String(res.body.message)).toMatchObject({ status: 0 })
    expect([await holds(f, m, 5), await holds(f, m, 2), await holds(f, m, 3)]).toEqual([900, 131.5, 13.5])
    // Of the 100 flow points paid, 90 go to the pool and 10 to the fee account, while the pool
    // gives up 31.5 vouchers.
    expect([await holds(f, 'pool', 2), await holds(f, 'pool', 5), await holds(f, 'fees', 5)]).toEqual([
      pool.v - 31.5,
      pool.flow + 90,
      fees + 10,
    ])
    await f.checkBooks()
  })

  it('vouchers into flow points: 100 gives 180 from the pool', async () => {
    const res = await f.as(m).post('/market/exchange', { num: '100', type: 2, password: PAY })
    expect(res.body.status, String(res.body.message)).toBe(0)
    // 100 vouchers less 10 percent is 90, and 90 / 0.5 gives 180 flow points on top of the 900
    // left by the previous test.
    expect([await holds(f, m, 2), await holds(f, m, 5)]).toEqual([31.5, 1080])
    await f.checkBooks()
  })

  // 900 flow points would need 900 × 0.9 × 0.5 × 0.7 = 283.5 vouchers. The pool has at most 268.5
  // by now, 200 less 31.5 plus no more than the 100 paid in, while the member's 1080 flow points
  // would cover the request. That makes the pool the reason for the refusal.
  it.each([
    ['more than the pool holds', { num: '900', type: 1 }, '流动池购物券不足，请稍后再试'],
    ['more than the member holds', { num: '100', type: 2 }, '购物券余额不足'],
    ['an empty amount', { num: '', type: 1 }, '请输入兑换数量'],
    ['a wrong pay password', { num: '1', type: 1, password: '111111' }, /支付密码错误/],
    ['no pay password', { num: '1', type: 1, password: '' }, '请输入支付密码'],
  ])('refuses %s and moves nothing', async (_name, fields, message) => {
    const before = await books()
    const res = await f.as(m).post('/market/exchange', { password: PAY, ...fields })
    expect(res.body.status).not.toBe(0)
    expect(res.body.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message))
    expect(await books()).toEqual(before)
  })

  it('refuses while a rate is missing or unreadable', async () => {
    await setSettings(f, { 'pool.to_shipping.rate': 'abc' })
    try {
      const res = await f.as(m).post('/market/exchange', { num: '1', type: 1, password: PAY })
      expect(res.body).toMatchObject({ status: 1, message: '流动池暂未开放' })
    } finally {
      // Restored in finally, because the burst test below needs this rate for its figure of 63
      // vouchers.
      await setSettings(f, { 'pool.to_shipping.rate': '0.5' })
    }
  })

  it('a burst of exchanges never pays out more vouchers than the pool holds', async () => {
    const drain = await holds(f, 'pool', 2)
    // The member gets enough flow points for all 40 exchanges, which leaves the pool's vouchers as
    // the only limit.
    const big = await f.member()
    // Each exchange of 200 flow points takes 63 vouchers from the pool.
    await grant(f, big.id, 5, 200 * 40)
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        f.as(big).post('/market/exchange', { num: '200', type: 1, password: PAY }),
      ),
    )
    const passed = replies.filter((r) => r.body.status === 0).length
    // Only whole exchanges pass: a pool of 260 vouchers, for example, would serve four of them
    // (252) and refuse the rest with 8 left over.
    expect(passed).toBe(Math.floor(drain / 63))
    // Compared to four decimals because the balances are fractional JavaScript numbers by this
    // point, and their subtraction can be off in the last digits.
    expect(await holds(f, 'pool', 2)).toBeCloseTo(drain - passed * 63, 4)
    await f.checkBooks()
  })
})
