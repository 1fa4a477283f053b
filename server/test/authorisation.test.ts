import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Reply, TestClient } from './client.ts'
import { onPostgres, startService, type Service } from './harness.ts'
import { MARKET_ENV, MarketFixture, PAY, PNG, type TestMember } from './market-helpers.ts'
import { startWithRoutes, type RouteEntry } from './route-table.ts'

/**
 * Every endpoint that takes the id of something a member owns (an order, a standing order, an upload,
 * an appeal, a review picture, a studio, a region) is called by another member with the owner's ids:
 * it must refuse, change nothing, and say nothing about the owner. The list of routes comes from the
 * service itself, so a new endpoint fails the first test until it is placed in one of the two tables.
 * On PostgreSQL the calls alternate between two instances on one database.
 */

const THIS_FILE = 'server/test/authorisation.test.ts'

/** A valid 18-digit ID number (the MOD 11-2 check character) from its first 17 digits. */
function idNumber(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  return first17 + '10X98765432'[sum % 11]
}

interface World {
  owner: TestMember
  buyer: TestMember
  intruder: TestMember
  sellOpen: number
  sellHidden: number
  unpaid: { id: number; number: string }
  paid: { id: number; number: string }
  appealed: { id: number; number: string }
  /** uploads of the owner that nothing uses yet */
  ownerUploads: string[]
  /** one upload of the intruder's own, so a refusal is about the owner's ids and not a missing picture */
  intruderUpload: string
  studioId: number
  privateName: string
  /** texts of the owner and the buyer that must not appear in any reply to the intruder */
  secrets: string[]
}

/** How the intruder calls a route with the owner's ids. `http` 404 for the private pictures. */
interface ForeignCase {
  send: (c: TestClient, w: World) => Promise<Reply>
  /** the refusal's message, when the route has one to give */
  message?: RegExp
}

