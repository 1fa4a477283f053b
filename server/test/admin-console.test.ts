/*
 * Starts one service together with its table of routes, makes operators with chosen roles and
 * members in chosen states, and calls the console as those operators would. Two tables carry the
 * broad tests: ADMITS says who may call a route, and WRITES how a POST is made to succeed and
 * which audit row it leaves. Both are compared with the routes the service registered, so a new
 * route fails until it has its entries. The other groups follow single flows and confirm in the
 * database what the replies say. Apart from two tests that start a service of their own, they
 * share one database and a clock that only moves forward, so they work on fresh operators and
 * members and find audit rows by target or action.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/http/auth.ts'
import { runOps } from '../src/ops/commands.ts'
import { openMissingRounds } from '../src/auction/rounds.service.ts'
import { opsActor } from '../src/admin/audit.service.ts'
import { addOperator } from '../src/admin/operators.service.ts'
import { ROLE_CODES, type Role } from '../src/admin/roles.ts'
import type { Reply } from './client.ts'
import { startService, tempDir } from './harness.ts'
import { MARKET_ENV, MarketFixture, PASSWORD, PAY, PNG, type TestMember } from './market-helpers.ts'
import {
  codeAt,
  OP_PASSWORD,
  OperatorClient,
  operatorWith,
  type SignedInOperator,
} from './operator-client.ts'
import { startWithRoutes, type RouteEntry } from './route-table.ts'

/**
 * The operator console's interface: who each route admits, the session cookie and its CSRF token,
 * the sign-in lock, the audit log every write appends to (and that nobody may change), the claims
 * of the queues under bursts, and what a frozen member can no longer do.
 */

let f: MarketFixture
/**
 * Filled in beforeAll, which is after the tests have been collected. It can be read inside a test
 * but not used as the table of an it.each.
 */
let routes: RouteEntry[]
/** moves the service's clock (a TOTP code signs in once: the next sign-in needs the next step) */
let offset = 0
/**
 * In the units an operator types. In the tests below 12.5, 30 and 80 are posted at once, while
 * 101, 150 and 500 wait for a second operator.
 */
const THRESHOLD = 100
/** an Android package as far as the service looks: a ZIP archive's first bytes */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(100, 3)])
/**
 * A complete course body that the tests spread and then override. It is an article, kind 1, with
 * no media; the upload entry of WRITES turns it into kind 2 with a media path.
 */
const ARTICLE = {
  kind: 1,
  title: '新课',
  image: '',
  content: '<p>正文</p>',
  media: '',
  featured: false,
  visible: true,
  sort: 0,
}
/**
 * Gives the id of the first course type and inserts one only when the table is empty, so the
 * course tests do not depend on what a new database holds.
 */
const courseType = async (): Promise<number> =>
  (await f.db.prepare('SELECT id FROM course_types ORDER BY id').get<{ id: number }>())?.id ??
  (await f.db.store.tx(
    async (trx) =>
      (
        await trx
          .insertInto('course_types')
          .values({ name: '测试分类', sort: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
  ))
/**
 * Only the leading signature matters to the tests; the 200 bytes after it are filler and do not
 * form a readable archive.
 */
const APK = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200, 7)])

beforeAll(async () => {
  // The sign-in and upload limits are raised far above what these tests need, because they sign in
  // and upload many times within a minute. The approval threshold is set here so that the amounts
  // below fall on a known side of it.
  const started = await startWithRoutes({
    env: {
      ...MARKET_ENV,
      SIGNIN_PER_PHONE_PER_MIN: '100000',
      UPLOAD_DAILY_FILES: '1000',
      ADMIN_GRANT_APPROVAL_ABOVE: String(THRESHOLD),
    },
    // Reads offset on each call, so nextStep takes effect in the running service without a
    // restart.
    now: () => Date.now() + offset,
  })
  f = new MarketFixture(started.svc)
  // Leaves out the routes outside the console, which ADMITS does not list.
  routes = started.routes.filter((r) => r.url.startsWith('/admin-api/'))
})
afterAll(() => f.close())

/**
 * Adds a whole TOTP step and never goes back, so a step that was already used cannot come round
 * again. From here on the service runs ahead of the real clock: codes and ages have to be worked
 * out from ctx.now() and not from Date.now().
 */
const nextStep = (): void => {
  offset += 30_000
}

/**
 * One counter for operator names, slot names and version codes, raised before each use, so none of
 * them repeats within the run.
 */
let seq = 0
/**
 * Makes a new operator who is already signed in. Tests that end sessions, lock an account or count
 * audit rows need one of their own.
 */
const fresh = (roles: Role[]): Promise<SignedInOperator> => operatorWith(f.svc, `op${++seq}`, roles)

/**
 * Asserts success and hands back the data. The type argument is the caller's claim about the shape
 * and is not checked at run time. The message goes to expect so that a failure shows why the
 * service refused.
 */
const ok = <T>(r: { status: number; message: string; data: unknown }): T => {
  expect(r.status, r.message).toBe(0)
  return r.data as T
}
/**
 * The same for the member app's replies, which keep the status in the body. It returns the whole
 * reply, so a call can be wrapped in place.
 */
const okMember = (r: Reply): Reply => {
  expect(r.body, String(r.body.message)).toMatchObject({ status: 0 })
  return r
}

/**
 * Rows come oldest first, so index 0 is the earliest on that target. The before and after columns
 * are JSON text, which callers parse themselves.
 */
const auditRows = (target: string) =>
  f.db
    .prepare(
      'SELECT operator, role, action, target, reason, address, before, after FROM audit_log WHERE target = ? ORDER BY id',
    )
    .all<{
      operator: string
      role: string
      action: string
      target: string
      reason: string
      address: string
      before: string
      after: string
    }>(target)

/** What every console route admits. A new route fails the first test until it is placed here. */
const ADMITS: Record<string, 'open' | 'signed-in' | Role[]> = {
  'GET /admin-api/session': 'open',
  'GET /admin-api/setup': 'open',
  'POST /admin-api/setup': 'open',
  'POST /admin-api/sign-in': 'open',
  'POST /admin-api/sign-out': 'signed-in',
  'POST /admin-api/sign-out-everywhere': 'signed-in',
  'GET /admin-api/identity/pending': ['reviewer'],
  'GET /admin-api/identity/application': ['reviewer'],
  'POST /admin-api/identity/reveal': ['reviewer'],
  'POST /admin-api/identity/decide': ['reviewer'],
  'GET /admin-api/appeals': ['support'],
  'GET /admin-api/appeals/detail': ['support'],
  'POST /admin-api/appeals/settle': ['support'],
  'POST /admin-api/appeals/transcript': ['support'],
  'GET /admin-api/members/search': ['support', 'finance', 'content', 'admin'],
  'GET /admin-api/members/detail': ['support', 'finance', 'content', 'admin'],
  'GET /admin-api/members/ledger': ['support', 'finance', 'content', 'admin'],
  'GET /admin-api/members/orders': ['support', 'finance', 'content', 'admin'],
  'GET /admin-api/members/standing-orders': ['support', 'finance', 'content', 'admin'],
  'GET /admin-api/members/sessions': ['support', 'finance', 'content', 'admin'],
  'POST /admin-api/members/revoke-sessions': ['admin'],
  'POST /admin-api/members/freeze': ['admin'],
  'POST /admin-api/members/unfreeze': ['admin'],
  'POST /admin-api/members/make-merchant': ['admin'],
  'POST /admin-api/members/make-agent': ['admin'],
  'POST /admin-api/grants': ['finance'],
  'GET /admin-api/grants': ['finance'],
  'POST /admin-api/grants/approve': ['finance'],
  'POST /admin-api/grants/reject': ['finance'],
  'GET /admin-api/books/totals': ['finance'],
  'GET /admin-api/books/ledger': ['finance'],
  'GET /admin-api/audit': ['admin'],
  'GET /admin-api/audit/actions': ['admin'],
  'GET /admin-api/audit/export': ['admin'],
  'GET /admin-api/operators': ['admin'],
  'POST /admin-api/operators': ['admin'],
  'POST /admin-api/operators/roles': ['admin'],
  'POST /admin-api/operators/disable': ['admin'],
  'POST /admin-api/operators/reset': ['admin'],
  'GET /admin-api/dashboard': 'signed-in',
  'GET /admin-api/notices': ['content'],
  'GET /admin-api/notices/detail': ['content'],
  'POST /admin-api/notices': ['content'],
  'POST /admin-api/notices/edit': ['content'],
  'POST /admin-api/notices/publish': ['content'],
  'POST /admin-api/notices/withdraw': ['content'],
  'POST /admin-api/notices/popup': ['content'],
  'POST /admin-api/pictures': ['content'],
  'GET /admin-api/banners': ['content'],
  'POST /admin-api/banners': ['content'],
  'POST /admin-api/banners/edit': ['content'],
  'POST /admin-api/banners/remove': ['content'],
  'GET /admin-api/splash': ['content'],
  'POST /admin-api/splash': ['content'],
  'POST /admin-api/splash/replace': ['content'],
  'GET /admin-api/releases': ['content'],
  'GET /admin-api/courses': ['content'],
  'POST /admin-api/courses': ['content'],
  'POST /admin-api/courses/edit': ['content'],
  'POST /admin-api/media': ['content'],
  'GET /admin-api/documents': ['content'],
  'POST /admin-api/documents/edit': ['content'],
  'POST /admin-api/releases': ['content'],
  'GET /admin-api/desk/settings': ['content', 'finance'],
  'GET /admin-api/market/board': ['content', 'finance'],
  'GET /admin-api/market/merchants': ['content', 'finance'],
  'GET /admin-api/market/standing': ['content', 'finance'],
  'POST /admin-api/market/standing/hide': ['content', 'finance'],
  'GET /admin-api/auction/rounds': ['content', 'finance'],
  'POST /admin-api/auction/close': ['content', 'finance'],
  'POST /admin-api/desk/settings': ['content', 'finance'],
}

