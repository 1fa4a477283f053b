/*
 * Exercises the referral team, the district agencies, the weekly declarations and the studios
 * through the HTTP routes, with members, packages and agencies set up directly in the database.
 * One fixture `f` serves the whole file, so rows pile up from case to case. For that reason groups
 * mostly take a district of their own, and sums shared with other cases are checked as lower
 * bounds. Helpers build the state (`referred`, `buy`, `agentOf`), `f.as(member)` makes the
 * request, and `data` unwraps the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dayStartOf, monthStartOf, periodOf, weekStartOf } from '../src/team/week.ts'
import { grant, holds, setSettings, startAssets, u } from './assets-helpers.ts'
import { DEMO_CITY_AGENT } from '../src/seed/team.ts'
import type { Reply } from './client.ts'
import { DEMO_PASSWORD, startService } from './harness.ts'
import { PNG, type MarketFixture, type TestMember } from './market-helpers.ts'

// 广东省 深圳市 with two of its districts, and a district of another city.
const GD = 440000
const SZ = 440300
/**
 * The codes nest by their digits: the first two name the province, the first four the city. 440305
 * therefore lies in 440300 and 440000, while 440106 lies in the same province but another city.
 */
const NANSHAN = 440305
const FUTIAN = 440304
const GZ_TIANHE = 440106

const data = (r: Reply): Record<string, unknown> => {
  // A refusal throws with its own message here, rather than surfacing later as a puzzling mismatch
  // on null data. Cases that expect a refusal read `r.body` directly instead.
  if (r.body.status !== 0) throw new Error(`refused: ${String(r.body.message)}`)
  return r.body.data as Record<string, unknown>
}

/**
 * Filled by the hook below, so it may be used inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let f: MarketFixture

beforeAll(async () => {
  f = await startAssets()
})
afterAll(() => f.svc.close())

/** A package bought at `at` with the given activity (through a copy of the offer with that `active`). */
async function buy(m: TestMember, active: number, at = Date.now()): Promise<void> {
  // Each call makes a new offer, because the activity stands on the offer and not on the purchase;
  // members can then buy with different figures without disturbing each other.
  await f.db
    .prepare(
      `INSERT INTO package_offers (name, price, active, total_income, days, max_num, created_at)
       VALUES ('活跃包', ?, ?, ?, 10, 100, ?)`,
    )
    .run(u(100), u(active), u(200), at)
  // Takes the newest offer to be the one just inserted. That holds because the calls of `buy` are
  // awaited one after another; run in parallel, two of them could pick up the same offer.
  const { id } = (await f.db.prepare('SELECT MAX(id) AS id FROM package_offers').get<{ id: number }>())!
  await f.db
    .prepare(
      `INSERT INTO member_packages (member_id, offer_id, pay_type, price, total_value, duration, created_at)
       VALUES (?, ?, 1, ?, ?, 10, ?)`,
    )
    .run(m.id, id, u(100), u(200), at)
}

/**
 * Makes a fresh member under the given referrer, or at the top of a tree for null. Region and
 * registration time are set by updates afterwards, and without them the member keeps what
 * `f.member()` gave.
 */
async function referred(
  by: TestMember | null,
  opts: { area?: number; created?: number } = {},
): Promise<TestMember> {
  const m = await f.member()
  await f.db.prepare('UPDATE members SET referrer_id = ? WHERE id = ?').run(by?.id ?? null, m.id)
  if (opts.area !== undefined) {
    // Derives the upper regions from the district code: 440306 / 100 rounds down to 4403, giving
    // the city 440300, and / 10000 rounds down to 44, giving the province 440000.
    const city = Math.floor(opts.area / 100) * 100
    const province = Math.floor(opts.area / 10000) * 10000
    await f.db
      .prepare('UPDATE members SET area_id = ?, city_id = ?, province_id = ? WHERE id = ?')
      .run(opts.area, city, province, m.id)
  }
  // Compared with undefined, so a time of 0 would still be written.
  if (opts.created !== undefined)
    await f.db.prepare('UPDATE members SET created_at = ? WHERE id = ?').run(opts.created, m.id)
  return m
}