const FOREIGN: Record<string, ForeignCase> = {
  'GET /v1/market-separate/order': {
    send: (c, w) => c.get('/market-separate/order', { id: w.unpaid.id }),
    message: /^订单不存在$/,
  },
  'GET /v1/market-separate/order-changes': {
    send: (c, w) => c.get('/market-separate/order-changes', { since: '0', id: w.unpaid.id }),
    message: /^订单不存在$/,
  },
  'POST /v1/market-separate/buy-pay': {
    send: (c, w) =>
      c.post(
        '/market-separate/buy-pay',
        { id: w.unpaid.id, pay_password: PAY },
        { file: { name: 'v.png', data: PNG, type: 'image/png' } },
      ),
    message: /^订单不存在$/,
  },
  'GET /v1/market-separate/chat': {
    send: (c, w) => c.get('/market-separate/chat', { id: w.paid.id }),
    message: /^订单不存在$/,
  },
  'POST /v1/market-separate/chat': {
    send: (c, w) => c.post('/market-separate/chat', { id: w.paid.id, text: '你好' }),
    message: /^订单不存在$/,
  },
  'POST /v1/market-separate/chat-picture': {
    send: (c, w) =>
      c.post(
        '/market-separate/chat-picture',
        { id: w.paid.id },
        { file: { name: 'c.png', data: PNG, type: 'image/png' } },
      ),
    message: /^订单不存在$/,
  },
  'POST /v1/market-separate/chat-read': {
    send: (c, w) => c.post('/market-separate/chat-read', { id: w.paid.id, seq: '1' }),
    message: /^订单不存在$/,
  },
  'POST /v1/market-separate/buy-confirm': {
    send: (c, w) => c.post('/market-separate/buy-confirm', { id: w.paid.id, pay_password: PAY }),
    message: /^订单不存在$/,
  },
  'POST /v1/market-separate/report': {
    send: (c, w) =>
      c.post('/market-separate/report', {
        order_number: w.paid.number,
        type: '1',
        reason: '未收到付款',
        'deputy_image[0]': w.intruderUpload,
      }),
    message: /^订单不存在$/,
  },
  'GET /v1/market-separate/issue-order': {
    send: (c, w) => c.get('/market-separate/issue-order', { id: w.sellHidden }),
    message: /^订单不存在$/,
  },
  'DELETE /v1/market-separate/issue-order': {
    send: (c, w) => c.delete('/market-separate/issue-order', { id: w.sellOpen }),
    message: /^订单不存在$/,
  },
  'POST /v1/market-separate/hidden-order': {
    send: (c, w) => c.post('/market-separate/hidden-order', { id: w.sellOpen, hidden: '1' }),
    message: /^订单不存在$/,
  },
  'POST /v1/market-separate/booking-order': {
    // A hidden standing order is its owner's alone; the code is the intruder's own, so only the id is wrong.
    send: async (c, w) => {
      await c.put('/sms/market-code')
      // The outbox of the instance that sent it.
      const sent = (await (await fetch(`${c.base}/dev/sms?phone=${w.intruder.phone}`)).json()) as {
        data: { purpose: string; code: string }[]
      }
      const code = sent.data.find((e) => e.purpose === 'market')?.code ?? ''
      return c.post('/market-separate/booking-order', { id: w.sellHidden, code, num: '1' })
    },
    message: /^订单不存在$/,
  },
  'POST /v1/user/info': {
    send: (c, w) => c.post('/user/info', { avatar: w.ownerUploads[0] }),
    message: /^头像图片无效，请重新上传$/,
  },
  'POST /v1/user/edit-place': {
    send: (c, w) =>
      c.post('/user/edit-place', {
        true_name: '丙',
        card_image: w.ownerUploads[0],
        province_id: '330000',
        city_id: '330100',
        area_id: '330106',
      }),
  },
  'POST /v1/kyc/apply': {
    send: (c, w) =>
      c.post('/kyc/apply', {
        true_name: '丙某',
        id_card: idNumber('11010119900101123'),
        up_card_photo: w.ownerUploads[0],
        back_card_photo: w.ownerUploads[1],
      }),
    message: /^身份证照片无效，请重新上传$/,
  },
  'GET /v1/partner/studio-add-edit': {
    send: (c) => c.get('/partner/studio-add-edit', { city_id: '110101' }),
    message: /^无权查看该区域$/,
  },
  'POST /v1/partner/studio-add-edit': {
    // The owner's studio id with pictures of the owner's: neither may be written by the intruder.
    send: (c, w) =>
      c.post('/partner/studio-add-edit', {
        id: String(w.studioId),
        name: '丙某',
        sex: '1',
        phone: '13912345678',
        card: idNumber('11010119900101123'),
        address: '某街1号',
        area: '50',
        'pic[0]': w.ownerUploads[0],
      }),
  },
  'GET /v1/partner/city-home': {
    send: (c) => c.get('/partner/city-home', { city_id: '110101' }),
    message: /^无权查看该区域$/,
  },
  'GET /v1/partner/city-list': {
    send: (c) => c.get('/partner/city-list', { city_id: '110100' }),
    message: /^无权查看该区域$/,
  },
  'GET /v1/partner/province-list': {
    send: (c) => c.get('/partner/province-list', { city_id: '110000' }),
    message: /^无权查看该区域$/,
  },
  'GET /v1/partner/search-user': {
    send: (c, w) => c.get('/partner/search-user', { phone: w.buyer.phone }),
    message: /^该用户不是本区会员$/,
  },
  'POST /v1/partner/area-report': {
    send: (c, w) => c.post('/partner/area-report', { phone: w.buyer.phone, num: '1' }),
    message: /^该用户不是本区会员$/,
  },
  'GET /private/:name': {
    // A review picture's name without the service's signature, and with one made for another file.
    send: async (c, w) => {
      const bare = await fetch(`${c.base}/private/${w.privateName}`)
      if (bare.status !== 404)
        return { http: bare.status, body: { raw: 'served unsigned' }, headers: bare.headers }
      const forged = await fetch(
        `${c.base}/private/${w.privateName}?expires=${Math.floor(Date.now() / 1000) + 600}&sign=${'A'.repeat(43)}`,
      )
      return {
        http: forged.status,
        body: (await forged.json()) as Record<string, unknown>,
        headers: forged.headers,
      }
    },
  },
}

/**
 * Routes that take no id of anything another member owns: they read or change the caller's own
 * records only, or public ones (the board, offers, slots, lessons, regions), or name other members
 * only by phone on purpose (a transfer, the recipient check).
 */
