/*
 * Drives the voucher market through a running service: publishing, booking, paying, confirming,
 * expiry, appeals and the lists over them. Most tests share one service and one database, and make
 * their own merchant and member so that balances start from known numbers. The market clock is
 * shared too, and the expiry tests move it forward for whatever runs after them. Refusals are
 * mostly checked by taking a snapshot, sending the request and comparing the snapshot again.
 * Operator commands run in this process against the same database, and the clock tests start
 * services of their own because they depend on an offset of zero or on a restart.
 */
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from '../src/db/connection.ts'
import { runOps } from '../src/ops/commands.ts'
import { marketPrice, sumTotals } from '../src/market/money.ts'
import { beginAppeal } from '../src/market/settlement.service.ts'
import { advanceClock } from '../src/market/settings.ts'
import { formatTime } from '../src/util/time.ts'
import { MEMBER, MERCHANT, startService } from './harness.ts'
import { MARKET_ENV, MarketFixture, PAY, PNG, units, type TestMember } from './market-helpers.ts'
import type { JsonMap } from './client.ts'

let f: MarketFixture
// Started once for the whole file. Rows left by one test are still there in the next, which is why
// tests look for their own ids or compare differences in totals such as the escrow.
beforeAll(async () => {
  f = await MarketFixture.start()
})
afterAll(() => f.close())

/**
 * Runs an operator command in this process and captures both output streams, so a test can check
 * the exit code and the text without starting a shell.
 */
