/*
 * Drives a running test service over HTTP and asks, for one uploaded picture after another, who
 * can fetch it at which moment. Helpers upload a PNG, probe its plain and signed addresses by
 * status code, run the operator's commands with their output captured, and push the service's
 * clock forward. The identity uses share a single scenario through a table of callbacks, while
 * bursts, account closing and appeals have tests of their own. These tests share the fixture `f`
 * and create fresh members; the last group instead starts its own service twice on one directory,
 * to see what a restart does with older data.
 */
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { basename, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { transfer } from '../src/assets/ledger.ts'
import { idCardCheckChar } from '../src/identity/id-card.ts'
import { runOps } from '../src/ops/commands.ts'
import type { Reply } from './client.ts'
import { dropPostgresFor, onPostgres, startService, tempDir } from './harness.ts'
import { MARKET_ENV, MarketFixture, PNG, units, type TestMember } from './market-helpers.ts'

/**
 * Who sees an upload. Every upload arrives private; an identity picture (home-location card, review
 * photo) and appeal evidence stay private for good, reached only through expiring addresses given to
 * the people they are for and the operator; an avatar or a studio picture becomes public when it is
 * used. Closing an account removes the identity pictures at once.
 */

const TTL_S = 60
let f: MarketFixture
// Environment values are strings, hence `String(TTL_S)`. The file limit is raised to 1000 so that
// the many uploads made here do not run into the daily quota, which has its own tests elsewhere.
beforeAll(async () => {
  f = await MarketFixture.start({ PRIVATE_URL_TTL_S: String(TTL_S), UPLOAD_DAILY_FILES: '1000' })
})
afterAll(() => f.close())

const FIRST17 = '11010519491231002'
/**
 * The last character is computed by the service's own function instead of being typed in, so the
 * number agrees with the check in the code under test.
 */
const ID_CARD = FIRST17 + idCardCheckChar(FIRST17)
const XIHU = { province_id: '330000', city_id: '330100', area_id: '330106' }
/**
 * Differs from `XIHU` in `area_id` alone (330108 against 330106), so sending it after `XIHU` is a
 * real change of place within the same city.
 */
const BINJIANG = { province_id: '330000', city_id: '330100', area_id: '330108' }

/**
 * `path` is what later requests send to name the picture, and it is also its would-be public
 * address; `url` is the signed preview address that expires.
 */
interface Upload {
  path: string
  url: string
}

const uploadOf = async (m: TestMember): Promise<Upload> => {
  const r = await m.client.post('/home/upload', undefined, {
    file: { name: 'card.png', data: PNG, type: 'image/png' },
  })
  // `body.status` is the service's own result code, 0 for success, and not the HTTP status. The
  // second argument puts the service's message into the failure, so a refused upload explains
  // itself.
  expect(r.body.status, String(r.body.message)).toBe(0)
  return r.body.data as Upload
}

const statusOf = async (url: string): Promise<number> => (await fetch(url)).status
const publicStatus = (u: Upload): Promise<number> => statusOf(`${f.svc.url}${u.path}`)

/**
 * Anchored at both ends: a file name of 32 hex digits, then exactly `expires` and `sign` in that
 * order. An address without a signature, or with further parameters, does not match.
 */
const PRIVATE_URL = /^http:\/\/[^/]+\/private\/[0-9a-f]{32}\.(png|jpg|webp)\?expires=\d+&sign=[\w-]+$/

const userOf = async (m: TestMember): Promise<Record<string, unknown>> =>
  ((await f.as(m).get('/user/info')).body.data as { user: Record<string, unknown> }).user

/**
 * Runs the command inside the test process with the service's own environment, so that both work
 * on the same data. Normal and error output go into one list, which lets a failed expectation
 * print everything the command said.
 */
const ops = async (...args: string[]): Promise<{ code: number; out: string }> => {
  const lines: string[] = []
  const code = await runOps(args, f.svc.env, { out: (l) => lines.push(l), err: (l) => lines.push(l) })
  return { code, out: lines.join('\n') }
}

/** The same address on the test service (the operator's addresses name the configured origin). */
const here = (url: string): string => {
  // Swaps the origin and keeps path and query as they are, so the signature and the expiry reach
  // the service unchanged.
  const u = new URL(url)
  return `${f.svc.url}${u.pathname}${u.search}`
}

/** Moves the service's clock past the time to live of the addresses handed out so far. */
async function afterTtl<T>(run: () => Promise<T>): Promise<T> {
  const realNow = f.svc.app.ctx.now
  // With a time to live of 60 s this adds 61,000 ms. The wrapper still calls the real clock, so
  // time keeps running while `run` works.
  f.svc.app.ctx.now = () => realNow() + (TTL_S + 1) * 1000
  try {
    return await run()
  } finally {
    // Restored even when an expectation inside `run` throws; the service is shared, and a clock
    // left ahead would make later addresses look expired in the tests that follow.
    f.svc.app.ctx.now = realNow
  }
}

/**
 * The order is fixed: the code has to be requested before it can be read back from the test
 * service, and the closing request must carry that code.
 */
async function closeAccount(m: TestMember): Promise<void> {
  expect((await f.as(m).put('/sms/cancellation-code', { phone: m.phone })).body.status).toBe(0)
  const code = await f.svc.smsCode(m.phone, 'cancellation')
  const closed = await f.as(m).post('/user/cancellation', { code })
  expect(closed.body.status, String(closed.body.message)).toBe(0)
}

/** Each identity use: how the picture is sent, and the address its owner is shown afterwards. */
interface IdentityUse {
  /** readies the member (a home location to change, points for the fee) */
  ready(m: TestMember): Promise<void>
  /**
   * Returns the reply unchecked, so the same call serves both the refusals and the accepted
   * sending.
   */
  send(m: TestMember, picture: string): Promise<Reply>
  shown(m: TestMember): Promise<string>
  /** the operator's command showing it */
  ops(m: TestMember): string[]
}

/**
 * `it.each` spreads each pair into the test's arguments, and the first element fills `%s` in the
 * title.
 */
const USES: [string, IdentityUse][] = [
  [
    'the card picture of the first home location',
    {
      ready: () => Promise.resolve(),
      send: (m, picture) => f.as(m).post('/user/info', { ...XIHU, true_name: '孙八', card_image: picture }),
      shown: async (m) => String((await userOf(m)).card_image),
      ops: (m) => ['place-show', m.phone],
    },
  ],
  [
    'the card picture of the paid change',
    {
      ready: async (m) => {
        // The points come before the request that needs them. The first location is then set
        // without a picture, so the card shown later can only be the one sent with the change.
        await f.db.store.tx((trx) => transfer(trx, 'issuance', m.id, 4, units(500), 'grant', 'test'))
        expect((await f.as(m).post('/user/info', XIHU)).body.status).toBe(0)
      },
      send: (m, picture) =>
        f.as(m).post('/user/edit-place', { ...BINJIANG, true_name: '孙八', card_image: picture }),
      shown: async (m) => String((await userOf(m)).card_image),
      ops: (m) => ['place-show', m.phone],
    },
  ],
  [
    'a review photo',
    {
      ready: () => Promise.resolve(),
      // The back photo is a new upload of the sender's own on each call, which leaves the front
      // picture as the only thing that can be refused.
      send: async (m, picture) =>
        f.as(m).post('/kyc/apply', {
          true_name: '孙八',
          id_card: ID_CARD,
          up_card_photo: picture,
          back_card_photo: (await uploadOf(m)).path,
        }),
      shown: async (m) =>
        ((await f.as(m).get('/kyc/auth')).body.data as { up_card_photo: { url: string } }).up_card_photo.url,
      ops: (m) => ['review-show', m.phone],
    },
  ],
]

describe('an identity picture', () => {
  it.each(USES)(
    '(%s) is never public, and reaches its owner and the operator only through expiring addresses',
    async (_use, use) => {
      const m = await f.member()
      const other = await f.member()
      await use.ready(m)
      // The other member is made ready as well; otherwise its request could fail for want of
      // points or a location and would say nothing about the picture.
      await use.ready(other)
      const card = await uploadOf(m)

      // From the upload on: not at its public address; the owner's preview address works, signed.
      expect(card.url).toMatch(PRIVATE_URL)
      expect(await publicStatus(card)).toBe(404)
      expect(await statusOf(card.url)).toBe(200)
      // Looks at the disk too, because a 404 alone would not show whether the file lies in the
      // public folder.
      expect(existsSync(join(f.svc.config.uploadDir, basename(card.path)))).toBe(false)

      // Another member cannot use it, by path or by the address the owner was shown.
      for (const value of [card.path, card.url]) {
        const refused = await use.send(other, value)
        expect(refused.body, value).toMatchObject({ status: 1, message: '身份证照片无效，请重新上传' })
      }

      // Comes after the refusals on purpose: the owner's success shows that the other member's
      // attempts did not use up the upload.
      const sent = await use.send(m, card.path)
      expect(sent.body.status, String(sent.body.message)).toBe(0)
      // Taken from the uploads: neither address of the upload shows it any more.
      expect(await publicStatus(card)).toBe(404)
      expect(await statusOf(card.url)).toBe(404)

      // Read back from the owner's record, which now hands out a working address different from
      // the preview address that has just answered 404.
      const shown = await use.shown(m)
      expect(shown).toMatch(PRIVATE_URL)
      const served = await fetch(shown)
      expect(served.status).toBe(200)
      expect(served.headers.get('cache-control')).toBe('private, no-store')
      // Compares the whole body byte for byte, so a picture that was re-encoded or cut short would
      // fail here.
      expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)
      // The other member is shown nothing of it, and the address given is the owner's to use later
      // only until it expires.
      expect(JSON.stringify(await userOf(other))).not.toContain(new URL(shown).pathname)
      // The same address answered 200 a moment ago, so with the clock 61 s ahead the 404 comes
      // from expiry and not from a missing file.
      await afterTtl(async () => expect(await statusOf(shown)).toBe(404))
      // The picture is not in the public folder under any name.
      expect(readdirSync(f.svc.config.uploadDir)).not.toContain(new URL(shown).pathname.slice(9))

      // Runs after the clock is back in place, so the address the command signs is fresh when it
      // is fetched below.
      const shownToOps = await ops(...use.ops(m))
      expect(shownToOps.code).toBe(0)
      const opsUrl = /(http:\/\/\S+\/private\/\S+)/.exec(shownToOps.out)?.[1]
      // Fails with the command's full output when no address was printed, and is what justifies
      // the `!` on the next use.
      expect(opsUrl, shownToOps.out).toBeDefined()
      expect(await statusOf(here(opsUrl!))).toBe(200)
    },
  )

  it('sent back as the address the record gave stays the same picture, and is no one else’s to send', async () => {
    const m = await f.member()
    await f.db.store.tx((trx) => transfer(trx, 'issuance', m.id, 4, units(500), 'grant', 'test'))
    const card = await uploadOf(m)
    expect(
      (await f.as(m).post('/user/info', { ...XIHU, true_name: '孙九', card_image: card.path })).body.status,
    ).toBe(0)
    const shown = String((await userOf(m)).card_image)
    const other = await f.member()
    // With points and a home location in place, the refusal below can only be about whose picture
    // it is. The signed address is still valid at that time, so holding a working address does not
    // give the right to send the picture.
    await f.db.store.tx((trx) => transfer(trx, 'issuance', other.id, 4, units(500), 'grant', 'test'))
    expect((await f.as(other).post('/user/info', XIHU)).body.status).toBe(0)
    const foreign = await f
      .as(other)
      .post('/user/edit-place', { ...BINJIANG, true_name: '孙十', card_image: shown })
    expect(foreign.body).toMatchObject({ status: 1, message: '身份证照片无效，请重新上传' })

    // The page sends the picture on record as the path of the address it shows.
    const kept = await f
      .as(m)
      .post('/user/edit-place', { ...BINJIANG, true_name: '孙九', card_image: new URL(shown).pathname })
    expect(kept.body.status, String(kept.body.message)).toBe(0)
    // Two rows are expected, the first location and then the paid change. Both must hold the same
    // bare file name, neither a path nor a signed address, which shows that sending the picture
    // back created no second copy under a new name.
    const rows = await f.db
      .prepare('SELECT card_image FROM place_changes WHERE member_id = ? ORDER BY id')
      .all<{ card_image: string }>(m.id)
    expect(rows.map((r) => r.card_image)).toEqual([
      basename(new URL(shown).pathname),
      basename(new URL(shown).pathname),
    ])
  })

  it('picked for the review and never sent stays private until the clean-up removes it', async () => {
    const m = await f.member()
    const photo = await uploadOf(m)
    expect(await publicStatus(photo)).toBe(404)
    // Ages the row by 25 hours (90,000,000 ms) instead of moving the clock. The preview address
    // therefore has not expired, and its 404 after the clean-up means the picture is gone.
    await f.db
      .prepare('UPDATE uploads SET created_at = created_at - ? WHERE path = ?')
      .run(25 * 3600_000, photo.path)
    expect((await ops('clean-uploads')).code).toBe(0)
    expect(await statusOf(photo.url)).toBe(404)
    expect(existsSync(join(f.svc.config.privateDir, basename(photo.path)))).toBe(false)
  })

  it('cannot become public: of a burst using one upload as avatar and as review photo, one use wins', async () => {
    const m = await f.member()
    const shared = await uploadOf(m)
    const back = await uploadOf(m)
    // Twelve requests are started before any is awaited: even indexes set the avatar, odd ones
    // apply for the review, six of each, all naming `shared`.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 2 === 0
          ? f.as(m).post('/user/info', { avatar: shared.path })
          : f.as(m).post('/kyc/apply', {
              true_name: '孙八',
              id_card: ID_CARD,
              up_card_photo: shared.path,
              back_card_photo: back.path,
            }),
      ),
    )
    const avatarWon = replies.some((r, i) => i % 2 === 0 && r.body.status === 0)
    const reviewWon = replies.some((r, i) => i % 2 === 1 && r.body.status === 0)
    // On two booleans `!==` is an exclusive or: it fails when both kinds succeed and also when
    // neither does. `some` leaves open whether repeats of the winning kind are accepted too.
    expect(avatarWon !== reviewWon, JSON.stringify(replies.map((r) => r.body.message))).toBe(true)
    const applications = await f.db.prepare('SELECT id FROM kyc_applications WHERE member_id = ?').all(m.id)
    // Even if the review wins, its six competing requests may leave one application and no more.
    expect(applications).toHaveLength(reviewWon ? 1 : 0)
    expect(await publicStatus(shared)).toBe(avatarWon ? 200 : 404)
    const avatar = String((await userOf(m)).avatar)
    expect(avatar).toBe(avatarWon ? `${f.svc.url}${shared.path}` : '')
  })
})

