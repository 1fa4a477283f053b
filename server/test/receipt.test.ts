/*
 * Exercises the routes for receiving accounts (Alipay, WeChat, bank card) over HTTP: signing in,
 * listing, prefilling, binding, replacing and deleting. One service runs for the whole file. The
 * demo members are only read from; tests that write use `freshMember`, which inserts a member into
 * the database and signs it in, so bound accounts and pay-password failures do not carry over
 * between tests. Refusals are judged by the reply and often by `rowsOf` as well, which reads the
 * table directly. The deleting tests add orders by SQL to show when a sale holds on to its
 * seller's accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertMember } from '../src/account/members.ts'
import { hashPayPassword, hashSecret } from '../src/account/passwords.ts'
import type { JsonMap, Params, TestClient } from './client.ts'
import { DEMO_PASSWORD, MEMBER, MERCHANT, startService, type Service } from './harness.ts'

/**
 * Hashed into every fresh member and sent with the binding forms, so the two must stay the same.
 */
const PAY = '123456'

let svc: Service
let merchant: TestClient
let lisi: TestClient
/**
 * Raised for every fresh member, so phone numbers within a run differ.
 */
let phoneSeq = 0

/**
 * Signs in over HTTP and returns a client carrying the new token. The status is asserted first, so
 * a failed login shows the server's message.
 */
async function login(phone: string): Promise<TestClient> {
  const res = await svc.client().post('account/in-pass', { login_name: phone, password: DEMO_PASSWORD })
  expect(res.body.status, String(res.body.message)).toBe(0)
  return svc.client({ token: (res.body.data as { access_token: string }).access_token })
}

/**
 * `id` is for direct SQL, `c` for requests signed in as this member.
 */
interface Fresh {
  id: number
  c: TestClient
}

/** A member made straight in the database (cheap hashes), verified under `verifiedName` when given. */
async function freshMember(verifiedName?: string): Promise<Fresh> {
  const db = svc.db
  // The base of 10,000,000 keeps the number at eight digits, eleven with the prefix. With process
  // id 12345 the first member gets 10,000,000 + 345,000 + 1 = 10345001, hence 13610345001. The
  // process part keeps runs in different processes apart unless their last three digits agree.
  const phone = `136${String(10_000_000 + (process.pid % 1000) * 1000 + ++phoneSeq).slice(-8)}`
  // Uses the service's own cost and pepper, since the service has to verify both passwords later.
  const [pw, pay] = await Promise.all([
    hashSecret(DEMO_PASSWORD, svc.config.scryptN),
    hashPayPassword(PAY, svc.config.payPepper, svc.config.scryptN),
  ])
  const id = await insertMember(db.store.db, {
    phone,
    passwordHash: pw,
    payPasswordHash: pay,
    referrerId: null,
    now: Date.now(),
  })
  // Without a name the member stays unverified, which some tests rely on. With one, the name and
  // the status are set together, as the binding forms need both.
  if (verifiedName !== undefined) {
    await db.prepare('UPDATE members SET true_name = ?, kyc_status = 2 WHERE id = ?').run(verifiedName, id)
  }
  return { id, c: await login(phone) }
}

const listOf = async (c: TestClient): Promise<JsonMap> => {
  const res = await c.get('/receipt/receipt')
  expect(res.body.status).toBe(0)
  return res.body.data as JsonMap
}
/**
 * Sorted by type so that whole lists can be compared, and without ids or times, which vary between
 * runs.
 */
const rowsOf = (memberId: number): Promise<JsonMap[]> =>
  svc.db
    .prepare('SELECT type, holder, account, bank_name FROM receipts WHERE member_id = ? ORDER BY type')
    .all<JsonMap>(memberId)
const payFailures = async (memberId: number): Promise<number> =>
  (await svc.db
    .prepare('SELECT pay_failures FROM members WHERE id = ?')
    .get<{ pay_failures: number }>(memberId))!.pay_failures

beforeAll(async () => {
  svc = await startService()
  merchant = await login(MERCHANT)
  lisi = await login(MEMBER)
})
afterAll(() => svc.close())

