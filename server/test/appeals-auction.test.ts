/*
 * Drives two features of one running service over HTTP: appeals against paid orders, and the
 * auction of top slots on the market board. An appeal freezes a paid order until an operator's
 * decision either pays the buyer or cancels the order; a bid locks vouchers in escrow until it is
 * outbid or its round closes. The tests share one fixture, and so one database, one escrow account
 * and one market clock. For that reason each test creates its own members, orders and slots and
 * compares balances with a baseline it read itself. The last auction test moves the shared clock
 * forward two days and leaves it there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOps } from '../src/ops/commands.ts'
import { closeDueRounds, openMissingRounds } from '../src/auction/rounds.service.ts'
import { settleAppeal } from '../src/market/settlement.service.ts'
import { Refusal } from '../src/http/envelope.ts'
import { balanceOf } from '../src/assets/ledger.ts'
import { MarketFixture, PAY, PNG, units, type TestMember } from './market-helpers.ts'
import type { JsonMap, Reply } from './client.ts'

let f: MarketFixture
beforeAll(async () => {
  f = await MarketFixture.start({ UPLOAD_DAILY_FILES: '1000' })
})
afterAll(() => f.close())

/**
 * Runs an operator command in this process with the environment of the running service, so it
 * works on the data the HTTP tests see. Printed lines are collected, and failure shows up as the
 * returned exit code, for example 1 for an appeal that is already settled.
 */
const ops = async (...args: string[]) => {
  const out: string[] = []
  const err: string[] = []
  const code = await runOps(args, f.svc.env, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

const dataOf = (r: Reply): JsonMap => r.body.data as JsonMap
const listOf = (r: Reply): JsonMap[] => (r.body.data as { data: JsonMap[] }).data
/**
 * Passes the service's own message as the label of the assertion, so a failing test shows why the
 * request was refused. It hands the reply back so that it can wrap a call inside a longer
 * expression.
 */
const ok = (r: Reply): Reply => {
  expect(r.body, String(r.body.message)).toMatchObject({ status: 0 })
  return r
}

/**
 * Bookings of 10 fit between the smallest and largest part (1 to 50) and leave 90 of the 100 on
 * sale. The seller needs at least 100 vouchers, as that quantity leaves the balance when the order
 * is put up.
 */
const SELL = { type: '2', num: '100', separate_min: '1', separate_max: '50', receipt_type: '3,1' }

/**
 * Returns the path without the service's address. Tests that want the absolute form put the
 * address in front themselves.
 */
async function uploadOf(m: TestMember): Promise<string> {
  const r = ok(
    await m.client.post('/home/upload', undefined, { file: { name: 'p.png', data: PNG, type: 'image/png' } }),
  )
  return (r.body.data as { path: string }).path
}

/** A paid order: the merchant sells, the member books 10 and pays. */
async function paidOrder(): Promise<{
  merchant: TestMember
  member: TestMember
  shopId: number
  id: number
  number: string
}> {
  const merchant = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 1000 })
  const member = await f.member({ receipts: [1], vouchers: 100 })
  const shopId = await f.shop(merchant, SELL)
  const booked = ok(await f.book(member, shopId, '10'))
  // Both keys are kept because callers need both: the appeal form names an order by its number,
  // while paying, confirming and reading it go by id.
  const { id, order_number: number } = booked.body.data as { id: number; order_number: string }
  ok(await f.pay(member, id))
  return { merchant, member, shopId, id, number }
}

/** The fields the appeal page sends: the list text and each picture by its index. */
function appealFields(orderNumber: string, pictures: string[], more: Record<string, string> = {}) {
  // For two pictures p and q this gives deputy_image "[p, q]", deputy_image[0] p and
  // deputy_image[1] q; for none, the list text is "[]" and there are no indexed fields. The extra
  // fields are spread last, so a test can override anything here, a single indexed picture
  // included.
  const fields: Record<string, string> = {
    order_number: orderNumber,
    type: '1',
    reason: '买家称已付款，但我的账户没有收到这笔钱',
    deputy_image: `[${pictures.join(', ')}]`,
  }
  pictures.forEach((p, i) => (fields[`deputy_image[${i}]`] = p))
  return { ...fields, ...more }
}