describe('closing the account', () => {
  it('removes the card pictures, the review photos and the unsent uploads at once', async () => {
    const m = await f.member()
    const card = await uploadOf(m)
    expect(
      (await f.as(m).post('/user/info', { ...XIHU, true_name: '孙八', card_image: card.path })).body.status,
    ).toBe(0)
    expect(
      (
        await f.as(m).post('/kyc/apply', {
          true_name: '孙八',
          id_card: ID_CARD,
          up_card_photo: (await uploadOf(m)).path,
          back_card_photo: (await uploadOf(m)).path,
        })
      ).body.status,
    ).toBe(0)
    // Uploaded and never sent, so it is named by no record and closing the account has to find it
    // through the upload itself.
    const unsent = await uploadOf(m)
    const review = (await f.as(m).get('/kyc/auth')).body.data as Record<string, { url: string }>
    const addresses = [
      String((await userOf(m)).card_image),
      review.up_card_photo.url,
      review.back_card_photo.url,
      unsent.url,
    ]
    // The addresses have to work first, or the 404s after closing would prove nothing.
    for (const url of addresses) expect(await statusOf(url)).toBe(200)
    // File names are taken from the addresses while the account can still be read, so that the
    // disk can be checked once it is closed.
    const files = addresses.map((url) => join(f.svc.config.privateDir, basename(new URL(url).pathname)))

    await closeAccount(m)

    for (const url of addresses) expect(await statusOf(url), url).toBe(404)
    for (const file of files) expect(existsSync(file), file).toBe(false)
    const rows = await f.db
      .prepare(
        `SELECT m.card_image AS member_card, p.card_image AS change_card, p.true_name
         FROM members m JOIN place_changes p ON p.member_id = m.id WHERE m.id = ?`,
      )
      .all(m.id)
    // The rows stay and are blanked. If the member or its place change had been deleted, the join
    // would return an empty list and this would fail.
    expect(rows).toEqual([{ member_card: '', change_card: '', true_name: '' }])
  })
})