/** Makes a member the agent of a region directly (city and province agencies come from the operator). */
async function agentOf(m: TestMember, region: number, placeType: number): Promise<void> {
  // An agency is held in two places, this row and `agent_place_id` on the member. Both are written
  // here, and a test that takes an agency away has to clear both.
  await f.db
    .prepare(
      'INSERT INTO agencies (member_id, region_id, place_type, fee, created_at) VALUES (?, ?, ?, 0, ?)',
    )
    .run(m.id, region, placeType, Date.now())
  await f.db.prepare('UPDATE members SET agent_place_id = ? WHERE id = ?').run(region, m.id)
}

describe('the team', () => {
  // The tree is a over b and c, b over d, and d over e. Activity has to come up from any depth, so
  // e's 2.5 counts for a although three steps lie between them, while a's own 5 stays out of the
  // team figure.
  it('counts personal, team and small-area activity from the packages bought down the referral tree', async () => {
    const a = await referred(null)
    const b = await referred(a)
    const c = await referred(a)
    const d = await referred(b)
    const e = await referred(d)
    await buy(a, 5)
    await buy(b, 10)
    await buy(d, 20)
    await buy(e, 2.5)
    await buy(c, 3)
    // A second package of the same member adds to the first: c stands at 3 + 1 = 4.
    await buy(c, 1)
    const total = data(await f.as(a).get('/user/team-total'))
    // lines: b + d + e = 32.5, c = 4; the team is 36.5, less its strongest line 4
    expect(total.active).toEqual({ active: '5', team_active_p: '36.5', small_active: '4' })
    expect(total.parent).toBe('')
    const ofD = data(await f.as(d).get('/user/team-total'))
    // A phone number of eleven digits shows its first three and last four, with four stars for the
    // middle. Member a, who has no referrer, gets an empty text instead.
    expect(ofD.parent).toBe(`${b.phone.slice(0, 3)}****${b.phone.slice(7)}`)
    // With a single line below, the strongest line is the whole team: 2.5 less 2.5 leaves a small
    // area of 0.
    expect(ofD.active).toEqual({ active: '20', team_active_p: '2.5', small_active: '0' })
  })

  it('lists direct referrals masked, searched by phone prefix, sorted by one key and paged by 20', async () => {
    const root = await referred(null)
    const friends: TestMember[] = []
    // Created one at a time and not in parallel, because the second page below is expected in the
    // order of creation.
    for (let i = 0; i < 23; i++) friends.push(await referred(root))
    await buy(friends[3], 7)
    await buy(friends[5], 2)
    await referred(friends[5])
    await referred(friends[5])
    await referred(friends[9])
    // The query is spread last, so a case can replace the empty phone filter while the page size
    // stays at 20.
    const list = async (query: Record<string, string>) =>
      data(await f.as(root).get('/user/team', { size: '20', phone: '', ...query })).data as Record<
        string,
        unknown
      >[]

    const first = await list({ page: '1' })
    expect(first).toHaveLength(20)
    // 23 referrals fill one page of 20 and leave three, the friends at index 20 to 22.
    expect((await list({ page: '2' })).map((r) => r.true_phone)).toEqual(
      friends.slice(20).map((m) => m.phone),
    )
    expect(first[0]).toMatchObject({
      phone: `${friends[0].phone.slice(0, 3)}****${friends[0].phone.slice(7)}`,
      true_phone: friends[0].phone,
      direct_num: 0,
      team_active_p: '0',
    })
    const phones = (rows: Record<string, unknown>[]) => rows.map((r) => r.true_phone)
    // The two buyers come first by 7 and 2. The packages are their own, and the members below
    // friend 5 bought nothing, so a friend's own activity counts in this order.
    expect(phones((await list({ page: '1', team_active: 'desc' })).slice(0, 2))).toEqual([
      friends[3].phone,
      friends[5].phone,
    ])
    // Ascending puts the friends with no activity first, which pushes the two buyers to the very
    // end of the last page, the smaller one ahead.
    expect(phones((await list({ page: '2', team_active: 'asc' })).slice(-2))).toEqual([
      friends[5].phone,
      friends[3].phone,
    ])
    const byInvites = await list({ page: '1', direct_num: 'desc' })
    expect(byInvites.slice(0, 2).map((r) => [r.true_phone, r.direct_num])).toEqual([
      [friends[5].phone, 2],
      [friends[9].phone, 1],
    ])
    expect(phones(await list({ page: '1', phone: friends[7].phone }))).toEqual([friends[7].phone])
    expect(await list({ page: '1', phone: '199' })).toEqual([])
    // someone else's referrals never show in a member's list
    expect(phones(await list({ page: '1', phone: friends[5].phone.slice(0, 3) }))).not.toContain(
      (await f.db
        .prepare('SELECT phone FROM members WHERE referrer_id = ?')
        .get<{ phone: string }>(friends[5].id))!.phone,
    )
    // A percent sign is the wildcard of SQL's LIKE. The search has to be refused outright, not
    // answered with an empty or an overly wide list.
    const bad = await f.as(root).get('/user/team', { page: '1', phone: '13%' })
    expect(bad.body.status).not.toBe(0)
  })

  it('answers the invite code, a link to the registration page with it, and the avatar', async () => {
    const m = await referred(null)
    const cfg = data(await f.as(m).get('/user/invite-config'))
    // Read from the database, so the expected code does not come from the reply under test.
    const code = (await f.db
      .prepare('SELECT invite_code FROM members WHERE id = ?')
      .get<{ invite_code: string }>(m.id))!.invite_code
    expect(cfg.invite_code).toBe(code)
    expect(cfg.invite_url).toBe(`${f.svc.app.ctx.baseUrl()}/#/register?inviteCode=${code}`)
  })
})

