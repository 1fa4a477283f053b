/*
 * Runs bookings against a started market service and then reads the rows they leave, so the cases
 * check the reply and the stored state together. One merchant and one shop are made once and
 * shared, while every test takes a member of its own with a new SMS code, which keeps try and
 * order counts apart. Requests go out through `post` in one step, or are prepared first and handed
 * to `f.inject` where a test needs a burst or a repeat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MarketFixture, type TestMember } from './market-helpers.ts'

/**
 * A booking writes its replay key, spends its SMS code and makes its order in one transaction when it
 * goes through; whatever is refused must leave exactly what the steps leave on their own: a wrong code
 * counted (durably, so a burst cannot guess past five), a refused quantity keeping the code, a replay
 * refused and booking nothing.
 */

let f: MarketFixture
let merchant: TestMember
let shopId: number

/**
 * The quantity cases lean on these bounds: 0.5 and 51 fall just outside 1 to 50, while the 1 and 2
 * used elsewhere fit.
 */
const SELL = { type: '2', num: '500', separate_min: '1', separate_max: '50', receipt_type: '3' }
const BOOKING = '/market-separate/booking-order'

beforeAll(async () => {
  f = await MarketFixture.start()
  merchant = await f.member({ merchant: true, receipts: [3], vouchers: 10_000 })
  shopId = await f.shop(merchant, SELL)
})
afterAll(() => f.close())

interface CodeRow {
  attempts: number
  /**
   * As the cases below show: 0 while the code can still be used, 1 once an order has spent it, 2
   * after five wrong tries.
   */
  state: number
}

/**
 * Sorted newest first, so the latest code counts. The `!` relies on a code having been asked for,
 * which `memberWithCode` does.
 */
const codeRow = async (m: TestMember): Promise<CodeRow> =>
  (await f.db
    .prepare("SELECT attempts, state FROM sms_codes WHERE phone = ? AND purpose = 'market' ORDER BY id DESC")
    .get<CodeRow>(m.phone))!

const ordersOf = async (m: TestMember): Promise<number> =>
  (await f.db
    .prepare('SELECT COUNT(*) AS n FROM market_orders WHERE booker_id = ?')
    .get<{ n: number }>(m.id))!.n

async function memberWithCode(): Promise<{ member: TestMember; code: string }> {
  const member = await f.member()
  expect((await member.client.put('/sms/market-code')).body.status).toBe(0)
  return { member, code: await f.code(member.phone) }
}

/**
 * Differs from the real code by one and keeps six digits: 000041 gives 000042, and 999999 wraps
 * round to 000000.
 */
const wrongOf = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('booking with its SMS code', () => {
  it('counts each of a burst of wrong codes, five at most, and books nothing with the right one after', async () => {
    const { member, code } = await memberWithCode()
    const tries = await Promise.all(
      Array.from({ length: 12 }, () =>
        f.inject(f.as(member).preparePost(BOOKING, { id: shopId, code: wrongOf(code), num: '1' })),
      ),
    )
    // This pattern fits both the ordinary refusal and the too-many-tries one; the next check tells
    // them apart.
    for (const t of tries) expect(t.body.message).toMatch(/验证码错误/)
    expect(tries.filter((t) => t.body.message === '验证码错误次数过多，请重新获取验证码')).toHaveLength(1)
    // Twelve tries went out, yet the count stops at five.
    expect(await codeRow(member)).toEqual({ attempts: 5, state: 2 })
    const right = await f.as(member).post(BOOKING, { id: shopId, code, num: '1' })
    expect(right.body).toMatchObject({ status: 1, message: '验证码错误或已过期' })
    expect(await ordersOf(member)).toBe(0)
    await f.checkBooks()
  })

  it('counts a wrong try before the member hears of it, and books with the right one next', async () => {
    const { member, code } = await memberWithCode()
    const wrong = await f.as(member).post(BOOKING, { id: shopId, code: wrongOf(code), num: '1' })
    expect(wrong.body).toMatchObject({ status: 1, message: '验证码错误或已过期' })
    expect(await codeRow(member)).toEqual({ attempts: 1, state: 0 })
    const right = await f.as(member).post(BOOKING, { id: shopId, code, num: '1' })
    expect(right.body).toMatchObject({ status: 0, message: '下单成功' })
    // The right try is counted too: one wrong and one right make 2.
    expect(await codeRow(member)).toEqual({ attempts: 2, state: 1 })
    // Spent with the order: the same code books nothing more.
    const again = await f.as(member).post(BOOKING, { id: shopId, code, num: '1' })
    expect(again.body).toMatchObject({ status: 1, message: '验证码错误或已过期' })
    expect(await ordersOf(member)).toBe(1)
  })

  it('books once when the same signed booking arrives five times at once', async () => {
    const { member, code } = await memberWithCode()
    // Prepared once, so all five sends share one `t`, one `sign` and the same body.
    const req = await f.as(member).preparePost(BOOKING, { id: shopId, code, num: '2' })
    const replies = await Promise.all(Array.from({ length: 5 }, () => f.inject(req)))
    expect(replies.filter((r) => r.body.status === 0)).toHaveLength(1)
    for (const r of replies.filter((x) => x.body.status !== 0)) {
      expect(r.body).toMatchObject({ status: 1003, message: '请勿重复提交' })
    }
    expect(await ordersOf(member)).toBe(1)
    // The four refused copies never reached the code, or attempts would be above 1.
    expect(await codeRow(member)).toEqual({ attempts: 1, state: 1 })
  })

  it.each([
    ['a quantity under the least', '0.5', '单笔交易数量须在1-50之间'],
    ['a quantity over the most', '51', '单笔交易数量须在1-50之间'],
  ])(
    'refuses %s, keeps the code, and refuses the same request again as a replay',
    async (_name, num, message) => {
      const { member, code } = await memberWithCode()
      const req = await f.as(member).preparePost(BOOKING, { id: shopId, code, num })
      expect((await f.inject(req)).body).toMatchObject({ status: 1, message })
      expect((await f.inject(req)).body).toMatchObject({ status: 1003, message: '请勿重复提交' })
      expect(await codeRow(member)).toEqual({ attempts: 0, state: 0 })
      // Another quantity means another signature, so this is a new booking and not a replay, and
      // the code kept above still works.
      const ok = await f.as(member).post(BOOKING, { id: shopId, code, num: '1' })
      expect(ok.body).toMatchObject({ status: 0 })
    },
  )
})