describe('sign-in', () => {
  const paths = ['/receipt/receipt', '/receipt/alipay', '/receipt/bank-market', '/receipt/wechat']
  it.each(paths)('GET %s without a valid token is HTTP 401', async (path) => {
    // A missing token and an unknown one of 43 characters must be turned away alike.
    expect((await svc.client().get(path)).http).toBe(401)
    expect((await svc.client({ token: 'x'.repeat(43) }).get(path)).http).toBe(401)
  })
  // slice(1) leaves out the listing path, which is only read in these tests.
  it.each(paths.slice(1))(
    'POST and DELETE %s without a token are HTTP 401 and change nothing',
    async (path) => {
      const c = svc.client()
      // The same body goes to all three paths although the bank form has other fields: sign-in is
      // judged before the form, so its content does not matter.
      expect((await c.post(path, { account: 'a@b.cn', name: '张三', password: PAY })).http).toBe(401)
      expect((await c.delete(path)).http).toBe(401)
    },
  )
})

describe('reading accounts', () => {
  it('lists the demo accounts in the shapes the screens read', async () => {
    expect(await listOf(merchant)).toEqual({
      alipay: { true_name: '张三', account: 'zhangsan.demo@example.com' },
      wechat: { true_name: '张三', account: 'zhangsan_demo' },
      bank: { bank_name: '中国工商银行', bank_holder: '张三', card_no: '6222020000000000001' },
    })
    // A kind without an account is listed as null and not left out; toEqual would fail on a
    // missing key.
    expect(await listOf(lisi)).toEqual({
      alipay: { true_name: '李四', account: 'lisi.demo@example.com' },
      wechat: null,
      bank: null,
    })
  })

  it('prefills each form with the verified name and the account bound now', async () => {
    expect((await lisi.get('/receipt/alipay')).body).toMatchObject({
      status: 0,
      data: { kyc_name: '李四', account: 'lisi.demo@example.com' },
    })
    // The forms differ from the list here: an unbound kind is prefilled with empty strings, not
    // null.
    expect((await lisi.get('/receipt/bank-market')).body).toMatchObject({
      status: 0,
      data: { kyc_name: '李四', bank_name: '', card_no: '' },
    })
    expect((await lisi.get('/receipt/wechat')).body.data).toMatchObject({ kyc_name: '李四', account: '' })
    // An unverified member can still open the form; the name is then empty.
    const stranger = await freshMember()
    expect((await stranger.c.get('/receipt/wechat')).body.data).toMatchObject({ kyc_name: '', account: '' })
  })
})