describe('the agency application', () => {
  it('takes the fee in vouchers, makes the member the district agent, and refuses a second one', async () => {
    const m = await referred(null)
    await grant(f, m.id, 2, 1500)
    expect(data(await f.as(m).get('/partner/conf')).price).toBe('1000')
    const res = await f
      .as(m)
      .post('/partner/sign', { type: 1, province_id: GD, city_id: SZ, area_id: NANSHAN })
    expect(res.body).toMatchObject({ status: 0, message: '申请成功，您已成为广东省 深圳市 南山区的区县代理' })
    // 1500 granted less the fee of 1000 leaves 500.
    expect(await holds(f, m, 2)).toBe(500)
    // A lower bound, since the account that takes the fees is shared with the other cases that
    // apply for an agency.
    expect(await holds(f, 'agency', 2)).toBeGreaterThanOrEqual(1000)
    const info = data(await f.as(m).get('/market/user-info'))
    expect(info.agent_place_id).toBe(NANSHAN)
    const again = await f
      .as(m)
      .post('/partner/sign', { type: 1, province_id: GD, city_id: SZ, area_id: FUTIAN })
    // The second district is still free and the member's 500 would not cover another fee, yet the
    // reply names the agency already held, and the balance stays as it was.
    expect(again.body.message).toBe('您已是代理，不能重复申请')
    expect(await holds(f, m, 2)).toBe(500)
    await f.checkBooks()
  })

  // Each row replaces or leaves out part of a valid application. The member can pay the fee in all
  // of them, so the refusal comes from the fields and not from the balance.
  it.each([
    ['no district', { province_id: GD, city_id: SZ }, '请选择代理的区县'],
    [
      'a district of another city',
      { province_id: GD, city_id: SZ, area_id: GZ_TIANHE },
      '请选择正确的代理地区',
    ],
    ['a city as the district', { province_id: GD, city_id: GD, area_id: SZ }, '请选择正确的代理地区'],
    ['another type', { type: 2, province_id: GD, city_id: SZ, area_id: FUTIAN }, '请选择代理商类型'],
  ])('refuses %s and moves nothing', async (_, fields, message) => {
    const m = await referred(null)
    await grant(f, m.id, 2, 1500)
    // The fields come after `type: 1`, which lets the last row override the type with 2.
    const res = await f.as(m).post('/partner/sign', { type: 1, ...fields })
    expect(res.body).toMatchObject({ message })
    expect(res.body.status).not.toBe(0)
    expect(await holds(f, m, 2)).toBe(1500)
  })

  it('refuses without the fee, and gives a district to one of many applying at once', async () => {
    const poor = await referred(null)
    // One voucher short of the fee of 1000, to test the edge of the balance check.
    await grant(f, poor.id, 2, 999)
    const refused = await f
      .as(poor)
      .post('/partner/sign', { type: 1, province_id: GD, city_id: SZ, area_id: FUTIAN })
    expect(refused.body.message).toBe('购物券余额不足')
    expect(await f.db.prepare('SELECT id FROM agencies WHERE member_id = ?').get(poor.id)).toBeUndefined()

    const many: TestMember[] = []
    // Each applicant holds exactly the fee, so a final balance is either 0 for the one who paid or
    // an untouched 1000.
    for (let i = 0; i < 8; i++) {
      const m = await referred(null)
      await grant(f, m.id, 2, 1000)
      many.push(m)
    }
    // All eight requests are sent before any reply is awaited, so they compete for the same
    // district. One may win; the other seven have to be told it is taken.
    const replies = await Promise.all(
      many.map((m) =>
        f.as(m).post('/partner/sign', { type: 1, province_id: GD, city_id: SZ, area_id: FUTIAN }),
      ),
    )
    expect(replies.filter((r) => r.body.status === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.body.message === '该地区已有代理')).toHaveLength(7)
    const paid = await Promise.all(many.map((m) => holds(f, m, 2)))
    // The default sort compares as text, which still puts 0 before 1000. Seven untouched balances
    // show that losing the race costs nothing.
    expect(paid.sort()).toEqual([0, 1000, 1000, 1000, 1000, 1000, 1000, 1000])
    await f.checkBooks()
  })
})