const ops = async (env: Record<string, string>, ...args: string[]) => {
  const out: string[] = []
  const err: string[] = []
  const code = await runOps(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
const dataOf = (r: { body: JsonMap }): JsonMap => r.body.data as JsonMap
const listOf = (r: { body: JsonMap }): JsonMap[] => (r.body.data as { data: JsonMap[] }).data
/**
 * Checks for success before reading the id, so a refused booking fails here with the service's
 * message and not later with an undefined id.
 */
const idOf = (r: { body: JsonMap }): number => {
  expect(r.body, String(r.body.message)).toMatchObject({ status: 0 })
  return (r.body.data as { id: number }).id
}
/**
 * Ordered by id, so `at(-1)` is the latest entry. Amounts are signed: a hold of 20 vouchers reads
 * `-units(20)`, a return or purchase is positive.
 */
const ledgerTags = (memberId: number): Promise<{ tag: string; amount: number; ref: string }[]> =>
  f.db
    .prepare('SELECT tag, amount, ref FROM ledger WHERE member_id = ? AND kind = 2 ORDER BY id')
    .all<{ tag: string; amount: number; ref: string }>(memberId)

/** A merchant with every receiving account and vouchers to sell, and a member who books. */
async function pair(vouchers = 1000): Promise<{ merchant: TestMember; member: TestMember }> {
  // The member has bound kind 1 alone. On `BUY`, which accepts 1 and 2, this leaves exactly one
  // kind in common, and tests further down count on that.
  return {
    merchant: await f.member({ merchant: true, receipts: [1, 2, 3], vouchers }),
    member: await f.member({ receipts: [1], vouchers: 100 }),
  }
}

/**
 * The common starting point for published orders; tests override single fields by spreading. Type
 * 2 is the merchant selling, so the member who books is the buyer. With 100 on offer and lots of 1
 * to 50, a valid booking never takes more than half.
 */
const SELL = { type: '2', num: '100', separate_min: '1', separate_max: '50', receipt_type: '3,1' }
/**
 * Type 1 is the merchant buying: whoever books is the seller, and it is their vouchers and
 * receiving account that count.
 */
const BUY = { type: '1', num: '100', separate_min: '1', separate_max: '50', receipt_type: '1,2' }

describe('market totals', () => {
  // The factors go to four decimals, so a total can need eight: 0.0001 × 0.0001 is 0.00000001. The
  // last row is the opposite end: counted in steps of the eighth decimal, 999999990000 has 20
  // digits, past the range where a double holds every integer.
  it.each([
    ['6.5', '12', '78'],
    ['6.55', '3', '19.65'],
    ['6.5', '0.1', '0.65'],
    ['0.0001', '0.0001', '0.00000001'],
    ['9999.9999', '100000000', '999999990000'],
  ])('%s × %s is exactly %s', (price, num, total) => {
    expect(marketPrice(units(Number(price)), units(Number(num)))).toBe(total)
  })

  // Adding 0.1 and 0.2 as doubles gives 0.30000000000000004; the exact sum here is 78.30000001. An
  // empty list must give '0', as statistics over a range without orders show it.
  it('adds totals exactly', () => {
    expect(sumTotals(['0.1', '0.2', '0.00000001', '78'])).toBe('78.30000001')
    expect(sumTotals([])).toBe('0')
  })
})

describe('the road of one trade', () => {
  it('books a sell order, pays with a voucher picture and completes on one confirmation', async () => {
    const merchant = await f.demo(MERCHANT)
    const member = await f.demo(MEMBER)

    // The board: the demo merchant's sell orders, newest first, with what the cards read.
    const board = await member.client.get('/market-separate/shop-list', { page: 1, type: '2', my: 0 })
    expect(board.body.status).toBe(0)
    // Found by its upper bound and not by position, so the test does not depend on how many
    // standing orders are listed before it.
    const entry = listOf(board).find((e) => e.max_num === '500')
    expect(entry).toEqual({
      id: expect.any(Number),
      order_number: expect.stringMatching(/^S\d{18}$/),
      type: '2',
      top_id: 0,
      top_image: '',
      user_face: expect.any(String),
      nick_name: '禾穗承兑商',
      price: '7',
      num: '2000',
      surplus: '2000',
      min_num: '1',
      max_num: '500',
      receipt: ['1', '2', '3'],
      status: 1,
      status_name: '进行中',
      is_hidden: 0,
      mark: '',
      create_time: expect.stringMatching(TIME),
    })
    const shopId = entry?.id as number

    // The trade sheet's detail adds the reader's own vouchers and the desk's notice.
    const detail = dataOf(await member.client.get('/market-separate/issue-order', { id: shopId }))
    expect(detail).toMatchObject({ type: '2', max_num: '500', min_num: '1', price: '7', shopping: '1000' })
    expect(detail.tips).toContain('分钟内')

    // The code has to be requested before it can be read back. The steps that `f.book` covers in
    // other tests are spelled out here so that the replies themselves can be checked.
    const sent = await member.client.put('/sms/market-code')
    expect(sent.body).toMatchObject({ status: 0, message: '验证码已发送' })
    const booked = await f.as(member).post('/market-separate/booking-order', {
      id: shopId,
      code: await f.svc.smsCode(MEMBER, 'market'),
      num: '12.5',
    })
    expect(booked.body).toMatchObject({
      status: 0,
      message: '下单成功',
      data: { id: expect.any(Number), order_number: expect.stringMatching(/^M\d{18}$/) },
    })
    const orderId = idOf(booked)
    // The quantity leaves the standing order at booking, long before payment: 2000 − 12.5 =
    // 1987.5.
    expect((await f.shopRow(shopId)).surplus).toBe(units(1987.5))

    // Type 1 asks for the orders the reader buys in. The total is worked out for the row: 12.5 × 7
    // = 87.5.
    const mine = await member.client.get('/market-separate/orders', {
      page: 1,
      size: '10',
      type: '1',
      status: '1',
      my: 0,
    })
    expect(listOf(mine)).toEqual([
      {
        id: orderId,
        order_number: expect.stringMatching(/^M/),
        status: '1',
        status_name: '待付款',
        type: 'buy',
        user_face: expect.any(String),
        nick_name: '禾穗承兑商',
        create_time: expect.stringMatching(TIME),
        price: '7',
        num: '12.5',
        market_price: '87.5',
        receipt_type: ['1', '2', '3'],
        chat_unread: 0,
      },
    ])

    const view = dataOf(await member.client.get('/market-separate/order', { id: orderId }))
    expect(view).toMatchObject({
      status: '1',
      status_name: '待付款',
      type: 'buy',
      voucher: '',
      confirm_expire_time: '',
      buy_user: { login_name: MEMBER, nick_name: '李四' },
      sell_user: { login_name: MERCHANT, nick_name: '禾穗承兑商' },
      receipt: {
        alipay: [
          { name: '姓名', value: '张三', copy: false },
          { name: '支付宝账号', value: 'zhangsan.demo@example.com', copy: true },
        ],
        bank: [
          { name: '姓名', value: '张三', copy: true },
          { name: '银行名称', value: '中国工商银行', copy: false },
          { name: '银行卡号', value: '6222020000000000001', copy: true },
        ],
        wechat: [
          { name: '姓名', value: '张三', copy: false },
          { name: '微信账号', value: 'zhangsan_demo', copy: true },
        ],
      },
    })
    // The texts carry no zone, so both are parsed as local time; the difference of 15 minutes
    // comes out the same whatever zone the test runs in.
    const created = Date.parse((view.buy_time as string).replace(' ', 'T'))
    const deadline = Date.parse((view.pay_expire_time as string).replace(' ', 'T'))
    expect(deadline - created).toBe(15 * 60_000)

    const paid = await f.pay(member, orderId, PNG, '123456')
    expect(paid.body).toMatchObject({ status: 0 })
    // The merchant reads the same order as a sale. Payment moved it to status 2 and started the
    // confirmation deadline, which was still empty in the buyer's view above.
    const after = dataOf(await merchant.client.get('/market-separate/order', { id: orderId }))
    expect(after).toMatchObject({ status: '2', status_name: '待确认收货', type: 'sell' })
    expect(after.confirm_expire_time).toMatch(TIME)
    // The voucher comes as a complete address that is fetched without a token, since the signature
    // in it is what grants access.
    const picture = await fetch(after.voucher as string)
    expect(picture.status).toBe(200)
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true)
    // Status 2 has two names: the seller reads that receipt is to be confirmed, the buyer that the
    // order is paid.
    expect(dataOf(await member.client.get('/market-separate/order', { id: orderId })).status_name).toBe(
      '已付款',
    )

    // The demo member already holds vouchers, so the gain is measured as a difference.
    const before = await f.vouchers(member.id)
    const done = await f.confirm(merchant, orderId, '123456')
    expect(done.body).toMatchObject({ status: 0, message: '确认收货成功' })
    expect((await f.vouchers(member.id)) - before).toBe(units(12.5))
    expect((await ledgerTags(member.id)).at(-1)).toMatchObject({ tag: '集市买入', amount: units(12.5) })

    // A second confirmation must be refused without crediting again: the gain stays 12.5, not 25.
    const again = await f.confirm(merchant, orderId, '123456')
    expect(again.body).toMatchObject({ status: 1, message: '订单已完成，请勿重复确认' })
    expect((await f.vouchers(member.id)) - before).toBe(units(12.5))
    expect(await f.orderStatus(orderId)).toBe(3)
    await f.checkBooks()
  })

  it('gives each deadline as an instant beside its text: the very moment the order keeps', async () => {
    const { merchant, member } = await pair()
    const orderId = idOf(await f.book(member, await f.shop(merchant, SELL), '10'))
    // Reads the stored moments directly from the row, to have something to compare the replies
    // with that did not pass through the view.
    const deadlines = (): Promise<{ pay_expire_at: number; confirm_expire_at: number | null }> =>
      f.db
        .prepare('SELECT pay_expire_at, confirm_expire_at FROM market_orders WHERE id = ?')
        .get<{ pay_expire_at: number; confirm_expire_at: number | null }>(orderId)
        .then((row) => row!)
    const seen = async (who: TestMember): Promise<JsonMap> =>
      dataOf(await who.client.get('/market-separate/order', { id: orderId }))

    const booked = await deadlines()
    for (const who of [member, merchant]) {
      const view = await seen(who)
      // Before payment there is no second deadline: null as an instant, an empty text beside it.
      expect(view).toMatchObject({ pay_expire_at: booked.pay_expire_at, confirm_expire_at: null })
      // The text is the same moment in the service's own time zone, as before.
      expect(view.pay_expire_time).toBe(formatTime(booked.pay_expire_at))
      expect(view.confirm_expire_time).toBe('')
    }

    expect((await f.pay(member, orderId)).body).toMatchObject({ status: 0 })
    const paid = await deadlines()
    // Checked on the row first, so the comparison below cannot succeed by matching null with null.
    expect(paid.confirm_expire_at).toEqual(expect.any(Number))
    for (const who of [member, merchant]) {
      const view = await seen(who)
      expect(view).toMatchObject({
        pay_expire_at: paid.pay_expire_at,
        confirm_expire_at: paid.confirm_expire_at,
        confirm_expire_time: formatTime(paid.confirm_expire_at!),
      })
      expect(typeof view.confirm_expire_at).toBe('number')
    }
  })

  it('holds the booking member’s vouchers on a buy order until the merchant has paid', async () => {
    const { merchant, member } = await pair()
    const shopId = await f.shop(merchant, BUY)
    // The escrow account is shared by all orders in this database, so just the change of 20 can be
    // expected, not a total.
    const escrowBefore = await f.vouchers('escrow')
    const orderId = idOf(await f.book(member, shopId, '20'))
    // On a buy order the booking member is the seller, and the hold is taken at booking: 100 − 20
    // = 80.
    expect(await f.vouchers(member.id)).toBe(units(80))
    expect((await f.vouchers('escrow')) - escrowBefore).toBe(units(20))
    expect((await ledgerTags(member.id)).at(-1)).toMatchObject({ tag: '集市卖出冻结', amount: -units(20) })

    // The member sells, so the merchant pays into the member's Alipay, the only kind both sides have.
    const view = dataOf(await merchant.client.get('/market-separate/order', { id: orderId }))
    // The price is the desk's buying price: 20 × 6.5 = 130. The merchant's view says 'buy' because
    // the type follows the reader's side of the order.
    expect(view).toMatchObject({ type: 'buy', receipt_type: ['1'], market_price: '130' })
    expect((view.receipt as JsonMap).alipay).toHaveLength(2)
    expect((view.receipt as JsonMap).bank).toEqual([])

    // The roles are turned round compared with a sell order: the member who booked cannot pay, and
    // the merchant who published cannot confirm.
    expect((await f.pay(member, orderId)).body).toMatchObject({ message: '您不是该订单的买方，不能付款' })
    expect((await f.pay(merchant, orderId)).body).toMatchObject({ status: 0 })
    expect((await f.confirm(merchant, orderId)).body).toMatchObject({
      message: '您不是该订单的卖方，不能确认收货',
    })
    const held = await f.vouchers(merchant.id)
    // The member's confirmation releases the held 20 to the merchant; nothing further leaves the
    // member's own balance, which was already charged at booking.
    expect((await f.confirm(member, orderId)).body).toMatchObject({ status: 0 })
    expect((await f.vouchers(merchant.id)) - held).toBe(units(20))
    await f.checkBooks()
  })
})

describe('publishing', () => {
  it('prices a standing order from the desk and escrows a sell order’s vouchers at once', async () => {
    const merchant = await f.member({ merchant: true, receipts: [1, 3], vouchers: 300 })
    const sellId = await f.shop(merchant, SELL)
    const buyId = await f.shop(merchant, { ...BUY, receipt_type: '3' })
    // Only the sell order takes vouchers: 300 − 100 = 200. The buy order was published afterwards,
    // yet the newest ledger entry is still the sell order's hold, so publishing to buy wrote none.
    expect(await f.vouchers(merchant.id)).toBe(units(200))
    expect((await ledgerTags(merchant.id)).at(-1)).toMatchObject({ tag: '集市出售冻结', amount: -units(100) })

    // With `my: 1` the list holds the merchant's own standing orders of one direction, so the
    // exact list can be expected although other tests have published too.
    const desk = await merchant.client.get('/market-separate/shop-list', { page: 1, type: '2', my: 1 })
    expect(listOf(desk).map((e) => [e.id, e.price, e.surplus])).toEqual([[sellId, '7', '100']])
    const buying = await merchant.client.get('/market-separate/shop-list', { page: 1, type: '1', my: 1 })
    expect(listOf(buying).map((e) => [e.id, e.price, e.receipt])).toEqual([[buyId, '6.5', ['3']]])
    expect(dataOf(await merchant.client.get('/market-separate/conf'))).toEqual({
      shopping: '200',
      buy_price: '6.5',
      sell_price: '7',
      separate_min: '1',
      separate_max: '5000',
    })
    await f.checkBooks()
  })

  // Each row breaks one rule and keeps clear of the others, so the message tells which check
  // refused. With 6000 as the upper bound the quantity is raised to 9000, or the bound would also
  // exceed the quantity. 300.0001 is one smallest step more than the 300 held. The huge quantity
  // is on a buy order, where the merchant's own vouchers play no part.
  it.each([
    ['a member who is not a merchant', { merchant: false }, SELL, '您还不是购物券承兑商，不能发布订单'],
    ['bounds below the desk range', {}, { ...SELL, separate_min: '0.5' }, '拆单数量须在1-5000之间'],
    [
      'bounds above the desk range',
      {},
      { ...SELL, num: '9000', separate_max: '6000' },
      '拆单数量须在1-5000之间',
    ],
    [
      'a minimum above the maximum',
      {},
      { ...SELL, separate_min: '20', separate_max: '10' },
      '拆单最小数不能大于拆单最大数',
    ],
    ['a maximum above the quantity', {}, { ...SELL, num: '40' }, '拆单最大数不能大于发布数量'],
    [
      'a kind the merchant has not bound',
      {},
      { ...SELL, receipt_type: '2' },
      '您还没有绑定银行卡收款方式，请先添加',
    ],
    ['no kind', {}, { ...SELL, receipt_type: '' }, '请选择支付方式'],
    ['an unknown kind', {}, { ...SELL, receipt_type: '4' }, '支付方式不正确'],
    ['a kind twice', {}, { ...SELL, receipt_type: '1,1' }, '支付方式不正确'],
    ['more vouchers than the merchant holds', {}, { ...SELL, num: '300.0001' }, '购物券余额不足'],
    ['a zero quantity', {}, { ...SELL, num: '0' }, '请输入正确的数量'],
    ['five decimal places', {}, { ...SELL, num: '100.00001' }, '请输入正确的数量'],
    ['a negative bound', {}, { ...SELL, separate_min: '-1' }, '请输入正确的拆单最小数'],
    ['a huge quantity', {}, { ...BUY, num: '99999999999999999' }, '请输入正确的数量'],
    ['an unknown direction', {}, { ...SELL, type: '3' }, '交易类型不正确'],
  ])('refuses %s and changes nothing', async (_name, who, fields, message) => {
    // `who` is spread last, so the first row's `merchant: false` replaces the default.
    const merchant = await f.member({ merchant: true, receipts: [1, 3], vouchers: 300, ...who })
    // Taken after the member exists and before the request, so the comparison covers the refused
    // publication alone.
    const before = await f.snapshot()
    const res = await f.publish(merchant, fields)
    expect(res.body).toMatchObject({ message })
    // The rows set the message and leave the exact status open; it just has to differ from 0,
    // which means success.
    expect(res.body.status).not.toBe(0)
    expect(await f.snapshot()).toEqual(before)
  })
})

describe('booking', () => {
  // The first six are not acceptable quantities at all, '1e3' included, although JavaScript would
  // read it as 1000. The last two are well formed and fall just outside the lot bounds of 1 and
  // 50.
  it.each([
    ['-1', '请输入正确的数量'],
    ['0', '请输入正确的数量'],
    ['1.00001', '请输入正确的数量'],
    ['abc', '请输入正确的数量'],
    ['1e3', '请输入正确的数量'],
    ['99999999999999999999', '请输入正确的数量'],
    ['0.5', '单笔交易数量须在1-50之间'],
    ['50.0001', '单笔交易数量须在1-50之间'],
  ])('refuses the quantity %j, keeps the SMS code and changes nothing', async (num, message) => {
    const { merchant, member } = await pair()
    const shopId = await f.shop(merchant, SELL)
    expect((await member.client.put('/sms/market-code')).body.status).toBe(0)
    // One code serves both requests below, so the second can succeed only if the refusal left it
    // usable.
    const code = await f.code(member.phone)
    const before = await f.snapshot()
    const res = await f.as(member).post('/market-separate/booking-order', { id: shopId, code, num })
    expect(res.body).toMatchObject({ message })
    expect(await f.snapshot()).toEqual(before)
    // The code was not used up by the refusal.
    const ok = await f.as(member).post('/market-separate/booking-order', { id: shopId, code, num: '1' })
    expect(ok.body).toMatchObject({ status: 0 })
  })

  it('refuses a wrong code, the merchant’s own order, more than is left, and a seller without accounts', async () => {
    const { merchant, member } = await pair()
    // 60 on offer lets one booking of 50 leave 10. The next asks for 10.5, which is within the lot
    // bounds but above what is left, so the remaining quantity is the reason for the refusal.
    const shopId = await f.shop(merchant, { ...SELL, num: '60' })
    await member.client.put('/sms/market-code')
    const before = await f.snapshot()
    const wrong = await f
      .as(member)
      .post('/market-separate/booking-order', { id: shopId, code: '000000', num: '5' })
    expect(wrong.body.message).toMatch(/验证码错误/)
    expect((await f.book(merchant, shopId, '5')).body).toMatchObject({ message: '不能交易自己发布的订单' })
    expect(await f.snapshot()).toEqual(before)

    idOf(await f.book(member, shopId, '50'))
    expect((await f.book(member, shopId, '10.5')).body).toMatchObject({ message: '剩余数量不足' })

    // Booking a buy order makes the member the seller, who needs an account of an accepted kind.
    const noAccounts = await f.member({ vouchers: 10 })
    const buyId = await f.shop(merchant, BUY)
    expect((await f.book(noAccounts, buyId, '5')).body).toMatchObject({
      message: '请先绑定收款方式（支付宝、银行卡）',
    })
    // Trying again gives the same refusal; this time the status is checked.
    expect((await f.book(noAccounts, buyId, '5')).body.status).toBe(1)
    // Has bound kind 2, which the buy order accepts, so the account check is passed and the
    // balance decides: 5 asked, 1 held.
    const poor = await f.member({ receipts: [2], vouchers: 1 })
    expect((await f.book(poor, buyId, '5')).body).toMatchObject({ message: '购物券余额不足' })
    await f.checkBooks()
  })

  it('caps the orders a member may leave unpaid', async () => {
    const { merchant, member } = await pair()
    const shopId = await f.shop(merchant, SELL)
    // Three bookings of 1 are far below the 100 on offer, so the fourth meets the cap on unpaid
    // orders and not a lack of quantity.
    for (let i = 0; i < 3; i++) idOf(await f.book(member, shopId, '1'))
    expect((await f.book(member, shopId, '1')).body).toMatchObject({
      message: '您有3笔待付款的订单，请处理后再下单',
    })
    await f.checkBooks()
  })
})

describe('expiry and cancellation', () => {
  it('cancels unpaid orders at their deadline and returns the quantity; paid orders wait', async () => {
    const { merchant, member } = await pair()
    const sellId = await f.shop(merchant, SELL)
    const buyId = await f.shop(merchant, BUY)
    const unpaid = idOf(await f.book(member, sellId, '10'))
    const selling = idOf(await f.book(member, buyId, '5'))
    const paid = idOf(await f.book(member, sellId, '7'))
    // Paid before the clock moves, so that this order passes the same payment deadline in status
    // 2.
    expect((await f.pay(member, paid)).body.status).toBe(0)
    // 100 − 10 − 7 = 83: paid and unpaid bookings both count against the standing order. The
    // member's balance fell by 5 alone, for the order in which the member sells.
    expect((await f.shopRow(sellId)).surplus).toBe(units(83))
    expect(await f.vouchers(member.id)).toBe(units(95))

    // Fourteen minutes leave the order open; the next 61 seconds make 15 minutes and 1 second,
    // just past the deadline. `advance` also sweeps and reports how many orders it cancelled.
    await f.advance(14 * 60)
    expect(await f.orderStatus(unpaid)).toBe(1)
    const moved = await f.advance(61)
    // The number is left open because orders that other tests left unpaid in this database may
    // expire in the same sweep.
    expect(moved).toMatchObject({ expired: expect.any(Number) })
    expect([await f.orderStatus(unpaid), await f.orderStatus(selling), await f.orderStatus(paid)]).toEqual([
      4, 4, 2,
    ])
    // The 10 of the unpaid order return, 83 + 10 = 93, while the paid 7 stay booked.
    expect((await f.shopRow(sellId)).surplus).toBe(units(93))
    expect((await f.shopRow(buyId)).surplus).toBe(units(100))
    // The order to sell gives its 5 held vouchers back. The unpaid purchase had cost the member
    // none, so nothing comes back for it.
    expect(await f.vouchers(member.id)).toBe(units(100))
    expect((await ledgerTags(member.id)).at(-1)).toMatchObject({ tag: '集市退回', amount: units(5) })

    const view = dataOf(await member.client.get('/market-separate/order', { id: unpaid }))
    expect(view).toMatchObject({ status: '4', status_name: '已取消' })
    expect((await f.pay(member, unpaid)).body).toMatchObject({ message: '订单已超时取消' })

    // Past the confirmation deadline nothing is released by itself; the seller may still confirm.
    await f.advance(2 * 3600)
    expect(await f.orderStatus(paid)).toBe(2)
    expect((await f.confirm(merchant, paid)).body.status).toBe(0)
    await f.checkBooks()
  })

  it('returns the unbooked surplus on cancel at once, and an order that expires later to the owner', async () => {
    const { merchant, member } = await pair(500)
    const shopId = await f.shop(merchant, SELL)
    const orderId = idOf(await f.book(member, shopId, '30'))
    expect(await f.vouchers(merchant.id)).toBe(units(400))

    // Of 100 offered, 30 are booked, so cancelling frees 70 at once: 400 + 70 = 470. The booked 30
    // stay in escrow because their buyer may still pay.
    const cancel = await f.as(merchant).delete('/market-separate/issue-order', { id: shopId })
    expect(cancel.body).toMatchObject({ status: 0, message: '订单已取消' })
    expect(await f.vouchers(merchant.id)).toBe(units(470))
    expect(await f.shopRow(shopId)).toMatchObject({ status: 2, surplus: 0 })
    expect((await f.as(merchant).delete('/market-separate/issue-order', { id: shopId })).body).toMatchObject({
      message: '该订单已取消',
    })
    expect((await f.book(member, shopId, '1')).body).toMatchObject({ message: '订单不存在' })
    const desk = await merchant.client.get('/market-separate/shop-list', { page: 1, type: '2', my: 1 })
    expect(listOf(desk)[0]).toMatchObject({ id: shopId, status: 2, status_name: '已取消', surplus: '0' })

    // When the booking runs out, its standing order is already cancelled, so the 30 do not go back
    // on sale. They return to the merchant, 470 + 30 = 500, and the surplus stays 0.
    await f.advance(16 * 60)
    expect(await f.orderStatus(orderId)).toBe(4)
    expect(await f.vouchers(merchant.id)).toBe(units(500))
    expect((await f.shopRow(shopId)).surplus).toBe(0)
    await f.checkBooks()
  })

  it('takes a hidden standing order off the board and lists it again', async () => {
    const { merchant, member } = await pair()
    const shopId = await f.shop(merchant, SELL)
    // Asks as another member, since the board is what others see. The standing order was published
    // just now and the list runs newest first, so page 1 is enough.
    const onBoard = async (): Promise<boolean> => {
      const res = await member.client.get('/market-separate/shop-list', { page: 1, type: '2', my: 0 })
      return listOf(res).some((e) => e.id === shopId)
    }
    expect(await onBoard()).toBe(true)
    const hide = await f.as(merchant).post('/market-separate/hidden-order', { id: shopId, hidden: '1' })
    expect(hide.body).toMatchObject({ status: 0, message: '已隐藏' })
    expect(await onBoard()).toBe(false)
    // To other members a hidden standing order looks like one that does not exist, both when read
    // and when booked.
    expect((await member.client.get('/market-separate/issue-order', { id: shopId })).body.message).toBe(
      '订单不存在',
    )
    expect((await f.book(member, shopId, '1')).body.message).toBe('订单不存在')
    // The owner still reads it, marked hidden.
    expect(dataOf(await merchant.client.get('/market-separate/issue-order', { id: shopId }))).toMatchObject({
      is_hidden: 1,
    })
    const show = await f.as(merchant).post('/market-separate/hidden-order', { id: shopId, hidden: '2' })
    expect(show.body).toMatchObject({ status: 0, message: '已上架' })
    expect(await onBoard()).toBe(true)
  })

  it('finishes a standing order when everything is booked and settled', async () => {
    const { merchant, member } = await pair()
    // The upper lot bound is lowered along with the quantity, because a bound of 50 over a
    // quantity of 10 would be refused. One booking can then take everything.
    const shopId = await f.shop(merchant, { ...SELL, num: '10', separate_max: '10' })
    const orderId = idOf(await f.book(member, shopId, '10'))
    expect((await f.pay(member, orderId)).body.status).toBe(0)
    expect((await f.confirm(merchant, orderId)).body.status).toBe(0)
    // Status 3 needs both: nothing left to book and the one order confirmed. A finished standing
    // order can no longer be cancelled, as no vouchers are left to return.
    expect(await f.shopRow(shopId)).toMatchObject({ status: 3, surplus: 0 })
    expect((await f.as(merchant).delete('/market-separate/issue-order', { id: shopId })).body.message).toBe(
      '该订单已完成，不能取消',
    )
  })
})

describe('order lists and statistics', () => {
  it('keeps a merchant’s orders on own standing orders apart from the same side on others’', async () => {
    const { merchant, member } = await pair()
    const other = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 1000 })
    const ownSell = await f.shop(merchant, SELL)
    const ownBuy = await f.shop(merchant, BUY)
    const othersBuy = await f.shop(other, BUY)
    const othersSell = await f.shop(other, SELL)
    // The names give the merchant's side. Booking on `ownSell` makes the merchant the seller; when
    // the merchant books on another's buy order, the merchant sells as well, but on a foreign
    // standing order.
    const soldOnOwn = idOf(await f.book(member, ownSell, '1'))
    const boughtOnOwn = idOf(await f.book(member, ownBuy, '2'))
    const soldOnOthers = idOf(await f.book(merchant, othersBuy, '3'))
    const boughtOnOthers = idOf(await f.book(merchant, othersSell, '4'))
    const list = async (who: TestMember, q: Record<string, string | number>) =>
      listOf(await who.client.get('/market-separate/orders', { page: 1, size: '10', ...q })).map((e) => e.id)
    // `type` is the reader's own side, 2 for selling and 1 for buying. `my: 1` keeps just the
    // orders on the reader's standing orders; `my: 0` returns that side whoever published. The
    // member published nothing, so `my: 1` is empty both ways. Where two ids are expected, the
    // newer comes first.
    const cases: [TestMember, Record<string, string | number>, number[]][] = [
      [merchant, { type: '2', my: 1 }, [soldOnOwn]],
      [merchant, { type: '1', my: 1 }, [boughtOnOwn]],
      [merchant, { type: '2', my: 0 }, [soldOnOthers, soldOnOwn]],
      [merchant, { type: '1', my: 0 }, [boughtOnOthers, boughtOnOwn]],
      [other, { type: '2', my: 1 }, [boughtOnOthers]],
      [other, { type: '1', my: 1 }, [soldOnOthers]],
      [member, { type: '2', my: 1 }, []],
      [member, { type: '1', my: 1 }, []],
    ]
    // The query is passed as the failure message, to tell which of the cases did not match.
    for (const [who, q, want] of cases) expect(await list(who, q), JSON.stringify(q)).toEqual(want)
  })

  it('lists each side’s orders by status and totals the merchant’s completed ones', async () => {
    const { merchant, member } = await pair()
    const sellId = await f.shop(merchant, SELL)
    // Two of the three are completed and the third stays unpaid, so the status filter has
    // something to leave out and the totals must not include its 2.
    const a = idOf(await f.book(member, sellId, '3'))
    const b = idOf(await f.book(member, sellId, '1.1'))
    const c = idOf(await f.book(member, sellId, '2'))
    for (const id of [a, b]) {
      expect((await f.pay(member, id)).body.status).toBe(0)
      expect((await f.confirm(merchant, id)).body.status).toBe(0)
    }
    const list = async (who: TestMember, q: Record<string, string | number>) =>
      listOf(await who.client.get('/market-separate/orders', { page: 1, size: '10', ...q })).map((e) => e.id)

    expect(await list(member, { type: '1', status: '3', my: 0 })).toEqual([b, a])
    expect(await list(member, { type: '1', status: '1', my: 0 })).toEqual([c])
    // The member has sold nothing, so the selling side is empty although the same order is found
    // on the buying side.
    expect(await list(member, { type: '2', status: '1', my: 0 })).toEqual([])
    expect(await list(merchant, { type: '2', status: '3', my: 0 })).toEqual([b, a])
    expect(await list(merchant, { type: '2', status: '3', my: 1 })).toEqual([b, a])
    expect(await list(merchant, { type: '1', status: '3', my: 1 })).toEqual([])
    expect(await list(member, { type: '1', status: '3', my: 1 })).toEqual([])
    // Paging: one per page.
    const second = await member.client.get('/market-separate/orders', {
      page: 2,
      size: '1',
      type: '1',
      status: '3',
      my: 0,
    })
    expect(listOf(second).map((e) => e.id)).toEqual([a])
    // `total` counts the matches over all pages, 2 here, and not the single row on this page. The
    // size was sent as text and comes back as a number.
    expect(second.body.data).toMatchObject({ page: 2, size: 1, total: 2 })

    const range = { start: '2000-01-01 00:00:00', end: '2999-12-31 23:59:59' }
    const stats = await merchant.client.get('/market-separate/order-statistics', { type: '2', ...range })
    // Completed orders alone: 3 + 1.1 = 4.1 vouchers, and at a price of 7 each 21 + 7.7 = 28.7.
    // Including the unpaid 2 would give 6.1.
    expect(stats.body).toMatchObject({ status: 0, data: { total_num: '4.1', total_price: '28.7' } })
    // An empty range (start = end = a moment before the orders) totals nothing.
    const empty = await merchant.client.get('/market-separate/order-statistics', {
      type: '2',
      start: '2001-01-01 00:00:00',
      end: '2001-01-01 00:00:00',
    })
    expect(empty.body.data).toEqual({ total_num: '0', total_price: '0' })

    const map = await member.client.get('/market-separate/status-map', { type: '1' })
    expect(map.body.data).toEqual({
      status: [
        { name: '待付款', status: 1 },
        { name: '已付款', status: 2 },
        { name: '已完成', status: 3 },
        { name: '已取消', status: 4 },
        { name: '申诉中', status: 5 },
      ],
    })
    // The two maps are compared in their second entry, where the name depends on the side: paid
    // for the buyer, waiting for confirmation for the seller.
    expect(
      (
        (await member.client.get('/market-separate/status-map', { type: '2' })).body.data as {
          status: JsonMap[]
        }
      ).status[1],
    ).toEqual({ name: '待确认收货', status: 2 })
  })
})