describe('appeal evidence', () => {
  it('reaches the two parties of the order and the operator only', async () => {
    const merchant = await f.member({ merchant: true, receipts: [3], vouchers: 100 })
    const buyer = await f.member()
    const stranger = await f.member()
    const shopId = await f.shop(merchant, {
      type: '2',
      num: '10',
      separate_min: '1',
      separate_max: '10',
      receipt_type: '3',
    })
    const booked = (await f.book(buyer, shopId, '5')).body.data as { id: number; order_number: string }
    expect((await f.pay(buyer, booked.id)).body.status).toBe(0)
    // no appeal yet: nothing to show
    const before = (await f.as(buyer).get('/market-separate/order', { id: booked.id })).body.data
    expect(before).toMatchObject({ appeal_images: [] })

    // One picture will be sent by its path and the other by its signed address, since the report
    // accepts either form from the merchant who uploaded them.
    const evidence = [await uploadOf(merchant), await uploadOf(merchant)]
    for (const u of evidence) expect(await publicStatus(u)).toBe(404)
    const appeal = await f.as(merchant).post('/market-separate/report', {
      order_number: booked.order_number,
      type: '1',
      reason: '未收到付款',
      'deputy_image[0]': evidence[0].path,
      'deputy_image[1]': evidence[1].url,
    })
    expect(appeal.body.status, String(appeal.body.message)).toBe(0)
    // Once taken as evidence, the upload's own addresses are dead, even for the merchant who sent
    // it; from here on the order's detail hands out new ones.
    for (const u of evidence) {
      expect(await publicStatus(u)).toBe(404)
      expect(await statusOf(u.url)).toBe(404)
    }

    let shown: string[] = []
    for (const party of [merchant, buyer]) {
      const detail = (await f.as(party).get('/market-separate/order', { id: booked.id })).body.data as {
        appeal_images: string[]
      }
      expect(detail.appeal_images).toHaveLength(2)
      for (const url of detail.appeal_images) {
        expect(url).toMatch(PRIVATE_URL)
        const served = await fetch(url)
        expect(served.status).toBe(200)
        expect(served.headers.get('cache-control')).toBe('private, no-store')
      }
      // Keeps the addresses from the last turn, the buyer's, for the expiry check below.
      shown = detail.appeal_images
    }
    const refused = await f.as(stranger).get('/market-separate/order', { id: booked.id })
    // A stranger gets the same kind of answer as for an order that does not exist, so the reply
    // does not reveal that there is one.
    expect(refused.body).toMatchObject({ message: '订单不存在', data: null })
    await afterTtl(async () => {
      for (const url of shown) expect(await statusOf(url)).toBe(404)
    })

    const shownToOps = await ops('appeal-show', booked.order_number)
    expect(shownToOps.code).toBe(0)
    expect(shownToOps.out).toContain('未收到付款')
    const opsUrls = [...shownToOps.out.matchAll(/证据 (http:\/\/\S+)/g)].map((x) => x[1])
    expect(opsUrls).toHaveLength(2)
    for (const url of opsUrls) expect(await statusOf(here(url))).toBe(200)
  })
})