/**
 * OperatorClient puts the /admin-api prefix on by itself, so it is cut off here. Writes are sent
 * with an empty body: an admitted role then gets HTTP 200 even when the content is refused, so the
 * HTTP status alone tells who was let in.
 */
const call = (c: OperatorClient, r: RouteEntry) =>
  r.method === 'GET' ? c.get(r.url.slice('/admin-api'.length)) : c.post(r.url.slice('/admin-api'.length), {})

describe('the authorisation matrix', () => {
  it('names who every console route admits, in the route itself', () => {
    // Fails in both directions: for a route without an entry and for an entry whose route is gone.
    expect(routes.map((r) => r.key).sort()).toEqual(Object.keys(ADMITS).sort())
    // Arrays are compared in order, so the roles have to be listed here in the same order as in
    // the route.
    for (const r of routes) expect((r.config as { admits?: unknown }).admits, r.key).toEqual(ADMITS[r.key])
  })

  it('turns away the signed-out (401) and every role a route does not admit (403), and lets the others in', async () => {
    const signedOut = new OperatorClient(f.svc.url)
    // Fetches a CSRF token first. Without it the writes would be turned away with 403 for the
    // token, before it shows that a signed-out caller gets 401.
    await signedOut.session()
    const byRole = new Map<Role, SignedInOperator>()
    // One operator per role, used for the whole table except the sign-outs.
    for (const role of ROLE_CODES) byRole.set(role, await fresh([role]))
    const wrong: string[] = []
    // Sign-outs end the session they are sent with: those go last, each with an operator of its own.
    const ordered = [...routes].sort(
      (a, b) => Number(a.url.includes('sign-out')) - Number(b.url.includes('sign-out')),
    )
    for (const r of ordered) {
      const admits = ADMITS[r.key]
      const out = await call(signedOut, r)
      // An open route may refuse the empty request for its content, but never with 401 or 403. The
      // others must answer 401 with the message that asks for a sign-in.
      const outOk =
        admits === 'open'
          ? out.http !== 401 && out.http !== 403
          : out.http === 401 && out.message === '请先登录'
      if (!outOk) wrong.push(`${r.key} signed out: HTTP ${out.http} ${out.message}`)
      for (const role of ROLE_CODES) {
        const who = r.url.includes('sign-out') ? await fresh([role]) : byRole.get(role)!
        const res = await call(who.client, r)
        const admitted = admits === 'open' || admits === 'signed-in' || admits.includes(role)
        // The message is compared as well as the two codes, because a CSRF refusal is also a 403
        // and would otherwise pass for a refusal by role.
        const fine = admitted
          ? res.http === 200
          : res.http === 403 && res.status === 403 && res.message === '无权执行此操作'
        if (!fine) wrong.push(`${r.key} as ${role}: HTTP ${res.http} ${res.message}`)
      }
    }
    // Mismatches are collected and compared once at the end, so a single run names each wrong pair
    // of route and role.
    expect(wrong).toEqual([])
  })
})

describe('sessions and sign-in', () => {
  it('sets the session cookie HttpOnly, SameSite=Strict, on the console path, Secure only over https', async () => {
    const op = await fresh(['support'])
    const cookie = op.client.setCookies.find((c) => c.startsWith('hs_admin='))!
    expect(cookie).toMatch(/; HttpOnly/)
    expect(cookie).toMatch(/; SameSite=Strict/)
    expect(cookie).toMatch(/; Path=\/admin-api/)
    // The test service speaks plain HTTP, and a browser would not send a Secure cookie back over
    // that.
    expect(cookie).not.toMatch(/Secure/)
    const csrf = op.client.setCookies.find((c) => c.startsWith('_csrf='))!
    expect(csrf).toMatch(/HttpOnly/)
    expect(csrf).toMatch(/SameSite=Strict/)

    // Behind a proxy named in TRUST_PROXY that says the browser came over https: Secure.
    const proxied = await startService({ env: { TRUST_PROXY: 'loopback' } })
    // The second service is closed in the finally block, so a failed expectation does not leave it
    // running.
    try {
      const c = new OperatorClient(proxied.url)
      // The test connects from loopback, which is the proxy named in TRUST_PROXY, so the forwarded
      // protocol is believed.
      const r = await c.send('GET', '/session', undefined, { 'x-forwarded-proto': 'https' })
      expect(r.status).toBe(0)
      expect(c.setCookies.find((x) => x.startsWith('_csrf='))).toMatch(/; Secure/)
      // The same service without the forwarded header. It is the header that adds Secure, not the
      // setting alone.
      const plain = new OperatorClient(proxied.url)
      await plain.session()
      expect(plain.setCookies.find((x) => x.startsWith('_csrf='))).not.toMatch(/Secure/)
    } finally {
      await proxied.close()
    }
  })

  it('refuses a write without the page’s CSRF token, or with another browser’s', async () => {
    const admin = await fresh(['admin'])
    const m = await f.member()
    const write = { id: m.id, reason: '测试' }
    const refused = '页面已过期，请刷新后重试'
    // An empty header from a signed-in admin whose role is admitted, so the token is the only
    // thing wanting.
    const none = await admin.client.send('POST', '/members/freeze', write, { 'x-csrf-token': '' })
    expect([none.http, none.status, none.message]).toEqual([403, 403, refused])
    const other = new OperatorClient(f.svc.url)
    await other.session()
    // The token was issued to another browser. It does not belong to the secret in this client's
    // own cookie, so being well formed is not enough.
    const foreign = await admin.client.send('POST', '/members/freeze', write, { 'x-csrf-token': other.csrf })
    expect([foreign.http, foreign.message]).toEqual([403, refused])
    // the token alone, without the cookie that goes with it (another site's form cannot send it)
    const bare = new OperatorClient(f.svc.url)
    // Copies only the session cookie. The client never asked for a session itself, so it has no
    // _csrf cookie to go with the token.
    bare.cookies.set('hs_admin', admin.client.cookies.get('hs_admin')!)
    const noSecret = await bare.send('POST', '/members/freeze', write, { 'x-csrf-token': admin.client.csrf })
    expect([noSecret.http, noSecret.message]).toEqual([403, refused])
    // a sign-in too: another site must not sign the browser in as someone else
    const signIn = await other.send(
      'POST',
      '/sign-in',
      { name: admin.name, password: OP_PASSWORD, code: '000000' },
      { 'x-csrf-token': 'x' },
    )
    expect([signIn.http, signIn.message]).toEqual([403, refused])
    // The member is still not frozen after the refused writes: they were stopped before they
    // changed anything.
    expect(await f.db.prepare('SELECT frozen_at FROM members WHERE id = ?').get(m.id)).toEqual({
      frozen_at: null,
    })
    // The same body passes with the admin's own token and cookie, so the refusals above were not
    // about its content.
    ok(await admin.client.post('/members/freeze', write))
  })

  it('signs in with name, password and code, a code once only; the wrong ones say nothing about which', async () => {
    const op = await fresh(['support'])
    const c = new OperatorClient(f.svc.url)
    await c.session()
    // The code of the current step may have been spent while the operator was made, so the test
    // moves on to a step nobody has used.
    nextStep()
    const code = codeAt(op.secret, f.svc.app.ctx.now())
    // Takes 111111 when the real code happens to be 000000, so that it is wrong in either case.
    const wrongCode = code === '000000' ? '111111' : '000000'
    // Each body is wrong in exactly one field. All three must get the same opening words; the
    // pattern has no end anchor, since a count of tries left may follow.
    for (const body of [
      { name: op.name, password: OP_PASSWORD, code: wrongCode },
      { name: op.name, password: 'not-the-password-1', code },
      { name: 'nobody-here', password: OP_PASSWORD, code },
    ]) {
      expect((await c.post('/sign-in', body)).message).toMatch(/^用户名、密码或验证码错误/)
    }
    // The code still works after it was sent with a wrong password: only a successful sign-in uses
    // it up. The two earlier failures for this name also stay under the lock limit.
    const signed = await c.post('/sign-in', { name: op.name, password: OP_PASSWORD, code })
    expect(ok<{ operator: { name: string } }>(signed).operator.name).toBe(op.name)
    await c.session()
    expect(ok<{ operator: { name: string } | null }>(await c.get('/session')).operator?.name).toBe(op.name)
    // the same code again, even in the same 30 seconds, is refused
    const again = new OperatorClient(f.svc.url)
    // A new client without cookies, so it is the spent code that is judged and not an existing
    // session.
    await again.session()
    expect((await again.post('/sign-in', { name: op.name, password: OP_PASSWORD, code })).message).toMatch(
      /^用户名、密码或验证码错误/,
    )
  })

  it('ends a session unused for ADMIN_IDLE_MIN minutes, and every session on sign-out everywhere', async () => {
    const op = await fresh(['support'])
    // The newest session of the operator, taken by the highest id.
    const sessionId = async () =>
      (await f.db
        .prepare('SELECT id FROM operator_sessions WHERE operator_id = ? ORDER BY id DESC')
        .get<{ id: number }>(op.id))!.id
    const id = await sessionId()
    // Ages the session in its row in place of waiting. It counts from the service's clock, which
    // runs ahead of Date.now() by the offset.
    const setSeen = (msAgo: number) =>
      f.db
        .prepare('UPDATE operator_sessions SET last_seen_at = ? WHERE id = ?')
        .run(f.svc.app.ctx.now() - msAgo, id)
    // 29 minutes must pass and 31 must fail, so the limit is pinned between the two.
    await setSeen(29 * 60_000)
    expect((await op.client.get('/appeals')).http).toBe(200)
    // Sets the age again from now, so it does not matter whether the request just made refreshed
    // it.
    await setSeen(31 * 60_000)
    const idle = await op.client.get('/appeals')
    expect([idle.http, idle.message]).toEqual([401, '请先登录'])

    const two = await fresh(['support'])
    const second = new OperatorClient(f.svc.url)
    await second.session()
    // The operator needs a fresh code for the second sign-in, as the current one may be spent.
    nextStep()
    ok(
      await second.post('/sign-in', {
        name: two.name,
        password: OP_PASSWORD,
        code: codeAt(two.secret, f.svc.app.ctx.now()),
      }),
    )
    await second.session()
    // Two sessions end: the one that came with the new operator and the one just opened from the
    // second client. The caller's own is among them, so both clients get 401 afterwards.
    expect(ok<{ ended: number }>(await two.client.post('/sign-out-everywhere')).ended).toBe(2)
    expect((await second.get('/appeals')).http).toBe(401)
    expect((await two.client.get('/appeals')).http).toBe(401)
  })

  it('checks at most five of 100 parallel wrong sign-ins and then refuses the right one', async () => {
    const op = await fresh(['support'])
    const c = new OperatorClient(f.svc.url)
    await c.session()
    nextStep()
    const code = codeAt(op.secret, f.svc.app.ctx.now())
    // The requests go out together with a valid code and 100 different wrong passwords. A check
    // that read the failure count first and raised it later would let more than five through.
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        c.post('/sign-in', { name: op.name, password: `wrong-pass-${i}`, code }),
      ),
    )
    // Takes the number of tries left out of each message; replies without one give undefined and
    // drop out.
    const left = burst.map((r) => /还可尝试(\d)次$/.exec(r.message)?.[1]).filter((n) => n !== undefined)
    const locked = burst.filter((r) => r.message === '登录失败次数过多，请15分钟后再试')
    // Sorted, because the order in which parallel requests are judged is open. The first four
    // failures report 4, 3, 2 and 1 tries left.
    expect(left.sort()).toEqual(['1', '2', '3', '4'])
    // The fifth failure sets the lock and already answers with it, and the other 95 are refused
    // unchecked: 1 + 95 = 96.
    expect(locked).toHaveLength(96)
    const right = await c.post('/sign-in', { name: op.name, password: OP_PASSWORD, code })
    expect(right.message).toBe('登录失败次数过多，请15分钟后再试')
    // The count stops at five although 100 requests came in, and login_pending is back at 0, so
    // the burst leaves nothing claimed.
    expect(
      await f.db
        .prepare('SELECT login_failures AS n, login_pending AS p FROM operators WHERE id = ?')
        .get(op.id),
    ).toEqual({ n: 5, p: 0 })
  })

  it('uses a set-up address once, and not after it expired', async () => {
    const now = f.svc.app.ctx.now()
    // Calls the function behind the command line and the console directly, because the test needs
    // to choose the time at which the address is made.
    const { setupUrl } = await addOperator(
      f.svc.app.ctx.store,
      f.svc.config,
      opsActor(),
      'once-only',
      ['support'],
      now,
    )
    expect(setupUrl).toMatch(/\/admin\/#\/setup\?token=/)
    // The token stands behind the # and would not show up in searchParams. Cutting out "#/" turns
    // /admin/#/setup?token=abc into /admin/setup?token=abc, where it is an ordinary query
    // parameter.
    const token = new URL(setupUrl.replace('#/', '')).searchParams.get('token')!
    const c = new OperatorClient(f.svc.url)
    await c.session()
    const info = ok<{ secret: string; otpauthUri: string; qrDataUrl: string }>(
      await c.get('/setup', { token }),
    )
    expect(info.otpauthUri).toMatch(/^otpauth:\/\/totp\//)
    expect(info.qrDataUrl).toMatch(/^data:image\/png;base64,/)
    // A password that breaks the rule is refused without using the address up, since the same
    // token is set up below.
    expect((await c.post('/setup', { token, password: 'short', code: '123456' })).message).toBe(
      '密码须为10-64位，且同时包含字母和数字',
    )
    const code = codeAt(info.secret, f.svc.app.ctx.now())
    // Two set-ups at the same moment with different passwords. Only one may claim the token, or
    // the loser would believe its password was set.
    const both = await Promise.all([
      c.post('/setup', { token, password: OP_PASSWORD, code }),
      c.post('/setup', { token, password: 'another-pass-9', code }),
    ])
    expect(both.filter((r) => r.status === 0)).toHaveLength(1)
    expect((await c.get('/setup', { token })).message).toBe('设置链接无效或已过期，请联系管理员重新生成')
    // the secret is never shown again
    expect(
      JSON.stringify(await f.db.prepare("SELECT * FROM operators WHERE name = 'once-only'").get()),
    ).not.toContain(info.secret)

    // Made as if 73 hours ago, so by the service's clock the address has already run out. It gets
    // the same message as one that was used.
    const late = await addOperator(
      f.svc.app.ctx.store,
      f.svc.config,
      opsActor(),
      'too-late',
      ['support'],
      now - 73 * 3600_000,
    )
    const lateToken = new URL(late.setupUrl.replace('#/', '')).searchParams.get('token')!
    expect((await c.get('/setup', { token: lateToken })).message).toBe(
      '设置链接无效或已过期，请联系管理员重新生成',
    )
  })
})