const appealCount = async (orderId: number): Promise<number> =>
  (
    await f.db
      .prepare('SELECT COUNT(*) AS n FROM market_appeals WHERE order_id = ?')
      .get<{ n: number }>(orderId)
  )?.n ?? 0

describe('appeals', () => {
  it('lists the appeal types in order', async () => {
    const m = await f.member()
    expect(dataOf(ok(await m.client.get('/market-separate/report-type')))).toEqual([
      { name: '未收到付款', value: '1' },
      { name: '付款金额不符', value: '2' },
      { name: '付款凭证虚假', value: '3' },
      { name: '其他', value: '4' },
    ])
  })

  // Follows one appeal from filing to the frozen order: its status, where the pictures went, and
  // the refusal of each further step by either side.
  it('freezes a paid order with its evidence: both sides see 申诉中, nobody can pay or confirm it', async () => {
    const { merchant, member, id, number } = await paidOrder()
    // The second picture is sent with the service's address in front, to show that both forms lead
    // to the same kind of upload.
    const pictures = [await uploadOf(merchant), `${f.svc.url}${await uploadOf(merchant)}`]
    const res = await f.as(merchant).post('/market-separate/report', appealFields(number, pictures))
    expect(res.body).toMatchObject({ status: 0, message: '申诉已提交，请等待平台处理' })
    expect(await f.orderStatus(id)).toBe(5)
    for (const who of [merchant, member]) {
      expect(dataOf(ok(await who.client.get('/market-separate/order', { id })))).toMatchObject({
        status: '5',
        status_name: '申诉中',
      })
    }
    // Ordering by position ties each stored picture to the index it was sent under. The expected
    // names are 32 hex digits and an extension, so a stored row that merely repeated the upload
    // path would fail.
    const images = await f.db
      .prepare(
        `SELECT i.position, i.image FROM market_appeal_images i JOIN market_appeals a ON a.id = i.appeal_id
         WHERE a.order_id = ? ORDER BY i.position`,
      )
      .all<{ position: number; image: string }>(id)
    // Both pictures (one sent as an absolute address) are taken from the uploads into the private store.
    expect(images).toEqual([
      { position: 0, image: expect.stringMatching(/^[0-9a-f]{32}\.png$/) },
      { position: 1, image: expect.stringMatching(/^[0-9a-f]{32}\.png$/) },
    ])
    // Uploads are looked up by bare path, so the service's address is cut off the second picture
    // again. Without that cut the count would be 0 for that picture even if its row were still
    // there.
    const uploadsLeft = await f.db
      .prepare('SELECT COUNT(*) AS n FROM uploads WHERE path IN (?, ?)')
      .get<{ n: number }>(pictures[0], pictures[1].slice(f.svc.url.length))
    expect(uploadsLeft?.n).toBe(0)
    expect((await f.confirm(merchant, id)).body.message).toBe('订单申诉中，请等待平台处理')
    expect((await f.pay(member, id)).body.message).toBe('订单申诉中')
    // The picture sent here has already left the uploads, yet the answer is about the open appeal
    // and not about invalid evidence. The state of the order therefore has to be examined before
    // the pictures.
    const again = await f.as(merchant).post('/market-separate/report', appealFields(number, [pictures[0]]))
    expect(again.body.message).toBe('该订单已在申诉中')
    expect(await appealCount(id)).toBe(1)
    await f.checkBooks()
  })

  it('takes the list text alone from a client that sends no indexed pictures', async () => {
    const { merchant, id, number } = await paidOrder()
    const picture = await uploadOf(merchant)
    // There is no deputy_image[0] here, so the service can find the picture only by reading the
    // bracketed list text.
    const fields = { order_number: number, type: '4', reason: '其他原因', deputy_image: `[${picture}]` }
    ok(await f.as(merchant).post('/market-separate/report', fields))
    expect(await f.orderStatus(id)).toBe(5)
  })

  it.each([
    ['the buyer', 'buyer', {}, '只有卖方可以申诉'],
    ['a stranger', 'stranger', {}, '订单不存在'],
    ['a foreign upload', 'foreign', {}, '申诉凭证无效，请重新上传'],
    [
      'a path that is no upload',
      'seller',
      { 'deputy_image[0]': '/uploads/nothing.png' },
      '申诉凭证无效，请重新上传',
    ],
    ['no pictures', 'none', {}, '请上传申诉凭证'],
    ['four pictures', 'four', {}, '申诉凭证最多3张'],
    ['no type', 'seller', { type: '' }, '请选择申诉类型'],
    ['an unknown type', 'seller', { type: '9' }, '申诉类型不正确'],
    ['a blank reason', 'seller', { reason: '   ' }, '请输入申诉原因'],
    ['a reason of 201 characters', 'seller', { reason: '款'.repeat(201) }, '申诉原因不能超过200个字'],
    ['a hidden character in the reason', 'seller', { reason: '未\u202e到账' }, '申诉原因不能包含特殊字符'],
    ['an unknown order', 'unknown', {}, '订单不存在'],
  ] as const)('refuses %s and changes nothing', async (_what, who, more, message) => {
    // The second column of the table steers the whole case: who sends the appeal, who uploaded the
    // pictures, how many there are, and whether the order number exists. The third column
    // overrides single fields of an otherwise valid form, so each row has just one thing wrong
    // with it. The 201 characters, for example, are one more than the limit the message names.
    const { merchant, member, id, number } = await paidOrder()
    const stranger = await f.member()
    // In the foreign case the buyer uploads and the seller files. The path is a real upload then,
    // and only its owner is wrong.
    const owner = who === 'foreign' ? member : merchant
    const pictures =
      who === 'none'
        ? []
        : await Promise.all(Array.from({ length: who === 'four' ? 4 : 1 }, () => uploadOf(owner)))
    const sender = who === 'buyer' ? member : who === 'stranger' ? stranger : merchant
    // Taken after the members, the order and the uploads exist, so that the appeal request is the
    // only thing between the two snapshots. Moving it up would make the comparison fail on the
    // test's own preparations.
    const before = await f.snapshot()
    const res = await f
      .as(sender)
      .post('/market-separate/report', appealFields(who === 'unknown' ? 'M0' : number, pictures, more))
    expect(res.body).toMatchObject({ message })
    expect(res.body.status).not.toBe(0)
    expect(await f.snapshot()).toEqual(before)
    expect(await appealCount(id)).toBe(0)
  })

  it('refuses an order that is not awaiting the seller', async () => {
    const merchant = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 1000 })
    const member = await f.member({ receipts: [1], vouchers: 100 })
    const shopId = await f.shop(merchant, SELL)
    // The order is booked and left unpaid, so there is no payment yet that the seller could
    // dispute.
    const { order_number: number } = ok(await f.book(member, shopId, '10')).body.data as {
      order_number: string
    }
    const res = await f
      .as(merchant)
      .post('/market-separate/report', appealFields(number, [await uploadOf(merchant)]))
    expect(res.body.message).toBe('只有待确认收货的订单可以申诉')
  })

  it('files one appeal of a burst of the same appeal', async () => {
    const { merchant, id, number } = await paidOrder()
    const picture = await uploadOf(merchant)
    // The ten requests are prepared first and then sent together. Each has a reason of its own
    // while the order and the picture are the same, so nine must be refused because of the order
    // and not because their text repeats.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        f.inject(
          f
            .as(merchant)
            .preparePost('/market-separate/report', appealFields(number, [picture], { reason: `第${i}次` })),
        ),
      ),
    )
    expect(replies.filter((r) => r.body.status === 0)).toHaveLength(1)
    expect(await appealCount(id)).toBe(1)
  })

  it('is settled by the operator once: release pays the buyer, a second decision moves nothing', async () => {
    const { merchant, member, id, number } = await paidOrder()
    ok(await f.as(merchant).post('/market-separate/report', appealFields(number, [await uploadOf(merchant)])))
    // Read once the appeal is filed, so the differences below come from the decision alone.
    const buyerBefore = await f.vouchers(member.id)
    const escrowBefore = await f.vouchers('escrow')
    // Several decisions at once: the first one counts, the others find the order settled.
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, (_, i) => settleAppeal(f.market, number, i % 2 === 0 ? 'release' : 'cancel')),
    )
    // Releases (0, 2 and 4) and cancellations (1 and 3) race, and which one wins is not fixed. The
    // test asks only for a single winner and takes the rest of its expectations from the status
    // the order ended in.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    // The losers must fail with the service's own refusal. A database error, such as a lock or a
    // broken constraint, would also reject the promise but would fail here.
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(Refusal)
    const status = await f.orderStatus(id)
    expect([3, 4]).toContain(status)
    // Status 3 means the release won and the 10 vouchers went to the buyer; status 4 means the
    // cancellation won and the buyer received nothing.
    const moved = status === 3 ? units(10) : 0
    expect((await f.vouchers(member.id)) - buyerBefore).toBe(moved)
    // A release is asked for whichever decision won. If the cancellation came first, this is the
    // call that would wrongly pay the buyer, which the balance check after it would catch.
    const again = await ops('settle-appeal', number, 'release')
    expect(again).toMatchObject({ code: 1 })
    expect(again.err).toContain('不在申诉中')
    expect((await f.vouchers(member.id)) - buyerBefore).toBe(moved)
    const outcome = await f.db
      .prepare('SELECT outcome FROM market_appeals WHERE order_id = ?')
      .get<{ outcome: string }>(id)
    expect(outcome?.outcome).toBe(status === 3 ? 'release' : 'cancel')
    // A cancelled sell order's quantity goes back on sale: escrow keeps it; a release pays it out.
    expect(escrowBefore - (await f.vouchers('escrow'))).toBe(moved)
    await f.checkBooks()
  })

  it('cancelled on a cancelled standing order, returns the escrow to the seller', async () => {
    const { merchant, shopId, id, number } = await paidOrder()
    ok(await f.as(merchant).post('/market-separate/report', appealFields(number, [await uploadOf(merchant)])))
    // With the standing order gone, the 10 vouchers can no longer go back on sale as they do in
    // the test above, so a cancellation has to return them to the seller.
    ok(await f.as(merchant).delete('/market-separate/issue-order', { id: shopId }))
    // Must be read after the standing order is withdrawn. Whatever the withdrawal itself gives
    // back to the seller would otherwise be counted on top of the expected 10.
    const before = await f.vouchers(merchant.id)
    // Names the order by its id, where the test above used the order number; the command takes
    // either.
    const res = await ops('settle-appeal', String(id), 'cancel')
    expect(res.out).toContain(`退回卖家 ${merchant.phone}`)
    expect((await f.vouchers(merchant.id)) - before).toBe(units(10))
    expect(await f.orderStatus(id)).toBe(4)
    await f.checkBooks()
  })
})

