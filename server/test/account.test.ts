/*
 * Starts one service for the whole run and drives sign-up, sign-in, SMS codes, sessions and the
 * pay password through its client, checking the replies and, where a reply can't show it, the
 * database. Most tests first register a fresh phone through registerMember, which asks for an SMS
 * code, reads it back through the harness and posts the form, so failure counters and resend
 * intervals start from nothing. The demo member and merchant come with the harness and are shared,
 * so tests that use them sign in anew for a token. Requests are signed with the client's clock,
 * and a clock offset is how a test sends the same body twice as two separate requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOps } from '../src/ops/commands.ts'
import { DEMO_PASSWORD, MEMBER, MERCHANT, startService, type Service } from './harness.ts'
import type { TestClient } from './client.ts'

let svc: Service
let c: TestClient
/**
 * Raised before it is used, and added to a block of 100 numbers per process id: with pid 1234 the
 * first phone is 139 followed by 10123401. Cutting to the last eight digits keeps the phone at 11
 * digits for large pids too.
 */
let phoneSeq = 0
/** A fresh phone number per test, so the SMS resend interval of one test never meets another. */
const newPhone = (): string => `139${String(10_000_000 + process.pid * 100 + ++phoneSeq).slice(-8)}`

beforeAll(async () => {
  svc = await startService()
  c = svc.client()
})
// The arrow reads svc only when the tests are over; at the time this line runs it is still unset.
afterAll(() => svc.close())

/**
 * Leaves a registered member who has not signed in. The code has to be requested before smsCode
 * can read it, and registration then uses it up. Both replies are asserted here, so a broken
 * sign-up fails at its source and not in the test that called it.
 */
async function registerMember(phone: string, password = 'abc12345', pay = '654321'): Promise<void> {
  expect((await c.put('/sms/register-code', { login_name: phone, img_code: '' })).body).toMatchObject({
    status: 0,
  })
  const code = await svc.smsCode(phone, 'register')
  const res = await c.post('/account/register', {
    login_name: phone,
    invite_code: 'DEMO01',
    password,
    pay_password: pay,
    code,
  })
  expect(res.body).toMatchObject({ status: 0 })
}

/**
 * Opens one more session on each call and returns its token. The reply's message is given to
 * expect, so a refused sign-in shows the service's reason next to the unexpected status.
 */
async function loginByPassword(phone: string, password: string): Promise<string> {
  const res = await c.post('account/in-pass', { login_name: phone, password })
  expect(res.body.status, String(res.body.message)).toBe(0)
  return (res.body.data as { access_token: string }).access_token
}

