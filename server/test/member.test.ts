/*
 * Checks, over HTTP against one running service, what a member may read and change about
 * themselves: summary, record, nickname, avatar and home location, including the fee for moving.
 * Requests go through a signed-in client, and the effects are then read back from the API, from
 * the members row or from the ledger. The service, its database and two demo sessions are shared
 * by the whole run, so tests that change a member create a fresh one first. A business reply
 * carries status 0 when accepted and 1 with a message when refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertMember } from '../src/account/members.ts'
import { hashPayPassword, hashSecret } from '../src/account/passwords.ts'
import { formatAmount, parseAmount } from '../src/assets/amount.ts'
import { balanceOf, transfer } from '../src/assets/ledger.ts'
import type { AssetKind } from '../src/assets/kinds.ts'
import { sniffImage } from '../src/content/image-info.ts'
import { createBitmap, encodePng } from '../src/seed/png.ts'
import type { JsonMap, Params, TestClient } from './client.ts'
import { DEMO_PASSWORD, MEMBER, MERCHANT, startService, type Service } from './harness.ts'

/**
 * Assigned in beforeAll, so it is undefined while the describe bodies are being collected. Code
 * that runs at that stage, such as the it.each tables, must not touch it.
 */
let svc: Service
let merchant: TestClient
let lisi: TestClient
/**
 * Incremented before use by freshMember so that two members made in one run never get the same
 * phone number.
 */
let phoneSeq = 0

async function login(phone: string): Promise<TestClient> {
  // The login name is the phone number. Members made by freshMember can sign in here because their
  // hash comes from the same DEMO_PASSWORD.
  const res = await svc.client().post('account/in-pass', { login_name: phone, password: DEMO_PASSWORD })
  // The reply's message is passed as the assertion text, so a failed sign-in reports the service's
  // own reason instead of just a status mismatch.
  expect(res.body.status, String(res.body.message)).toBe(0)
  return svc.client({ token: (res.body.data as { access_token: string }).access_token })
}

interface Fresh {
  id: number
  c: TestClient
}

/** A member made straight in the database (cheap hashes), optionally verified, with granted balances. */
async function freshMember(
  opts: { verifiedName?: string; balances?: Partial<Record<AssetKind, string>> } = {},
): Promise<Fresh> {
  const db = svc.db
  // Builds an 11-digit number: process id 4321 with sequence 1 gives 10,000,000 + 321,000 + 1 =
  // 10321001, hence 13710321001. Each process id residue has room for 999 members before its
  // numbers run into the next block.
  const phone = `137${String(10_000_000 + (process.pid % 1000) * 1000 + ++phoneSeq).slice(-8)}`
  const [pw, pay] = await Promise.all([
    hashSecret(DEMO_PASSWORD, svc.config.scryptN),
    hashPayPassword('123456', svc.config.payPepper, svc.config.scryptN),
  ])
  const id = await insertMember(db.store.db, {
    phone,
    passwordHash: pw,
    payPasswordHash: pay,
    referrerId: null,
    now: Date.now(),
  })
  // Verification is written straight to the row, skipping any request. Status 2 is the value the
  // member record reports as verified, and true_name is what later requests must match.
  if (opts.verifiedName !== undefined) {
    await db
      .prepare('UPDATE members SET true_name = ?, kyc_status = 2 WHERE id = ?')
      .run(opts.verifiedName, id)
  }
  // Object.entries turns the numeric asset kinds into strings, hence the Number() below. Amounts
  // are decimal texts such as '12.3456', which parseAmount converts to ledger units of 1/10,000
  // point.
  for (const [kind, amount] of Object.entries(opts.balances ?? {})) {
    // Balances are granted as real ledger transfers out of 'issuance', each in its own
    // transaction. They therefore leave ledger rows behind, tagged 'grant', which the fee test has
    // to filter out.
    await db.store.tx((trx) =>
      transfer(trx, 'issuance', id, Number(kind) as AssetKind, parseAmount(amount) ?? 0, 'grant', 'test'),
    )
  }
  return { id, c: await login(phone) }
}

async function upload(c: TestClient): Promise<{ url: string; path: string }> {
  // Sends a genuinely encoded 8×6 PNG and no other form fields. The reply gives both an absolute
  // url and a path, and the tests submit sometimes one and sometimes the other.
  const res = await c.post('/home/upload', undefined, {
    file: { name: 'a.png', data: encodePng(createBitmap(8, 6)) },
  })
  expect(res.body.status).toBe(0)
  return res.body.data as { url: string; path: string }
}