// ---- the top-slot auction ---------------------------------------------------------------------------

/** A slot of its own for each test, with a running round: start price and step in vouchers. */
async function slot(start: number, step: number): Promise<number> {
  // The slot and its first round are written in one transaction, so the running service never sees
  // a slot without a round. The id that is returned is the slot's; bids need the id of the round,
  // which info reports as top_id.
  return f.db.store.tx(async (trx) => {
    const { id } = await trx
      .insertInto('top_slots')
      .values({
        name: `置顶位${Math.random().toString(36).slice(2, 6)}`,
        image: '/uploads/top-badge.png',
        start_price: units(start),
        step_price: units(step),
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Rounds are timed by the market's clock and not by the machine's, since the tests move the
    // former forward to make rounds end.
    await openMissingRounds(trx, f.market.now())
    return id
  })
}

const info = async (m: TestMember, slotId: number): Promise<JsonMap> =>
  dataOf(ok(await m.client.get(`/bid-top/info?id=${slotId}`)))

/**
 * The number is a count of steps and not a price, and the id is that of the round. After a close
 * the slot has a new round, so a stale id meets a refusal instead of bidding on the next round.
 */
const bid = (m: TestMember, roundId: unknown, num: string, password = PAY): Promise<Reply> =>
  f.as(m).post('/bid-top/info', { num, id: String(roundId), password })

describe('the top-slot auction', () => {
  it('lists the slots and shows a running round by the id in the path, unsigned', async () => {
    const slotId = await slot(100, 10)
    const m = await f.member({ merchant: true })
    const slots = dataOf(ok(await m.client.get('/bid-top/list'))) as unknown as JsonMap[]
    // Looks for one matching entry and not for an exact list, because the slots of other tests are
    // listed as well.
    expect(slots).toContainEqual(
      expect.objectContaining({ id: slotId, image: `${f.svc.url}/uploads/top-badge.png` }),
    )
    expect(await info(m, slotId)).toMatchObject({
      start_price: '100',
      step_times: 0,
      current_price: '100',
      step_price: '10',
      top_id: expect.any(Number),
    })
    // An id that does not exist, one that is not a number and a missing one must all get the same
    // plain refusal.
    for (const path of ['/bid-top/info?id=999999', '/bid-top/info?id=abc', '/bid-top/info']) {
      expect((await m.client.get(path)).body).toMatchObject({ message: '置顶位不存在' })
    }
  })

  it('a raise of 3 steps of 10 costs the current price + 30; outbidding returns that escrow exactly', async () => {
    const slotId = await slot(100, 10)
    const a = await f.member({ merchant: true, vouchers: 1000, nickName: '甲商家' })
    const b = await f.member({ merchant: true, vouchers: 1000 })
    const round = (await info(a, slotId)).top_id
    // Escrow is shared with orders and bids of other tests, so only its change is compared.
    const escrow = await f.vouchers('escrow')
    expect((await bid(a, round, '3')).body).toMatchObject({
      status: 0,
      message: '竞价成功',
      data: { price: '130' },
    })
    expect(await f.vouchers(a.id)).toBe(units(1000 - 130))
    expect((await f.vouchers('escrow')) - escrow).toBe(units(130))
    expect(await info(a, slotId)).toMatchObject({ current_price: '130', step_times: 3 })
    const mine = listOf(
      ok(await a.client.get('/bid-top/log-list', { page: 1, size: '10', type: 1, id: slotId })),
    )
    expect(mine).toEqual([
      expect.objectContaining({
        nick_name: '甲商家',
        status_name: '出价领先',
        price: '130',
        top_name: expect.any(String),
      }),
    ])
    await f.checkBooks()

    ok(await bid(b, round, '1'))
    // The second bid is 130 + 10 = 140. The first bidder has the full 130 back, and escrow has
    // grown by 140 and not by 270, so it holds the leading bid alone.
    expect(await f.vouchers(a.id)).toBe(units(1000))
    expect(await f.vouchers(b.id)).toBe(units(1000 - 140))
    expect((await f.vouchers('escrow')) - escrow).toBe(units(140))
    const after = listOf(
      ok(await a.client.get('/bid-top/log-list', { page: 1, size: '10', type: 1, id: slotId })),
    )
    // One row, although the round has had two bids: list type 1 shows the asking member's own
    // bids. Its status changed when the other merchant bid higher.
    expect(after.map((r) => r.status_name)).toEqual(['已被超越'])
    // Raising over one's own highest bid pays only the difference in the end.
    ok(await bid(b, round, '2'))
    // Two more steps make the price 160. The bidder's own 140 come back first, so the balance is
    // 1000 - 160 and not 1000 - 140 - 160.
    expect(await f.vouchers(b.id)).toBe(units(1000 - 160))
    await f.checkBooks()
  })

  // Steps of 1, 2 and 3 take turns. Even if all 50 bids are accepted the price reaches only 10 +
  // 99 = 109, well under the 500 each merchant holds, so no bid can fail for lack of vouchers.
  it('leaves one highest bid of 50 merchants bidding at once, every other escrow returned', async () => {
    const slotId = await slot(10, 1)
    const merchants = await Promise.all(
      Array.from({ length: 50 }, () => f.member({ merchant: true, vouchers: 500 })),
    )
    const round = (await info(merchants[0], slotId)).top_id
    const replies = await Promise.all(
      merchants.map((m, i) =>
        f.inject(
          f
            .as(m)
            .preparePost('/bid-top/info', { num: String(1 + (i % 3)), id: String(round), password: PAY }),
        ),
      ),
    )
    const accepted = replies.filter((r) => r.body.status === 0)
    // How many bids get through a simultaneous burst is not fixed. The checks below tie the stored
    // bids to however many replies reported success.
    expect(accepted.length).toBeGreaterThan(0)
    const bids = await f.db
      .prepare('SELECT member_id, price, status FROM top_bids WHERE round_id = ? ORDER BY id')
      .all<{ member_id: number; price: number; status: number }>(round)
    expect(bids).toHaveLength(accepted.length)
    const leading = bids.filter((b) => b.status === 1)
    expect(leading).toHaveLength(1)
    // The bids are read in order of id, so the last one written must be the one that leads.
    expect(leading[0]).toEqual(bids[bids.length - 1])
    // Each bid was placed over the one before it.
    for (let i = 1; i < bids.length; i++) expect(bids[i].price).toBeGreaterThan(bids[i - 1].price)
    // A merchant whose bid was refused and one who was outbid look alike here: both hold the full
    // 500 again. Only the leader is short, by exactly the leading price.
    for (const m of merchants) {
      const expected = m.id === leading[0].member_id ? units(500) - leading[0].price : units(500)
      expect(await f.vouchers(m.id)).toBe(expected)
    }
    // Stored prices are in units, 10,000 to a voucher. Start price and step are whole vouchers
    // here, so the quotient prints without decimals.
    expect(await info(merchants[0], slotId)).toMatchObject({
      current_price: String(leading[0].price / 10_000),
    })
    await f.checkBooks()
  })

  it.each([
    ['a member who is no merchant', { merchant: false }, '1', PAY, '您还不是购物券承兑商，不能参与竞价'],
    ['a wrong pay password', {}, '1', '111111', '支付密码错误，还可尝试4次'],
    ['2.5 steps', {}, '2.5', PAY, '竞价份数须为大于0的整数'],
    ['0 steps', {}, '0', PAY, '竞价份数须为大于0的整数'],
    ['letters', {}, 'abc', PAY, '竞价份数须为大于0的整数'],
    ['no steps', {}, '', PAY, '请输入竞价份数'],
    ['more vouchers than held', { vouchers: 50 }, '1', PAY, '购物券余额不足，本次竞价需110购物券'],
  ] as const)('refuses %s and moves nothing', async (_what, opts, num, password, message) => {
    const slotId = await slot(100, 10)
    // The options of the row come last and replace the defaults. With 50 vouchers, the first step
    // would cost 100 + 10 = 110, the figure in the expected message.
    const m = await f.member({ merchant: true, vouchers: 1000, ...opts })
    const round = (await info(m, slotId)).top_id
    const before = await f.snapshot()
    const res = await bid(m, round, num, password)
    expect(res.body).toMatchObject({ message })
    expect(res.body.status).not.toBe(0)
    expect(await f.snapshot()).toEqual(before)
    // The round itself must be untouched too: a refused bid may neither raise the price nor count
    // as steps.
    expect(await info(m, slotId)).toMatchObject({ current_price: '100', step_times: 0 })
  })

  it('refuses a bid on a round that does not exist or has closed', async () => {
    const slotId = await slot(100, 10)
    const m = await f.member({ merchant: true, vouchers: 1000 })
    const round = (await info(m, slotId)).top_id
    expect((await bid(m, '', '1')).body.message).toBe('竞价不存在')
    expect((await bid(m, 999999, '1')).body.message).toBe('竞价不存在')
    // The command takes the slot and closes whichever round is running there; the round's own id
    // appears in its output.
    const closed = await ops('close-auction', String(slotId))
    expect(closed).toMatchObject({ code: 0 })
    expect(closed.out).toContain(`已结束置顶位 ${slotId} 的第 ${String(round)} 轮：无人出价`)
    expect((await bid(m, round, '1')).body.message).toBe('本轮竞价已结束')
    // The next round is open at once, at the slot's own prices.
    expect(await info(m, slotId)).toMatchObject({ current_price: '100', step_times: 0 })
    expect((await info(m, slotId)).top_id).not.toBe(round)
  })

  it('closes a round at its end once: the platform takes the bid, the winner leads the board with the badge', async () => {
    const slotId = await slot(100, 10)
    const winner = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 2000, nickName: '赢家' })
    const other = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 2000 })
    const viewer = await f.member()
    // The order of these three calls matters. The winner's first standing order is the oldest, so
    // it can stand second on the board only if the slot lifts both of the winner's orders above
    // the newer one of the other merchant.
    const winnerShop = await f.shop(winner, SELL)
    await f.shop(winner, { ...SELL, num: '60' })
    await f.shop(other, SELL) // newer, so it would come first without the slot
    const round = (await info(winner, slotId)).top_id
    // This bid is 110 and the next one 110 + 20 = 130, which is the price the round closes at.
    ok(await bid(other, round, '1'))
    ok(await bid(winner, round, '2'))
    const fees = await balanceOf(f.db.store.db, 'fees', 2)

    // Past the end of the period (a day): closed by the request hook and the sweeper, exactly once.
    await f.advance(24 * 3600 + 60)
    const closedTogether = await Promise.all([closeDueRounds(f.market), closeDueRounds(f.market)])
    expect(closedTogether.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(1)
    const next = await info(viewer, slotId)
    expect(next.top_id).not.toBe(round)
    expect(next).toMatchObject({ current_price: '100', step_times: 0 })
    // Other slots' rounds closed at the same moment; this round's deal is the one transfer of its own.
    const won = await f.db
      .prepare("SELECT amount FROM transfers WHERE ref = ? AND tag = '置顶位竞价成交'")
      .all<{ amount: number }>(`top:${String(round)}`)
    expect(won).toEqual([{ amount: units(130) }])
    // At least and not exactly 130, since rounds of earlier tests that had a leading bid close at
    // the same moment and may pay into the same account.
    expect((await balanceOf(f.db.store.db, 'fees', 2)) - fees).toBeGreaterThanOrEqual(units(130))
    // The loser lacks only the 100 vouchers put up for sale; the bid of 110 came back. The winner
    // put up 100 + 60 and paid 130, which leaves 1710.
    expect(await f.vouchers(other.id)).toBe(units(2000 - 100))
    expect(await f.vouchers(winner.id)).toBe(units(2000 - 100 - 60 - 130))

    const board = listOf(
      ok(await viewer.client.get('/market-separate/shop-list', { page: 1, type: 2, my: 0 })),
    )
    // The winner's two standing orders come first, newest first.
    expect(board[1]).toMatchObject({
      id: winnerShop,
      top_id: slotId,
      top_image: `${f.svc.url}/uploads/top-badge.png`,
    })
    // Slots of earlier tests have winners too, but those merchants have no standing orders, so the
    // badge can appear only beside this winner's.
    expect(board.filter((s) => s.top_id !== 0).every((s) => s.nick_name === '赢家')).toBe(true)
    // Page by page, the holder's standing orders first, then every other one, each newest first, once.
    const pages: JsonMap[] = []
    // Reads on until a page comes back empty. An order shown on two pages, or lost between them,
    // would make the joined list differ from the expected one.
    for (let page = 1; ; page++) {
      const rows = listOf(ok(await viewer.client.get('/market-separate/shop-list', { page, type: 2, my: 0 })))
      if (rows.length === 0) break
      pages.push(...rows)
    }
    const ids = pages.map((s) => s.id as number)
    const open = await f.db
      .prepare(
        'SELECT id, member_id FROM market_shops WHERE type = 2 AND status = 1 AND is_hidden = 0 AND surplus > 0',
      )
      .all<{ id: number; member_id: number }>()
    // Keeps the comparison from passing on a very short board. This test adds three standing
    // orders itself; the others are left over from the appeal tests, so it depends on those having
    // run before it.
    expect(open.length).toBeGreaterThan(10)
    // Ids grow with each new order, so descending ids are newest first.
    const byId = (a: number, b: number): number => b - a
    expect(ids).toEqual([
      ...open
        .filter((s) => s.member_id === winner.id)
        .map((s) => s.id)
        .sort(byId),
      ...open
        .filter((s) => s.member_id !== winner.id)
        .map((s) => s.id)
        .sort(byId),
    ])
    // Type 2 lists closed deals to someone who took no part in the auction, unlike type 1 above,
    // which shows the asker's own bids.
    const deals = listOf(
      ok(await viewer.client.get('/bid-top/log-list', { page: 1, size: '10', type: 2, id: slotId })),
    )
    expect(deals).toEqual([
      expect.objectContaining({ nick_name: '赢家', status_name: '竞拍成功', price: '130' }),
    ])
    await f.checkBooks()

    // The holding lasts one period; then the board is in plain order again.
    await f.advance(24 * 3600 + 60)
    const later = listOf(
      ok(await viewer.client.get('/market-separate/shop-list', { page: 1, type: 2, my: 0 })),
    )
    // In plain order this is the third newest order, after the other merchant's and the winner's
    // second one, so it is still found on the first page.
    expect(later.find((s) => s.id === winnerShop)).toMatchObject({ top_id: 0, top_image: '' })
    await f.checkBooks()
  })
})
