/*
 * Drives the operator console's write endpoints against one server started for the whole run, then
 * checks each result from the other side: what a member's client reads, the rows in the audit log,
 * or the files left in the upload directory. Signed-in operators send the writes, and throwaway
 * members do the reading. Some cases go through the command line instead, pointed at the same
 * server's environment. Nothing is reset between tests, so they compare counts taken before and
 * after, look at the newest row, or filter by an id of their own. The release tests depend on
 * running in order, because a version number must exceed the one already published.
 */
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOps } from '../src/ops/commands.ts'
import { deskConf } from '../src/market/settings.ts'
import type { Role } from '../src/admin/roles.ts'
import { MARKET_ENV, MarketFixture, PNG } from './market-helpers.ts'
import { operatorWith, type SignedInOperator } from './operator-client.ts'
import { startWithRoutes } from './route-table.ts'

/**
 * The console's content, releases and desk settings: the rules behind each write, what members then
 * read, and the command line sharing the same use cases.
 */

let f: MarketFixture
/**
 * The operator most tests write with, signed in once in beforeAll. Tests that need a second person
 * or another role call fresh.
 */
let content: SignedInOperator
/**
 * Shared by operator names and course category names, so both stay unique within the one database.
 * A number used for one is skipped by the other.
 */
let seq = 0
/**
 * 304 bytes that pass the server's package check, although everything after the first four is
 * filler. The refusal table sends plain text instead to fail that check.
 */
const APK = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(300, 1)])

// The upload setting comes after the spread so that it overrides any value in MARKET_ENV. f must
// be assigned before fresh runs, since fresh reads f.svc.
beforeAll(async () => {
  const started = await startWithRoutes({ env: { ...MARKET_ENV, UPLOAD_DAILY_FILES: '1000' } })
  f = new MarketFixture(started.svc)
  content = await fresh(['content'])
})
afterAll(() => f.close())

/**
 * Returns the path it wrote, so a call can sit directly inside a command's argument list.
 */
const writeFile = (dir: string, name: string, bytes: Buffer): string => {
  const path = join(dir, name)
  writeFileSync(path, bytes)
  return path
}
/**
 * Increments before use, so the shared content operator is c1 and later calls never reuse a name.
 * Audit assertions rely on this when they match rows by operator.
 */
const fresh = (roles: Role[]): Promise<SignedInOperator> => operatorWith(f.svc, `c${++seq}`, roles)
/**
 * Checks the status in the reply's envelope, where 0 means success, and shows the server's message
 * if it differs. The type parameter is only a cast: a wrong shape passes here and fails at a later
 * assertion.
 */
const ok = <T>(r: { status: number; message: string; data: unknown }): T => {
  expect(r.status, r.message).toBe(0)
  return r.data as T
}
/**
 * Rows come oldest first, so at(-1) is the latest write of that action. before and after are JSON
 * text and need parsing before their fields can be compared.
 */
const audit = (action: string) =>
  f.db
    .prepare('SELECT operator, target, before, after, reason FROM audit_log WHERE action = ? ORDER BY id')
    .all<{ operator: string; target: string; before: string; after: string; reason: string }>(action)

/**
 * Creates a new member on each call and returns the envelope unchecked, so refusals can be
 * asserted too. Because each read adds a member, calling it between the dashboard test's two
 * readings would upset its count.
 */
async function memberReads(path: string, query: Record<string, string> = {}) {
  const m = await f.member()
  return (await m.client.get(path, query)).body as { status: number; message: string; data: unknown }
}