describe('who may do what', () => {
  it('answers 订单不存在 to every member who is not a party, and changes nothing', async () => {
    const { merchant, member } = await pair()
    // A full merchant with accounts and vouchers, so that no other requirement can explain a
    // refusal; not being a party is all that is left.
    const stranger = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 100 })
    const hiddenShop = await f.shop(merchant, SELL)
    const openShop = await f.shop(merchant, SELL)
    const orderId = idOf(await f.book(member, openShop, '5'))
    expect(
      (await f.as(merchant).post('/market-separate/hidden-order', { id: hiddenShop, hidden: '1' })).body
        .status,
    ).toBe(0)
    const paidId = idOf(await f.book(member, openShop, '4'))
    expect((await f.pay(member, paidId)).body.status).toBe(0)

    const before = await f.snapshot()
    // A function, so that each request below gets its own client.
    const c = () => f.as(stranger)
    // Reading `openShop` is not in the list, since an open standing order is there for other
    // members to see. Changing it is what must fail, and with the same answer as for a hidden one.
    const replies = [
      await c().get('/market-separate/order', { id: orderId }),
      await c().get('/market-separate/issue-order', { id: hiddenShop }),
      await c().delete('/market-separate/issue-order', { id: openShop }),
      await c().delete('/market-separate/issue-order', { id: hiddenShop }),
      await c().post('/market-separate/hidden-order', { id: openShop, hidden: '1' }),
      await c().post('/market-separate/hidden-order', { id: hiddenShop, hidden: '2' }),
      await f.pay(stranger, orderId),
      await f.confirm(stranger, paidId),
      await f.book(stranger, hiddenShop, '5'),
    ]
    // One message throughout: the stranger cannot tell an order that belongs to others from one
    // that does not exist.
    for (const r of replies) expect(r.body).toMatchObject({ status: 1, message: '订单不存在' })
    await expect(beginAppeal(f.market, stranger.id, 'M0')).rejects.toThrow('订单不存在')
    // Fetched from the database because the stranger has no way to learn the number. A real number
    // and the unknown 'M0' must give the same error.
    const number = (
      (await f.db.prepare('SELECT order_number FROM market_orders WHERE id = ?').get(paidId)) as {
        order_number: string
      }
    ).order_number
    await expect(beginAppeal(f.market, stranger.id, number)).rejects.toThrow('订单不存在')
    // The buyer is a party and knows the order, so here the answer names the actual rule.
    await expect(beginAppeal(f.market, member.id, number)).rejects.toThrow('只有卖方可以申诉')
    // Their lists do not show it either.
    for (const type of ['1', '2']) {
      const res = await stranger.client.get('/market-separate/orders', {
        page: 1,
        size: '10',
        type,
        status: '0',
        my: 0,
      })
      expect(listOf(res)).toEqual([])
    }
    // Neither wrong side moves anything: the seller cannot pay, the buyer cannot confirm.
    expect((await f.pay(merchant, orderId)).body.message).toBe('您不是该订单的买方，不能付款')
    expect((await f.confirm(member, paidId)).body.message).toBe('您不是该订单的卖方，不能确认收货')
    // One comparison for all attempts above, those of the stranger and those by the wrong side.
    expect(await f.snapshot()).toEqual(before)
  })

  it.each([
    ['GET', '/market-separate/shop-list'],
    ['GET', '/market-separate/issue-order'],
    ['POST', '/market-separate/issue-order'],
    ['DELETE', '/market-separate/issue-order'],
    ['PUT', '/sms/market-code'],
    ['POST', '/market-separate/booking-order'],
    ['GET', '/market-separate/status-map'],
    ['GET', '/market-separate/orders'],
    ['GET', '/market-separate/order-statistics'],
    ['GET', '/market-separate/order'],
    ['POST', '/market-separate/buy-pay'],
    ['POST', '/market-separate/buy-confirm'],
    ['GET', '/market-separate/conf'],
    ['POST', '/market-separate/hidden-order'],
  ])('answers HTTP 401 to %s %s without a sign-in', async (method, path) => {
    // Sent without parameters or body, so the missing sign-in has to be noticed before the input
    // is looked at; otherwise another error would come first.
    const res = await fetch(`${f.svc.url}/v1${path}`, { method })
    expect(res.status).toBe(401)
  })
})