describe('registration and login', () => {
  it('registers with an invite code and signs in by password and by SMS code', async () => {
    const phone = newPhone()
    await registerMember(phone, 'abc12345')

    const byPass = await c.post('account/in-pass', { login_name: phone, password: 'abc12345' })
    expect(byPass.body).toMatchObject({ status: 0, data: { login_name: phone } })
    const token = (byPass.body.data as { access_token: string }).access_token
    // Anchored at both ends: a token is exactly 43 characters of the URL form of base64, with no
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    expect((await c.put('/sms/login-code', { phone })).body).toMatchObject({
      status: 0,
      message: '验证码已发送',
    })
    const code = await svc.smsCode(phone, 'login')
    const byCode = await c.post('/account/in-code', { login_name: phone, code })
    expect(byCode.body).toMatchObject({ status: 0, data: { login_name: phone } })

    // Only the hash of a token is stored; the headers of the client are kept with the session.
    const rows = await svc.db
      .prepare(
        'SELECT token_hash, channel, device_id FROM sessions s JOIN members m ON m.id = s.member_id WHERE m.phone = ?',
      )
      .all<{ token_hash: string; channel: string; device_id: string }>(phone)
    // One row for the password sign-in and one for the SMS sign-in. Registration itself opens no
    // session, or there would be three.
    expect(rows).toHaveLength(2)
    expect(rows.map((r) => r.token_hash)).not.toContain(token)
    expect(rows[0]).toMatchObject({ channel: 'trade', device_id: 'test-device' })
  })

  it('gives every member its own invite code and records the referrer', async () => {
    const a = newPhone()
    const b = newPhone()
    await registerMember(a)
    await registerMember(b)
    // The inner join drops a member who has no referrer, so the row count below also proves that
    // both have one.
    const rows = await svc.db
      .prepare(
        'SELECT m.invite_code, r.phone AS referrer FROM members m JOIN members r ON r.id = m.referrer_id WHERE m.phone IN (?, ?)',
      )
      .all<{ invite_code: string; referrer: string }>(a, b)
    expect(rows).toHaveLength(2)
    expect(rows[0].invite_code).not.toBe(rows[1].invite_code)
    // registerMember signs everyone up with the same invite code, and that code belongs to the
    // demo merchant.
    expect(rows.every((r) => r.referrer === MERCHANT)).toBe(true)
  })

  // Each row spoils one field of a form that is otherwise well formed. No SMS code was ever sent
  // for these phones, so getting the field's own message also shows that the field is judged
  // before the code.
  it.each([
    ['an existing phone', { login_name: MEMBER }, '该手机号已注册'],
    ['an unknown invite code', { invite_code: 'NOPE99' }, '邀请码不存在'],
    ['a password without digits', { password: 'abcdefgh' }, '登录密码须为6-20位，且同时包含字母和数字'],
    ['a short password', { password: 'ab1' }, '登录密码须为6-20位，且同时包含字母和数字'],
    ['a pay password of 5 digits', { pay_password: '12345' }, '支付密码须为6位数字'],
    ['a phone of spaces', { login_name: '           ' }, '请输入正确的11位手机号'],
    ['a 10-digit phone', { login_name: '1380000000' }, '请输入正确的11位手机号'],
    ['no invite code', { invite_code: null }, '请输入邀请码'],
  ])('refuses %s', async (_name, change, message) => {
    const phone = newPhone()
    // The change is spread last, so it replaces the good value of its field.
    const form = {
      login_name: phone,
      invite_code: 'DEMO01',
      password: 'abc12345',
      pay_password: '123456',
      code: '000000',
      ...change,
    }
    const res = await c.post('/account/register', form)
    // A refused form is still an HTTP 200; the refusal is in the status and message of the body.
    expect(res.http).toBe(200)
    expect(res.body).toMatchObject({ status: expect.not.stringMatching(/^0$/) as unknown, message })
    expect(await svc.db.prepare('SELECT 1 FROM members WHERE phone = ?').get(phone)).toBeUndefined()
  })

  it('refuses a wrong registration code and keeps the code usable after a refusal before it', async () => {
    const phone = newPhone()
    await c.put('/sms/register-code', { login_name: phone, img_code: '' })
    const code = await svc.smsCode(phone, 'register')
    const form = { login_name: phone, invite_code: 'DEMO01', password: 'abc12345', pay_password: '123456' }
    // Picks a code that is certain to be wrong: 000000, or 111111 in the rare case that the real
    // code is 000000.
    expect(
      (await c.post('/account/register', { ...form, code: code === '000000' ? '111111' : '000000' })).body,
    ).toMatchObject({
      message: '验证码错误或已过期',
    })
    // The right code with an unknown invite code. This refusal must not use the code up, because
    // the next request registers with the same one.
    expect((await c.post('/account/register', { ...form, code, invite_code: 'XXXXXX' })).body.message).toBe(
      '邀请码不存在',
    )
    expect((await c.post('/account/register', { ...form, code })).body.status).toBe(0)
  })

  // Login and recovery codes go only to registered phones, register codes only to phones that are
  // still free.
  it.each([
    ['/sms/login-code', { phone: '13999999999' }, '手机号未注册'],
    ['/sms/forget-code', { phone: '13999999999' }, '手机号未注册'],
    ['/sms/register-code', { login_name: MEMBER, img_code: '' }, '该手机号已注册'],
  ])('refuses to send %s for %o', async (path, data, message) => {
    expect((await c.put(path, data)).body).toMatchObject({ status: 1, message })
  })

  it('answers the image code request', async () => {
    const res = await c.get('/account/captcha')
    expect(res.body.status).toBe(0)
    // Only the type is pinned. The registrations above leave img_code blank and still succeed.
    expect(typeof res.body.data).toBe('string')
  })
})