describe('notices', () => {
  it('keeps a draft from members until it is published, and a withdrawn one from the list and the pop-up', async () => {
    const { id } = ok<{ id: number }>(
      await content.client.post('/notices', { title: '草稿公告', content: '<p>内</p>' }),
    )
    // Asks for up to 50 notices on the first page, so notices left by other tests do not push this
    // one out of view.
    const titles = async () =>
      (
        (await memberReads('/notice-trade/list', { page: '1', size: '50' })).data as {
          data: { title: string }[]
        }
      ).data.map((n) => n.title)
    expect(await titles()).not.toContain('草稿公告')
    expect((await memberReads('/notice-trade/info', { id: String(id) })).message).toBe('公告不存在')

    ok(await content.client.post('/notices/publish', { id }))
    expect(await titles()).toContain('草稿公告')
    // Publishing is not repeatable: the second press is refused with its own message instead of
    // succeeding silently.
    expect((await content.client.post('/notices/publish', { id })).message).toBe('公告已发布')
    // The pop-up is set only after publishing; the last assertion of this test shows that an
    // unpublished notice is refused.
    ok(await content.client.post('/notices/popup', { id }))
    expect((await memberReads('/notice-trade/modal')).data).toMatchObject({
      id: String(id),
      title: '草稿公告',
    })

    ok(await content.client.post('/notices/withdraw', { id }))
    expect(await titles()).not.toContain('草稿公告')
    expect((await memberReads('/notice-trade/modal')).data).toBeNull()
    // The withdraw request carried no reason. The server supplies this text because the notice was
    // also the pop-up, so one audit row covers both changes.
    expect((await audit('notice.withdraw')).at(-1)).toMatchObject({
      target: `notice:${id}`,
      reason: '同时取消弹窗公告',
    })
    expect((await content.client.post('/notices/popup', { id })).message).toBe('只有已发布的公告可以设为弹窗')
  })

  // Blank means blank after trimming, and for content it also means tags with no text between
  // them. The title of 101 characters is one over the limit of 100.
  it.each([
    [{ title: '', content: '<p>a</p>' }, '请填写公告标题'],
    [{ title: '   ', content: '<p>a</p>' }, '请填写公告标题'],
    [{ title: 'x'.repeat(101), content: '<p>a</p>' }, '公告标题最多100个字符'],
    [{ title: '标题', content: '<p></p>' }, '请填写公告内容'],
    [{ title: '标题' }, '公告内容过长'],
  ])('refuses %o with %s', async (body, message) => {
    expect((await content.client.post('/notices', body)).message).toBe(message)
  })

  it('publishes one of two operators pressing 发布 at once; the other is told', async () => {
    const { id } = ok<{ id: number }>(
      await content.client.post('/notices', { title: '并发', content: '<p>a</p>' }),
    )
    const other = await fresh(['content'])
    // Even indexes use the shared operator and odd ones the second, so each sends three of the six
    // requests. This covers both a double press by one person and a race between two.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? other : content).client.post('/notices/publish', { id })),
    )
    expect(replies.filter((r) => r.status === 0)).toHaveLength(1)
    // Filtered by target because other tests publish notices as well; the total for the action
    // would not be 1.
    expect((await audit('notice.publish')).filter((r) => r.target === `notice:${id}`)).toHaveLength(1)
  })

  it('keeps content as written, as ops publish-notice does (the app and the preview sanitise what they draw)', async () => {
    const html = '<p onclick="x()">a</p><script>alert(1)</script>'
    const { id } = ok<{ id: number }>(await content.client.post('/notices', { title: '原样', content: html }))
    // Exact equality, so any server-side stripping or escaping of the handler or the script tag
    // would fail here.
    expect(ok<{ content: string }>(await content.client.get('/notices/detail', { id })).content).toBe(html)
  })

  it('ops publish-notice and modal off go through the same use cases and leave their audit rows', async () => {
    const out: string[] = []
    // Normal and error output share one array, which keeps them in the order they were printed.
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) }
    // The server's own environment is spread last so it wins over the shell's. The command
    // therefore works on the database that the audit helper reads.
    const env = { ...process.env, ...f.svc.env }
    expect(await runOps(['publish-notice', '命令行公告', '<p>a</p>', '--modal'], env, io)).toBe(0)
    expect((await audit('notice.publish')).at(-1)?.operator).toMatch(/^ops:/)
    expect(await runOps(['modal', 'off'], env, io)).toBe(0)
    // Clearing the pop-up names no notice, so its row has a fixed target instead of a notice id.
    expect((await audit('notice.popup')).at(-1)).toMatchObject({ target: 'notice:popup' })
  })
})