describe('the audit log', () => {
  it.each([
    ['UPDATE audit_log SET reason = ? WHERE id > ?', ['改过', 0]],
    ['DELETE FROM audit_log WHERE id > ?', [0]],
  ])('is append-only in the database itself: %s is refused', async (sql, args) => {
    // Makes sure the log has rows to hit: the conditions match ids above 0, and a statement that
    // touched no row might not be refused.
    await fresh(['support'])
    const before = await f.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get<{ n: number }>()
    // The statement goes straight to the database and past the service, so it is the database that
    // has to raise this error.
    await expect(f.db.prepare(sql).run(...args)).rejects.toThrow(/append-only/)
    expect(await f.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get<{ n: number }>()).toEqual(before)
  })

  it('exports CSV that a spreadsheet reads as text, never as a formula', async () => {
    const admin = await fresh(['admin'])
    const m = await f.member()
    // The reason opens with an equals sign and holds quotes and a comma, which puts the formula
    // guard and the CSV quoting to the test in one value.
    ok(await admin.client.post('/members/make-merchant', { id: m.id, reason: '=HYPERLINK("http://x","y")' }))
    // Narrowed to one member, so the text searched below holds only that member's rows.
    const res = await admin.client.get('/audit/export', { target: `member:${m.id}` })
    expect(res.http).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/)
    expect(res.text.startsWith('编号,时间,操作员')).toBe(true)
    // with a BOM, so spreadsheet programs read it as UTF-8 (the text of a reply has it taken off)
    const cookie = [...admin.client.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
    // Reads the bytes undecoded to see the mark at the start. Plain fetch knows nothing of the
    // client's cookies, so they are put in the header by hand.
    const raw = Buffer.from(
      await (await fetch(`${f.svc.url}/admin-api/audit/export`, { headers: { cookie } })).arrayBuffer(),
    )
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // An apostrophe goes in front of the equals sign, each inner quote is doubled, and the whole
    // value is wrapped in quotes because it contains commas.
    expect(res.text).toContain(`"'=HYPERLINK(""http://x"",""y"")"`)
    expect(res.text).not.toMatch(/,=HYPERLINK/)
  })
})

/** Paths of two uploads of the member, for an application of the manual review. */
async function applyForReview(m: TestMember): Promise<number> {
  // Filled in upload order: the first path becomes the front of the card and the second the back.
  const pictures: string[] = []
  for (let i = 0; i < 2; i++) {
    const r = okMember(
      await m.client.post('/home/upload', undefined, {
        file: { name: 'c.png', data: PNG, type: 'image/png' },
      }),
    )
    pictures.push((r.body.data as { path: string }).path)
  }
  okMember(
    await f.as(m).post('/kyc/apply', {
      true_name: '赵六',
      id_card: '11010519491231002X',
      up_card_photo: pictures[0],
      back_card_photo: pictures[1],
    }),
  )
  // The newest application of the member, by id. Callers pass a new member, so it is the one just
  // made.
  return (await f.db
    .prepare('SELECT id FROM kyc_applications WHERE member_id = ? ORDER BY id DESC')
    .get<{ id: number }>(m.id))!.id
}