describe('pictures stored before uploads were private', () => {
  const dirs: string[] = []
  // Runs after the test whatever its outcome. On PostgreSQL the data belonging to the directory
  // lives outside it and has to be dropped separately.
  afterAll(async () => {
    for (const d of dirs) {
      if (onPostgres) await dropPostgresFor(d)
      rmSync(d, { recursive: true, force: true })
    }
  })

  it('are moved into the private store at start, and their public addresses stop working', async () => {
    // A directory of its own, because the data must outlive the first service and be opened by a
    // second one; the shared fixture cannot be stopped for that.
    const dir = tempDir()
    dirs.push(dir)
    const start = async (): Promise<MarketFixture> =>
      new MarketFixture(await startService({ dir, env: MARKET_ENV }))
    let old = await start()
    /** An upload as an older version kept it: in the public folder. */
    const legacy = async (m: TestMember): Promise<string> => {
      const { path } = await uploadOfOn(old, m)
      const name = basename(path)
      // Only the file moves; the upload's row is left as the current service wrote it. The fetch
      // that follows confirms that the public address works, so its 404 after the restart is a
      // real change.
      renameSync(join(old.svc.config.privateDir, name), join(old.svc.config.uploadDir, name))
      expect((await fetch(`${old.svc.url}${path}`)).status).toBe(200)
      return path
    }
    let member: TestMember
    let merchant: TestMember
    let card: string
    let evidence: string
    let picked: string
    let avatar: string
    let orderId: number
    try {
      member = await old.member()
      merchant = await old.member({ merchant: true, receipts: [3], vouchers: 100 })
      card = await legacy(member)
      evidence = await legacy(merchant)
      picked = await legacy(member)
      avatar = await legacy(member)
      const shopId = await old.shop(merchant, {
        type: '2',
        num: '10',
        separate_min: '1',
        separate_max: '10',
        receipt_type: '3',
      })
      const booked = (await old.book(member, shopId, '5')).body.data as { id: number; order_number: string }
      orderId = booked.id
      expect((await old.pay(member, orderId)).body.status).toBe(0)
      // The appeal goes through the API with an ordinary private upload, just to create the rows.
      // The stored name is then overwritten with the legacy path.
      const appealPicture = (await uploadOfOn(old, merchant)).path
      const appeal = await old.as(merchant).post('/market-separate/report', {
        order_number: booked.order_number,
        type: '1',
        reason: '未收到付款',
        'deputy_image[0]': appealPicture,
      })
      expect(appeal.body.status).toBe(0)
      // the rows as an older version wrote them: upload paths
      await old.db.prepare('UPDATE market_appeal_images SET image = ?').run(evidence)
      // Written straight into the tables, because sending the pictures through the API would have
      // the service process them now instead of leaving them for the restart.
      await old.db
        .prepare('UPDATE members SET card_image = ?, avatar = ? WHERE id = ?')
        .run(card, avatar, member.id)
      await old.db
        .prepare(
          `INSERT INTO place_changes (member_id, kind, from_province_id, from_city_id, from_area_id,
             province_id, city_id, area_id, true_name, card_image, fee, created_at)
           VALUES (?, 1, 0, 0, 0, 330000, 330100, 330106, '孙八', ?, 0, ?)`,
        )
        .run(member.id, card, Date.now())
    } finally {
      // The first service must be closed before another one opens the same directory, also when
      // the set-up fails.
      await old.close()
    }

    // Same directory, new service: the move has to be finished by the time `start` resolves, as
    // the checks begin right away.
    old = await start()
    try {
      const f2 = old
      const gone = async (path: string): Promise<void> => {
        expect((await fetch(`${f2.svc.url}${path}`)).status, path).toBe(404)
        expect(existsSync(join(f2.svc.config.uploadDir, basename(path))), path).toBe(false)
      }
      // `picked` is in the list although no record uses it: an upload merely waiting to be sent
      // has to leave the public folder too.
      for (const path of [card, evidence, picked]) await gone(path)
      // the avatar is public, as it was
      expect((await fetch(`${f2.svc.url}${avatar}`)).status).toBe(200)

      const row = await f2.db
        .prepare(
          'SELECT m.card_image AS a, p.card_image AS b FROM members m JOIN place_changes p ON p.member_id = m.id WHERE m.id = ?',
        )
        .get<{ a: string; b: string }>(member.id)
      expect(row?.a).toMatch(/^[0-9a-f]{32}\.png$/)
      // Two rows named one file before the restart and must still agree afterwards, so the move
      // may not give each reference a name of its own.
      expect(row?.b).toBe(row?.a)
      // Builds a client for the restarted service from the token issued before it, which also
      // shows that the member's login survives the restart.
      const user = (await f2.svc.client({ token: member.token }).get('/user/info')).body.data as {
        user: { card_image: string }
      }
      expect(user.user.card_image).toMatch(PRIVATE_URL)
      expect((await fetch(user.user.card_image)).status).toBe(200)

      const detail = (
        await f2.svc.client({ token: member.token }).get('/market-separate/order', { id: orderId })
      ).body.data as { appeal_images: string[] }
      expect(detail.appeal_images).toHaveLength(1)
      expect((await fetch(detail.appeal_images[0])).status).toBe(200)

      // a picture picked before and not yet sent is still the member's to send, privately
      const applied = await f2.svc.client({ token: member.token }).post('/kyc/apply', {
        true_name: '孙八',
        id_card: ID_CARD,
        up_card_photo: picked,
        back_card_photo: (await uploadOfOn(f2, member)).path,
      })
      // The path handed out before the restart still names the picture, although its file now lies
      // elsewhere.
      expect(applied.body.status, String(applied.body.message)).toBe(0)
    } finally {
      await old.close()
    }
  })
})

/**
 * Takes the fixture as a parameter, unlike `uploadOf`, and goes by the member's token, because the
 * member may have been created while an earlier service was running.
 */
async function uploadOfOn(fx: MarketFixture, m: TestMember): Promise<Upload> {
  const r = await fx.svc.client({ token: m.token }).post('/home/upload', undefined, {
    file: { name: 'old.png', data: PNG, type: 'image/png' },
  })
  expect(r.body.status, String(r.body.message)).toBe(0)
  return r.body.data as Upload
}