const summaryOf = async (c: TestClient): Promise<JsonMap> =>
  (await c.get('/market/user-info')).body.data as JsonMap
const recordOf = async (c: TestClient): Promise<JsonMap> =>
  ((await c.get('/user/info')).body.data as { user: JsonMap }).user

/**
 * Reads the stored columns directly, bypassing the formatting of the API: the avatar appears here
 * as a bare path, while the record shows it with the service address in front.
 */
const row = async (memberId: number): Promise<JsonMap> =>
  (await svc.db
    .prepare(
      'SELECT nick_name, avatar, province_id, city_id, area_id, update_place_num, card_image FROM members WHERE id = ?',
    )
    .get<JsonMap>(memberId))!
/**
 * Counts the whole table, not one member's rows. A before-and-after comparison holds only while
 * nothing else writes to the ledger, so these tests rely on running one after another.
 */
const ledgerCount = async (): Promise<number> =>
  (await svc.db.prepare('SELECT COUNT(*) AS n FROM ledger').get<{ n: number }>())!.n

/**
 * Codes are sent as text, as a form would, and come back as numbers. XIHU and BINJIANG differ only
 * in the district, while HAIDIAN differs at all three levels.
 */
const XIHU = { province_id: '330000', city_id: '330100', area_id: '330106' }
const BINJIANG = { province_id: '330000', city_id: '330100', area_id: '330108' }
const HAIDIAN = { province_id: '110000', city_id: '110100', area_id: '110108' }

beforeAll(async () => {
  // The service has to be up before the two sign-ins, because login takes its client from svc.
  svc = await startService()
  merchant = await login(MERCHANT)
  lisi = await login(MEMBER)
})
afterAll(() => svc.close())

describe('sign-in', () => {
  it.each([
    ['GET', '/market/user-info', undefined],
    ['GET', '/user/info', undefined],
    ['POST', 'user/info', { nick_name: 'x' }],
    ['POST', 'user/edit-place', { true_name: '张三', card_image: '/uploads/x.png', ...BINJIANG }],
  ] as [string, string, Params | undefined][])(
    '%s %s without a valid token is HTTP 401',
    async (method, path, data) => {
      // Each route is tried with no token and with a token the service never issued; both must
      // give the same answer, in the HTTP status and in the body.
      for (const c of [svc.client(), svc.client({ token: 'not-a-token' })]) {
        const res = method === 'GET' ? await c.get(path) : await c.post(path, data)
        expect(res.http).toBe(401)
        expect(res.body).toMatchObject({ status: 401 })
      }
    },
  )
})