describe('bad input', () => {
  // The texts include two with SQL in them, a negative number, a fraction and a number larger than
  // a 64-bit integer. All are treated like an id that matches no order, so none ends in a server
  // error.
  it.each(['1 OR 1=1', "1'; DROP TABLE market_orders; --", '-1', '1.5', '99999999999999999999'])(
    'refuses the id %j as an unknown order',
    async (id) => {
      const { member } = await pair()
      const before = await f.snapshot()
      for (const r of [
        await member.client.get('/market-separate/order', { id }),
        await member.client.get('/market-separate/issue-order', { id }),
        await f.as(member).delete('/market-separate/issue-order', { id }),
        await f.as(member).post('/market-separate/buy-confirm', { id, pay_password: PAY }),
      ]) {
        // Such refusals travel in the reply body under HTTP 200, unlike the 401 for a missing
        // sign-in.
        expect(r.http).toBe(200)
        expect(r.body).toMatchObject({ message: '订单不存在' })
      }
      expect(await f.snapshot()).toEqual(before)
    },
  )

  it('refuses a voucher that is not a picture, or none, before trying the pay password', async () => {
    const { merchant, member } = await pair()
    const shopId = await f.shop(merchant, SELL)
    const orderId = idOf(await f.book(member, shopId, '2'))
    const before = await f.snapshot()
    // 'latin1' turns each character into one byte, so the data begins with a real GIF signature.
    // It is a picture, but not of an accepted format; the SVG beside it is plain text.
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')
    const script = Buffer.from('<svg onload="alert(1)"></svg>')
    for (const file of [gif, script]) {
      expect((await f.pay(member, orderId, file, '000000')).body).toMatchObject({
        message: '支付凭证仅支持JPG、PNG、WebP格式的图片',
      })
    }
    const none = await f.as(member).post('/market-separate/buy-pay', { id: orderId, pay_password: PAY })
    expect(none.body).toMatchObject({ message: '请上传支付凭证' })
    expect(await f.snapshot()).toEqual(before)
    // A counter still at 0 shows the order of the checks: a payment refused for its picture does
    // not use up one of the password attempts.
    const failures = await f.db.prepare('SELECT pay_failures FROM members WHERE id = ?').get(member.id)
    expect(failures).toEqual({ pay_failures: 0 })
  })

  it('counts a wrong pay password toward the lock and keeps the order unpaid', async () => {
    const { merchant, member } = await pair()
    const shopId = await f.shop(merchant, SELL)
    const orderId = idOf(await f.book(member, shopId, '2'))
    // The first of five attempts, hence 4 left in the message.
    const wrong = await f.pay(member, orderId, PNG, '111111')
    expect(wrong.body).toMatchObject({ status: 1, message: '支付密码错误，还可尝试4次' })
    expect(await f.orderStatus(orderId)).toBe(1)
    // A payment refused for its password leaves no uploads row behind for the picture sent with
    // it.
    expect(
      await f.db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE member_id = ?').get(member.id),
    ).toEqual({
      n: 0,
    })
    // Four more make five and close the lock. The attempt after the loop uses the right password
    // and is still refused, so the order stays unpaid.
    for (let i = 0; i < 4; i++) await f.pay(member, orderId, PNG, '111111')
    expect((await f.pay(member, orderId)).body.message).toBe('支付密码错误次数过多，请15分钟后再试')
    expect(await f.orderStatus(orderId)).toBe(1)
  })

  // The first bound has the right shape but a month 13, so matching the pattern is not enough.
  // Each row gives one bound and leaves the other out, so the bad one is the sole cause.
  it.each([[{ start: '2024-13-01 00:00:00' }], [{ start: 'yesterday' }], [{ end: "2024-01-01' OR '1'='1" }]])(
    'refuses the time bound %j',
    async (bound) => {
      const { merchant } = await pair()
      const res = await merchant.client.get('/market-separate/order-statistics', { type: '2', ...bound })
      expect(res.body).toMatchObject({ status: expect.any(Number), message: '时间格式不正确' })
      expect(res.body.status).not.toBe(0)
    },
  )
})