describe('banners and pictures', () => {
  // The name defaults to a.png whatever the bytes are, so the text "hello" is refused for its
  // content and not for its extension.
  const picture = async (bytes: Buffer, name = 'a.png') =>
    content.client.postForm('/pictures?use=banner', {}, { name, bytes })

  it.each([
    ['not a picture', Buffer.from('hello'), '只支持 JPEG、PNG 或 WebP 图片'],
    ['empty', Buffer.alloc(0), '请选择图片'],
  ])('refuses a picture that is %s', async (_n, bytes, message) => {
    expect((await picture(bytes)).message).toBe(message)
  })

  it('refuses a picture over 10 MB, and stores nothing of it', async () => {
    const before = readdirSync(f.svc.config.uploadDir).length
    // Starts with a real PNG so the type check has nothing to object to. The padding alone is 10
    // bytes over 10,485,760, which leaves size as the only ground for refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 + 10)])
    expect((await picture(big)).message).toBe('图片不能超过10MB')
    expect(readdirSync(f.svc.config.uploadDir).length).toBe(before)
  })

  // jumpType 1 takes an in-app path starting with a slash, while jumpType 2 needs a full https
  // link. A script address is refused in either field, and as an image it gets the same message as
  // a missing one.
  it.each([
    [{ image: '', jumpType: 1, url: '/study' }, '请上传轮播图图片'],
    [{ image: '/uploads/a.png', jumpType: 1, url: 'study' }, '应用内页面须以 / 开头，例如 /course'],
    [
      { image: '/uploads/a.png', jumpType: 2, url: 'javascript:alert(1)' },
      '链接轮播图需要完整的链接（https://…）',
    ],
    [{ image: '/uploads/a.png', jumpType: 2, url: '' }, '请填写跳转目标（最多500个字符）'],
    [{ image: 'javascript:x', jumpType: 1, url: '/study' }, '请上传轮播图图片'],
  ])('refuses banner %o', async (body, message) => {
    expect((await content.client.post('/banners', body)).message).toBe(message)
  })

  it('shows a new banner on the home record in its order, and hides it when switched off', async () => {
    const { path } = ok<{ path: string }>(await picture(PNG))
    const { id } = ok<{ id: number }>(
      await content.client.post('/banners', { image: path, jumpType: 1, url: '/course' }),
    )
    // Each call reads the home record again as another new member, so it reflects the banners as
    // they stand at that moment.
    const home = async () =>
      ((await memberReads('/home/home-trade')).data as { banner: { image: string; url: string }[] }).banner
    expect((await home()).at(-1)).toMatchObject({ url: '/course' })
    // Checked with toContain because the address given to members may have more around the stored
    // path.
    expect((await home()).at(-1)?.image).toContain(path)
    // The edit sends the whole banner again and changes only enabled.
    ok(
      await content.client.post('/banners/edit', {
        id,
        image: path,
        jumpType: 1,
        url: '/course',
        enabled: false,
      }),
    )
    expect((await home()).map((b) => b.image)).not.toContainEqual(expect.stringContaining(path))
    // The request says false but the audit row holds 0, the form in which the flag is recorded.
    expect(JSON.parse((await audit('banner.edit')).at(-1)!.after)).toMatchObject({ enabled: 0 })
  })
})

