/*
 * Checks the member's self-service routes: applying for a level, changing or resetting passwords,
 * closing the account and losing an idle session. The tests share one running service and its
 * database through `f`, started before the first test and closed after the last, and each test
 * creates its own members so that no balance, lock or session carries over. Setup that would be
 * slow through the API is written straight to the tables, the action goes through a request, and
 * the result is read from the reply, from a later request or from the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNITS_PER_ONE } from '../src/assets/amount.ts'
import { checkPayPassword } from '../src/account/account.service.ts'
import { UNFINISHED } from '../src/member/account.service.ts'
import { DEMO_LEVEL_TEAM_ACTIVE } from '../src/seed/user.ts'
import type { JsonMap, Reply } from './client.ts'
import { MarketFixture, PASSWORD, PAY, type TestMember } from './market-helpers.ts'

let f: MarketFixture
beforeAll(async () => {
  // No background package release here: it moves balances between this file's snapshots and books
  // checks (the release has tests of its own).
  f = await MarketFixture.start({ RELEASE_EVERY_S: '0' })
})
afterAll(() => f.close())

const msg = (r: Reply): string => String(r.body.message)
/**
 * A reply without `data` becomes an empty object, so a failed request shows up as a failed
 * expectation on a field instead of a TypeError here.
 */
const data = (r: Reply): JsonMap => (r.body.data ?? {}) as JsonMap