const NO_FOREIGN_ID: Record<string, string> = {
  'GET /healthz': 'no data',
  'GET /readyz': 'whether the database answers; no member data',
  'GET /metrics': "the operator's figures, behind METRICS_TOKEN; no member data",
  'GET /v1/versions/app': 'the newest app build, the same for everyone',
  'GET /v1/partner/position': "the caller's own home region",
  'PUT /v1/sms/login-code': 'signed out; sends to the phone given',
  'PUT /v1/sms/register-code': 'signed out',
  'PUT /v1/sms/forget-code': 'signed out',
  'PUT /v1/sms/market-code': "the caller's own phone",
  'PUT /v1/sms/pay-code': "the caller's own phone (another is refused)",
  'PUT /v1/sms/cancellation-code': "the caller's own phone (another is refused)",
  'GET /v1/account/captcha': 'no data',
  'POST /v1/account/register': 'signed out',
  'POST /v1/account/in-code': 'signed out',
  'POST /v1/account/in-pass': 'signed out',
  'POST /v1/account/forget': 'signed out; proven by the code',
  'POST /v1/account/forget-pay-password': "the caller's own phone",
  'GET /v1/address/address-list': 'public regions',
  'GET /v1/images/images': 'public pictures',
  'POST /v1/home/upload': 'makes a new upload of the caller',
  'GET /v1/home/home-trade': 'public content',
  'GET /v1/help/business-type': 'public content',
  'GET /v1/help/business-list': 'public content',
  'GET /v1/help/business-info': 'public lessons',
  'GET /v1/market-separate/shop-list': 'the public board, or the caller’s own',
  'GET /v1/market-separate/status-map': 'no data',
  'POST /v1/market-separate/issue-order': 'publishes for the caller',
  'GET /v1/market-separate/conf': 'desk settings and the caller’s balance',
  'GET /v1/market-separate/orders': "the caller's own orders",
  'GET /v1/market-separate/order-statistics': "the caller's own orders",
  'GET /v1/market-separate/report-type': 'public list',
  'GET /v1/market/user-info': 'the caller',
  'GET /v1/market/exchange-conf': 'public settings',
  'POST /v1/market/exchange': "the caller's balances",
  'GET /v1/user/info': 'the caller',
  'GET /v1/user/invite-config': 'the caller',
  'GET /v1/user/apply-appellation': 'the caller',
  'POST /v1/user/password': 'the caller',
  'POST /v1/user/set-paypassword': 'the caller',
  'POST /v1/user/cancellation': 'the caller',
  'GET /v1/user/team': "the caller's own referrals",
  'GET /v1/user/team-total': 'the caller',
  'GET /v1/receipt/receipt': 'the caller',
  'GET /v1/receipt/alipay': 'the caller',
  'GET /v1/receipt/bank-market': 'the caller',
  'GET /v1/receipt/wechat': 'the caller',
  'POST /v1/receipt/alipay': 'the caller',
  'POST /v1/receipt/bank-market': 'the caller',
  'POST /v1/receipt/wechat': 'the caller',
  'DELETE /v1/receipt/alipay': 'the caller',
  'DELETE /v1/receipt/bank-market': 'the caller',
  'DELETE /v1/receipt/wechat': 'the caller',
  'GET /v1/bid-top/list': 'public slots',
  'GET /v1/bid-top/info': 'a public slot',
  'POST /v1/bid-top/info': 'a public round; the bid is the caller’s',
  'GET /v1/bid-top/log-list': "a public slot; the caller's own bids",
  'GET /v1/kyc/conf': 'public settings',
  'GET /v1/kyc/auth': "the caller's own review",
  'POST /v1/kyc/auth': 'the caller',
  'GET /v1/notice/info': 'public documents',
  'GET /v1/notice-trade/list': 'public notices',
  'GET /v1/notice-trade/info': 'public notices',
  'GET /v1/notice-trade/modal': 'public notice',
  'GET /v1/prop/list': "the caller's ledger",
  'GET /v1/partner/conf': 'public settings',
  'POST /v1/partner/sign': 'an application of the caller',
  'GET /v1/contract/shop': 'public offers',
  'GET /v1/contract/shop-head': 'the caller',
  'GET /v1/contract/my': "the caller's packages",
  'POST /v1/contract/order': 'a public offer, bought by the caller',
  'GET /v1/donation/donation-conf': 'the caller',
  'GET /v1/donation/search-user': 'a recipient by phone, on purpose (the nickname only)',
  'POST /v1/donation/donation': 'a transfer to a phone, on purpose',
  'GET /v1/donation/list': "the caller's transfers",
  'GET /v1/exchange/exchange-conf': 'public settings',
  'POST /v1/exchange/exchange': "the caller's balances",
  'GET /v1/partner/report-list': "the caller's own district",
  'GET /uploads/*':
    'public pictures under unguessable names; private ones (reviews, vouchers) never live here',
  'GET /dev/sms': 'development outbox (absent in production)',
  'GET /dev/clock': 'development clock (absent in production)',
  'POST /dev/clock': 'development clock (absent in production)',
  'GET /dev/openapi.json': 'the document of the routes (absent in production)',
}