describe('appeals', () => {
  it('lets only the seller of a paid order appeal, and the operator settle it either way', async () => {
    const { merchant, member } = await pair()
    const shopId = await f.shop(merchant, SELL)
    const orders: { id: number; number: string }[] = []
    // Three orders for three outcomes: one to release, one to cancel, and one that stays paid
    // without an appeal. All three are unpaid at the same time, which is as many as a member may
    // have.
    for (let i = 0; i < 3; i++) {
      const r = await f.book(member, shopId, '10')
      orders.push({ id: idOf(r), number: (r.body.data as { order_number: string }).order_number })
    }
    // Still unpaid at this point, so there is nothing to appeal yet; the payments follow.
    await expect(beginAppeal(f.market, merchant.id, orders[0].number)).rejects.toThrow(
      '只有待确认收货的订单可以申诉',
    )
    for (const o of orders) expect((await f.pay(member, o.id)).body.status).toBe(0)
    // `beginAppeal` takes the order number and returns the order's id.
    for (const o of orders.slice(0, 2)) expect(await beginAppeal(f.market, merchant.id, o.number)).toBe(o.id)
    await expect(beginAppeal(f.market, merchant.id, orders[0].number)).rejects.toThrow('该订单已在申诉中')
    expect(dataOf(await member.client.get('/market-separate/order', { id: orders[0].id }))).toMatchObject({
      status: '5',
      status_name: '申诉中',
    })
    // An appeal freezes the order: even the seller who raised it can no longer confirm, and the
    // operator's command decides.
    expect((await f.confirm(merchant, orders[0].id)).body.message).toBe('订单申诉中，请等待平台处理')

    const env = f.svc.env
    const buyerBefore = await f.vouchers(member.id)
    const merchantBefore = await f.vouchers(merchant.id)
    // Addressed by order number here and by id in the cancel below, since the command takes both.
    const release = await ops(env, 'settle-appeal', orders[0].number, 'release')
    expect(release).toMatchObject({ code: 0 })
    expect(release.out).toContain(`已放行：10 购物券 给买家 ${member.phone}`)
    // Read after the release, so the difference below belongs to the cancellation alone.
    const surplusBefore = (await f.shopRow(shopId)).surplus
    const cancel = await ops(env, 'settle-appeal', String(orders[1].id), 'cancel')
    // The sell order is still open: the quantity goes back on sale, its vouchers stay in escrow.
    expect(cancel.out).toContain('退回挂单继续出售')
    expect((await f.shopRow(shopId)).surplus - surplusBefore).toBe(units(10))
    expect([
      await f.orderStatus(orders[0].id),
      await f.orderStatus(orders[1].id),
      await f.orderStatus(orders[2].id),
    ]).toEqual([3, 4, 2])
    // The buyer gains the released 10 and nothing from the cancelled order. The merchant's balance
    // does not move, because both amounts left it when the sell order was published.
    expect((await f.vouchers(member.id)) - buyerBefore).toBe(units(10))
    expect((await f.vouchers(merchant.id)) - merchantBefore).toBe(0)

    // Cases that must fail: an order already settled, one paid but never appealed, an unknown
    // number, an unknown decision and no arguments. `as const` keeps each row a fixed pair, so the
    // message stays typed apart from the argument list.
    for (const [args, message] of [
      [['settle-appeal', orders[0].number, 'release'], '不在申诉中'],
      [['settle-appeal', orders[2].number, 'release'], '不在申诉中'],
      [['settle-appeal', 'M000', 'cancel'], '没有集市订单 M000'],
      [['settle-appeal', orders[2].number, 'refund'], 'settle-appeal 只接受 release 或 cancel'],
      [['settle-appeal'], '需要订单号或订单 id'],
    ] as const) {
      const r = await ops(env, ...args)
      expect(r.code).toBe(1)
      expect(r.err).toContain(message)
    }
    // Releasing the first order a second time paid nothing out: the gain is still 10.
    expect((await f.vouchers(member.id)) - buyerBefore).toBe(units(10))
    await f.checkBooks()
  })
})