/** A paid market order the seller has appealed. */
async function appealedOrder(): Promise<{
  seller: TestMember
  buyer: TestMember
  id: number
  number: string
}> {
  // The seller holds 1000 vouchers and has receiving methods that cover the types the shop asks
  // for; the buyer shares type 1 with it. The steps must run in this order: put up for sale, book,
  // pay, appeal.
  const seller = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 1000 })
  const buyer = await f.member({ receipts: [1], vouchers: 100 })
  // Puts 100 up for sale with 1 to 50 per order, so the booking of 10 below is within the limits
  // and leaves 90.
  const shopId = await f.shop(seller, {
    type: '2',
    num: '100',
    separate_min: '1',
    separate_max: '50',
    receipt_type: '3,1',
  })
  const booked = okMember(await f.book(buyer, shopId, '10'))
  const { id, order_number: number } = booked.body.data as { id: number; order_number: string }
  // The appeal further down claims that a payment did not arrive, so the order has to be marked as
  // paid first.
  okMember(await f.pay(buyer, id))
  const up = okMember(
    await seller.client.post('/home/upload', undefined, {
      file: { name: 'p.png', data: PNG, type: 'image/png' },
    }),
  )
  const picture = (up.body.data as { path: string }).path
  // Filed by the seller under the order number, not the id. The picture is sent in two forms, as a
  // bracketed list and as an indexed field.
  okMember(
    await f.as(seller).post('/market-separate/report', {
      order_number: number,
      type: '1',
      reason: '买家称已付款，但我没有收到',
      deputy_image: `[${picture}]`,
      'deputy_image[0]': picture,
    }),
  )
  return { seller, buyer, id, number }
}

/**
 * The lowest level 3 region without an agency. Making an agent there takes it out of the
 * selection, so a later call gets another one. With no region left the read of id throws.
 */
const freeRegion = async (): Promise<number> =>
  (await f.db
    .prepare(
      'SELECT id FROM regions WHERE level = 3 AND id NOT IN (SELECT region_id FROM agencies) ORDER BY id',
    )
    .get<{ id: number }>())!.id