describe('the agency dashboard and areas', () => {
  // A district of its own for these cases: 深圳市 宝安区, its city agent, and an agent of 龙岗区.
  const BAOAN = 440306
  const LONGGANG = 440307
  let agent: TestMember
  let other: TestMember
  let cityAgent: TestMember
  let stranger: TestMember

  // The agencies are written directly, so no fee is involved. Here 1 goes with a district and 2
  // with a city, as the replies below show.
  beforeAll(async () => {
    agent = await referred(null)
    other = await referred(null)
    cityAgent = await referred(null)
    stranger = await referred(null)
    await agentOf(agent, BAOAN, 1)
    await agentOf(other, LONGGANG, 1)
    await agentOf(cityAgent, SZ, 2)
  })

  it("counts the region's new members by registration time and their packages' activity", async () => {
    const now = Date.now()
    // Times lie one second after a boundary, which keeps them inside the intended day or week
    // without resting on how the exact boundary is treated.
    const today = dayStartOf(now) + 1000
    const yesterday = dayStartOf(now, -1) + 1000
    const lastWeek = weekStartOf(now, -1) + 1000
    const longAgo = monthStartOf(now, -3)
    const t1 = await referred(null, { area: BAOAN, created: today })
    const t2 = await referred(null, { area: BAOAN, created: today })
    const y1 = await referred(null, { area: BAOAN, created: yesterday })
    await referred(null, { area: BAOAN, created: lastWeek })
    const old = await referred(null, { area: BAOAN, created: longAgo })
    await referred(null, { area: LONGGANG, created: today })
    await buy(t1, 3, today)
    await buy(t2, 1.5, today)
    await buy(y1, 2, yesterday)
    await buy(old, 10, longAgo)
    const home = data(await f.as(agent).get('/partner/city-home'))
    expect(home).toMatchObject({
      agent_place: '广东省 深圳市 宝安区',
      agent_place_type: '1',
      agent_place_type_name: '区县代理',
      agent_place_id: String(BAOAN),
      now_place: '宝安区',
      login_name: agent.phone,
    })
    // Growth is a percentage of yesterday's figure: people (2 - 1) / 1 gives 100, and activity
    // (4.5 - 2) / 2 gives 125, with 4.5 being 3 + 1.5 of today's two members.
    expect(home.day).toEqual({
      today_people: 2,
      yes_people: 1,
      add_people: '100',
      today_active: '4.5',
      yes_active: '2',
      add_active: '125',
    })
    // On the first day of a week, yesterday belongs to the week before. The expected count is then
    // 2 people and 4.5; on other days yesterday's member adds one person and 2, making 3 and 6.5.
    const yesterdayThisWeek = yesterday >= weekStartOf(now)
    const week = home.week as Record<string, unknown>
    expect(week.now_week_people).toBe(yesterdayThisWeek ? 3 : 2)
    expect(week.now_week_active).toBe(yesterdayThisWeek ? '6.5' : '4.5')
    const month = home.month as Record<string, unknown>
    // The `all_` figures reach past the month: they include the member from three months back.
    // Five people are two of today, one of yesterday, one of last week and the old one; 3 + 1.5 +
    // 2 + 10 gives 16.5.
    expect(month).toMatchObject({ all_people: 5, all_active: '16.5' })

    // The city agent sees the district's figures, and the city's own count the other district too.
    const asked = data(await f.as(cityAgent).get('/partner/city-home', { city_id: BAOAN, type: 1 }))
    expect(asked).toMatchObject({ now_place: '宝安区', agent_place: '广东省 深圳市', agent_place_type: '2' })
    expect(asked.day).toEqual(home.day)
    const city = data(await f.as(cityAgent).get('/partner/city-home'))
    // Two members joined today in this district and one in the neighbouring one. More in the same
    // city would not disturb the check.
    expect((city.day as Record<string, unknown>).today_people).toBeGreaterThanOrEqual(3)
  })

  // The requests are wrapped in functions because this table is built while tests are collected,
  // when `f` and the members are not yet set. A region that does not exist gets the same answer as
  // a forbidden one.
  it.each([
    ['another district', () => f.as(agent).get('/partner/city-home', { city_id: LONGGANG })],
    ['the city above it', () => f.as(agent).get('/partner/city-home', { city_id: SZ })],
    ['a region that does not exist', () => f.as(agent).get('/partner/city-home', { city_id: 999999 })],
    ["another agent's list", () => f.as(agent).get('/partner/city-list', { city_id: SZ, type: 2 })],
    ["another district's studio", () => f.as(agent).get('/partner/studio-add-edit', { city_id: LONGGANG })],
    [
      'a studio below the city agent',
      () => f.as(cityAgent).get('/partner/studio-add-edit', { city_id: BAOAN }),
    ],
  ])('refuses an agent %s', async (_, call) => {
    const res = await call()
    expect(res.body).toMatchObject({ message: '无权查看该区域' })
  })

  it('refuses a member who holds no agency', async () => {
    for (const path of ['/partner/city-home', '/partner/city-list', '/partner/studio-add-edit']) {
      expect((await f.as(stranger).get(path)).body.message).toBe('您还不是代理')
    }
  })

  it("saves the agent's own studio with their uploads, which the city agent's list then shows", async () => {
    const up = await f
      .as(agent)
      .post(
        '/home/upload',
        {},
        { file: { name: 'a.png', data: (await import('./market-helpers.ts')).PNG, type: 'image/png' } },
      )
    const path = (up.body.data as { path: string }).path
    // A valid picture uploaded by a different agent, used below to show that ownership is checked
    // and not just that the file exists.
    const foreign = await f
      .as(other)
      .post(
        '/home/upload',
        {},
        { file: { name: 'b.png', data: (await import('./market-helpers.ts')).PNG, type: 'image/png' } },
      )
    const studio = {
      id: '',
      name: '王五',
      sex: '1',
      phone: '13900000000',
      card: '44030619900101123X',
      address: '宝安大道1号',
      area: '120.5',
    }
    const refused = await f
      .as(agent)
      .post('/partner/studio-add-edit', { ...studio, 'pic[0]': (foreign.body.data as { path: string }).path })
    expect(refused.body.message).toBe('工作室照片无效，请重新上传')
    // No picture is sent here either, nor in the next request with the bad card number, which is
    // answered about the card. The card is therefore checked before the pictures.
    expect((await f.as(agent).post('/partner/studio-add-edit', studio)).body.message).toBe('请选择工作室照片')
    expect(
      (await f.as(agent).post('/partner/studio-add-edit', { ...studio, card: '123' })).body.message,
    ).toBe('请输入正确的身份证号')
    expect(
      (await f.as(agent).post('/partner/studio-add-edit', { ...studio, 'pic[0]': path })).body,
    ).toMatchObject({ status: 0, message: '保存成功' })
    // The studio was saved with the upload's relative path and comes back with the full address in
    // front of it.
    const saved = data(await f.as(agent).get('/partner/studio-add-edit', { city_id: BAOAN }))
    expect(saved).toMatchObject({
      name: '王五',
      sex: '1',
      area: '120.5',
      pic: [`${f.svc.app.ctx.baseUrl()}${path}`],
    })
    // an edit with the loaded id replaces the fields; another agent's studio id is never written
    expect(
      (
        await f
          .as(agent)
          .post('/partner/studio-add-edit', { ...studio, id: saved.id as string, sex: '2', 'pic[0]': path })
      ).body.status,
    ).toBe(0)
    // The picture is the sender's own, so the studio id is the one thing left to refuse. The
    // request carries sex '1'; reading '2' afterwards shows that the stored studio was not
    // touched.
    const foreignId = await f.as(other).post('/partner/studio-add-edit', {
      ...studio,
      id: saved.id as string,
      'pic[0]': (foreign.body.data as { path: string }).path,
    })
    expect(foreignId.body.message).toBe('工作室不存在')
    expect(data(await f.as(agent).get('/partner/studio-add-edit')).sex).toBe('2')

    // The data of this reply is a list, whereas `data` is typed as a record, hence the cast
    // through unknown.
    const list = data(
      await f.as(cityAgent).get('/partner/city-list', { city_id: SZ, type: 2 }),
    ) as unknown as Record<string, unknown>[]
    const baoan = list.find((r) => r.id === String(BAOAN))
    expect(baoan).toMatchObject({
      areaname: '宝安区',
      level: 3,
      agent_type: '1',
      studio: { name: '王五', address: '宝安大道1号', area: '120.5' },
    })
    // This district got its agent from the simultaneous applications further up, so the check
    // depends on that case having run in the same file.
    expect(list.find((r) => r.id === String(FUTIAN))?.master).not.toBe('暂无代理')
    expect(list.find((r) => r.id === '440309')?.master).toBe('暂无代理')
  })
})

