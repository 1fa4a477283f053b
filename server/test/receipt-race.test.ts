import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Reply } from './client.ts'
import { MarketFixture, PAY, type TestMember } from './market-helpers.ts'

/**
 * Replacing or deleting a receiving account against bookings under way that rely on it: the account
 * rule ("an open order still pays into it") must see every booking, however they interleave.
 */
let f: MarketFixture

beforeAll(async () => {
  f = await MarketFixture.start()
})
afterAll(() => f.close())

const IN_USE = /^您有进行中的订单使用该支付宝收款，订单完成后才能(删除|修改)$/

/** A merchant paid through Alipay (1) and WeChat (3), verified under the name the accounts carry. */
async function merchant(): Promise<TestMember> {
  const m = await f.member({ merchant: true, receipts: [1, 3], vouchers: 100 })
  const holder = await f.db
    .prepare('SELECT holder FROM receipts WHERE member_id = ? AND type = 1')
    .get<{ holder: string }>(m.id)
  await f.db
    .prepare('UPDATE members SET true_name = ?, kyc_status = 2 WHERE id = ?')
    .run(holder?.holder, m.id)
  return m
}

/** Open orders of the merchant's that buyers may still pay through Alipay. */
const alipayOrders = async (m: TestMember): Promise<number> =>
  (
    await f.db
      .prepare(
        "SELECT COUNT(*) AS n FROM market_orders WHERE seller_id = ? AND status IN (1, 2, 5) AND (',' || pay_types || ',') LIKE '%,1,%'",
      )
      .get<{ n: number }>(m.id)
  )?.n ?? 0

const ROUNDS = 16
const BUYERS = 12

/**
 * Bookings of the merchant's sell order by `BUYERS` members, their codes sent beforehand so that the
 * bookings themselves arrive together, with `change` sent in the middle of them.
 */
async function race(m: TestMember, round: number, change: () => Promise<Reply>): Promise<Reply> {
  const shop = await f.shop(m, {
    type: '2',
    num: '50',
    separate_min: '1',
    separate_max: '5',
    receipt_type: '1,3',
  })
  const bookings: (() => Promise<Reply>)[] = []
  for (let i = 0; i < BUYERS; i++) {
    const b = await f.member()
    expect((await b.client.put('/sms/market-code')).body.status).toBe(0)
    const code = await f.code(b.phone)
    bookings.push(() => f.as(b).post('/market-separate/booking-order', { id: shop, code, num: '1' }))
  }
  const half = BUYERS / 2
  // Later in each round, so that over the rounds it meets the bookings at every stage of theirs.
  const late = async (): Promise<Reply> => {
    await new Promise((r) => setTimeout(r, Math.floor(round / 4)))
    return change()
  }
  const sent = [...bookings.slice(0, half).map((b) => b()), late(), ...bookings.slice(half).map((b) => b())]
  const replies = await Promise.all(sent)
  expect(replies.filter((r) => r.http !== 200 || r.body.status === 500)).toEqual([])
  return replies[half]
}

describe('a receiving account changed while bookings rely on it', () => {
  it(
    'is deleted only when no order may be paid into it, and then no booking uses it',
    { timeout: 60_000 },
    async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const m = await merchant()
        const change = await race(m, round, () => f.as(m).delete('/receipt/alipay'))
        const bound = await f.db
          .prepare('SELECT COUNT(*) AS n FROM receipts WHERE member_id = ? AND type = 1')
          .get<{ n: number }>(m.id)
        if (change.body.status === 0) {
          expect(change.body.message).toBe('删除成功')
          expect(bound?.n).toBe(0)
          expect(await alipayOrders(m)).toBe(0)
        } else {
          expect(String(change.body.message)).toMatch(IN_USE)
          expect(bound?.n).toBe(1)
        }
      }
      await f.checkBooks()
    },
  )

  it('is replaced only when no order may be paid into it', { timeout: 60_000 }, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const m = await merchant()
      const holder = (await f.db
        .prepare('SELECT holder FROM receipts WHERE member_id = ? AND type = 1')
        .get<{ holder: string }>(m.id))!.holder
      const change = await race(m, round, () =>
        f.as(m).post('/receipt/alipay', { account: `new${round}@example.com`, name: holder, password: PAY }),
      )
      const account = (await f.db
        .prepare('SELECT account FROM receipts WHERE member_id = ? AND type = 1')
        .get<{ account: string }>(m.id))!.account
      if (change.body.status === 0) {
        expect(change.body.message).toBe('修改成功')
        expect(account).toBe(`new${round}@example.com`)
      } else {
        expect(String(change.body.message)).toMatch(IN_USE)
        expect(account).not.toBe(`new${round}@example.com`)
      }
    }
  })
})