describe('the development clock', () => {
  // As a number 1e309 overflows to Infinity. It is sent as text because JSON has no Infinity and
  // `JSON.stringify` would turn it into null.
  it.each(['1e309', '-1e309'])('refuses a move of %s seconds and stays where it was', async (advance) => {
    // A service of its own, because the offset is expected to be 0 and the shared one has been
    // moved by the expiry tests.
    const svc = await startService({ env: MARKET_ENV })
    try {
      const res = await fetch(`${svc.url}/dev/clock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ advance_s: advance }),
      })
      expect(await res.json()).toMatchObject({ status: 400, data: null })
      expect(await (await fetch(`${svc.url}/dev/clock`)).json()).toMatchObject({ data: { offset_s: 0 } })
    } finally {
      await svc.close()
    }
  })

  it('runs the sweep from the operator command line on the clock the service was moved to', async () => {
    // `keepDir` leaves the database in place after the close, for the commands and for the second
    // start below.
    const svc = await startService({ env: MARKET_ENV, keepDir: true })
    const g = new MarketFixture(svc)
    const merchant = await g.member({ merchant: true, receipts: [3], vouchers: 100 })
    const member = await g.member()
    const shopId = await g.shop(merchant, { ...SELL, receipt_type: '3' })
    const orderId = idOf(await g.book(member, shopId, '10'))
    // Closed before the clock moves; a running service could cancel the order first, and the
    // command would find nothing to do.
    await svc.close()

    const env = svc.env
    // Nothing is due yet. This run shows that the one cancellation further down comes from the
    // moved clock.
    expect((await ops(env, 'expire-now')).out).toMatch(/^已取消 0 笔超过付款期限的未付款集市订单/)
    // What POST /dev/clock does, written while the service is down so that only the command sweeps.
    const db = openStore({ url: env.DATABASE_URL ?? null, path: env.DATABASE_PATH })
    // Twenty minutes in milliseconds, past the 15 minute payment deadline. The command reports the
    // same offset in seconds: 1200.
    await advanceClock(db, 20 * 60_000)
    await db.close()
    const run = await ops(env, 'expire-now')
    expect(run).toMatchObject({ code: 0 })
    expect(run.out).toMatch(/^已取消 1 笔超过付款期限的未付款集市订单（集市时钟 .*，偏移 \+1200 秒）$/)

    // Starts on the same directory, to show that the results are stored and not held in a process:
    // the order is cancelled and its 10 are back on sale.
    const again = await startService({ dir: svc.dir, env: MARKET_ENV })
    try {
      const h = new MarketFixture(again)
      expect(await h.orderStatus(orderId)).toBe(4)
      expect((await h.shopRow(shopId)).surplus).toBe(units(100))
      await h.checkBooks()
      // The offset was stored as well: 1200 + 30 = 1230. Nothing expires, as the command has
      // already cancelled the one open order.
      expect(await h.advance(30)).toMatchObject({ offset_s: 1230, expired: 0 })
    } finally {
      await again.close()
      // `keepDir` was asked for above, so the test removes the directory itself once the second
      // service is closed.
      rmSync(svc.dir, { recursive: true, force: true })
    }
  })

  it('has no clock endpoint in production', async () => {
    // Passes its own settings in place of `MARKET_ENV`; they are for this test alone.
    const svc = await startService({
      env: {
        NODE_ENV: 'production',
        SIGN_SECRET: 'ProdSecretForTests0123456789',
        PAY_PEPPER: 'prod-pepper-for-tests-only',
        ID_CARD_KEY: 'prod-id-card-key-for-tests',
        SCRYPT_N: String(2 ** 17),
      },
    })
    try {
      // A well-formed request that moves the clock elsewhere, so the 404 means that the endpoint
      // is absent and not that the input was refused.
      const res = await fetch(`${svc.url}/dev/clock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"advance_s":60}',
      })
      expect(res.status).toBe(404)
    } finally {
      await svc.close()
    }
  })
})