describe('every write', () => {
  /** How each console write is made to succeed, and the audit row it must leave (action, target). */
  type Write = (
    ops: Record<string, SignedInOperator>,
  ) => Promise<{ reply: { status: number; message: string }; action: string; target: string; by: string }>
  // Keyed like the routes. An entry prepares its own records and returns the reply with the row it
  // expects. The test wants exactly one row with that action on that target, so an entry should
  // work on something new, or on a fixed target that no other test writes to with the same action.
  const WRITES: Record<string, Write> = {
    'POST /admin-api/setup': async () => {
      const name = `setup${++seq}`
      const { id, setupUrl } = await addOperator(
        f.svc.app.ctx.store,
        f.svc.config,
        opsActor(),
        name,
        ['support'],
        f.svc.app.ctx.now(),
      )
      const token = new URL(setupUrl.replace('#/', '')).searchParams.get('token')!
      const c = new OperatorClient(f.svc.url)
      await c.session()
      const secret = ok<{ secret: string }>(await c.get('/setup', { token })).secret
      const reply = await c.post('/setup', {
        token,
        password: OP_PASSWORD,
        code: codeAt(secret, f.svc.app.ctx.now()),
      })
      // The row names the new operator as the one who acted, although the address was made by the
      // command line's actor.
      return { reply, action: 'operator.setup', target: `operator:${id}`, by: name }
    },
    'POST /admin-api/sign-in': async () => {
      const op = await fresh(['support'])
      const c = new OperatorClient(f.svc.url)
      await c.session()
      nextStep()
      const reply = await c.post('/sign-in', {
        name: op.name,
        password: OP_PASSWORD,
        code: codeAt(op.secret, f.svc.app.ctx.now()),
      })
      // Exactly one operator.sign-in row may exist for this operator, so the session that fresh
      // hands out must not have left one of its own.
      return { reply, action: 'operator.sign-in', target: `operator:${op.id}`, by: op.name }
    },
    'POST /admin-api/sign-out': async () => {
      const op = await fresh(['content'])
      return {
        reply: await op.client.post('/sign-out'),
        action: 'operator.sign-out',
        target: `operator:${op.id}`,
        by: op.name,
      }
    },
    'POST /admin-api/sign-out-everywhere': async () => {
      // The operator is both the one who acts and the target, so the row must carry the same
      // person in both places.
      const op = await fresh(['content'])
      return {
        reply: await op.client.post('/sign-out-everywhere'),
        action: 'operator.sign-out-everywhere',
        target: `operator:${op.id}`,
        by: op.name,
      }
    },
    'POST /admin-api/identity/reveal': async ({ reviewer }) => {
      const id = await applyForReview(await f.member())
      const reply = await reviewer.client.post('/identity/reveal', { id })
      // The reply holds the whole number. The list of pending applications shows it masked, which
      // is why this call is audited.
      expect(ok<{ idCard: string }>(reply).idCard).toBe('11010519491231002X')
      return { reply, action: 'identity.reveal', target: `application:${id}`, by: reviewer.name }
    },
    'POST /admin-api/identity/decide': async ({ reviewer }) => {
      const id = await applyForReview(await f.member())
      const reply = await reviewer.client.post('/identity/decide', { id, decision: 'approve', reason: '' })
      // The action follows the decision and not the route: an approval is recorded as
      // identity.approve. An approval also passes with a blank reason.
      return { reply, action: 'identity.approve', target: `application:${id}`, by: reviewer.name }
    },
    'POST /admin-api/appeals/settle': async ({ support }) => {
      const { id, number } = await appealedOrder()
      const reply = await support.client.post('/appeals/settle', {
        orderId: id,
        outcome: 'release',
        reason: '买家提供了付款凭证',
      })
      // The order goes in by id but is recorded by its number, and the outcome release becomes
      // part of the action.
      return { reply, action: 'appeal.release', target: `order:${number}`, by: support.name }
    },
    'POST /admin-api/appeals/transcript': async ({ support }) => {
      // Only reads, but it is a POST and leaves a row, because each view of a private conversation
      // is recorded.
      const { id, number } = await appealedOrder()
      const reply = await support.client.post('/appeals/transcript', { orderId: id })
      return { reply, action: 'appeal.transcript', target: `order:${number}`, by: support.name }
    },
    'POST /admin-api/members/revoke-sessions': async ({ admin }) => {
      const m = await f.member()
      const reply = await admin.client.post('/members/revoke-sessions', {
        id: m.id,
        reason: '会员报告手机丢失',
      })
      // A new member has one session, the one the fixture signed in with.
      expect(ok<{ ended: number }>(reply).ended).toBe(1)
      return { reply, action: 'member.revoke-sessions', target: `member:${m.id}`, by: admin.name }
    },
    'POST /admin-api/members/freeze': async ({ admin }) => {
      const m = await f.member()
      return {
        reply: await admin.client.post('/members/freeze', { id: m.id, reason: '涉嫌欺诈' }),
        action: 'member.freeze',
        target: `member:${m.id}`,
        by: admin.name,
      }
    },
    'POST /admin-api/members/unfreeze': async ({ admin }) => {
      const m = await f.member()
      // Frozen first, so that there is something to lift. This leaves a second row on the same
      // target, which the test filters out by action.
      ok(await admin.client.post('/members/freeze', { id: m.id, reason: '涉嫌欺诈' }))
      return {
        reply: await admin.client.post('/members/unfreeze', { id: m.id, reason: '核实无误' }),
        action: 'member.unfreeze',
        target: `member:${m.id}`,
        by: admin.name,
      }
    },
    'POST /admin-api/members/make-merchant': async ({ admin }) => {
      const m = await f.member()
      return {
        reply: await admin.client.post('/members/make-merchant', { id: m.id, reason: '签约商家' }),
        action: 'member.make-merchant',
        target: `member:${m.id}`,
        by: admin.name,
      }
    },
    'POST /admin-api/members/make-agent': async ({ admin }) => {
      const m = await f.member()
      // Each agency needs a region of its own, so a free one is looked up at the time of the call.
      const reply = await admin.client.post('/members/make-agent', {
        id: m.id,
        regionId: await freeRegion(),
        reason: '签约代理',
      })
      return { reply, action: 'member.make-agent', target: `member:${m.id}`, by: admin.name }
    },
    'POST /admin-api/grants': async ({ finance }) => {
      const m = await f.member()
      const reply = await finance.client.post('/grants', {
        memberId: m.id,
        kind: 4,
        amount: '12.5',
        direction: 'grant',
        reason: '活动奖励',
      })
      const g = ok<{ id: number; state: string }>(reply)
      // 12.5 is under the threshold of 100, so the grant is posted at once and the action is
      // grant.post.
      expect(g.state).toBe('posted')
      return { reply, action: 'grant.post', target: `grant:${g.id}`, by: finance.name }
    },
    'POST /admin-api/grants/approve': async ({ finance, finance2 }) => {
      const m = await f.member()
      // 500 is above the threshold, so this only files a request. The second finance operator has
      // to decide it, because nobody may approve their own.
      const g = ok<{ id: number }>(
        await finance.client.post('/grants', {
          memberId: m.id,
          kind: 4,
          amount: '500',
          direction: 'grant',
          reason: '补偿',
        }),
      )
      return {
        reply: await finance2.client.post('/grants/approve', { id: g.id }),
        action: 'grant.approve',
        target: `grant:${g.id}`,
        by: finance2.name,
      }
    },
    'POST /admin-api/grants/reject': async ({ finance, finance2 }) => {
      const m = await f.member()
      // Waits in the same way as above; here the second operator turns it down and gives a reason.
      const g = ok<{ id: number }>(
        await finance.client.post('/grants', {
          memberId: m.id,
          kind: 4,
          amount: '500',
          direction: 'grant',
          reason: '补偿',
        }),
      )
      return {
        reply: await finance2.client.post('/grants/reject', { id: g.id, reason: '金额不对' }),
        action: 'grant.reject',
        target: `grant:${g.id}`,
        by: finance2.name,
      }
    },
    'POST /admin-api/operators': async ({ admin }) => {
      // The new operator only receives a set-up address here, and the admin is the one recorded.
      const reply = await admin.client.post('/operators', { name: `new${++seq}`, roles: ['reviewer'] })
      return {
        reply,
        action: 'operator.add',
        target: `operator:${ok<{ id: number }>(reply).id}`,
        by: admin.name,
      }
    },
    'POST /admin-api/notices': async ({ content }) => {
      const reply = await content.client.post('/notices', { title: '草稿', content: '<p>正文</p>' })
      return {
        reply,
        action: 'notice.create',
        target: `notice:${ok<{ id: number }>(reply).id}`,
        by: content.name,
      }
    },
    'POST /admin-api/notices/edit': async ({ content }) => {
      const { id } = ok<{ id: number }>(
        await content.client.post('/notices', { title: '草稿', content: '<p>a</p>' }),
      )
      // The edit sends title and content in full, on a notice that is still a draft.
      const reply = await content.client.post('/notices/edit', { id, title: '改过', content: '<p>b</p>' })
      return { reply, action: 'notice.edit', target: `notice:${id}`, by: content.name }
    },
    'POST /admin-api/notices/publish': async ({ content }) => {
      const { id } = ok<{ id: number }>(
        await content.client.post('/notices', { title: '草稿', content: '<p>a</p>' }),
      )
      const reply = await content.client.post('/notices/publish', { id })
      return { reply, action: 'notice.publish', target: `notice:${id}`, by: content.name }
    },
    'POST /admin-api/notices/withdraw': async ({ content }) => {
      const { id } = ok<{ id: number }>(
        await content.client.post('/notices', { title: '草稿', content: '<p>a</p>' }),
      )
      // Published first, so the withdrawal acts on a notice that members can see.
      ok(await content.client.post('/notices/publish', { id }))
      const reply = await content.client.post('/notices/withdraw', { id })
      return { reply, action: 'notice.withdraw', target: `notice:${id}`, by: content.name }
    },
    'POST /admin-api/notices/popup': async ({ content }) => {
      const { id } = ok<{ id: number }>(
        await content.client.post('/notices', { title: '弹窗', content: '<p>a</p>' }),
      )
      // The pop-up is chosen from a published notice; publishing leaves its own row with another
      // action.
      ok(await content.client.post('/notices/publish', { id }))
      const reply = await content.client.post('/notices/popup', { id })
      return { reply, action: 'notice.popup', target: `notice:${id}`, by: content.name }
    },
    'POST /admin-api/pictures': async ({ content }) => {
      // What the picture is for goes in the query, and the form itself carries only the file.
      const reply = await content.client.postForm('/pictures?use=banner', {}, { name: 'a.png', bytes: PNG })
      const { path } = ok<{ path: string }>(reply)
      // An upload changes nothing members see; the banner or notice that uses it is the audited write.
      const banner = await content.client.post('/banners', { image: path, jumpType: 1, url: '/course' })
      return {
        reply: banner,
        action: 'banner.add',
        target: `banner:${ok<{ id: number }>(banner).id}`,
        by: content.name,
      }
    },
    'POST /admin-api/banners': async ({ content }) => {
      const { path } = ok<{ path: string }>(
        await content.client.postForm('/pictures?use=banner', {}, { name: 'a.png', bytes: PNG }),
      )
      // The other banner entries pair jumpType 1 with a path inside the app; here type 2 goes with
      // a full web address.
      const reply = await content.client.post('/banners', {
        image: path,
        jumpType: 2,
        url: 'https://example.com/a',
      })
      return {
        reply,
        action: 'banner.add',
        target: `banner:${ok<{ id: number }>(reply).id}`,
        by: content.name,
      }
    },
    'POST /admin-api/banners/edit': async ({ content }) => {
      const { path } = ok<{ path: string }>(
        await content.client.postForm('/pictures?use=banner', {}, { name: 'a.png', bytes: PNG }),
      )
      const { id } = ok<{ id: number }>(
        await content.client.post('/banners', { image: path, jumpType: 1, url: '/course' }),
      )
      // Sends the whole banner again, with the same picture, a new path and the banner switched
      // off.
      const reply = await content.client.post('/banners/edit', {
        id,
        image: path,
        jumpType: 1,
        url: '/study',
        enabled: false,
      })
      return { reply, action: 'banner.edit', target: `banner:${id}`, by: content.name }
    },
    'POST /admin-api/banners/remove': async ({ content }) => {
      const { path } = ok<{ path: string }>(
        await content.client.postForm('/pictures?use=banner', {}, { name: 'a.png', bytes: PNG }),
      )
      const { id } = ok<{ id: number }>(
        await content.client.post('/banners', { image: path, jumpType: 1, url: '/course' }),
      )
      // The id in the target outlives the banner, so the log still says which one was removed.
      const reply = await content.client.post('/banners/remove', { id })
      return { reply, action: 'banner.remove', target: `banner:${id}`, by: content.name }
    },
    'POST /admin-api/splash': async ({ content }) => {
      // The target is the same for each call. A second splash.off from another test would break
      // the count of one.
      const reply = await content.client.post('/splash', { enabled: false })
      return { reply, action: 'splash.off', target: 'splash', by: content.name }
    },
    'POST /admin-api/splash/replace': async ({ content }) => {
      const { path } = ok<{ path: string }>(
        await content.client.postForm('/pictures?use=splash', {}, { name: 'a.png', bytes: PNG }),
      )
      // The picture has to be uploaded for the splash first; the path that comes back is what the
      // replacement names.
      const reply = await content.client.post('/splash/replace', { image: path })
      return { reply, action: 'splash.replace', target: 'splash', by: content.name }
    },
    'POST /admin-api/courses': async ({ content }) => {
      const reply = await content.client.post('/courses', { ...ARTICLE, typeId: await courseType() })
      return {
        reply,
        action: 'course.add',
        target: `course:${ok<{ id: number }>(reply).id}`,
        by: content.name,
      }
    },
    'POST /admin-api/courses/edit': async ({ content }) => {
      const typeId = await courseType()
      const { id } = ok<{ id: number }>(await content.client.post('/courses', { ...ARTICLE, typeId }))
      // An edit sends the full course body with the id added. Hiding the course is the change
      // here.
      const reply = await content.client.post('/courses/edit', { ...ARTICLE, typeId, id, visible: false })
      return { reply, action: 'course.edit', target: `course:${id}`, by: content.name }
    },
    'POST /admin-api/media': async ({ content }) => {
      const up = await content.client.postForm('/media?kind=video', {}, { name: 'a.mp4', bytes: MP4 })
      const { path } = ok<{ path: string }>(up)
      // The upload changes nothing members see; the lesson that uses it is the audited write.
      const reply = await content.client.post('/courses', {
        ...ARTICLE,
        kind: 2,
        media: path,
        typeId: await courseType(),
      })
      return {
        reply,
        action: 'course.add',
        target: `course:${ok<{ id: number }>(reply).id}`,
        by: content.name,
      }
    },
    'POST /admin-api/documents/edit': async ({ content }) => {
      // Relies on document 2 being there in a new database. The target is fixed, so this should
      // stay the only successful edit of it here.
      const reply = await content.client.post('/documents/edit', {
        id: 2,
        title: '隐私政策',
        content: '<p>新版</p>',
      })
      return { reply, action: 'document.edit', target: 'document:2', by: content.name }
    },
    'POST /admin-api/releases': async ({ content }) => {
      // The shared counter keeps version codes apart: with seq at 57 this announces version 158.
      const code = 100 + ++seq
      // The fields travel as a multipart form next to the file, so the number and the flag are
      // sent as text.
      const reply = await content.client.postForm(
        '/releases',
        { versionCode: String(code), versionDesc: '修复问题', isForce: 'false' },
        { name: 'app.apk', bytes: APK },
      )
      return { reply, action: 'release.announce', target: `version:${code}`, by: content.name }
    },
    'POST /admin-api/market/standing/hide': async ({ content }) => {
      const seller = await f.member({ merchant: true, receipts: [3], vouchers: 100 })
      const shopId = await f.shop(seller, {
        type: '2',
        num: '10',
        separate_min: '1',
        separate_max: '5',
        receipt_type: '3',
      })
      const reply = await content.client.post('/market/standing/hide', {
        id: shopId,
        hidden: true,
        reason: '价格异常',
      })
      // The row names the shop by its order number, which the reply to f.shop does not give, so it
      // is read from the table.
      const number = (await f.db
        .prepare('SELECT order_number FROM market_shops WHERE id = ?')
        .get<{ order_number: string }>(shopId))!.order_number
      return { reply, action: 'standing.hide', target: `shop:${number}`, by: content.name }
    },
    'POST /admin-api/auction/close': async ({ finance }) => {
      // Uses a slot of its own, so closing its round does not touch the rounds of other slots.
      const slotId = await f.db.store.tx(async (trx) => {
        const { id } = await trx
          .insertInto('top_slots')
          .values({
            name: `置顶位${++seq}`,
            image: '',
            start_price: 1_000_000,
            step_price: 100_000,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Opens a round for the new slot in the same transaction, so the slot is not seen without
        // one. It runs on the market's clock.
        await openMissingRounds(trx, f.market.now())
        return id
      })
      const round = (await f.db
        .prepare('SELECT id FROM top_rounds WHERE slot_id = ? AND status = 1')
        .get<{ id: number }>(slotId))!.id
      const reply = await finance.client.post('/auction/close', { roundId: round })
      return { reply, action: 'auction.close', target: `round:${round}`, by: finance.name }
    },
    'POST /admin-api/desk/settings': async ({ finance }) => {
      const current = ok<{ list: { field: string; value: string }[] }>(
        await finance.client.get('/desk/settings'),
      )
      // Reads the present value and sends one more, so the request is a real change. A missing or
      // blank value counts as 3, which makes it 4.
      const max = Number(current.list.find((x) => x.field === 'maxUnpaid')?.value || '3')
      const reply = await finance.client.post('/desk/settings', {
        changes: { maxUnpaid: String(max + 1) },
        reason: '节假日',
      })
      return { reply, action: 'desk.settings', target: 'settings:desk', by: finance.name }
    },
    'POST /admin-api/operators/roles': async ({ admin }) => {
      const op = await fresh(['reviewer'])
      // The list is the full set of roles after the change, so the one the operator already had is
      // sent again.
      return {
        reply: await admin.client.post('/operators/roles', { id: op.id, roles: ['reviewer', 'support'] }),
        action: 'operator.roles',
        target: `operator:${op.id}`,
        by: admin.name,
      }
    },
    'POST /admin-api/operators/disable': async ({ admin }) => {
      const op = await fresh(['reviewer'])
      const reply = await admin.client.post('/operators/disable', { id: op.id, reason: '离职' })
      // Disabling ends the operator's open session at once: a page the reviewer could read before
      // now answers 401.
      expect((await op.client.get('/identity/pending')).http).toBe(401)
      return { reply, action: 'operator.disable', target: `operator:${op.id}`, by: admin.name }
    },
    'POST /admin-api/operators/reset': async ({ admin }) => {
      // A reset is for an operator who lost the phone with the codes; the row keeps the reason the
      // admin gave.
      const op = await fresh(['reviewer'])
      return {
        reply: await admin.client.post('/operators/reset', { id: op.id, reason: '手机丢失' }),
        action: 'operator.reset',
        target: `operator:${op.id}`,
        by: admin.name,
      }
    },
  }

  it('covers every console write', () => {
    // Both lists are sorted because their order has no meaning. A new POST route fails here until
    // it has an entry.
    expect(Object.keys(WRITES).sort()).toEqual(
      routes
        .filter((r) => r.method === 'POST')
        .map((r) => r.key)
        .sort(),
    )
  })

  // Takes the names from WRITES and not from the route list, which is still unset while the tests
  // are being collected.
  it.each(Object.keys(WRITES))('%s appends its row: who, what, and from where', async (key) => {
    // New operators for each entry, so one that signs out or gets disabled cannot disturb the
    // next. There are two for finance because approving takes a second person.
    const ops = {
      reviewer: await fresh(['reviewer']),
      support: await fresh(['support']),
      finance: await fresh(['finance']),
      finance2: await fresh(['finance']),
      admin: await fresh(['admin']),
      content: await fresh(['content']),
    }
    const { reply, action, target, by } = await WRITES[key](ops)
    expect(reply.status, reply.message).toBe(0)
    // Preparing steps may leave rows on the same target under other actions, such as the freeze
    // before an unfreeze, so only the expected action is counted.
    const rows = (await auditRows(target)).filter((r) => r.action === action)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ operator: by, address: '127.0.0.1' })
  })
})