describe('binding', () => {
  it('binds each kind under the verified name and replaces it on a second binding', async () => {
    const m = await freshMember('赵六')
    const alipay = await m.c.post('/receipt/alipay', {
      account: 'zhao6@example.com',
      name: '赵六',
      password: PAY,
    })
    expect(alipay.body).toMatchObject({ status: 0, message: '绑定成功' })
    const wechat = await m.c.post('/receipt/wechat', { account: 'zhao_liu88', name: '赵六', password: PAY })
    expect(wechat.body).toMatchObject({ status: 0 })
    // The card number is sent with spaces and comes back from the list without them: '6225 8801
    // 2345 6789' is stored as '6225880123456789'.
    const bank = await m.c.post('/receipt/bank-market', {
      bank_holder: '赵六',
      bank_name: '招商银行',
      card_no: '6225 8801 2345 6789',
      password: PAY,
    })
    expect(bank.body).toMatchObject({ status: 0 })
    expect(await listOf(m.c)).toEqual({
      alipay: { true_name: '赵六', account: 'zhao6@example.com' },
      wechat: { true_name: '赵六', account: 'zhao_liu88' },
      bank: { bank_name: '招商银行', bank_holder: '赵六', card_no: '6225880123456789' },
    })

    // Also shows that a phone number is accepted where the first binding used an email address.
    // The message changes from bound to modified.
    const again = await m.c.post('/receipt/alipay', { account: '13912345678', name: '赵六', password: PAY })
    expect(again.body).toMatchObject({ status: 0, message: '修改成功' })
    // A single row of this type proves that the second binding replaced the first and did not add
    // to it.
    expect((await rowsOf(m.id)).filter((r) => r.type === 1)).toEqual([
      { type: 1, holder: '赵六', account: '13912345678', bank_name: '' },
    ])
  })

  // Apart from the empty bank form, each case spoils one field and leaves the others right, so the
  // message shows which check refused it. The empty bank form has every field blank and shows that
  // the name is asked for first.
  it.each([
    [
      'another name',
      '/receipt/alipay',
      { account: 'a@example.com', name: '赵七' },
      '姓名须与实名认证的姓名一致',
    ],
    ['an empty name', '/receipt/wechat', { account: 'wx_account1', name: '' }, '请输入姓名'],
    ['an empty account', '/receipt/alipay', { account: ' ', name: '钱八' }, '请输入支付宝账号'],
    [
      'an Alipay account that is neither phone nor email',
      '/receipt/alipay',
      { account: 'abc', name: '钱八' },
      '请输入正确的支付宝账号（手机号或邮箱）',
    ],
    [
      'a WeChat id with spaces',
      '/receipt/wechat',
      { account: 'wx id 1', name: '钱八' },
      '请输入正确的微信账号',
    ],
    [
      'a card number with letters',
      '/receipt/bank-market',
      { bank_holder: '钱八', bank_name: '建设银行', card_no: '6222abcd12345678' },
      '请输入正确的银行卡号',
    ],
    [
      'a short card number',
      '/receipt/bank-market',
      { bank_holder: '钱八', bank_name: '建设银行', card_no: '12345' },
      '请输入正确的银行卡号',
    ],
    [
      'no bank name',
      '/receipt/bank-market',
      { bank_holder: '钱八', bank_name: '', card_no: '6222020000000000009' },
      '请输入银行名称',
    ],
    [
      'an empty bank form',
      '/receipt/bank-market',
      { bank_holder: '', bank_name: '', card_no: '', password: '' },
      '请输入姓名',
    ],
    [
      'no pay password',
      '/receipt/alipay',
      { account: 'a@example.com', name: '钱八', password: '' },
      '请输入交易密码',
    ],
  ] as [string, string, Params, string][])(
    'refuses %s and binds nothing',
    async (_name, path, fields, message) => {
      const m = await freshMember('钱八')
      // The spread comes last, so a case with its own `password`, such as an empty one, overrides
      // the right one.
      const res = await m.c.post(path, { password: PAY, ...fields })
      expect(res.body).toMatchObject({ status: 1, message })
      expect(await rowsOf(m.id)).toEqual([])
    },
  )

  it('refuses a member without real-name verification', async () => {
    const m = await freshMember()
    // The name is empty too, yet the reply speaks of verification: that check comes before the one
    // for an empty name.
    const res = await m.c.post('/receipt/alipay', { account: 'a@example.com', name: '', password: PAY })
    expect(res.body).toMatchObject({ status: 1, message: '请先完成实名认证' })
    expect(await rowsOf(m.id)).toEqual([])
  })

  it('counts a wrong pay password toward the lock and binds nothing', async () => {
    const m = await freshMember('孙九')
    // `n` goes into the account, so no two attempts send the same request.
    const bind = (password: string, n: number) =>
      m.c.post('/receipt/wechat', { account: `sun_jiu_${n}`, name: '孙九', password })
    // Counts down from five: the first failure leaves 5 - 1 = 4 tries and the fourth leaves 1. The
    // fifth, sent after the loop, is already answered with the lock message.
    for (let i = 1; i <= 4; i++) {
      expect((await bind('000000', i)).body).toMatchObject({
        status: 1,
        message: `支付密码错误，还可尝试${5 - i}次`,
      })
      // Read from the table, since the count has to outlast the request that raised it.
      expect(await payFailures(m.id)).toBe(i)
    }
    expect((await bind('000000', 5)).body).toMatchObject({
      status: 1,
      message: '支付密码错误次数过多，请15分钟后再试',
    })
    // Locked: even the right password is turned away now.
    expect((await bind(PAY, 6)).body).toMatchObject({
      status: 1,
      message: '支付密码错误次数过多，请15分钟后再试',
    })
    expect(await rowsOf(m.id)).toEqual([])
  })

  it('leaves another member’s accounts alone', async () => {
    const a = await freshMember('郑十')
    const b = await freshMember('王十一')
    expect(
      (await a.c.post('/receipt/wechat', { account: 'zheng_shi', name: '郑十', password: PAY })).body.status,
    ).toBe(0)
    // B binds its own account of the same kind under its own name; A's stays as it was.
    expect(
      (await b.c.post('/receipt/wechat', { account: 'zheng_shi', name: '郑十', password: PAY })).body.status,
    ).toBe(1)
    expect(
      (await b.c.post('/receipt/wechat', { account: 'wang_shiyi', name: '王十一', password: PAY })).body
        .status,
    ).toBe(0)
    // B was refused with A's name and account and accepted with its own. Reading both lists shows
    // that the accepted write touched B's row alone.
    expect((await listOf(b.c)).wechat).toEqual({ true_name: '王十一', account: 'wang_shiyi' })
    expect((await listOf(a.c)).wechat).toEqual({ true_name: '郑十', account: 'zheng_shi' })

    // B deleting "its" WeChat removes B's only.
    expect((await b.c.delete('/receipt/wechat')).body).toMatchObject({ status: 0, message: '删除成功' })
    // Deleting a kind that is not bound is an error, not a silent success.
    expect((await b.c.delete('/receipt/alipay')).body).toMatchObject({ status: 1, message: '您未绑定支付宝' })
    expect(await rowsOf(a.id)).toHaveLength(1)
    expect((await listOf(b.c)).wechat).toBeNull()
  })
})