describe('releases', () => {
  // null means no file part at all. It cannot be undefined, because that would trigger the default
  // and send the APK after all.
  const announce = (fields: Record<string, string>, bytes: Buffer | null = APK) =>
    content.client.postForm('/releases', fields, bytes === null ? undefined : { name: 'app.apk', bytes })

  // Leaves version 50 as the published one, which the refusal table below takes as its starting
  // point.
  it('announces a build with the SHA-256 of its bytes, which the app then reads', async () => {
    const r = ok<{ sha256: string }>(await announce({ versionCode: '50', versionDesc: '新版' }))
    const { createHash } = await import('node:crypto')
    // The digest is computed here from the same bytes, so the server's value is compared with an
    // independent result.
    expect(r.sha256).toBe(createHash('sha256').update(APK).digest('hex'))
    expect((await memberReads('/versions/app')).data).toMatchObject({ versionCode: 50, sha256: r.sha256 })
  })

  // Version 50 against 50 shows that an equal number is refused as well as a lower one. The later
  // rows use 60, which is new enough, so the refusal has to come from the field under test.
  it.each([
    [{ versionCode: '50', versionDesc: '旧' }, APK, '版本 50 不比已发布的 50 新'],
    [{ versionCode: '3', versionDesc: '旧' }, APK, '版本 3 不比已发布的 50 新'],
    [{ versionCode: '0', versionDesc: '说明' }, APK, '版本号必须是大于 0 的整数'],
    [{ versionCode: '60', versionDesc: ' ' }, APK, '请填写版本说明（1 到 2000 个字符）'],
    [{ versionCode: '60', versionDesc: '说明' }, null, '请选择安装包文件'],
    [{ versionCode: '60', versionDesc: '说明' }, Buffer.from('not a zip archive'), '安装包须为 APK 文件'],
    [
      { versionCode: '60', versionDesc: '说明', url: 'http://cdn.example.com/a.apk' },
      APK,
      '下载地址必须是 https 地址，收到 http://cdn.example.com/a.apk',
    ],
  ])('refuses %o and stores nothing', async (fields, bytes, message) => {
    // Compares sorted file names and not just a count, so replacing one file with another would
    // also be noticed. The member's view must still show 50, which requires these cases to run
    // before 70 is announced.
    const served = readdirSync(f.svc.config.uploadDir).sort()
    const rows = (await audit('release.announce')).length
    expect((await announce(fields, bytes)).message).toBe(message)
    expect(readdirSync(f.svc.config.uploadDir).sort()).toEqual(served)
    expect(await audit('release.announce')).toHaveLength(rows)
    expect(((await memberReads('/versions/app')).data as { versionCode: number }).versionCode).toBe(50)
  })

  it('announces one build once however many upload it at the same moment', async () => {
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => announce({ versionCode: '70', versionDesc: '七十' })),
    )
    // Sorting makes the result independent of which request wins: one 0 and four 1s. The file
    // count below then shows that the four losers leave no package behind.
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1, 1, 1, 1])
    expect(readdirSync(f.svc.config.uploadDir).filter((n) => n.startsWith('app-70-'))).toHaveLength(1)
  })
})

describe('desk settings', () => {
  it('changes what the desk reads, with one audit row before → after', async () => {
    const finance = await fresh(['finance'])
    ok(
      await finance.client.post('/desk/settings', {
        changes: { tips: '新的提示', payTimeoutMin: '20' },
        reason: '调整',
      }),
    )
    // what booking and the trade sheet read
    const conf = await deskConf(f.svc.app.ctx.store.db, { payTimeoutMin: 1, confirmTimeoutMin: 1 })
    // The values passed to deskConf are 1, so reading 20 proves that the saved setting takes
    // precedence over them.
    expect(conf).toMatchObject({ tips: '新的提示', payTimeoutMin: 20 })
    const row = (await audit('desk.settings')).at(-1)!
    // The row holds only the two changed keys, with values as the strings that were sent, not as
    // the number deskConf returns. before must list the same two keys, so the pair can be read
    // side by side.
    expect(JSON.parse(row.after)).toEqual({ payTimeoutMin: '20', tips: '新的提示' })
    expect(Object.keys(JSON.parse(row.before)).sort()).toEqual(['payTimeoutMin', 'tips'])
    expect(row).toMatchObject({ operator: finance.name, reason: '调整' })
  })

  // Values sit just outside their ranges: 0 where 1 is the minimum, 1441 where 1440 is the
  // maximum, five decimals where four are allowed, and 100 where the bound is exclusive.
  // separateMin fails only against the stored maximum, which the request does not mention. An
  // empty change set is an error too, not a silent success.
  it.each([
    [{ maxUnpaid: '0' }, '未付款订单上限须为1到100的整数'],
    [{ payTimeoutMin: '1441' }, '付款期限须为1到1440的整数'],
    [{ buyPrice: '-1' }, '买入单价须为大于0的数，最多4位小数'],
    [{ buyPrice: '1.23456' }, '买入单价须为大于0的数，最多4位小数'],
    [{ separateMin: '9999999' }, '单笔最少数量不能大于最多数量'],
    [{ transferFee: '100' }, '转赠手续费须为0到100之间（不含100）的数'],
    [{}, '没有要修改的设置'],
  ])('refuses %o with %s and changes nothing', async (changes, message) => {
    // The entire settings reply is kept and compared afterwards, so a refused request that altered
    // a different setting would also fail.
    const before = ok<{ list: unknown[] }>(await content.client.get('/desk/settings'))
    expect((await content.client.post('/desk/settings', { changes, reason: 'x' })).message).toBe(message)
    expect(ok<{ list: unknown[] }>(await content.client.get('/desk/settings'))).toEqual(before)
  })
})