describe("the parties' conversation in an appeal", () => {
  // An intact conversation comes with its number of messages; a broken one comes with the place
  // and the reason. The optional fields cover both.
  interface Shown {
    lines: { side: string; kind: string; text: string; picture: string }[]
    check: { intact: boolean; messages?: number; seq?: number; reason?: string }
    head: { seq: number; hash: string }
  }
  it('is shown to support beside the evidence, checked, each view audited, an altered word caught', async () => {
    const { seller, buyer, id, number } = await appealedOrder()
    okMember(await f.as(buyer).post('/market-separate/chat', { id, text: '我已经付款了' }))
    okMember(await f.as(seller).post('/market-separate/chat', { id, text: '没收到' }))
    okMember(
      await f.as(buyer).post(
        '/market-separate/chat-picture',
        { id },
        {
          file: { name: 'bank.png', data: PNG, type: 'image/png' },
        },
      ),
    )
    const support = await fresh(['support'])
    const shown = ok<Shown>(await support.client.post('/appeals/transcript', { orderId: id }))
    // Two texts and one picture; the picture counts as a message of its own.
    expect(shown.check).toEqual({ intact: true, messages: 3 })
    expect(shown.lines.filter((l) => l.kind === 'text').map((l) => [l.side, l.text])).toEqual([
      ['buyer', '我已经付款了'],
      ['seller', '没收到'],
    ])
    // A plain fetch without cookies opens the address, so the page can show the picture directly.
    const pictureUrl = shown.lines.find((l) => l.kind === 'picture')!.picture
    expect((await fetch(pictureUrl)).status).toBe(200)
    // Nobody but support reads it.
    const finance = await fresh(['finance'])
    expect((await finance.client.post('/appeals/transcript', { orderId: id })).http).toBe(403)

    // Changes the stored words past the service and leaves the stored hash as it was. The seller's
    // line is the second message, so the check must stop at seq 2.
    await f.db
      .prepare("UPDATE order_chat_messages SET body = '收到了' WHERE order_id = ? AND body = '没收到'")
      .run(id)
    const altered = ok<Shown>(await support.client.post('/appeals/transcript', { orderId: id }))
    expect(altered.check).toMatchObject({
      intact: false,
      seq: 2,
      reason: '第2条消息内容与校验不符（已被改动）',
    })

    // Support looked twice. The refused try by finance leaves no row, because nothing was shown.
    const views = (await auditRows(`order:${number}`)).filter((r) => r.action === 'appeal.transcript')
    expect(views.map((r) => r.operator)).toEqual([support.name, support.name])
    // The second view records what support saw: the same head as before, since the hashes were not
    // touched, and the place where the check failed.
    expect(JSON.parse(views[1].after)).toMatchObject({
      head: shown.head,
      messages: 3,
      check: { seq: 2 },
    })
  })
})

describe('the queues under bursts', () => {
  it('lets one of two reviewers decide an application; the other is told it was handled', async () => {
    const a = await fresh(['reviewer'])
    const b = await fresh(['reviewer'])
    const m = await f.member()
    const id = await applyForReview(m)
    const queue = ok<{ total: number; list: { id: number; idCardMasked: string }[] }>(
      await a.client.get('/identity/pending'),
    )
    // Keeps the first six and the last four characters and hides the eight between them: 6 + 8 + 4
    // = 18.
    expect(queue.list.find((x) => x.id === id)?.idCardMasked).toBe('110105********002X')
    const detail = ok<{ upCardPhoto: string }>(await a.client.get('/identity/application', { id }))
    expect((await fetch(detail.upCardPhoto)).status).toBe(200)
    // Ten decisions at once, alternating between the two reviewers, with approve at i = 0, 3, 6
    // and 9 and reject otherwise. Each reviewer also competes with their own repeated clicks.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 === 0 ? a : b).client.post('/identity/decide', {
          id,
          decision: i % 3 === 0 ? 'approve' : 'reject',
          reason: '照片不清晰',
        }),
      ),
    )
    // One request claims the application. The other nine are told it was handled, even those that
    // wanted the same decision.
    expect(replies.filter((r) => r.status === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.status !== 0).map((r) => r.message)).toEqual(
      Array(9).fill('该申请已被处理'),
    )
    // Views of the full number are left out, so a single row means a single decision.
    const rows = (await auditRows(`application:${id}`)).filter((r) => r.action !== 'identity.reveal')
    expect(rows).toHaveLength(1)
    // the member's app reads the decision as it reads any review
    const record = (await f.as(m).get('/kyc/auth')).body.data as { status: number; deal_mark: string }
    // Which request wins is open, so the member's status is compared with the audited decision: 2
    // for an approval, 3 for a rejection.
    expect(record.status).toBe(rows[0].action === 'identity.approve' ? 2 : 3)
    if (record.status === 3) expect(record.deal_mark).toBe('照片不清晰')
  })

  it('settles an appeal once however many settle it at the same moment', async () => {
    const a = await fresh(['support'])
    const b = await fresh(['support'])
    const { buyer, id, number } = await appealedOrder()
    const detail = ok<{ voucher: string; appeals: { images: string[] }[]; steps: { label: string }[] }>(
      await a.client.get('/appeals/detail', { orderId: id }),
    )
    // The steps are listed in the order they happened: booked, paid, appealed.
    expect(detail.steps.map((s) => s.label)).toEqual(['下单', '付款', '申诉'])
    expect((await fetch(detail.voucher)).status).toBe(200)
    expect((await fetch(detail.appeals[0].images[0])).status).toBe(200)
    // Taken after the appeal and before the burst, so the difference below is due to the
    // settlement alone.
    const before = await f.vouchers(buyer.id)
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 === 0 ? a : b).client.post('/appeals/settle', {
          orderId: id,
          outcome: i % 3 === 0 ? 'release' : 'cancel',
          reason: '核实',
        }),
      ),
    )
    expect(replies.filter((r) => r.status === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.status !== 0).map((r) => r.message)).toEqual(
      Array(9).fill('该申诉已被处理'),
    )
    const status = await f.orderStatus(id)
    // Status 3 is the outcome of a release: the buyer gains the 10 booked, stored as 10 * 10,000 =
    // 100,000. After a cancel the buyer gains nothing. A second release would show as 200,000.
    expect((await f.vouchers(buyer.id)) - before).toBe(status === 3 ? 10 * 10_000 : 0)
    // Matches by prefix, because the row may be a release or a cancel. Nobody opens the transcript
    // in this test, so no view is counted with it.
    expect((await auditRows(`order:${number}`)).filter((r) => r.action.startsWith('appeal.'))).toHaveLength(1)
    await f.checkBooks()
  })

  it('holds a grant above the threshold for a second operator, who claims it once', async () => {
    const asker = await fresh(['finance'])
    const approvers = [await fresh(['finance']), await fresh(['finance'])]
    const m = await f.member()
    const g = ok<{ id: number; state: string }>(
      await asker.client.post('/grants', {
        memberId: m.id,
        kind: 4,
        amount: String(THRESHOLD + 1),
        direction: 'grant',
        reason: '季度奖励',
      }),
    )
    expect(g.state).toBe('waiting')
    // Sums the member's ledger for kind 4 in stored units, 10,000 to one. COALESCE gives 0 for a
    // member without entries, where SUM alone gives null.
    const balance = async () =>
      (await f.db
        .prepare('SELECT COALESCE(SUM(amount), 0) AS s FROM ledger WHERE member_id = ? AND kind = 4')
        .get<{ s: number }>(m.id))!.s
    expect(await balance()).toBe(0)
    // The asker has the finance role like the approvers, so it is the identity that is refused
    // here. The request stays open for the others.
    expect((await asker.client.post('/grants/approve', { id: g.id })).message).toBe('不能审批自己提交的申请')
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => approvers[i % 2].client.post('/grants/approve', { id: g.id })),
    )
    expect(replies.filter((r) => r.status === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.status !== 0).map((r) => r.message)).toEqual(
      Array(9).fill('该申请已被处理'),
    )
    // 101 * 10,000 = 1,010,000. Had two of the ten approvals posted, it would be 2,020,000.
    expect(await balance()).toBe((THRESHOLD + 1) * 10_000)
    const totals = ok<{ balanced: boolean }>(await approvers[0].client.get('/books/totals'))
    expect(totals.balanced).toBe(true)
  })
})