/** A bought package worth `active` activity, written straight into the member's holdings. */
async function owns(who: TestMember, active: number): Promise<void> {
  const { db } = f.db.store
  // The offer goes in first because the holding needs its id. Each call adds a new offer and a new
  // holding, so calls for the same member add up: 50 and then 10 count as 60. `active` is stored
  // in units, hence the multiplication.
  const { id } = await db
    .insertInto('package_offers')
    .values({
      name: 'p',
      price: 1,
      active: active * UNITS_PER_ONE,
      total_income: 1,
      days: 1,
      max_num: 1,
      enabled: 0,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('member_packages')
    .values({
      member_id: who.id,
      offer_id: id,
      pay_type: 1,
      price: 1,
      total_value: 1,
      duration: 1,
      created_at: 0,
    })
    .execute()
}

/**
 * The link points upwards: `referredBy(b, a)` puts b below a. Chaining it with `referredBy(c, b)`
 * makes c a second-level member of a's team.
 */
async function referredBy(who: TestMember, referrer: TestMember): Promise<void> {
  await f.db.prepare('UPDATE members SET referrer_id = ? WHERE id = ?').run(referrer.id, who.id)
}

const levelName = async (who: TestMember): Promise<string> =>
  String(data(await f.as(who).get('/market/user-info')).appellation_name)

// Each sign-in its own second, or the service would take a repeat for a replayed request.
let loginTick = 0
/**
 * The tick is incremented before use, so the offsets run 251, 252 and so on across the whole file.
 * Resetting it per test could repeat an offset within the same second.
 */
const login = (phone: string, password = PASSWORD): Promise<Reply> =>
  f.svc.client({ clockOffsetS: 250 + ++loginTick }).post('/account/in-pass', { login_name: phone, password })

describe('the level application', () => {
  it('gives a fresh member a next level that is out of reach, and says what is missing', async () => {
    const m = await f.member()
    const summary = data(await f.as(m).get('/market/user-info'))
    expect(summary.to_appellation_id).toBeGreaterThan(0)
    const res = await f.as(m).get('/user/apply-appellation')
    expect(res.body.status).not.toBe(0)
    // The team is empty, so the shortfall equals the full threshold and the same constant appears
    // twice. Index 1 is the level after the starting one.
    expect(msg(res)).toBe(
      `升级${String(summary.to_appellation_name)}需团队活跃度${DEMO_LEVEL_TEAM_ACTIVE[1]}，当前0，还差${DEMO_LEVEL_TEAM_ACTIVE[1]}`,
    )
    expect(await levelName(m)).toBe('普通会员')
  })

  it('counts everyone below the member, however deep, and not the member', async () => {
    const [a, b, c] = [await f.member(), await f.member(), await f.member()]
    await referredBy(b, a)
    await referredBy(c, b)
    await owns(a, 5000) // the member's own: not counted
    await owns(b, 40)
    await owns(c, 50)
    // 40 from b plus 50 from c gives 90 against a threshold of 100. Had a's own 5000 counted, this
    // application would have succeeded.
    expect(msg(await f.as(a).get('/user/apply-appellation'))).toContain('当前90，还差10')
    // This is c's second package, which lifts the team to 40 + 50 + 10 = 100. Reaching the
    // threshold exactly is enough.
    await owns(c, 10)
    const res = await f.as(a).get('/user/apply-appellation')
    expect(res.body).toMatchObject({ status: 0, message: '恭喜您已升级为铜牌会员' })
    expect(await levelName(a)).toBe('铜牌会员')
    // the next level asks for more than the team has
    expect(msg(await f.as(a).get('/user/apply-appellation'))).toContain(
      '升级银牌会员需团队活跃度500，当前100',
    )
  })

  it('raises a member once however many applications arrive together', async () => {
    const [a, b] = [await f.member(), await f.member()]
    await referredBy(b, a)
    await owns(b, 100) // enough for the next level, not the one after
    // The requests are prepared and injected without waiting for one another, so they overlap
    // inside the service. Awaiting them one by one would not exercise the race.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => f.inject(f.as(a).prepareGet('/user/apply-appellation'))),
    )
    expect(replies.filter((r) => r.body.status === 0)).toHaveLength(1)
    expect(await levelName(a)).toBe('铜牌会员')
  })
})

describe('changing a password', () => {
  // The field names mislead: `password` carries the new password and `new_password` its
  // repetition.
  const change = (who: TestMember, path: string, old: string, password: string, again: string) =>
    f.as(who).post(path, { old_password: old, password, new_password: again })

  // Most rows break one rule and satisfy the ones checked before it. 'short1' and 'short2' are
  // each valid in length and content, so only the mismatch can refuse them, while 'abcdefgh'
  // matches its repetition but has no digit. The wrong-password rows expect 4 attempts left
  // because each row runs on a new member with no earlier failures.
  it.each([
    ['/user/password', '', '', '', '请输入原密码'],
    ['/user/password', PASSWORD, '', '', '请输入新密码'],
    ['/user/password', PASSWORD, 'short1', 'short2', '两次输入的密码不一致'],
    ['/user/password', PASSWORD, 'abcdefgh', 'abcdefgh', '登录密码须为6-20位，且同时包含字母和数字'],
    ['/user/password', 'wrong123', 'abcdef12', 'abcdef12', '密码错误，还可尝试4次'],
    ['/user/set-paypassword', '', '', '', '请输入原密码'],
    ['/user/set-paypassword', PAY, '12345', '12345', '支付密码须为6位数字'],
    ['/user/set-paypassword', PAY, '135790', '135791', '两次输入的密码不一致'],
    ['/user/set-paypassword', '000000', '135790', '135790', '支付密码错误，还可尝试4次'],
  ])('%s refuses old "%s", new "%s"/"%s": %s', async (path, old, password, again, message) => {
    const m = await f.member()
    // Both hashes are compared, so a refusal on one route may not touch the other password either.
    // The failure counter is left out because a wrong old password is expected to change it.
    const before = await f.db
      .prepare('SELECT password_hash, pay_password_hash FROM members WHERE id = ?')
      .get(m.id)
    const res = await change(m, path, old, password, again)
    expect(res.body).toMatchObject({ status: 1, message })
    expect(
      await f.db.prepare('SELECT password_hash, pay_password_hash FROM members WHERE id = ?').get(m.id),
    ).toEqual(before)
  })

  it('changes the login password: the new one signs in, other sessions end, this one stays', async () => {
    const m = await f.member()
    // A second session has to exist before the change, otherwise there would be nothing for the
    // change to end.
    const other = await login(m.phone)
    const otherToken = String(data(other).access_token)
    const res = await change(m, '/user/password', PASSWORD, 'fresh2026', 'fresh2026')
    expect(res.body).toMatchObject({ status: 0, message: '登录密码修改成功' })
    expect((await login(m.phone)).body.message).toBe('密码错误，还可尝试4次')
    expect((await login(m.phone, 'fresh2026')).body.status).toBe(0)
    expect((await f.as(m).get('/user/info')).http).toBe(200)
    expect((await f.svc.client({ token: otherToken }).get('/user/info')).http).toBe(401)
  })

  it('changes the pay password: the new one pays, the old one no longer does', async () => {
    const m = await f.member()
    expect((await change(m, '/user/set-paypassword', PAY, '135790', '135790')).body.status).toBe(0)
    const ctx = f.svc.app.ctx
    // The check is called directly, without placing an order: it resolves to nothing on a match
    // and throws on a wrong password.
    await expect(checkPayPassword(ctx, m.id, '135790')).resolves.toBeUndefined()
    await expect(checkPayPassword(ctx, m.id, PAY)).rejects.toThrow('支付密码错误')
  })
})

describe('resetting the pay password by SMS code', () => {
  const codeOf = (phone: string, purpose: string) => f.svc.smsCode(phone, purpose)

  it('sends codes only to the member’s own phone', async () => {
    const [m, other] = [await f.member(), await f.member()]
    for (const path of ['/sms/pay-code', '/sms/cancellation-code']) {
      expect((await f.as(m).put(path, { phone: other.phone })).body).toMatchObject({
        status: 1,
        message: '手机号与当前账号不一致',
      })
    }
    // Without a session the request stops at 401, even though the phone belongs to a real member.
    expect((await f.svc.client().put('/sms/pay-code', { phone: m.phone })).http).toBe(401)
  })

  it('refuses a mismatch before the code is used, then resets and clears the lock', async () => {
    const m = await f.member()
    // The lock lasts another minute, far longer than the test runs, so the pay password check
    // after the reset can pass only if the reset lifted it.
    await f.db
      .prepare('UPDATE members SET pay_failures = 5, pay_locked_until = ? WHERE id = ?')
      .run(Date.now() + 60_000, m.id)
    expect((await f.as(m).put('/sms/pay-code', { phone: m.phone })).body.status).toBe(0)
    const code = await codeOf(m.phone, 'pay')
    // `c` defaults to the one code that was sent, so the calls below share it and show which of
    // them use it up.
    const reset = (password: string, again: string, c = code) =>
      f.as(m).post('/account/forget-pay-password', { phone: m.phone, code: c, password, re_password: again })
    expect(msg(await reset('135790', '135791'))).toBe('两次输入的密码不一致')
    expect(msg(await reset('12345a', '12345a'))).toBe('支付密码须为6位数字')
    // The wrong code must differ from the real one, so if '000000' happens to be the code sent,
    // '111111' is used. One wrong guess leaves the real code valid, as the next reset shows.
    expect(msg(await reset('135790', '135790', code === '000000' ? '111111' : '000000'))).toBe(
      '验证码错误或已过期',
    )
    expect((await reset('135790', '135790')).body).toMatchObject({ status: 0, message: '交易密码已重置' })
    await expect(checkPayPassword(f.svc.app.ctx, m.id, '135790')).resolves.toBeUndefined()
    // the code was used once
    expect(msg(await reset('246802', '246802'))).toBe('验证码错误或已过期')
  })
})

describe('closing the account', () => {
  // Requests a fresh code and closes with it. The send is asserted here, with the reply's message
  // as the failure text, so a refused SMS is not mistaken for a refused closing.
  async function cancel(m: TestMember): Promise<Reply> {
    const sent = await f.as(m).put('/sms/cancellation-code', { phone: m.phone })
    expect(sent.body.status, msg(sent)).toBe(0)
    return f.as(m).post('/user/cancellation', { code: await f.svc.smsCode(m.phone, 'cancellation') })
  }

  it('is refused while a standing order is open, and the code stays usable once it is closed', async () => {
    const merchant = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 100 })
    const fields = { type: '2', num: '10', separate_min: '1', separate_max: '5', receipt_type: '1' }
    const shopId = await f.shop(merchant, fields)
    // Sending the code succeeds although the order is open: the open order blocks only the closing
    // itself.
    expect((await f.as(merchant).put('/sms/cancellation-code', { phone: merchant.phone })).body.status).toBe(
      0,
    )
    const code = await f.svc.smsCode(merchant.phone, 'cancellation')
    expect(msg(await f.as(merchant).post('/user/cancellation', { code }))).toBe(UNFINISHED)
    const closed = await f.as(merchant).delete('/market-separate/issue-order', { id: shopId })
    expect(closed.body.status, msg(closed)).toBe(0)
    // The same code is sent again, so this passes only if the earlier refusal did not consume it.
    expect((await f.as(merchant).post('/user/cancellation', { code })).body.status).toBe(0)
    await f.checkBooks()
  })

  it('is refused while the member has an open market order', async () => {
    const merchant = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 100 })
    const member = await f.member({ receipts: [1], vouchers: 10 })
    const fields = { type: '2', num: '10', separate_min: '1', separate_max: '5', receipt_type: '1' }
    const booked = await f.book(member, await f.shop(merchant, fields), '2')
    expect(booked.body.status, msg(booked)).toBe(0)
    // The code request also falls between the two snapshots, so neither it nor the refusal may
    // change anything a snapshot holds.
    const before = await f.snapshot()
    expect(msg(await cancel(member))).toBe(UNFINISHED)
    expect(await f.snapshot()).toEqual(before)
    expect((await f.as(member).get('/user/info')).http).toBe(200)
  })

  it('ends the sessions, erases the personal data, and the phone no longer signs in', async () => {
    const m = await f.member({ receipts: [1, 2], vouchers: 5 })
    // The fields are filled first, so the empty strings expected below prove erasure and not just
    // a profile that was never completed.
    await f.db
      .prepare(
        "UPDATE members SET true_name = '王五', place_true_name = '王五', card_image = '/uploads/x.png', avatar = '/uploads/y.png' WHERE id = ?",
      )
      .run(m.id)
    const other = String(data(await login(m.phone)).access_token)
    expect((await cancel(m)).body).toMatchObject({ status: 0, message: '账号已注销' })
    expect((await f.as(m).get('/user/info')).http).toBe(401)
    expect((await f.svc.client({ token: other }).get('/user/info')).http).toBe(401)
    expect((await login(m.phone)).body).toMatchObject({ status: 1, message: '该账号已注销' })
    // The member row survives with status 2 and blanked fields, which lets the sign-in above
    // answer that the account is closed. The receipts, by contrast, are deleted outright.
    expect(
      await f.db
        .prepare(
          'SELECT nick_name, avatar, true_name, place_true_name, card_image, status FROM members WHERE id = ?',
        )
        .get(m.id),
    ).toEqual({
      nick_name: '',
      avatar: '',
      true_name: '',
      place_true_name: '',
      card_image: '',
      status: 2,
    })
    expect(
      await f.db.prepare('SELECT COUNT(*) AS n FROM receipts WHERE member_id = ?').get<{ n: number }>(m.id),
    ).toEqual({ n: 0 })
    await f.checkBooks()
  })

  it('closes once when the same code is sent many times at once', async () => {
    const m = await f.member()
    expect((await f.as(m).put('/sms/cancellation-code', { phone: m.phone })).body.status).toBe(0)
    const code = await f.svc.smsCode(m.phone, 'cancellation')
    // All eight requests carry the same code and overlap, so using the code and closing the
    // account must let just one through. The replies of the other seven are not pinned down.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => f.inject(f.as(m).preparePost('/user/cancellation', { code }))),
    )
    expect(replies.filter((r) => r.body.status === 0)).toHaveLength(1)
  })
})

describe('idle sessions', () => {
  it('ends a session unused for longer than SESSION_IDLE_DAYS', async () => {
    const m = await f.member()
    expect((await f.as(m).get('/user/info')).http).toBe(200)
    // 31 days in milliseconds, 2,678,400,000. The test relies on the configured idle limit being
    // shorter than that.
    const idle = 31 * 24 * 3600 * 1000
    // The session is aged by moving its stored time back, so no waiting or fake clock is needed.
    // The request before it shows that the session worked until then.
    await f.db
      .prepare('UPDATE sessions SET last_seen_at = last_seen_at - ? WHERE member_id = ?')
      .run(idle, m.id)
    expect((await f.as(m).get('/user/info')).http).toBe(401)
  })
})