describe('member summary', () => {
  it('gives the demo merchant its balances as decimal texts and its market profile', async () => {
    const s = await summaryOf(merchant)
    // Vouchers may sit in escrow for the demo standing orders, so they are read from the ledger's balances.
    const db = svc.db
    // The demo merchant is looked up by phone because its id is assigned by the database and not
    // known here.
    const id = (await db.prepare('SELECT id FROM members WHERE phone = ?').get<{ id: number }>(MERCHANT))!.id
    const text = async (kind: AssetKind): Promise<string> =>
      formatAmount(await balanceOf(db.store.db, id, kind))
    expect(s).toMatchObject({
      allowance: '5000',
      shopping: await text(2),
      green_shopping: '5000',
      shopping_integral: '5000',
      flow_shopping_integral: '5000',
      contribution: '500',
      login_name: MERCHANT,
      user_face: '',
      is_marketer: true,
      agent_place_id: 0,
      agent_place: '',
      invite_code: 'DEMO01',
      appellation_name: '金牌会员',
      to_appellation_name: '钻石会员',
    })
    expect(s.to_appellation_id).toBeGreaterThan(0)

    // The badge is a picture the service drew and serves.
    const badge = await fetch(String(s.appellation_image))
    expect(badge.status).toBe(200)
    expect(sniffImage(Buffer.from(await badge.arrayBuffer()))).toMatchObject({
      mime: 'image/png',
      height: 60,
    })
  })

  it('keeps fractions exact and offers no upgrade at the top level', async () => {
    // Kinds 1, 4 and 7 surface below as allowance, shopping_integral and contribution. '0.0001' is
    // a single ledger unit, so any rounding on the way out would show, and the ungranted kind 2
    // must read '0', not be absent.
    const m = await freshMember({ balances: { 1: '12.3456', 4: '0.0001', 7: '3' } })
    const s = await summaryOf(m.c)
    expect(s).toMatchObject({
      allowance: '12.3456',
      shopping: '0',
      shopping_integral: '0.0001',
      contribution: '3',
    })
    // A new member holds the lowest level and may apply for the next one.
    expect(s).toMatchObject({
      appellation_name: '普通会员',
      to_appellation_name: '铜牌会员',
      is_marketer: false,
    })

    const db = svc.db
    const top = (await db
      .prepare('SELECT id FROM appellations ORDER BY rank DESC LIMIT 1')
      .get<{ id: number }>())!
    // The level is raised in the database between two reads with the same session, so the second
    // summary also shows that the level is looked up per request and not fixed at sign-in.
    await db.prepare('UPDATE members SET appellation_id = ? WHERE id = ?').run(top.id, m.id)
    expect(await summaryOf(m.c)).toMatchObject({
      appellation_name: '钻石会员',
      to_appellation_id: 0,
      to_appellation_name: '',
    })
  })

  it('names the agency region in full', async () => {
    const m = await freshMember()
    // Only the district code is stored; the expected text shows that the service derives the city
    // and province names from it.
    await svc.db.prepare('UPDATE members SET agent_place_id = 330106 WHERE id = ?').run(m.id)
    expect(await summaryOf(m.c)).toMatchObject({ agent_place_id: 330106, agent_place: '浙江省杭州市西湖区' })
  })
})

describe('member record', () => {
  it('shows 李四 verified and without a home location, 张三 with one', async () => {
    const li = await recordOf(lisi)
    // A location that was never chosen is reported as 0 and empty names, not as null or missing
    // fields. The fee for a change is included even though this member cannot make a paid one yet.
    expect(li).toMatchObject({
      phone: MEMBER,
      login_name: MEMBER,
      nick_name: '李四',
      avatar: '',
      sexy: 2,
      true_name: '李四',
      card_image: '',
      province_id: 0,
      city_id: 0,
      area_id: 0,
      province_name: '',
      city_name: '',
      area_name: '',
      update_place_num: 0,
      edit_address_pay: '100',
      is_kyc: 1,
      kyc_status: 2,
      kyc: { name: '李四' },
      is_marketer: false,
    })
    expect(typeof li.invite_code).toBe('string')

    expect(await recordOf(merchant)).toMatchObject({
      province_id: 330000,
      city_id: 330100,
      area_id: 330106,
      province_name: '浙江省',
      city_name: '杭州市',
      area_name: '西湖区',
      update_place_num: 2,
      sexy: 1,
      is_marketer: true,
    })
  })

  it('shows an unverified member as such, with an empty verified name', async () => {
    const m = await freshMember()
    expect(await recordOf(m.c)).toMatchObject({ is_kyc: 0, kyc_status: 0, kyc: { name: '' }, true_name: '' })
  })
})

describe('nickname and avatar', () => {
  it('changes the nickname and refuses an empty or overlong one', async () => {
    const m = await freshMember()
    // The surrounding blanks are trimmed before storing, which is also why the name made only of
    // blanks below counts as empty.
    expect((await m.c.post('user/info', { nick_name: '  小明  ' })).body).toMatchObject({
      status: 0,
      message: '修改成功',
    })
    expect(await recordOf(m.c)).toMatchObject({ nick_name: '小明' })
    for (const [name, message] of [
      ['', '请输入昵称'],
      ['   ', '请输入昵称'],
      ['名'.repeat(17), '昵称最多16个字'],
    ]) {
      expect((await m.c.post('user/info', { nick_name: name })).body).toMatchObject({ status: 1, message })
    }
    // The refused attempts must leave the last accepted name in place.
    expect((await row(m.id)).nick_name).toBe('小明')
  })

  it('takes the member’s own upload as avatar and refuses anything else, keeping the stored one', async () => {
    const m = await freshMember()
    const mine = await upload(m.c)
    // private until it becomes the avatar, then public under its path
    expect((await fetch(`${svc.url}${mine.path}`)).status).toBe(404)
    expect((await m.c.post('user/info', { avatar: mine.path })).body).toMatchObject({ status: 0 })
    expect((await recordOf(m.c)).avatar).toBe(`${svc.url}${mine.path}`)
    expect((await summaryOf(m.c)).user_face).toBe(`${svc.url}${mine.path}`)
    const served = await fetch(`${svc.url}${mine.path}`)
    expect(served.status).toBe(200)
    expect(served.headers.get('cache-control')).toMatch(/^public/)

    const theirs = await upload(lisi)
    // None of these is an upload of this member: another member's file by path and by address,
    // nothing at all, a path that climbs out of the upload folder, and a foreign address. The
    // value is passed as the assertion text to tell the rounds apart.
    for (const value of [theirs.path, theirs.url, '', '/uploads/../hesui.db', 'https://example.com/a.png']) {
      const res = await m.c.post('user/info', { avatar: value })
      expect(res.body, value).toMatchObject({ status: 1, message: '头像图片无效，请重新上传' })
    }
    expect((await row(m.id)).avatar).toBe(mine.path)
  })

  it('refuses a change without any field it knows', async () => {
    const m = await freshMember()
    expect((await m.c.post('user/info', { other: '1' })).body).toMatchObject({
      status: 1,
      message: '请填写要修改的内容',
    })
  })
})