describe('what the pages read', () => {
  it('finds a member by phone, name or id, with their record, ledger, orders, standing orders and sessions', async () => {
    const reader = await fresh(['support'])
    // The nickname holds an underscore and a percent sign, both wildcards in LIKE, to test the
    // search below.
    const seller = await f.member({
      merchant: true,
      receipts: [1, 2, 3],
      vouchers: 1000,
      nickName: '查找_100%',
    })
    const buyer = await f.member({ receipts: [1], vouchers: 100 })
    const shopId = await f.shop(seller, {
      type: '2',
      num: '100',
      separate_min: '1',
      separate_max: '50',
      receipt_type: '3,1',
    })
    okMember(await f.book(buyer, shopId, '10'))
    // Gives just the ids that a search returns, in the order of the list.
    const ids = async (q: string) =>
      ok<{ list: { id: number }[] }>(await reader.client.get('/members/search', { q })).list.map((r) => r.id)
    // Searches for the last eight digits only. Other members may match a part of a phone, so the
    // seller only has to be among the results.
    expect(await ids(seller.phone.slice(3))).toContain(seller.id)
    expect(await ids('查找_100%')).toEqual([seller.id])
    // the wildcards of LIKE are the member's text, not patterns
    expect(await ids('查找%')).toEqual([])
    // An id is a short number that can also occur within someone's phone, so again only presence
    // is asked for.
    expect(await ids(String(seller.id))).toContain(seller.id)

    const detail = ok<{ isMerchant: boolean; frozen: boolean; balances: { kind: number; amount: string }[] }>(
      await reader.client.get('/members/detail', { id: seller.id }),
    )
    expect(detail.isMerchant).toBe(true)
    expect(detail.frozen).toBe(false)
    // 1000 granted, 100 put up for sale (held in escrow)
    expect(detail.balances.find((b) => b.kind === 2)?.amount).toBe('900')

    type Page<T> = { total: number; list: T[] }
    // Filtering by tag leaves just the grant of 1000; the 100 moved into escrow is another entry
    // of the same kind.
    const ledger = ok<Page<{ kind: number; tag: string; amount: string }>>(
      await reader.client.get('/members/ledger', { id: seller.id, kind: 2, tag: 'grant' }),
    )
    expect(ledger.total).toBe(1)
    expect(ledger.list[0]).toMatchObject({ kind: 2, tag: 'grant', amount: '1000' })
    // Starts an hour in the future, so the filter has to leave nothing.
    const none = ok<Page<unknown>>(
      await reader.client.get('/members/ledger', { id: seller.id, kind: 2, from: Date.now() + 3600_000 }),
    )
    expect(none.total).toBe(0)
    const orders = ok<Page<{ role: string; statusLabel: string }>>(
      await reader.client.get('/members/orders', { id: buyer.id }),
    )
    // The order was booked and not paid, so it is still waiting for payment, and the member is
    // seen on the buyer's side.
    expect(orders.list).toEqual([expect.objectContaining({ role: 'buyer', statusLabel: '待付款' })])
    const standing = ok<Page<{ id: number; remaining: string }>>(
      await reader.client.get('/members/standing-orders', { id: seller.id }),
    )
    // 100 were offered and 10 are booked, which leaves 90 even before the buyer has paid.
    expect(standing.list).toEqual([expect.objectContaining({ id: shopId, remaining: '90' })])
    const sessions = ok<{ list: { live: boolean }[] }>(
      await reader.client.get('/members/sessions', { id: seller.id }),
    )
    expect(sessions.list.map((x) => x.live)).toEqual([true])

    // The search across members belongs to the books, which support may not read, so a finance
    // operator takes over.
    const finance = await fresh(['finance'])
    const across = ok<Page<{ memberId: number }>>(
      await finance.client.get('/books/ledger', { q: seller.phone, kind: 2 }),
    )
    expect(across.list.every((r) => r.memberId === seller.id)).toBe(true)
    // Needed next to the check above, because every() also holds for an empty list.
    expect(across.total).toBeGreaterThan(0)
    // A phone that matches nobody gives an empty page and not the unfiltered ledger.
    expect(ok<Page<unknown>>(await finance.client.get('/books/ledger', { q: '13999999999' })).total).toBe(0)
  })

  it('filters the audit log by operator, action, target and dates', async () => {
    const admin = await fresh(['admin'])
    const m = await f.member()
    ok(await admin.client.post('/members/freeze', { id: m.id, reason: '核查' }))
    ok(await admin.client.post('/members/unfreeze', { id: m.id, reason: '无误' }))
    type Page = { total: number; list: { action: string; operator: string }[] }
    const byTarget = ok<Page>(await admin.client.get('/audit', { target: `member:${m.id}` }))
    // The log is read newest first, so the unfreeze comes ahead of the freeze it followed.
    expect(byTarget.list.map((r) => r.action)).toEqual(['member.unfreeze', 'member.freeze'])
    // The admin was made for this test and froze one member, so the two filters together leave a
    // single row.
    const byBoth = ok<Page>(
      await admin.client.get('/audit', { operator: admin.name, action: 'member.freeze' }),
    )
    expect(byBoth.total).toBe(1)
    // A minute ahead of the service's clock and not of Date.now(), because the rows are stamped
    // with the service's time.
    const later = ok<Page>(
      await admin.client.get('/audit', { target: `member:${m.id}`, from: f.svc.app.ctx.now() + 60_000 }),
    )
    expect(later.total).toBe(0)
    const actions = ok<{ list: { code: string }[] }>(await admin.client.get('/audit/actions'))
    expect(actions.list.map((a) => a.code)).toContain('member.freeze')
  })
})

describe('adjustments', () => {
  it('take back from the member to issuance, never beyond the balance, also when approved later', async () => {
    const asker = await fresh(['finance'])
    const approver = await fresh(['finance'])
    const m = await f.member()
    const kind4 = async () =>
      (await f.db
        .prepare('SELECT COALESCE(SUM(amount), 0) AS s FROM ledger WHERE member_id = ? AND kind = 4')
        .get<{ s: number }>(m.id))!.s
    ok(
      await asker.client.post('/grants', {
        memberId: m.id,
        kind: 4,
        amount: '80',
        direction: 'grant',
        reason: '奖励',
      }),
    )
    const back = ok<{ state: string }>(
      await asker.client.post('/grants', {
        memberId: m.id,
        kind: 4,
        amount: '30',
        direction: 'deduct',
        reason: '多发',
      }),
    )
    expect(back.state).toBe('posted')
    // 80 granted less 30 taken back is 50, stored as 500,000.
    expect(await kind4()).toBe(50 * 10_000)
    // 60 is more than the 50 left but under the approval threshold, so it is refused at once and
    // files no request.
    const tooMuch = await asker.client.post('/grants', {
      memberId: m.id,
      kind: 4,
      amount: '60',
      direction: 'deduct',
      reason: '多发',
    })
    expect(tooMuch.message).toBe('购物积分余额不足')
    // above the threshold it waits; approved when the balance no longer covers it, it stays waiting
    const big = ok<{ id: number }>(
      await asker.client.post('/grants', {
        memberId: m.id,
        kind: 4,
        amount: String(THRESHOLD + 50),
        direction: 'deduct',
        reason: '追回',
      }),
    )
    // The balance is checked when the deduction is approved, not when it is filed: 150 could be
    // requested against 50, but not posted.
    expect((await approver.client.post('/grants/approve', { id: big.id })).message).toBe('购物积分余额不足')
    const waiting = ok<{ list: { id: number }[] }>(await approver.client.get('/grants', { state: 'waiting' }))
    // The failed approval has to give its claim back, or the request could neither be approved
    // later nor rejected.
    expect(waiting.list.map((g) => g.id)).toContain(big.id)
    expect(await kind4()).toBe(50 * 10_000)
    // The same approver can still reject it after the failed approval, and is recorded as the one
    // who decided.
    const rejected = ok<{ state: string; decidedBy: string }>(
      await approver.client.post('/grants/reject', { id: big.id, reason: '余额不足，不再追回' }),
    )
    expect(rejected).toMatchObject({ state: 'rejected', decidedBy: approver.name })
    const totals = ok<{ balanced: boolean }>(await approver.client.get('/books/totals'))
    expect(totals.balanced).toBe(true)
  })
})