/** Every table an intruder's request could touch, compared whole before and after each call. */
const WATCHED = [
  'members',
  'market_shops',
  'market_orders',
  'market_appeals',
  'market_appeal_images',
  'balances',
  'transfers',
  'uploads',
  'receipts',
  'agencies',
  'studios',
  'studio_pictures',
  'area_reports',
  'kyc_applications',
  'place_changes',
  'member_packages',
  'donations',
  'top_bids',
  'order_chats',
  'order_chat_messages',
  'chat_counts',
]

let f: MarketFixture
let routes: RouteEntry[]
let second: Service | null = null
let w: World

async function snapshot(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  for (const table of WATCHED) out[table] = await f.db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all()
  return out
}

const uploadOf = async (m: TestMember): Promise<string> => {
  const res = await f.as(m).post('/home/upload', undefined, {
    file: { name: 'p.png', data: PNG, type: 'image/png' },
  })
  return (res.body.data as { path: string }).path
}

async function makeWorld(): Promise<World> {
  const owner = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 100, nickName: '甲方昵称' })
  const buyer = await f.member({ receipts: [1], vouchers: 50, nickName: '乙方昵称' })
  const intruder = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 100 })
  const sell = { type: '2', num: '20', separate_min: '1', separate_max: '5', receipt_type: '1,2,3' }
  const sellOpen = await f.shop(owner, sell)
  const sellHidden = await f.shop(owner, sell)
  expect(
    (await f.as(owner).post('/market-separate/hidden-order', { id: sellHidden, hidden: '1' })).body.status,
  ).toBe(0)
  const booked = async (): Promise<{ id: number; number: string }> => {
    const r = await f.book(buyer, sellOpen, '1')
    expect(r.body.status, String(r.body.message)).toBe(0)
    const d = r.body.data as { id: number; order_number: string }
    return { id: d.id, number: d.order_number }
  }
  const unpaid = await booked()
  const paid = await booked()
  const appealed = await booked()
  for (const o of [paid, appealed]) expect((await f.pay(buyer, o.id)).body.status).toBe(0)
  // The two parties of the paid order talk; none of it may reach the intruder.
  const said = await f.as(buyer).post('/market-separate/chat', { id: paid.id, text: '乙方私信内容' })
  expect(said.body.status, String(said.body.message)).toBe(0)
  const evidence = await uploadOf(owner)
  const appeal = await f.as(owner).post('/market-separate/report', {
    order_number: appealed.number,
    type: '1',
    reason: '未收到付款',
    'deputy_image[0]': evidence,
  })
  expect(appeal.body.status, String(appeal.body.message)).toBe(0)

  // The owner is the agent of 东城区 with a studio; the intruder of 西城区; the buyer lives in 东城区.
  const now = Date.now()
  await f.db
    .prepare(
      'INSERT INTO agencies (member_id, region_id, place_type, created_at) VALUES (?, ?, 1, ?), (?, ?, 1, ?)',
    )
    .run(owner.id, 110101, now, intruder.id, 110102, now)
  await f.db
    .prepare('UPDATE members SET province_id = 110000, city_id = 110100, area_id = 110101 WHERE id = ?')
    .run(buyer.id)
  const studio = await f.db
    .prepare(
      `INSERT INTO studios (region_id, member_id, name, sex, phone, card, address, area, updated_at)
       VALUES (110101, ?, '甲方工作室', 1, '13900000000', ?, '甲方地址', '80', ?) RETURNING id`,
    )
    .get<{ id: number }>(owner.id, idNumber('11010119800101123'), now)

  // The owner's review waits with two ID-card photos in the private store.
  await f.db.prepare('UPDATE members SET true_name = ?, kyc_status = 0 WHERE id = ?').run('', owner.id)
  const front = await uploadOf(owner)
  const back = await uploadOf(owner)
  const apply = await f.as(owner).post('/kyc/apply', {
    true_name: '甲某',
    id_card: idNumber('11010119800101123'),
    up_card_photo: front,
    back_card_photo: back,
  })
  expect(apply.body.status, String(apply.body.message)).toBe(0)
  const review = await f.db
    .prepare('SELECT front_file FROM kyc_applications WHERE member_id = ?')
    .get<{ front_file: string }>(owner.id)

  const ownerUploads = [await uploadOf(owner), await uploadOf(owner)]
  const orders = await f.db
    .prepare('SELECT order_number FROM market_orders WHERE shop_id = ?')
    .all<{ order_number: string }>(sellOpen)
  const accounts = await f.db
    .prepare('SELECT holder, account FROM receipts WHERE member_id IN (?, ?)')
    .all<{ holder: string; account: string }>(owner.id, buyer.id)
  const name = (p: string): string => p.slice(p.lastIndexOf('/') + 1)
  return {
    owner,
    buyer,
    intruder,
    sellOpen,
    sellHidden,
    unpaid,
    paid,
    appealed,
    ownerUploads,
    intruderUpload: await uploadOf(intruder),
    studioId: studio?.id ?? 0,
    privateName: review?.front_file ?? '',
    secrets: [
      owner.phone,
      buyer.phone,
      '甲方昵称',
      '乙方昵称',
      '甲方工作室',
      '乙方私信内容',
      '甲方地址',
      '甲某',
      ...orders.map((o) => o.order_number),
      ...accounts.flatMap((a) => [a.holder, a.account]),
      ...[evidence, front, back, ...ownerUploads].map(name),
    ],
  }
}