describe('declarations', () => {
  const GUANGMING = 440311
  let agent: TestMember
  let cityAgent: TestMember
  let member: TestMember
  let outsider: TestMember

  beforeAll(async () => {
    agent = await referred(null)
    cityAgent = await referred(null)
    await agentOf(agent, GUANGMING, 1)
    // The city agent belongs to a different city from the district. The refusal tested with this
    // member is about the kind of agency, and it also applies to a member with none.
    await agentOf(cityAgent, 440100, 2)
    member = await referred(null, { area: GUANGMING })
    outsider = await referred(null, { area: NANSHAN })
  })

  it('refuses anyone but a district agent, and members outside the district', async () => {
    const plain = await referred(null)
    for (const who of [plain, cityAgent]) {
      expect(
        (await f.as(who).post('/partner/area-report', { phone: member.phone, num: '10' })).body.message,
      ).toBe('仅区县代理可以申报')
      expect((await f.as(who).get('/partner/report-list')).body.message).toBe('仅区县代理可以申报')
    }
    expect(
      (await f.as(agent).post('/partner/area-report', { phone: outsider.phone, num: '10' })).body.message,
    ).toBe('该用户不是本区会员')
    expect((await f.as(agent).get('/partner/search-user', { phone: outsider.phone })).body.message).toBe(
      '该用户不是本区会员',
    )
    // The member is in the district and the agent may declare, so the quantity of zero is what
    // gets refused.
    expect(
      (await f.as(agent).post('/partner/area-report', { phone: member.phone, num: '0' })).body.message,
    ).toBe('请输入正确的申报数量')
  })

  it('declares for the current period, a second declaration replacing the first, and reports the week', async () => {
    const period = periodOf(Date.now())
    expect(data(await f.as(agent).get('/partner/search-user', { phone: member.phone }))).toMatchObject({
      week_first: period.first,
      week_last: period.last,
      report_num: 0,
    })
    await setSettings(f, { partner_week_pass: '1500' })
    expect(
      (await f.as(agent).post('/partner/area-report', { phone: member.phone, num: '1000' })).body.message,
    ).toBe('申报成功')
    // The second figure replaces the first, so the total later is 6000 and not 7000, and
    // `report_num` stays at 1.
    expect(
      (await f.as(agent).post('/partner/area-report', { phone: member.phone, num: '6000' })).body.status,
    ).toBe(0)
    expect(data(await f.as(agent).get('/partner/search-user', { phone: member.phone })).report_num).toBe(1)
    // Turning the parts into numbers drops leading zeros, so a month '03' is sent as '3'. The
    // route has to take a start date in that form beside an end date in the padded one.
    const [y, m, d] = period.first.split('-').map(Number)
    const report = data(
      await f.as(agent).get('/partner/report-list', { phone: '', star: `${y}-${m}-${d}`, end: period.last }),
    )
    expect(report).toMatchObject({
      agent_place: '广东省 深圳市 光明区',
      all_people: 1,
      now_week_performance: '6000',
      last_week_performance: '0',
      is_pass: 0,
    })
    expect(report.data).toEqual([
      {
        phone: member.phone,
        name: expect.any(String),
        status_name: '已申报',
        total: '6000',
        week_star: period.first,
        week_end: period.last,
      },
    ])
    // Without dates the list is for a different period than the current one: the member who has
    // just been declared with 6000 appears as not declared, with an empty total.
    const lastWeek = data(await f.as(agent).get('/partner/report-list', { phone: '' }))
    expect((lastWeek.data as Record<string, unknown>[])[0]).toMatchObject({
      status_name: '未申报',
      total: '',
    })
    const rows = await f.db
      .prepare('SELECT num FROM area_reports WHERE member_id = ?')
      .all<{ num: number }>(member.id)
    // One row is left in the table, in stored units. Number() makes the comparison hold whether
    // the driver gives the column as a number or as text.
    expect(rows.map((r) => Number(r.num))).toEqual([u(6000)])
  })
})

