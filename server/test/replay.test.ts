/*
 * Sends requests the service has already accepted a second time, altered in some way, and checks
 * that the repeat is refused and changes nothing. The alteration is another spelling of the path,
 * another access token, or an added query with a valid signature. A count or value from the
 * service is compared around the repeat. One fixture and one merchant serve the whole run, so
 * counts are measured against a figure taken in the same test. Two tests cover the opposite: equal
 * requests from different members, and a repeated GET, must pass.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientSign, DEV_SECRET, type Prepared } from './client.ts'
import { MarketFixture, PASSWORD, PAY, PNG, type TestMember } from './market-helpers.ts'

let f: MarketFixture
let merchant: TestMember

beforeAll(async () => {
  f = await MarketFixture.start()
  // The tests below publish 13 sell orders of 10 for this merchant, 130 in all. The large stock
  // keeps a shortage of vouchers from being the reason a second publish creates nothing.
  merchant = await f.member({ merchant: true, receipts: [3], vouchers: 10_000 })
})
afterAll(() => f.close())

interface Raw {
  http: number
  body: { status?: number; message?: string }
}

/** Sends a prepared request to `path` exactly as written (no URL parsing or normalising on the way). */
function sendRaw(req: Prepared, path: string, headers: Record<string, string> = req.headers): Promise<Raw> {
  // Only host and port are taken from the URL. Parsing the path too would turn
  // `/v1/./market-separate` into `/v1/market-separate` and lose the spelling under test.
  const { hostname, port } = new URL(f.svc.url)
  return new Promise((resolve, reject) => {
    // Counted in bytes, not characters: the four characters of 回放测试 take 12 bytes in UTF-8, and a
    // length of 4 would cut the body short.
    const length = req.body === undefined ? {} : { 'content-length': String(Buffer.byteLength(req.body)) }
    const out = request(
      { host: hostname, port, method: req.method, path, headers: { ...headers, ...length } },
      (res) => {
        // Joined before decoding, so a Chinese character split between two chunks is not damaged.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          resolve({ http: res.statusCode ?? 0, body: JSON.parse(text) as Raw['body'] })
        })
      },
    )
    out.on('error', reject)
    out.end(req.body)
  })
}

const shopsOf = async (m: TestMember): Promise<number | undefined> =>
  (await f.db.prepare('SELECT COUNT(*) AS n FROM market_shops WHERE member_id = ?').get<{ n: number }>(m.id))
    ?.n

/**
 * A replay is refused inside an HTTP 200 answer, with 1003 in the body, whereas an unknown path
 * gives 404 in both places.
 */
const REPLAY = { status: 1003, message: '请勿重复提交' }
const NOT_FOUND = { status: 404, message: '接口不存在' }