describe('SMS codes', () => {
  it('refuses a second send within the resend interval', async () => {
    const phone = newPhone()
    await registerMember(phone)
    expect((await c.put('/sms/login-code', { phone })).body.status).toBe(0)
    // One second later on the phone's clock, so it is a new request and not a replay of the first.
    const again = await svc.client({ clockOffsetS: 1 }).put('/sms/login-code', { phone })
    expect(again.body.status).toBe(1)
    // The number of seconds left depends on how fast the test ran, so any count of digits is
    // accepted.
    expect(again.body.message).toMatch(/^验证码已发送，请\d+秒后再试$/)
    // Another purpose has its own interval.
    expect((await c.put('/sms/forget-code', { phone })).body.status).toBe(0)
  })

  it('kills a code after five wrong tries, even for the right code after them', async () => {
    const phone = newPhone()
    await registerMember(phone)
    await c.put('/sms/login-code', { phone })
    const code = await svc.smsCode(phone, 'login')
    // Falls back to 888888 when the real code happens to be 999999, so the tries below cannot
    // succeed by chance.
    const wrong = code === '999999' ? '888888' : '999999'
    const messages: unknown[] = []
    // Each try is signed at a different second, as a member retyping would be. Ahead of the clock, so
    // that a second boundary between two tries never gives them the same `t`.
    const at = (i: number) => svc.client({ clockOffsetS: i })
    for (let i = 0; i < 5; i++)
      messages.push((await at(i).post('/account/in-code', { login_name: phone, code: wrong })).body.message)
    // Tries i = 0 to 3 get the ordinary refusal. The fifth, i = 4, is the one that ends the code
    // and tells the member to request another.
    expect(messages.slice(0, 4).every((m) => m === '验证码错误或已过期')).toBe(true)
    expect(messages[4]).toBe('验证码错误次数过多，请重新获取验证码')
    const right = await c.post('/account/in-code', { login_name: phone, code })
    // The reply has the same words as for a wrong code, so it does not give away that these digits
    // were the right ones.
    expect(right.body).toMatchObject({ status: 1, message: '验证码错误或已过期' })
  })

  it('accepts the right code after four wrong tries, once', async () => {
    const phone = newPhone()
    await registerMember(phone)
    await c.put('/sms/login-code', { phone })
    const code = await svc.smsCode(phone, 'login')
    const wrong = code === '999999' ? '888888' : '999999'
    const at = (i: number) => svc.client({ clockOffsetS: i })
    // Four failures are the last count at which the code still lives; the fifth would end it, as
    // the test above shows.
    for (let i = 0; i < 4; i++) await at(i).post('/account/in-code', { login_name: phone, code: wrong })
    expect((await c.post('/account/in-code', { login_name: phone, code })).body.status).toBe(0)
    // Signed ten seconds ahead, so it counts as a new request with a used code and not as a repeat
    // of the successful one.
    const reuse = await at(10).post('/account/in-code', { login_name: phone, code })
    expect(reuse.body).toMatchObject({ status: 1, message: '验证码错误或已过期' })
  })

  it('does not accept a code sent for another purpose', async () => {
    const phone = newPhone()
    await registerMember(phone)
    await c.put('/sms/forget-code', { phone })
    // The code is real and unused, and belongs to the same phone. Only its purpose differs from
    // what the sign-in looks for.
    const code = await svc.smsCode(phone, 'forget')
    expect((await c.post('/account/in-code', { login_name: phone, code })).body.message).toBe(
      '验证码错误或已过期',
    )
  })

  it('stores no code in the clear', async () => {
    const phone = newPhone()
    await registerMember(phone)
    await c.put('/sms/login-code', { phone })
    const code = await svc.smsCode(phone, 'login')
    const rows = await svc.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').all(phone)
    // The quotes restrict the search to a whole string value. Without them, six digits that happen
    // to occur inside a hash or a timestamp would fail the test.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`)
  })
})

describe('password login lockout', () => {
  it('counts down the tries, locks after five failures, and stays locked for the right password', async () => {
    const phone = newPhone()
    await registerMember(phone, 'right123')
    const messages: unknown[] = []
    // A different wrong password on each turn keeps the five requests distinct even when they fall
    // in the same second.
    for (let i = 0; i < 5; i++)
      messages.push(
        (await c.post('account/in-pass', { login_name: phone, password: `wrong${i}x1` })).body.message,
      )
    expect(messages).toEqual([
      '密码错误，还可尝试4次',
      '密码错误，还可尝试3次',
      '密码错误，还可尝试2次',
      '密码错误，还可尝试1次',
      '登录失败次数过多，请15分钟后再试',
    ])
    // The lock is checked ahead of the password, so the right one gets the same answer as the
    // fifth wrong one.
    const locked = await c.post('account/in-pass', { login_name: phone, password: 'right123' })
    expect(locked.body).toMatchObject({ status: 1, message: '登录失败次数过多，请15分钟后再试' })
  })

  it('refuses an unknown phone', async () => {
    const res = await c.post('account/in-pass', { login_name: '13999999998', password: 'abc12345' })
    expect(res.body).toMatchObject({ status: 1, message: '手机号未注册' })
  })
})