beforeAll(async () => {
  const started = await startWithRoutes({ env: { ...MARKET_ENV, UPLOAD_DAILY_FILES: '1000' } })
  // The operator console's routes take no member's session: their own matrix (roles × routes) is in
  // admin-console.test.ts.
  routes = started.routes.filter((r) => !r.url.startsWith('/admin-api/'))
  f = new MarketFixture(started.svc)
  if (onPostgres) {
    second = await startService({
      env: { ...MARKET_ENV, DATABASE_URL: f.svc.env.DATABASE_URL, UPLOAD_DIR: f.svc.env.UPLOAD_DIR },
    })
  }
  w = await makeWorld()
}, 60_000)

afterAll(async () => {
  await second?.close()
  await f?.close()
})

describe('authorisation across members', () => {
  it('places every route of the service in the foreign-id matrix or among the routes taking none', () => {
    const unplaced = routes
      .filter((r) => !(r.key in FOREIGN) && !(r.key in NO_FOREIGN_ID))
      .map(
        (r) =>
          `${r.key}: add '${r.key}' to FOREIGN in ${THIS_FILE} (how another member's ids are sent and the ` +
          `refusal expected) or to NO_FOREIGN_ID there with the reason it takes no id of another member`,
      )
    expect(unplaced).toEqual([])
    // A table entry for a route that no longer exists is a test of nothing.
    const known = new Set(routes.map((r) => r.key))
    expect([...Object.keys(FOREIGN), ...Object.keys(NO_FOREIGN_ID)].filter((k) => !known.has(k))).toEqual([])
  })

  it.each(Object.keys(FOREIGN))(
    '%s with another member’s ids: refused, nothing changed or told',
    async (key) => {
      const index = Object.keys(FOREIGN).indexOf(key)
      // On PostgreSQL every other call goes to the second instance.
      const client =
        second !== null && index % 2 === 1
          ? second.client({ token: w.intruder.token, clockOffsetS: index })
          : f.as(w.intruder)
      const before = await snapshot()
      const reply = await FOREIGN[key].send(client, w)
      if (key.startsWith('GET /private/')) {
        expect(reply.http).toBe(404)
      } else {
        expect(reply.http).toBe(200)
        // A rule's refusal (1): not a schema, signature or replay refusal that would test nothing.
        expect(reply.body.status, JSON.stringify(reply.body)).toBe(1)
        const message = FOREIGN[key].message
        if (message !== undefined) expect(String(reply.body.message)).toMatch(message)
      }
      const text = JSON.stringify(reply.body)
      expect(w.secrets.filter((s) => s !== '' && text.includes(s))).toEqual([])
      expect(await snapshot()).toEqual(before)
    },
  )

  it('the owners still reach what the intruder was refused', async () => {
    // So the refusals above are about who asked, not about ids that never worked.
    expect((await f.as(w.buyer).get('/market-separate/order', { id: w.unpaid.id })).body.status).toBe(0)
    expect((await f.as(w.owner).get('/market-separate/issue-order', { id: w.sellHidden })).body.status).toBe(
      0,
    )
    expect((await f.as(w.owner).get('/partner/studio-add-edit', { city_id: '110101' })).body.status).toBe(0)
    expect((await f.as(w.owner).get('/partner/search-user', { phone: w.buyer.phone })).body.status).toBe(0)
    expect((await f.as(w.owner).post('/user/info', { avatar: w.ownerUploads[0] })).body.status).toBe(0)
  })
})