describe('deleting', () => {
  /** A standing sell order of `seller` and a market order on it, straight in the market tables. */
  async function openOrder(
    sellerId: number,
    buyerId: number,
    status: number,
    payTypes: string,
  ): Promise<void> {
    // Inserting directly lets a test choose any status without walking an order through booking
    // and payment.
    const db = svc.db
    const now = Date.now()
    // Two orders for the same pair could fall in the same millisecond; the random part keeps their
    // order numbers apart.
    const tag = `${sellerId}-${buyerId}-${now}-${Math.random()}`
    const shop = (await db
      .prepare(
        `INSERT INTO market_shops (order_number, member_id, type, price, num, surplus, min_num, max_num, pay_types,
           created_at, updated_at) VALUES (?, ?, 2, 10000, 100000, 0, 10000, 100000, ?, ?, ?) RETURNING id`,
      )
      .get<{ id: number }>(`S${tag}`, sellerId, payTypes, now, now))!.id
    // The buyer is also the booker, and the seller is the owner of the shop. Payment expires 60
    // seconds from now, so an unpaid order does not lapse while the test runs.
    await db
      .prepare(
        `INSERT INTO market_orders (order_number, shop_id, booker_id, buyer_id, seller_id, price, num, market_price,
         pay_types, status, created_at, pay_expire_at) VALUES (?, ?, ?, ?, ?, 10000, 10000, '1', ?, ?, ?, ?)`,
      )
      .run(`O${tag}`, shop, buyerId, buyerId, sellerId, payTypes, status, now, now + 60_000)
  }

  // Binds all three kinds through the real routes, so a deletion that is refused later is refused
  // for the order and not for want of an account.
  async function seller(name: string): Promise<Fresh> {
    const m = await freshMember(name)
    // Each account contains the member's id, so sellers do not share one. The card number is
    // filled up to 16 digits: id 12 gives '6228480000012' and then three zeros.
    for (const [path, fields] of [
      ['/receipt/alipay', { account: `${m.id}@example.com`, name }],
      ['/receipt/wechat', { account: `wx_user_${m.id}`, name }],
      [
        '/receipt/bank-market',
        { bank_holder: name, bank_name: '农业银行', card_no: `62284800000${m.id}`.padEnd(16, '0') },
      ],
    ] as const) {
      expect((await m.c.post(path, { ...fields, password: PAY })).body.status).toBe(0)
    }
    return m
  }

  it('removes an account and refuses to remove one that is not bound', async () => {
    const m = await seller('冯一')
    expect((await m.c.delete('/receipt/bank-market')).body).toMatchObject({ status: 0, message: '删除成功' })
    expect((await listOf(m.c)).bank).toBeNull()
    expect((await m.c.delete('/receipt/bank-market')).body).toMatchObject({
      status: 1,
      message: '您未绑定银行卡',
    })
  })

  // As the order feed tests show, 1 is booked, 2 is paid and 5 is under appeal: in all three the
  // sale is not settled yet.
  it.each([1, 2, 5])('keeps the kinds an open sale (status %i) may be paid into', async (status) => {
    const m = await seller(`陈${status}`)
    const buyer = await freshMember(`买家${status}`)
    // In the order's pay types 1 stands for Alipay, 2 for the bank card and 3 for WeChat, so '3,1'
    // holds the first and the last. The list need not be sorted.
    await openOrder(m.id, buyer.id, status, '3,1')
    for (const path of ['/receipt/alipay', '/receipt/wechat']) {
      expect((await m.c.delete(path)).body).toMatchObject({ status: 1 })
    }
    // Both refusals left their rows in place, so all three kinds are still there.
    expect((await rowsOf(m.id)).map((r) => r.type)).toEqual([1, 2, 3])
    // The bank card is not among the order's kinds.
    expect((await m.c.delete('/receipt/bank-market')).body.status).toBe(0)
    // As the buyer of an open order a member may remove its own accounts freely.
    expect(
      (
        await buyer.c.post('/receipt/alipay', {
          account: 'buyer@example.com',
          name: `买家${status}`,
          password: PAY,
        })
      ).body.status,
    ).toBe(0)
    expect((await buyer.c.delete('/receipt/alipay')).body.status).toBe(0)
  })

  // Status 3 follows the seller's confirmation and 4 an expired payment time. The order names all
  // three kinds, so its status alone is what frees them.
  it.each([3, 4])('frees the kinds once the sale has ended (status %i)', async (status) => {
    const m = await seller(`褚${status}`)
    const buyer = await freshMember(`买家褚${status}`)
    await openOrder(m.id, buyer.id, status, '1,2,3')
    for (const path of ['/receipt/alipay', '/receipt/wechat', '/receipt/bank-market']) {
      expect((await m.c.delete(path)).body.status).toBe(0)
    }
  })

  it('keeps an account in use from being replaced until the sale has ended', async () => {
    const m = await seller('卫二')
    const buyer = await freshMember('买家卫二')
    await openOrder(m.id, buyer.id, 2, '1')
    // Name and pay password are right, which leaves the open sale as the reason for the refusal.
    const rebind = { account: 'other@example.com', name: '卫二', password: PAY }
    expect((await m.c.post('/receipt/alipay', rebind)).body).toMatchObject({
      status: 1,
      message: '您有进行中的订单使用该支付宝收款，订单完成后才能修改',
    })
    // The old account must still be listed, so the refusal came before anything was written.
    expect((await listOf(m.c)).alipay).toMatchObject({ account: `${m.id}@example.com` })
    // A kind the order does not use can still be replaced.
    const wechat = { account: 'wx_other_1', name: '卫二', password: PAY }
    expect((await m.c.post('/receipt/wechat', wechat)).body.status).toBe(0)
  })

  it('explains why an account in use cannot go', async () => {
    const m = await seller('卫一')
    const buyer = await freshMember('买家卫')
    // An unpaid order is enough to hold the account, as the buyer may still pay into it. The
    // message matches the one for replacing except for its last word, which speaks of deleting.
    await openOrder(m.id, buyer.id, 1, '1')
    expect((await m.c.delete('/receipt/alipay')).body).toMatchObject({
      status: 1,
      message: '您有进行中的订单使用该支付宝收款，订单完成后才能删除',
    })
  })
})