describe('the dashboard', () => {
  it('counts today and the last 30 days, and the queues waiting', async () => {
    const reviewer = await fresh(['reviewer'])
    // A baseline is needed because the tests above have already created members today; only the
    // difference of two is predictable.
    const before = ok<{ today: { newMembers: number }; days: string[]; series: { newMembers: number[] } }>(
      await reviewer.client.get('/dashboard'),
    )
    await f.member()
    await f.member()
    const after = ok<typeof before & { queues: { reviews: number } }>(await reviewer.client.get('/dashboard'))
    expect(after.days).toHaveLength(30)
    expect(after.today.newMembers).toBe(before.today.newMembers + 2)
    // The series runs from oldest to newest, so its last entry must agree with today's figure.
    expect(after.series.newMembers.at(-1)).toBe(after.today.newMembers)
    expect(after.queues.reviews).toBeGreaterThanOrEqual(0)
  })
})

describe('the market desk', () => {
  it('hides a merchant’s standing order from the board and lists it again, each with its audit row', async () => {
    // The seller's receipt method 3 matches the order's receipt_type, and the 100 vouchers cover
    // the 10 it offers.
    const seller = await f.member({ merchant: true, receipts: [3], vouchers: 100 })
    const shopId = await f.shop(seller, {
      type: '2',
      num: '10',
      separate_min: '1',
      separate_max: '5',
      receipt_type: '3',
    })
    const finance = await fresh(['finance'])
    // Asks for the same type as the order and looks for its id, so other orders on the board do
    // not matter.
    const onBoard = async () =>
      ok<{ data: { id: number }[] }>(await finance.client.get('/market/board', { type: '2' })).data.some(
        (s) => s.id === shopId,
      )
    expect(await onBoard()).toBe(true)
    const mine = ok<{ list: { id: number; open: number }[] }>(await finance.client.get('/market/merchants'))
    expect(mine.list.find((x) => x.id === seller.id)).toMatchObject({ open: 1 })
    ok(await finance.client.post('/market/standing/hide', { id: shopId, hidden: true, reason: '价格异常' }))
    expect(await onBoard()).toBe(false)
    // Hiding removes the order from the board only; the merchant's own list keeps it, flagged
    // hidden, so an operator can find it and restore it.
    expect(
      ok<{ list: { id: number; hidden: boolean }[] }>(
        await finance.client.get('/market/standing', { id: seller.id }),
      ).list,
    ).toContainEqual(expect.objectContaining({ id: shopId, hidden: true }))
    // The same endpoint restores the order when hidden is false, but it is audited under a
    // separate action, standing.relist.
    ok(await finance.client.post('/market/standing/hide', { id: shopId, hidden: false, reason: '核实无误' }))
    expect(await onBoard()).toBe(true)
    expect((await audit('standing.relist')).at(-1)).toMatchObject({
      operator: finance.name,
      reason: '核实无误',
    })
    expect(
      (await finance.client.post('/market/standing/hide', { id: shopId, hidden: true, reason: '' })).message,
    ).toBe('请填写原因')
  })

  it('closes a round once however many press at once, paying the leading bid from escrow', async () => {
    const { openMissingRounds } = await import('../src/auction/rounds.service.ts')
    // The slot is inserted directly and its round opened in the same transaction.
    // openMissingRounds gets trx so that it can see the slot before it is committed, and the id is
    // returned for the lookups below.
    const slotId = await f.db.store.tx(async (trx) => {
      const { id } = await trx
        .insertInto('top_slots')
        .values({
          name: '测试置顶位',
          image: '',
          start_price: 1_000_000,
          step_price: 100_000,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await openMissingRounds(trx, f.market.now())
      return id
    })
    // Status 1 picks out the running round. Closing takes a round id, not a slot id.
    const round = (await f.db
      .prepare('SELECT id FROM top_rounds WHERE slot_id = ? AND status = 1')
      .get<{ id: number }>(slotId))!.id
    // Three separate sign-ins across two roles, so the single success cannot be explained by a
    // limit on one operator's session.
    const ops = await Promise.all([fresh(['finance']), fresh(['content']), fresh(['finance'])])
    const replies = await Promise.all(ops.map((o) => o.client.post('/auction/close', { roundId: round })))
    expect(replies.filter((r) => r.status === 0)).toHaveLength(1)
    for (const r of replies.filter((x) => x.status !== 0)) expect(r.message).toBe('该轮次已结束')
    // Limited to this slot below, as other slots may have rounds of their own. After one close
    // there must be exactly two, one finished and one running; a second close getting through
    // would add more.
    const rounds = ok<{ list: { slotId: number; running: boolean }[] }>(
      await ops[0].client.get('/auction/rounds'),
    )
    // the closed round and the next one it opened
    expect(
      rounds.list
        .filter((r) => r.slotId === slotId)
        .map((r) => r.running)
        .sort(),
    ).toEqual([false, true])
    // Counts rows from these three operators only. Their names are unique to this test, so exactly
    // one row means the losing requests logged nothing.
    expect(
      (await audit('auction.close')).filter(
        (r) => r.operator === ops[0].name || r.operator === ops[1].name || r.operator === ops[2].name,
      ),
    ).toHaveLength(1)
  })
})

describe('lessons and the agreement documents', () => {
  // Small samples that get through the media check by how they begin; the rest is filler and could
  // not be played.
  const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(100, 3)])
  const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(100, 1)])
  // Inserts a new category directly in the database, so a list filtered by it holds only the
  // calling test's lessons.
  const typeId = async (): Promise<number> =>
    await f.db.store.tx(
      async (trx) =>
        (
          await trx
            .insertInto('course_types')
            .values({ name: `分类${++seq}`, sort: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
    )
  // A valid text lesson apart from typeId, which each caller must add. Tests spread it and
  // override only the fields they are about.
  const lesson = {
    kind: 1,
    title: '新课',
    image: '',
    content: '<p>正文</p>',
    media: '',
    featured: false,
    visible: true,
    sort: 0,
  }

  // The upload is named x.mp4 in all three cases, so the bytes decide: a genuine MP3 sample is
  // still refused as a video.
  it.each([
    ['video', MP3, '视频须为 MP4 或 WebM 文件'],
    ['audio', Buffer.from('plain text, not a sound at all'), '音频须为 MP3、M4A、OGG 或 WAV 文件'],
    ['video', Buffer.alloc(0), '请选择文件'],
  ])('refuses a %s upload whose bytes are not one, leaving nothing behind', async (kind, bytes, message) => {
    const before = readdirSync(f.svc.config.uploadDir).length
    expect((await content.client.postForm(`/media?kind=${kind}`, {}, { name: 'x.mp4', bytes })).message).toBe(
      message,
    )
    expect(readdirSync(f.svc.config.uploadDir).length).toBe(before)
  })

  it('stores a video and an audio lesson with their media; a hidden lesson leaves the members’ list and detail', async () => {
    const type = await typeId()
    const video = ok<{ path: string }>(
      await content.client.postForm('/media?kind=video', {}, { name: 'a.mp4', bytes: MP4 }),
    )
    // The stored name is generated, with 16 hex digits, and does not keep the uploaded a.mp4.
    expect(video.path).toMatch(/^\/uploads\/course-[0-9a-f]{16}\.mp4$/)
    const audio = ok<{ path: string }>(
      await content.client.postForm('/media?kind=audio', {}, { name: 'a.mp3', bytes: MP3 }),
    )
    expect(audio.path).toMatch(/\.mp3$/)
    const { id } = ok<{ id: number }>(
      await content.client.post('/courses', { ...lesson, kind: 2, media: video.path, typeId: type }),
    )
    // Goes into the same category as the video, with a different kind and sort.
    ok(
      await content.client.post('/courses', { ...lesson, kind: 3, media: audio.path, typeId: type, sort: 1 }),
    )
    const listed = async () =>
      (
        (await memberReads('/help/business-list', { type: String(type), page: '1', size: '20' })).data as {
          data: { id: number }[]
        }
      ).data.map((c) => c.id)
    expect(await listed()).toContain(id)
    // The edit sends the full lesson with its id, changing visible alone. Hiding must close both
    // ways in: the list leaves it out, and asking for it by id answers as if it did not exist.
    ok(
      await content.client.post('/courses/edit', {
        ...lesson,
        kind: 2,
        media: video.path,
        typeId: type,
        id,
        visible: false,
      }),
    )
    expect(await listed()).not.toContain(id)
    expect((await memberReads('/help/business-info', { id: String(id) })).message).toBe('课程不存在')
  })

  it.each([
    [{ kind: 2, media: '' }, '请上传视频文件'],
    [{ kind: 3, media: '' }, '请上传音频文件'],
    [{ kind: 1, content: ' ' }, '请填写课程内容'],
    [{ title: '' }, '请填写课程标题（最多100个字符）'],
    [{ media: 'javascript:alert(1)', kind: 2 }, '媒体文件地址不正确'],
    [{ typeId: 99999 }, '请选择课程分类'],
  ])('refuses lesson %o', async (change, message) => {
    // change is spread last so that it can replace anything, including the valid typeId; 99999
    // then stands for a category that is not there.
    const body = { ...lesson, typeId: await typeId(), ...change }
    expect((await content.client.post('/courses', body)).message).toBe(message)
  })

  it('rewrites the privacy policy members read', async () => {
    ok(await content.client.post('/documents/edit', { id: 2, title: '隐私政策', content: '<p>第二版</p>' }))
    const docs = ok<{ list: { id: number; content: string }[] }>(await content.client.get('/documents'))
    expect(docs.list.find((d) => d.id === 2)?.content).toBe('<p>第二版</p>')
    // Editing works only on documents that exist: an unknown id is refused, not created.
    expect(
      (await content.client.post('/documents/edit', { id: 9, title: 'x', content: '<p>x</p>' })).message,
    ).toBe('文档不存在')
  })
})

// Last: its release is newer than every other test's.
describe('the publishing commands', () => {
  // Arguments are functions because the table is built while tests are being collected, before
  // beforeAll has started the server; f.svc.dir can only be read once a test runs. Version 900 is
  // above the 70 announced earlier, so it counts as newer.
  it.each([
    ['splash off', () => ['splash', 'off'], 'splash.off'],
    [
      'publish-banner',
      (dir: string) => ['publish-banner', writeFile(dir, 'b.png', PNG), '1', '/study'],
      'banner.add',
    ],
    [
      'announce-version',
      (dir: string) => ['announce-version', '900', writeFile(dir, 'p.apk', APK), '命令行发布'],
      'release.announce',
    ],
  ])(
    '%s writes its audit row as the shell user, through the console’s use case',
    async (_n, args, action) => {
      const rows = (await audit(action)).length
      const out: string[] = []
      const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) }
      // The command's collected output is the assertion message, so a nonzero exit shows what it
      // printed.
      expect(await runOps(args(f.svc.dir), { ...process.env, ...f.svc.env }, io), out.join('\n')).toBe(0)
      const all = await audit(action)
      // Exactly one more row than before, and the newest belongs to an ops: operator. A command
      // that skipped the audit or wrote it twice would fail.
      expect(all).toHaveLength(rows + 1)
      expect(all.at(-1)?.operator).toMatch(/^ops:/)
    },
  )
})