describe('first home location (free)', () => {
  // The message names the first level that fails, going from province to city to district. In the
  // second case the district does belong to the city sent, but the city is not in the province, so
  // the city is what gets reported.
  it.each([
    ['a city as province', { province_id: '330100', city_id: '330100', area_id: '330106' }, '请选择归属地'],
    [
      'a city of another province',
      { province_id: '330000', city_id: '110100', area_id: '110108' },
      '请选择归属地所在的城市',
    ],
    [
      'a district of another city',
      { province_id: '330000', city_id: '330100', area_id: '330205' },
      '请选择归属地所在的区县',
    ],
    ['no district', { province_id: '330000', city_id: '330100' }, '请选择归属地所在的区县'],
    [
      'codes that are not numbers',
      { province_id: "1' OR '1'='1", city_id: '-1', area_id: '' },
      '请选择归属地',
    ],
    ['nothing chosen', { province_id: '0', city_id: '0', area_id: '0' }, '请选择归属地'],
  ])('refuses %s and stores nothing', async (_name, fields, message) => {
    const m = await freshMember()
    expect((await m.c.post('user/info', fields)).body).toMatchObject({ status: 1, message })
    expect(await row(m.id)).toMatchObject({ province_id: 0, city_id: 0, area_id: 0, update_place_num: 0 })
  })

  it('sets the location for free once, then only the paid change is open', async () => {
    // The 500 points would cover the fee of 100, so an unchanged ledger proves that the first
    // choice is free and not merely unaffordable.
    const m = await freshMember({ balances: { 4: '500' } })
    const before = await ledgerCount()
    expect((await m.c.post('user/info', XIHU)).body).toMatchObject({ status: 0 })
    // update_place_num goes from 0 (nothing chosen) to 2 after the free choice and to 3 after the
    // paid change. The value 2 is the only one in these tests from which a paid change succeeds.
    expect(await recordOf(m.c)).toMatchObject({
      province_id: 330000,
      city_id: 330100,
      area_id: 330106,
      province_name: '浙江省',
      city_name: '杭州市',
      area_name: '西湖区',
      update_place_num: 2,
    })
    expect(await ledgerCount()).toBe(before)

    const again = await m.c.post('user/info', HAIDIAN)
    expect(again.body).toMatchObject({ status: 1, message: '归属地已设置，如需修改请在设置中修改归属地' })
    expect(await row(m.id)).toMatchObject({ province_id: 330000, area_id: 330106, update_place_num: 2 })
  })

  it('checks a name and card picture sent with the first choice', async () => {
    const m = await freshMember({ verifiedName: '周七' })
    const theirs = await upload(lisi)
    expect((await m.c.post('user/info', { ...XIHU, true_name: '周八' })).body).toMatchObject({
      status: 1,
      message: '真实姓名须与实名认证的姓名一致',
    })
    expect(
      (await m.c.post('user/info', { ...XIHU, true_name: '周七', card_image: theirs.path })).body,
    ).toMatchObject({
      status: 1,
      message: '身份证照片无效，请重新上传',
    })
    // Both refusals must leave the counter at 0; otherwise a mistyped name or a bad picture would
    // use up the free choice, and the valid attempt below would fail.
    expect((await row(m.id)).update_place_num).toBe(0)

    const card = await upload(m.c)
    expect(
      (await m.c.post('user/info', { ...XIHU, true_name: '周七', card_image: card.url })).body.status,
    ).toBe(0)
    const record = await recordOf(m.c)
    expect(record).toMatchObject({ true_name: '周七', update_place_num: 2 })
    // an identity card: kept privately, its owner shown an address that expires
    expect(record.card_image).toMatch(new RegExp(`^${svc.url}/private/[0-9a-f]{32}\\.png\\?expires=`))
    expect(record.card_image).not.toBe(card.url)
  })
})