describe('a frozen member', () => {
  it('cannot sign in, trade or move assets, and is told why', async () => {
    const admin = await fresh(['admin'])
    const seller = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 1000 })
    const m = await f.member({ receipts: [1], vouchers: 100 })
    const shopId = await f.shop(seller, {
      type: '2',
      num: '100',
      separate_min: '1',
      separate_max: '50',
      receipt_type: '3,1',
    })
    ok(await admin.client.post('/members/freeze', { id: m.id, reason: '涉嫌欺诈' }))
    const FROZEN = '账户已被冻结，请联系客服'
    // Sent with the right password, so the freeze is the only reason left to refuse.
    const signIn = await f.svc.client().post('/account/in-pass', { login_name: m.phone, password: PASSWORD })
    expect(signIn.body.message).toBe(FROZEN)
    // the session the member had is over: trading and moving assets answer why
    const book = await f.book(m, shopId, '10')
    // The HTTP status is 401, as for an ended session, but the message gives the freeze as the
    // reason and does not just ask for a sign-in.
    expect([book.http, book.body.message]).toEqual([401, FROZEN])
    const give = await f
      .as(m)
      .post('/donation/donation', { password: PAY, num: '10', phone: seller.phone, type: '1' })
    expect([give.http, give.body.message]).toEqual([401, FROZEN])
    // a session that outlived the freeze (made behind the service's back) is refused with the reason
    const token = await createSession(
      f.db.store.db,
      m.id,
      { ip: '127.0.0.1', versionTerminal: 'other', versionCode: '1', channel: 'trade', deviceId: 't' },
      Date.now(),
    )
    const late = f.svc.client({ token })
    // Copies the member with the new token and client, so the fixture books through the session
    // that was made after the freeze.
    const booked = await f.book({ ...m, token, client: late }, shopId, '10')
    expect([booked.http, booked.body.message]).toEqual([401, FROZEN])
    const info = await late.get('/user/info')
    expect(info.body.message).toBe(FROZEN)
    // Still the 100 from the start, stored as 1,000,000: none of the refused calls moved anything.
    expect(await f.vouchers(m.id)).toBe(100 * 10_000)

    // nor receive a gift
    const gift = await f
      .as(seller)
      .post('/donation/donation', { password: PAY, num: '10', phone: m.phone, type: '1' })
    // The sender is not frozen, so the wording speaks of the other party's account.
    expect(gift.body.message).toBe('对方账户已被冻结，无法转赠')
    expect(await f.vouchers(m.id)).toBe(100 * 10_000)

    ok(await admin.client.post('/members/unfreeze', { id: m.id, reason: '核实无误' }))
    // Signed two seconds ahead, so it is a new request and not a repeat of the refused sign-in
    // with the same body.
    expect(
      (
        await f.svc
          .client({ clockOffsetS: 2 })
          .post('/account/in-pass', { login_name: m.phone, password: PASSWORD })
      ).body.status,
    ).toBe(0)
  })
})

describe('the command line', () => {
  // Runs a command in this process with the environment of the running service, so both work on
  // the same database. Normal and error lines go into one array in the order they are printed.
  const ops = async (...args: string[]) => {
    const out: string[] = []
    const code = await runOps(args, f.svc.env, { out: (l) => out.push(l), err: (l) => out.push(l) })
    return { code, out }
  }

  it('adds an operator and prints the set-up address last', async () => {
    const r = await ops('add-operator', 'shell-made', 'reviewer', 'support')
    expect(r.code).toBe(0)
    expect(r.out[0]).toContain('审核员、客服')
    // The address comes last, where it is easy to pick out of the output.
    expect(r.out.at(-1)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/admin\/#\/setup\?token=[\w-]+$/)
    expect((await ops('add-operator', 'shell-made', 'reviewer')).out.join('')).toContain('用户名已存在')
    // An unknown role is named in the message and the operator is not made.
    expect((await ops('add-operator', 'other-one', 'boss')).out.join('')).toContain('未知角色：boss')
  })

  it.each([
    [['make-merchant', '签约商家'], 'member.make-merchant'],
    [['revoke-sessions', '手机丢失'], 'member.revoke-sessions'],
    [['grant', '4', '3', '活动'], 'grant.post'],
  ])('%s appends the same audit row as the console, by the shell user from local', async (args, action) => {
    const m = await f.member()
    // The member's phone goes between the command and its other arguments: the last row runs as
    // grant, phone, 4, 3, reason.
    const [command, ...rest] = args
    expect((await ops(command, m.phone, ...rest)).code).toBe(0)
    // Newest first, because other tests have left rows with the same actions; the first row is the
    // one just written.
    const rows = await f.db
      .prepare('SELECT operator, role, address, target FROM audit_log WHERE action = ? ORDER BY id DESC')
      .all<{ operator: string; role: string; address: string; target: string }>(action)
    expect(rows[0]).toMatchObject({ role: 'ops', address: 'local' })
    expect(rows[0].operator).toMatch(/^ops:/)
  })

  it.each([
    ['expire-now', 'market.expire-now', 'market'],
    ['release-now', 'packages.release-now', 'packages'],
    ['clean-uploads', 'uploads.clean', 'uploads'],
  ])('%s, a sweep run by hand, leaves a row with how much it did', async (command, action, target) => {
    expect((await ops(command)).code).toBe(0)
    const row = await f.db
      .prepare('SELECT operator, address, target, after FROM audit_log WHERE action = ? ORDER BY id DESC')
      .get<{ operator: string; address: string; target: string; after: string }>(action)
    expect(row).toMatchObject({ address: 'local', target })
    expect(row!.operator).toMatch(/^ops:/)
    // Only the type is checked. How much a sweep finds depends on the tests before it, and a run
    // that finds nothing must leave its row too.
    expect(JSON.parse(row!.after)).toEqual({ count: expect.any(Number) })
  })

  it('close-auction leaves one row per round it closed, in the close itself', async () => {
    // Rounds without a closing time, in the order of their ids.
    const running = async () =>
      (
        await f.db
          .prepare('SELECT id FROM top_rounds WHERE closed_at IS NULL ORDER BY id')
          .all<{ id: number }>()
      ).map((r) => r.id)
    const before = await running()
    // Without a running round the comparison at the end would hold for two empty lists.
    expect(before.length).toBeGreaterThan(0)
    expect((await ops('close-auction')).code).toBe(0)
    const rows = await f.db
      .prepare("SELECT target, operator FROM audit_log WHERE action = 'auction.close' ORDER BY id")
      .all<{ target: string; operator: string }>()
    // Keeps only rows of rounds that were running before the command, taking 7 out of round:7,
    // since earlier tests closed rounds as well. The lists must agree in order and number, so a
    // missing or a double row fails.
    expect(rows.map((r) => r.target).filter((t) => before.includes(Number(t.split(':')[1])))).toEqual(
      before.map((id) => `round:${id}`),
    )
  })
})

describe('the built console', () => {
  it('is served at /admin/ with its own security headers, and a bookmark without the hash gets its page', async () => {
    const dir = tempDir()
    const adminDir = join(dir, 'admin-dist')
    mkdirSync(join(adminDir, 'assets'), { recursive: true })
    writeFileSync(join(adminDir, 'index.html'), '<!doctype html><title>运营后台</title>')
    writeFileSync(join(adminDir, 'assets', 'app-1a2b.js'), 'console.log(1)')
    // A service of its own, because the directory is given through the environment at the start.
    // The name hides no outer variable here; the shared service stays in f.
    const svc = await startService({ env: { ADMIN_DIR: adminDir } })
    try {
      const page = await fetch(`${svc.url}/admin/`)
      expect(page.status).toBe(200)
      expect(await page.text()).toContain('运营后台')
      // A missing header becomes an empty text, so the checks below fail with a readable message.
      const csp = page.headers.get('content-security-policy') ?? ''
      expect(csp).toContain("script-src 'self'")
      expect(csp).toContain("frame-ancestors 'none'")
      expect(page.headers.get('x-frame-options')).toBe('DENY')
      const script = await fetch(`${svc.url}/admin/assets/app-1a2b.js`)
      expect(script.status).toBe(200)
      // The file name carries a part that changes with its content, so browsers may keep it
      // without asking again.
      expect(script.headers.get('cache-control')).toContain('immutable')
      // A path that is no file gets the index page, so a bookmark written without the hash still
      // opens the console.
      const deep = await fetch(`${svc.url}/admin/members`)
      expect([deep.status, await deep.text()]).toEqual([200, '<!doctype html><title>运营后台</title>'])
      // Missing assets are excepted from that: answering with the index page would hand HTML to a
      // script tag.
      expect((await fetch(`${svc.url}/admin/assets/missing.js`)).status).toBe(404)
      // nothing of the console in the member app's place
      expect((await fetch(`${svc.url}/assets/app-1a2b.js`)).status).toBe(404)
    } finally {
      // The service is stopped before its directory is deleted, so it does not serve from files
      // that are disappearing.
      await svc.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