describe("a studio's pictures", () => {
  const YANTIAN = 440308
  const studioFields = {
    name: '孙七',
    sex: '2',
    phone: '13900000001',
    card: '44030619900101123X',
    address: '光明大道1号',
    area: '66',
  }
  // Uploads as the given member and returns both forms of the picture's address, since a studio
  // may be saved with either the path or the full URL.
  const uploadOf = async (m: TestMember): Promise<{ path: string; url: string }> => {
    const r = await m.client.post('/home/upload', undefined, {
      file: { name: 's.png', data: PNG, type: 'image/png' },
    })
    return data(r) as { path: string; url: string }
  }
  const load = async (m: TestMember): Promise<{ id: string; pic: string[] }> =>
    data(await f.as(m).get('/partner/studio-add-edit')) as { id: string; pic: string[] }
  /** The studio as the page saves it: the loaded fields and its pictures as they were shown. */
  const save = (m: TestMember, id: string, pictures: string[]): Promise<Reply> => {
    // Pictures travel as separate form fields `pic[0]`, `pic[1]` and so on, in the order of the
    // array. An empty id stands for a studio that does not exist yet.
    const fields: Record<string, string> = { ...studioFields, id }
    pictures.forEach((p, i) => (fields[`pic[${i}]`] = p))
    return f.as(m).post('/partner/studio-add-edit', fields)
  }

  it("stay valid for the region's next agent; new ones must be that agent's own, and are published", async () => {
    const first = await referred(null)
    const next = await referred(null)
    const stranger = await referred(null)
    await agentOf(first, YANTIAN, 1)
    const mine = await uploadOf(first)
    // private until the studio takes it
    expect((await fetch(`${f.svc.url}${mine.path}`)).status).toBe(404)
    expect((await save(first, '', [mine.path])).body).toMatchObject({ status: 0, message: '保存成功' })
    // The same address gave 404 before the save. Taking the picture into the studio is what makes
    // it readable without a sign-in.
    expect((await fetch(`${f.svc.url}${mine.path}`)).status).toBe(200)

    // The agency passes to another member; the studio stays with the region.
    await f.db.prepare('DELETE FROM agencies WHERE member_id = ?').run(first.id)
    // Undoes both halves of what `agentOf` wrote; the studio row itself is left alone, and that is
    // what the next agent loads.
    await f.db.prepare('UPDATE members SET agent_place_id = 0 WHERE id = ?').run(first.id)
    await agentOf(next, YANTIAN, 1)
    const loaded = await load(next)
    expect(loaded.pic).toEqual([`${f.svc.app.ctx.baseUrl()}${mine.path}`])
    // The picture was uploaded by the previous agent and goes back in the full form in which it
    // was loaded. It is accepted because the studio already holds it.
    expect((await save(next, loaded.id, loaded.pic)).body).toMatchObject({ status: 0, message: '保存成功' })

    // Another member's upload, or one of the previous agent's that the studio never held, is no picture
    // of this studio.
    const theirs = await uploadOf(stranger)
    const leftover = await uploadOf(first)
    // Covers a stranger's upload in both address forms and the former agent's unused one. The kept
    // picture is sent along each time, so the added one is the reason for the refusal.
    for (const foreign of [theirs.path, theirs.url, leftover.path]) {
      const refused = await save(next, loaded.id, [...loaded.pic, foreign])
      expect(refused.body, foreign).toMatchObject({ status: 1, message: '工作室照片无效，请重新上传' })
    }
    // A refused save must not publish the picture it named.
    expect((await fetch(`${f.svc.url}${theirs.path}`)).status).toBe(404)

    // The new agent's own upload, sent as the address the upload answered, joins the kept one.
    const added = await uploadOf(next)
    expect((await save(next, loaded.id, [...loaded.pic, added.url])).body.status).toBe(0)
    // The kept picture stays in front and the new one follows, in the order they were sent.
    expect((await load(next)).pic).toEqual([
      `${f.svc.app.ctx.baseUrl()}${mine.path}`,
      `${f.svc.app.ctx.baseUrl()}${added.path}`,
    ])
    expect((await fetch(`${f.svc.url}${added.path}`)).status).toBe(200)
  })

  it('of the demo agent save again unchanged', async () => {
    // A separate service with the demo data, closed in the finally, as the shared fixture is not
    // used for this case.
    const demo = await startService({ env: { SEED_DEMO: '1' } })
    try {
      const login = await demo
        .client()
        .post('/account/in-pass', { login_name: DEMO_CITY_AGENT.phone, password: DEMO_PASSWORD })
      const c = demo.client({ token: (data(login) as { access_token: string }).access_token })
      const loaded = data(await c.get('/partner/studio-add-edit'))
      const pic = loaded.pic as string[]
      expect(pic).toHaveLength(1)
      const fields: Record<string, string> = {}
      // Sends back what was loaded, each value turned into text as a form would send it, so the
      // save passes only if the seeded studio itself meets the rules for saving.
      for (const key of ['id', 'name', 'sex', 'phone', 'card', 'address', 'area']) {
        fields[key] = String(loaded[key])
      }
      const saved = await c.with({ clockOffsetS: 1 }).post('/partner/studio-add-edit', {
        ...fields,
        'pic[0]': pic[0],
      })
      expect(saved.body).toMatchObject({ status: 0, message: '保存成功' })
      expect((data(await c.get('/partner/studio-add-edit')) as { pic: string[] }).pic).toEqual(pic)
      // The loaded address is complete, so it is fetched as it stands, without a base in front.
      expect((await fetch(pic[0])).status).toBe(200)
    } finally {
      await demo.close()
    }
  })
})