describe('paid change of the home location', () => {
  /** A verified member with a home location already chosen and `points` shopping points. */
  async function placedMember(name: string, points: string): Promise<Fresh & { card: string }> {
    const m = await freshMember({ verifiedName: name, balances: { 4: points } })
    // Goes through the real request so that the counter reaches the state a paid change needs. The
    // choice is free, so the granted points are still complete afterwards.
    expect((await m.c.post('user/info', XIHU)).body.status).toBe(0)
    return { ...m, card: (await upload(m.c)).path }
  }

  // Returns ledger units, not decimal text: 50 points read as 500,000.
  const points = (id: number): Promise<number> => balanceOf(svc.db.store.db, id, 4)
  const fees = (): Promise<number> => balanceOf(svc.db.store.db, 'fees', 4)

  it('deducts exactly the fee through the ledger, moves the location and closes further changes', async () => {
    const m = await placedMember('吴一', '150')
    // The fee account collects from other tests too, so only the difference counts, not its
    // absolute balance.
    const feesBefore = await fees()
    const res = await m.c.post('user/edit-place', { true_name: '吴一', card_image: m.card, ...BINJIANG })
    expect(res.body).toMatchObject({ status: 0, message: '修改成功，已扣除100购物积分' })

    expect(await points(m.id)).toBe(50 * 10_000)
    expect((await fees()) - feesBefore).toBe(100 * 10_000)
    // Leaves out the opening grant. What remains must be one row: 150 points less 100 is a change
    // of -1,000,000 units with 500,000 left.
    const entries = await svc.db
      .prepare('SELECT kind, amount, balance_after, tag FROM ledger WHERE member_id = ? AND tag != ?')
      .all(m.id, 'grant')
    expect(entries).toEqual([
      { kind: 4, amount: -100 * 10_000, balance_after: 50 * 10_000, tag: '修改归属地' },
    ])
    expect(await recordOf(m.c)).toMatchObject({
      area_id: 330108,
      area_name: '滨江区',
      update_place_num: 3,
      card_image: expect.stringMatching(/\/private\/[0-9a-f]{32}\.png\?expires=\d+&sign=/),
    })

    // The target is a valid, different place, so the refusal comes from the used-up change. Only
    // 50 points are left as well, yet the reply is about the closed change and not the balance.
    const again = await m.c.post('user/edit-place', { true_name: '吴一', card_image: m.card, ...HAIDIAN })
    expect(again.body).toMatchObject({ status: 1, message: '您已不能修改归属地' })
    expect(await points(m.id)).toBe(50 * 10_000)
  })

  it('refuses when the balance does not cover the fee, changing nothing', async () => {
    // One unit short of the fee: 999,999 against 1,000,000. This pins the comparison at its exact
    // boundary.
    const m = await placedMember('吴二', '99.9999')
    const before = { ledger: await ledgerCount(), fees: await fees(), member: await row(m.id) }
    const res = await m.c.post('user/edit-place', { true_name: '吴二', card_image: m.card, ...BINJIANG })
    expect(res.body).toMatchObject({ status: 1, message: '购物积分余额不足' })
    expect(await points(m.id)).toBe(999_999)
    expect({ ledger: await ledgerCount(), fees: await fees(), member: await row(m.id) }).toEqual(before)
  })

  it.each([
    ['another name than the verified one', { true_name: '吴四' }, '真实姓名须与实名认证的姓名一致'],
    ['no name', { true_name: '  ' }, '请输入真实姓名'],
    ['no card picture', { card_image: '' }, '请选择身份证照片'],
    ['a card picture of another member', { card_image: 'LISI' }, '身份证照片无效，请重新上传'],
    ['the same place', XIHU, '新归属地与当前归属地相同'],
    [
      'a stale district of the old city',
      { province_id: '110000', city_id: '110100', area_id: '330106' },
      '请选择归属地所在的区县',
    ],
  ] as [string, Params, string][])('refuses %s without charging', async (_name, override, message) => {
    const m = await placedMember('吴三', '500')
    const theirs = override.card_image === 'LISI' ? (await upload(lisi)).path : undefined
    // Taken after the setup, whose grant and first choice change both the ledger and the row.
    const before = { ledger: await ledgerCount(), member: await row(m.id) }
    // Later spreads win: valid defaults first, then the one fault of the case, then the real path
    // in place of 'LISI'. With 500 points available, the balance cannot be the reason for a
    // refusal.
    const fields = {
      true_name: '吴三',
      card_image: m.card,
      ...BINJIANG,
      ...override,
      ...(theirs ? { card_image: theirs } : {}),
    }
    expect((await m.c.post('user/edit-place', fields)).body).toMatchObject({ status: 1, message })
    expect({ ledger: await ledgerCount(), member: await row(m.id) }).toEqual(before)
  })

  it('refuses a member who never chose a home location', async () => {
    const m = await freshMember({ verifiedName: '吴五', balances: { 4: '500' } })
    const card = await upload(m.c)
    const res = await m.c.post('user/edit-place', { true_name: '吴五', card_image: card.path, ...BINJIANG })
    expect(res.body).toMatchObject({ status: 1, message: '请先选择归属地' })
    expect(await points(m.id)).toBe(500 * 10_000)
  })

  it('charges once when two changes race', async () => {
    // 1,000 points would pay for both changes, and both targets differ from the current place. The
    // loser can therefore only be refused because the other request got there first.
    const m = await placedMember('吴六', '1000')
    const results = await Promise.all([
      m.c.post('user/edit-place', { true_name: '吴六', card_image: m.card, ...BINJIANG }),
      m.c.post('user/edit-place', { true_name: '吴六', card_image: m.card, ...HAIDIAN }),
    ])
    // Either request may win, so the statuses are sorted before comparing. One fee leaves 900
    // points; a double charge would leave 800.
    expect(results.map((r) => r.body.status).sort()).toEqual([0, 1])
    expect(await points(m.id)).toBe(900 * 10_000)
    expect((await row(m.id)).update_place_num).toBe(3)
  })

  it('follows the fee setting, and refuses a change while no fee is configured', async () => {
    const db = svc.db
    const m = await placedMember('吴七', '100')
    try {
      // The stored '12.50' must be shown as '12.5', which means the setting is parsed and
      // formatted again, not passed through as text.
      await db.prepare("UPDATE settings SET value = '12.50' WHERE key = 'edit_address_pay'").run()
      expect((await recordOf(m.c)).edit_address_pay).toBe('12.5')

      // Without the row the fee is unknown, not zero: the record leaves the field out and the
      // change is refused instead of being made for free.
      await db.prepare("DELETE FROM settings WHERE key = 'edit_address_pay'").run()
      expect(await recordOf(m.c)).not.toHaveProperty('edit_address_pay')
      const refused = await m.c.post('user/edit-place', {
        true_name: '吴七',
        card_image: m.card,
        ...BINJIANG,
      })
      expect(refused.body).toMatchObject({ status: 1, message: '暂不能修改归属地，请联系客服' })
      expect(await points(m.id)).toBe(100 * 10_000)

      await db.prepare("INSERT INTO settings (key, value) VALUES ('edit_address_pay', '12.5')").run()
      // The refused attempt did not use up the change, so the same member can still move. 100
      // points less 12.5 leaves 87.5, or 875,000 units.
      const res = await m.c.post('user/edit-place', { true_name: '吴七', card_image: m.card, ...HAIDIAN })
      expect(res.body).toMatchObject({ status: 0, message: '修改成功，已扣除12.5购物积分' })
      expect(await points(m.id)).toBe(875_000)
    } finally {
      // Settings are shared by the whole service, and other tests expect a fee of 100, so it is
      // restored even when an assertion fails. The upsert is needed because the row may be present
      // or deleted, depending on where the test stopped.
      await db
        .prepare(
          `INSERT INTO settings (key, value) VALUES ('edit_address_pay', '100')
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        )
        .run()
    }
  })
})