describe('a replayed request under another spelling', () => {
  const ROUTE = '/v1/market-separate/issue-order'
  // Escapes that decode to the real path still reach the route, so the duplicate check must
  // recognise them. The other spellings match no route and get 404. `%2569ssue` belongs there
  // because decoding it once gives `%69ssue`, not `issue`.
  it.each([
    ['a percent-encoded letter', '/v1/market-separate/%69ssue-order', REPLAY],
    ['a percent-encoded dash', '/v1/market-separate/issue%2Dorder', REPLAY],
    ['percent-encoded letters in two segments', '/v1/%6Darket-separate/%69ssue%2dorder', REPLAY],
    ['lower-case percent escapes', '/v1/market-separate/%69ssue%2dorder', REPLAY],
    ['an empty query', `${ROUTE}?`, REPLAY],
    ['a double slash inside', '/v1//market-separate/issue-order', NOT_FOUND],
    ['a double slash in front', `/${ROUTE}`, NOT_FOUND],
    ['a trailing slash', `${ROUTE}/`, NOT_FOUND],
    ['upper case', '/V1/Market-Separate/Issue-Order', NOT_FOUND],
    ['a dot segment', '/v1/./market-separate/issue-order', NOT_FOUND],
    ['a double-encoded letter', '/v1/market-separate/%2569ssue-order', NOT_FOUND],
  ])('refuses the publish replayed with %s and creates nothing', async (_name, path, expected) => {
    // Prepared once and sent twice, so both sends carry the same signed fields. Putting the path
    // in `mark` makes each case's fields its own; otherwise two cases within one second could look
    // like repeats of each other.
    const publish = await f.as(merchant).preparePost('/market-separate/issue-order', {
      num: '10',
      receipt_type: '3',
      separate_min: '1',
      separate_max: '10',
      type: '2',
      mark: path,
    })
    const before = (await shopsOf(merchant)) ?? 0
    expect((await sendRaw(publish, ROUTE)).body).toMatchObject({ status: 0, message: '发布成功' })
    const again = await sendRaw(publish, path)
    // Compared by identity, which works because the table holds the `NOT_FOUND` object itself; a
    // copy with equal fields would be taken for a replay.
    expect(again.http).toBe(expected === NOT_FOUND ? 404 : 200)
    expect(again.body).toMatchObject(expected)
    // One more than before: the first send created its shop and the second added none.
    expect(await shopsOf(merchant)).toBe(before + 1)
  })

  it('refuses the publish replayed with another session of the same member', async () => {
    const publish = await f.as(merchant).preparePost('/market-separate/issue-order', {
      num: '10',
      receipt_type: '3',
      separate_min: '1',
      separate_max: '10',
      type: '2',
      mark: 'second session',
    })
    const before = (await shopsOf(merchant)) ?? 0
    expect((await sendRaw(publish, '/v1/market-separate/issue-order')).body.status).toBe(0)
    // A fresh sign-in gives the same member a second token. The replay carries it in place of the
    // first, so a duplicate check tied to the session would let the publish through.
    const session = await f
      .as(merchant)
      .post('/account/in-pass', { login_name: merchant.phone, password: PASSWORD })
    const token = (session.body.data as { access_token: string }).access_token
    const again = await sendRaw(publish, '/v1/market-separate/%69ssue-order', {
      ...publish.headers,
      'access-token': token,
    })
    expect(again.body).toMatchObject(REPLAY)
    expect(await shopsOf(merchant)).toBe(before + 1)
  })

  it('lets two members send the same signed fields in the same second', async () => {
    const other = await f.member({ merchant: true, receipts: [3], vouchers: 100 })
    const fields = {
      num: '10',
      receipt_type: '3',
      separate_min: '1',
      separate_max: '10',
      type: '2',
      mark: 'same',
    }
    // Both clients sign with this same `t`, so nothing in the signed fields tells the two requests
    // apart. Both must succeed, which means the duplicate check also takes account of who is
    // sending.
    const t = String(Math.floor(Date.now() / 1000))
    const a = await merchant.client.with({ fixedT: t }).post('/market-separate/issue-order', fields)
    const b = await other.client.with({ fixedT: t }).post('/market-separate/issue-order', fields)
    expect([a.body.status, b.body.status]).toEqual([0, 0])
  })
})