describe('sessions and 401', () => {
  // The second token has the length and alphabet of a real one, so it is refused for being unknown
  // and not for its shape.
  it.each([
    ['no token', null],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers HTTP 401 with %s on a member endpoint', async (_name, token) => {
    const res = await svc.client({ token }).post('/home/upload')
    expect(res.http).toBe(401)
    expect(res.body).toMatchObject({ status: 401 })
  })

  it('ends every session when the password is recovered', async () => {
    const phone = newPhone()
    await registerMember(phone, 'first123')
    const token = await loginByPassword(phone, 'first123')
    await c.put('/sms/forget-code', { phone })
    const code = await svc.smsCode(phone, 'forget')

    // A mismatch of the two passwords is refused without using the SMS code up: the next request
    // recovers the account with the same code.
    const mismatch = await c.post('/account/forget', {
      phone,
      code,
      password: 'second123',
      re_password: 'second124',
    })
    expect(mismatch.body.message).toBe('两次输入的密码不一致')

    const res = await c.post('/account/forget', {
      phone,
      code,
      password: 'second123',
      re_password: 'second123',
    })
    expect(res.body).toMatchObject({ status: 0 })
    expect((await svc.client({ token }).post('/home/upload')).http).toBe(401)
    // Signed five seconds back, so the try with the old password is not a repeat of the request
    // that signed in at the start of the test.
    const later = svc.client({ clockOffsetS: -5 })
    expect(
      (await later.post('account/in-pass', { login_name: phone, password: 'first123' })).body.status,
    ).toBe(1)
    expect(
      (await later.post('account/in-pass', { login_name: phone, password: 'second123' })).body.status,
    ).toBe(0)
  })

  it('ends the sessions revoked by the operator command', async () => {
    const token = await loginByPassword(MEMBER, DEMO_PASSWORD)
    const before = await svc.client({ token }).post('/home/upload')
    // Shows that the token worked before the command; otherwise the 401 at the end would prove
    // nothing.
    expect(before.http).toBe(200)

    const out: string[] = []
    const code = await runOps(['revoke-sessions', MEMBER], svc.env, {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    })
    expect(code).toBe(0)
    // The count must not start with 0: at least the session opened above has to be among those
    // ended.
    expect(out.join('\n')).toMatch(/已结束 13800000002 的 [1-9]\d* 个登录/)

    const after = await svc.client({ token }).post('/home/upload')
    expect(after.http).toBe(401)
  })

  it('expires a session after 30 days', async () => {
    const token = await loginByPassword(MERCHANT, DEMO_PASSWORD)
    // Moves the stored expiry one millisecond into the past in place of waiting. The row is found
    // by the token's hash, since the token itself is not stored.
    await svc.db
      .prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
      .run(Date.now() - 1, (await import('../src/http/auth.ts')).hashToken(token))
    expect((await svc.client({ token }).post('/home/upload')).http).toBe(401)
  })
})

describe('pay password', () => {
  it('checks the pay password with its pepper and locks after five failures', async () => {
    const { checkPayPassword } = await import('../src/account/account.service.ts')
    const phone = newPhone()
    await registerMember(phone, 'abc12345', '246810')
    const ctx = svc.app.ctx
    const id = (await svc.db.prepare('SELECT id FROM members WHERE phone = ?').get<{ id: number }>(phone))!.id
    await expect(checkPayPassword(ctx, id, '246810')).resolves.toBeUndefined()

    const messages: string[] = []
    for (let i = 0; i < 5; i++) {
      // Each rejection adds one message. A call that wrongly succeeded would add none, and the
      // list of five below would come out short.
      await checkPayPassword(ctx, id, '000000').catch((e: Error) => messages.push(e.message))
    }
    expect(messages).toEqual([
      '支付密码错误，还可尝试4次',
      '支付密码错误，还可尝试3次',
      '支付密码错误，还可尝试2次',
      '支付密码错误，还可尝试1次',
      '支付密码错误次数过多，请15分钟后再试',
    ])
    // The right digits are refused too while the lock lasts.
    await expect(checkPayPassword(ctx, id, '246810')).rejects.toThrow('支付密码错误次数过多，请15分钟后再试')

    // The stored hash is of the peppered password: without the pepper the right digits do not match.
    const { verifySecret } = await import('../src/account/passwords.ts')
    const stored = (await svc.db
      .prepare('SELECT pay_password_hash FROM members WHERE id = ?')
      .get<{ pay_password_hash: string }>(id))!.pay_password_hash
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/)
    // A mismatch resolves to false and does not throw, unlike checkPayPassword, which rejects with
    // a message for the member.
    await expect(verifySecret('246810', stored)).resolves.toBe(false)
  })
})