describe('a replayed sign-in with junk tokens', () => {
  it.each([
    ['a junk token', 'junk'],
    ['a token-shaped junk value', 'x'.repeat(43)],
    ['an empty token', ''],
    ['a very long token', 'y'.repeat(300)],
  ])('refuses the password login replayed with %s and starts no session', async (_name, token) => {
    // A new member for each case, so the session count is not disturbed by sign-ins elsewhere.
    const m = await f.member()
    const sessions = async (): Promise<number | undefined> =>
      (await f.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?').get<{ n: number }>(m.id))
        ?.n
    const login = await f.svc
      .client()
      .preparePost('/account/in-pass', { login_name: m.phone, password: PASSWORD })
    // Taken before the first login, so any session the fixture opened for the member is already
    // included and exactly one more is expected at the end.
    const before = (await sessions()) ?? 0
    expect((await sendRaw(login, '/v1/account/in-pass')).body.status).toBe(0)
    // A login needs no session, so the token here is merely an extra header. If it played a part
    // in recognising repeats, changing it would make the old login look new.
    const again = await sendRaw(login, '/v1/account/in-pass', { ...login.headers, 'access-token': token })
    expect(again.body).toMatchObject(REPLAY)
    expect(await sessions()).toBe(before + 1)
  })
})

describe('a replay with a freshly signed query beside its body', () => {
  /** The request again, with a query of its own signed now: what anyone holding the app's secret can add. */
  const withQuery = (req: Prepared, extra: Record<string, string>): Prepared => {
    // Seven seconds ahead, so the query's `t` and signature differ from those of the request
    // prepared moments earlier.
    const t = String(Math.floor(Date.now() / 1000) + 7)
    const query = { ...extra, t, sign: clientSign({ ...extra, t }, DEV_SECRET) }
    const sep = req.url.includes('?') ? '&' : '?'
    // Method, headers and body are kept as they were; only the URL grows.
    return { ...req, url: `${req.url}${sep}${new URLSearchParams(query).toString()}` }
  }
  // Cuts off the service's base URL, leaving the path and query that `sendRaw` sends as they
  // stand.
  const pathOf = (req: Prepared): string => req.url.slice(f.svc.url.length)

  // Counts the messages the development outbox lists for a phone, so a second code sent by a
  // replay would show as one more.
  const outboxCount = async (phone: string): Promise<number> =>
    ((await (await fetch(`${f.svc.url}/dev/sms?phone=${phone}`)).json()) as { data: unknown[] }).data.length

  interface Shape {
    /** the first request, already accepted; answers what to check afterwards */
    first: () => Promise<{ req: Prepared; effect: () => Promise<unknown> }>
  }
  // Each shape sends its request once, then hands back that request and a way to read its effect.
  // They are functions because the fixture does not exist yet when the case names are collected.
  const shapes: Record<string, Shape> = {
    'a multipart POST': {
      async first() {
        const m = await f.member()
        const req = await f.as(m).preparePost('/user/info', { nick_name: '回放测试' })
        expect((await sendRaw(req, pathOf(req))).body).toMatchObject({ status: 0, message: '修改成功' })
        // Renaming twice to the same name would leave no trace, so the name is set to something
        // else first. A replay that got through would bring 回放测试 back.
        await f.db.prepare("UPDATE members SET nick_name = '改回' WHERE id = ?").run(m.id)
        return {
          req,
          effect: async () =>
            (
              await f.db
                .prepare('SELECT nick_name FROM members WHERE id = ?')
                .get<{ nick_name: string }>(m.id)
            )?.nick_name,
        }
      },
    },
    'a multipart POST with a file': {
      async first() {
        const m = await f.member({ merchant: true, receipts: [3], vouchers: 10 })
        const buyer = await f.member()
        const shop = await f.shop(m, {
          type: '2',
          num: '5',
          separate_min: '1',
          separate_max: '5',
          receipt_type: '3',
        })
        // Payment needs an order, so the buyer books 1 from the shop of 5 before the request under
        // test is prepared.
        const booked = await f.book(buyer, shop, '1')
        const order = (booked.body.data as { id: number }).id
        const req = await f
          .as(buyer)
          .preparePost(
            '/market-separate/buy-pay',
            { id: order, pay_password: PAY },
            { file: { name: 'v.png', data: PNG, type: 'image/png' } },
          )
        expect((await sendRaw(req, pathOf(req))).body.status).toBe(0)
        // Back to unpaid, so a replay that got through would pay again.
        await f.db.prepare('UPDATE market_orders SET status = 1 WHERE id = ?').run(order)
        return { req, effect: () => f.orderStatus(order) }
      },
    },
    'a PUT form': {
      async first() {
        const m = await f.member()
        const req = f.as(m).preparePut('/sms/login-code', { phone: m.phone })
        expect((await sendRaw(req, pathOf(req))).body).toMatchObject({ status: 0, message: '验证码已发送' })
        return { req, effect: () => outboxCount(m.phone) }
      },
    },
    'a DELETE with a JSON body': {
      async first() {
        const m = await f.member({ merchant: true, receipts: [3], vouchers: 10 })
        const shop = await f.shop(m, {
          type: '2',
          num: '5',
          separate_min: '1',
          separate_max: '5',
          receipt_type: '3',
        })
        const req = f.as(m).prepareDelete('/market-separate/issue-order', { id: shop })
        expect((await sendRaw(req, pathOf(req))).body).toMatchObject({ status: 0, message: '订单已取消' })
        // The vouchers are read after the first cancellation; a second one that took effect would
        // show if it returned them again.
        return { req, effect: () => f.vouchers(m.id) }
      },
    },
  }
  // The first leaves a query of just `t` and `sign`. The second adds an `id`, which is also a body
  // field in the payment and the cancellation, so query and body then disagree on it.
  const extras: Record<string, Record<string, string>> = {
    'only its own t': {},
    'a field of its own, as a GET query carries': { id: '1', page: '1' },
  }
  // Four shapes by two queries makes eight cases, passed on as names so that the test titles stay
  // readable.
  const cases = Object.keys(shapes).flatMap((shape) => Object.keys(extras).map((extra) => [shape, extra]))

  it.each(cases)(
    'refuses %s replayed with a query of %s, and nothing happens twice',
    async (shape, extra) => {
      const { req, effect } = await shapes[shape].first()
      // Read after the first request and any resetting, so the two readings differ only if the
      // replay did something.
      const before = await effect()
      const again = withQuery(req, extras[extra])
      expect((await sendRaw(again, pathOf(again))).body).toMatchObject(REPLAY)
      expect(await effect()).toEqual(before)
    },
  )

  // The same prepared read is sent twice, unchanged down to its signature. The rule against
  // repeats must not reach reads, which a client may well send again.
  it('still lets a GET with a signed query repeat', async () => {
    const m = await f.member()
    const read = f.as(m).prepareGet('/prop/list', { page: 1, size: 10 })
    expect((await sendRaw(read, pathOf(read))).body.status).toBe(0)
    expect((await sendRaw(read, pathOf(read))).body.status).toBe(0)
  })
})
