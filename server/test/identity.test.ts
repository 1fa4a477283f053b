/*
 * Drives the identity checks of a running test service over HTTP and compares its answers with the
 * database rows and the files in the private folder. A member becomes verified in one of two ways:
 * a face check that is decided at once, or an application with two photos that waits for a
 * decision from the operator commands. One service, with its database, settings and clock, is
 * shared by the tests that need one, so these work on fresh members and put back a setting or
 * clock that later tests depend on. The ID number and configuration checks call the source
 * functions directly.
 */
import { existsSync } from 'node:fs'
import { basename, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { idCardCheckChar, normalIdCard } from '../src/identity/id-card.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import { runOps } from '../src/ops/commands.ts'
import { openText, sealKey, sealStoredIdCards, sealText } from '../src/identity/sealed-text.ts'
import type { Reply } from './client.ts'
import { MarketFixture, PNG, type TestMember } from './market-helpers.ts'

let f: MarketFixture

beforeAll(async () => {
  // Signed addresses live for 60 s here instead of the default 600 s. The expiry test moves the
  // clock by 61 s and relies on this value, so the two must change together.
  f = await MarketFixture.start({ PRIVATE_URL_TTL_S: '60' })
})
afterAll(() => f.close())

const FIRST17 = '11010519491231002'
/**
 * FIRST17 gets the check character X, which gives 11010519491231002X. Since X is not '1',
 * BAD_CHECK below ends in 1: same length and same 17 digits, wrong only in the last place.
 */
const ID_CARD = FIRST17 + idCardCheckChar(FIRST17)
/** The same number with its check character changed. */
const BAD_CHECK = FIRST17 + (idCardCheckChar(FIRST17) === '1' ? '2' : '1')
/**
 * The picture the uploads send, as Base64 text, so the face check receives bytes that really are
 * an image.
 */
const FACE = PNG.toString('base64')

/** An upload: its path, and the address it answered its owner (signed, expiring). */
const uploaded = async (m: TestMember): Promise<{ path: string; url: string }> => {
  // The status is checked here, so a failed upload stops the test at this point and not later, as
  // a puzzling refusal of the photo.
  const r = await m.client.post('/home/upload', undefined, {
    file: { name: 'card.png', data: PNG, type: 'image/png' },
  })
  expect(r.body.status).toBe(0)
  return r.body.data as { path: string; url: string }
}
const upload = async (m: TestMember): Promise<string> => (await uploaded(m)).path

/**
 * Sends a face check that passes as it stands. The fields are spread last, so a test can spoil a
 * single value or add one, such as token, and leave the rest valid.
 */
const auth = (m: TestMember, fields: Record<string, string>): Promise<Reply> =>
  f.as(m).post('/kyc/auth', { true_name: '王五', id_card: ID_CARD, user_face: FACE, ...fields })

/**
 * Sends an application that passes as it stands, uploading a picture for each side the test leaves
 * out. The ?? matters: an empty string counts as given, so the cases for a missing side really
 * send '' and no upload takes its place.
 */
const apply = async (m: TestMember, fields: Record<string, string> = {}): Promise<Reply> =>
  f.as(m).post('/kyc/apply', {
    true_name: '赵六',
    id_card: ID_CARD,
    up_card_photo: fields.up_card_photo ?? (await upload(m)),
    back_card_photo: fields.back_card_photo ?? (await upload(m)),
    ...fields,
  })

/**
 * Reads the state through the member's own session, so the tests see what the app would be told
 * and not just what the table holds.
 */
const userOf = async (m: TestMember): Promise<Record<string, unknown>> =>
  ((await f.as(m).get('/user/info')).body.data as { user: Record<string, unknown> }).user

/**
 * Gives the member's review record, or null when there is none.
 */
const review = async (m: TestMember): Promise<Record<string, unknown> | null> =>
  (await f.as(m).get('/kyc/auth')).body.data as Record<string, unknown> | null

/**
 * Runs an operator command in this process with the environment of the test service, so it acts on
 * the data the HTTP calls use. Normal and error output go into one list in the order written,
 * which lets a test search both at once.
 */
const ops = async (...args: string[]): Promise<{ code: number; out: string }> => {
  const lines: string[] = []
  const code = await runOps(args, f.svc.env, { out: (l) => lines.push(l), err: (l) => lines.push(l) })
  return { code, out: lines.join('\n') }
}

/**
 * Off means that the row is absent, not that it holds '0', so switching off also brings back the
 * default. Deleting first keeps a second call with true from inserting the same key twice.
 */
const setVerifyPhone = async (on: boolean): Promise<void> => {
  await f.db.prepare("DELETE FROM settings WHERE key = 'kyc.verify_phone'").run()
  if (on) await f.db.prepare("INSERT INTO settings (key, value) VALUES ('kyc.verify_phone', '1')").run()
}

describe('ID numbers', () => {
  // The lower-case x is accepted and comes back as X. The case with a leading space and the one
  // with a full-width ２ both have 18 characters, so a length check alone would let them through;
  // nothing is trimmed or converted to make them fit.
  it.each([
    [ID_CARD, ID_CARD],
    ['11010519491231002x', '11010519491231002X'],
    [BAD_CHECK, null],
    [ID_CARD.slice(0, 17), null],
    [`${ID_CARD}0`, null],
    [` ${ID_CARD.slice(1)}`, null],
    ['1101051949123100２X', null],
  ])('%j → %j', (text, normal) => {
    // 11010519491231002X is the textbook example whose check character is X
    expect(normalIdCard(text)).toBe(normal)
  })
})

describe('the private store settings', () => {
  it('lies beside the database, keeps addresses for 600 s, and never inside the public upload folder', () => {
    // With PRIVATE_DIR unset, the folder is derived from where the database lies:
    // /srv/hesui/db.sqlite gives /srv/hesui/private.
    const { config } = loadConfig({ DATABASE_PATH: '/srv/hesui/db.sqlite', UPLOAD_DIR: '/srv/hesui/uploads' })
    expect(config).toMatchObject({ privateDir: '/srv/hesui/private', privateUrlTtlS: 600 })
    // A private folder below the public one, or equal to it, is a configuration error, because the
    // upload folder is served to everybody.
    expect(() => loadConfig({ UPLOAD_DIR: '/srv/up', PRIVATE_DIR: '/srv/up/private' })).toThrow(ConfigError)
    expect(() => loadConfig({ UPLOAD_DIR: '/srv/up', PRIVATE_DIR: '/srv/up' })).toThrow(ConfigError)
    // /srv/upper begins with the text /srv/up yet lies beside it, not inside. A comparison of bare
    // string prefixes would refuse this valid setting.
    expect(loadConfig({ UPLOAD_DIR: '/srv/up', PRIVATE_DIR: '/srv/upper' }).config.privateDir).toBe(
      '/srv/upper',
    )
  })
})

describe('GET /kyc/conf', () => {
  it('answers verify_phone false by default and the notes of the review form', async () => {
    // Removes the settings row, so the answer below is the built-in default and not something left
    // by another test.
    await setVerifyPhone(false)
    const m = await f.member()
    const data = (await f.as(m).get('/kyc/conf')).body.data as { verify_phone: unknown; ps: unknown[] }
    expect(data.verify_phone).toBe(false)
    expect(data.ps.length).toBeGreaterThan(0)
    expect(data.ps.every((t) => typeof t === 'string')).toBe(true)
  })
})

describe('POST /kyc/auth', () => {
  // Each case spoils one field of a valid request, so the message can only come from that field.
  // The name case hides a zero-width space between two characters. The last case is proper Base64,
  // so it gets past decoding and must be refused for its content.
  it.each([
    ['empty name', { true_name: '' }, '请输入姓名'],
    ['empty ID number', { id_card: '' }, '请输入身份证号'],
    ['bad check digit', { id_card: BAD_CHECK }, '请输入正确的18位身份证号码'],
    ['17 digits', { id_card: FIRST17 }, '请输入正确的18位身份证号码'],
    ['a hidden character in the name', { true_name: '王\u200b五' }, '真实姓名不能包含特殊字符'],
    ['face text that is not Base64', { user_face: 'not base64!' }, '人脸图像无效，请重新识别'],
    [
      'face text that is no picture',
      { user_face: Buffer.from('hello world!').toString('base64') },
      '人脸图像无效，请重新识别',
    ],
  ])('refuses %s and changes nothing', async (_case, fields, message) => {
    const m = await f.member()
    const r = await auth(m, fields)
    expect(r.body).toMatchObject({ message })
    expect(r.body.status).not.toBe(0)
    expect(await userOf(m)).toMatchObject({ is_kyc: 0, kyc_status: 0 })
    // No row may be left either: a refused request ends before anything is recorded about the
    // attempt.
    expect(await f.db.prepare('SELECT id FROM kyc_verifications WHERE member_id = ?').all(m.id)).toEqual([])
  })

  it('verifies the member under the name, and the receiving accounts take that name', async () => {
    await setVerifyPhone(false)
    const m = await f.member()
    // Sent with a small x on purpose: the review page further down must show the capital X, which
    // proves that the normalised number is the one stored.
    const r = await auth(m, { id_card: '11010519491231002x' })
    expect(r.body).toMatchObject({ status: 0, message: '认证成功' })
    expect(await userOf(m)).toMatchObject({ is_kyc: 1, kyc_status: 2, kyc: { name: '王五' } })
    expect((await f.as(m).get('/receipt/alipay')).body.data).toMatchObject({ kyc_name: '王五' })
    const row = await f.db
      .prepare('SELECT id_card, passed, with_token, live_file FROM kyc_verifications WHERE member_id = ?')
      .get<{ id_card: string; live_file: string }>(m.id)
    expect(row).toMatchObject({ passed: 1, with_token: 0 })
    // kept sealed, not in the clear
    expect(row!.id_card).toMatch(/^v1\./)
    // Looks for the 17 digits without the check character, so a clear copy is found whether it
    // ends in x or X.
    expect(row!.id_card).not.toContain('11010519491231002')
    expect(existsSync(join(f.svc.config.privateDir, row!.live_file))).toBe(true)
    // the review page of a member verified this way shows the passed state
    expect(await review(m)).toMatchObject({ status: 2, true_name: '王五', id_card: '11010519491231002X' })
    // Even a fully valid second request is refused once the member is verified.
    expect((await auth(m, {})).body.message).toBe('您已完成实名认证')
  })

  it('keeps no name, ID number or face picture of a member whose account was closed', async () => {
    await setVerifyPhone(false)
    const m = await f.member()
    expect((await auth(m, {})).body.status).toBe(0)
    // The file name has to be read before the account is closed, because closing empties the
    // column and the picture could then no longer be looked for.
    const before = await f.db
      .prepare('SELECT live_file FROM kyc_verifications WHERE member_id = ?')
      .get<{ live_file: string }>(m.id)
    const picture = join(f.svc.config.privateDir, before?.live_file ?? '')
    expect(existsSync(picture)).toBe(true)

    // The code must be requested before it can be picked up from the test service, and the closing
    // request needs it.
    expect((await f.as(m).put('/sms/cancellation-code', { phone: m.phone })).body.status).toBe(0)
    const code = await f.svc.smsCode(m.phone, 'cancellation')
    const closed = await f.as(m).post('/user/cancellation', { code })
    // The second argument puts the server's message into the failure text, which a bare status
    // number would not explain.
    expect(closed.body.status, String(closed.body.message)).toBe(0)

    const after = await f.db
      .prepare('SELECT true_name, id_card, live_file, passed FROM kyc_verifications WHERE member_id = ?')
      .get(m.id)
    // The row itself stays with passed at 1, so the fact of a verification outlives the account;
    // just the name, number and file name are emptied, and the file is deleted with them.
    expect(after).toEqual({ true_name: '', id_card: '', live_file: '', passed: 1 })
    expect(existsSync(picture)).toBe(false)
  })

  it('needs a number-verification token when the settings ask for one', async () => {
    await setVerifyPhone(true)
    // The setting belongs to the shared service. Without the finally block, a failure in here
    // would leave it on, and the later face checks, which send no token, would be refused as well.
    try {
      const m = await f.member()
      expect((await f.as(m).get('/kyc/conf')).body.data).toMatchObject({ verify_phone: true })
      // The first call is refused without using up the member's chance, so the same member can try
      // again with a token. That a token was used is recorded in with_token.
      expect((await auth(m, {})).body.message).toBe('请先完成本机号码验证')
      expect((await auth(m, { token: 'one-time-token' })).body.status).toBe(0)
      expect(
        await f.db.prepare('SELECT with_token FROM kyc_verifications WHERE member_id = ?').get(m.id),
      ).toEqual({ with_token: 1 })
    } finally {
      await setVerifyPhone(false)
    }
  })

  it('verifies once when the same member sends ten verifications at once', async () => {
    const m = await f.member()
    // Each request carries a different name, from 王五一 to 王五十, so the winner can be recognised
    // afterwards. With equal names, a mix of one request's row and another's member data would go
    // unnoticed.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => auth(m, { true_name: `王五${'一二三四五六七八九十'[i]}` })),
    )
    expect(replies.filter((r) => r.body.status === 0)).toHaveLength(1)
    const passed = await f.db
      .prepare('SELECT true_name FROM kyc_verifications WHERE member_id = ? AND passed = 1')
      .all(m.id)
    expect(passed).toHaveLength(1)
    // The name shown to the member must be the one in the single passed row, so both were written
    // by the same request.
    expect(await userOf(m)).toMatchObject({ kyc: { name: (passed[0] as { true_name: string }).true_name } })
  })
})

describe('the manual review', () => {
  // The last case has the shape of an upload's path, 32 hex digits and .png, but no upload stands
  // behind it, so the form of a path is not enough to be accepted.
  it.each([
    ['empty name', { true_name: '' }, '请填写真实姓名'],
    ['empty ID number', { id_card: '' }, '请填写身份证号码'],
    ['bad check digit', { id_card: BAD_CHECK }, '请输入正确的18位身份证号码'],
    ['no portrait side', { up_card_photo: '' }, '请上传身份证人像面'],
    ['no emblem side', { back_card_photo: '' }, '请上传身份证国徽面'],
    [
      'a path that is no upload',
      { up_card_photo: '/uploads/0123456789abcdef0123456789abcdef.png' },
      '身份证照片无效，请重新上传',
    ],
  ])('refuses %s', async (_case, fields, message) => {
    const m = await f.member()
    const r = await apply(m, fields)
    expect(r.body.message).toBe(message)
    expect(await userOf(m)).toMatchObject({ kyc_status: 0 })
  })

  it("refuses another member's upload and the same photo for both sides", async () => {
    const m = await f.member()
    const other = await f.member()
    const theirs = await upload(other)
    expect((await apply(m, { up_card_photo: theirs })).body.message).toBe('身份证照片无效，请重新上传')
    // A single upload cannot serve as both sides, although it belongs to the applicant and would
    // be accepted for either one.
    const mine = await upload(m)
    expect((await apply(m, { up_card_photo: mine, back_card_photo: mine })).body.message).toBe(
      '身份证照片无效，请重新上传',
    )
    // the other member's picture stayed theirs, and where it was
    expect(await f.db.prepare('SELECT member_id FROM uploads WHERE path = ?').get(theirs)).toEqual({
      member_id: other.id,
    })
    // Uploads lie in the private folder under the last part of their path, which is why basename
    // finds the file.
    expect(existsSync(join(f.svc.config.privateDir, basename(theirs)))).toBe(true)
  })

  it('keeps the photos at private addresses only their owner gets, which expire and cannot be altered', async () => {
    const m = await f.member()
    const front = await uploaded(m)
    const back = await uploaded(m)
    // never public, from the upload on: only the address the upload answered its owner shows them
    for (const u of [front, back]) {
      // The bare path answers 404 even though the file exists; the signed address of the same
      // picture works.
      expect((await fetch(`${f.svc.url}${u.path}`)).status).toBe(404)
      expect((await fetch(u.url)).status).toBe(200)
    }
    // the app may send the picture back as the address it was shown
    const r = await apply(m, { up_card_photo: front.url, back_card_photo: back.path })
    expect(r.body).toMatchObject({ status: 0 })
    expect(await userOf(m)).toMatchObject({ kyc_status: 1, is_kyc: 0 })

    // the upload's addresses name nothing any more, files and all
    for (const u of [front, back]) {
      // Filing the application takes the pictures over under other names. The signed addresses
      // have not expired yet, so their 404 shows that the old names are gone, not that time ran
      // out.
      expect((await fetch(`${f.svc.url}${u.path}`)).status).toBe(404)
      expect((await fetch(u.url)).status).toBe(404)
      expect(existsSync(join(f.svc.config.uploadDir, basename(u.path)))).toBe(false)
      expect(existsSync(join(f.svc.config.privateDir, basename(u.path)))).toBe(false)
    }

    const record = (await review(m)) as {
      status: number
      up_card_photo: { url: string }
      back_card_photo: { url: string }
    }
    expect(record).toMatchObject({ status: 1, true_name: '赵六', id_card: ID_CARD, deal_mark: '' })
    const url = record.up_card_photo.url
    // The path holds just a random-looking name of 32 hex digits, and the expiry stands in the
    // open beside the signature that covers it.
    expect(url).toMatch(/\/private\/[0-9a-f]{32}\.png\?expires=\d+&sign=/)
    const served = await fetch(url)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    // Keeps browsers and shared caches from storing a copy that would outlast the address.
    expect(served.headers.get('cache-control')).toBe('private, no-store')
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)
    expect((await fetch(record.back_card_photo.url)).status).toBe(200)

    // nobody else obtains them: another member reads only their own (empty) record
    const other = await f.member()
    expect(await review(other)).toBeNull()

    const u = new URL(url)
    const expires = Number(u.searchParams.get('expires'))
    // Spoils one thing at a time: the signature, the expiry (an hour later), the file name, the
    // whole query, and last an encoded step up out of the folder. Each replacement picks a
    // character other than the present one, A becoming B and anything else A, so the address is
    // sure to differ.
    const altered = [
      url.replace(/sign=./, (s) => `sign=${s.endsWith('A') ? 'B' : 'A'}`),
      url.replace(`expires=${expires}`, `expires=${expires + 3600}`),
      url.replace(/\/private\/[0-9a-f]/, (s) => `/private/${s.endsWith('0') ? '1' : '0'}`),
      `${u.origin}${u.pathname}`,
      `${f.svc.url}/private/..%2Fhesui.db?expires=${expires}&sign=x`,
    ]
    // Each one answers 404, the same as a file that does not exist, so the answer does not tell
    // which part was wrong.
    for (const bad of altered) expect((await fetch(bad)).status, bad).toBe(404)

    // after the time to live (the service's clock moved past it) the same address gets nothing
    const realNow = f.svc.app.ctx.now
    // Replaces the clock the service reads, so nothing has to wait: 61,000 ms is just past the 60
    // s set at the start.
    f.svc.app.ctx.now = () => realNow() + 61_000
    try {
      expect((await fetch(url)).status).toBe(404)
    } finally {
      // Other tests use the same service, so the clock has to come back even when the check above
      // fails.
      f.svc.app.ctx.now = realNow
    }
    // The same address works again under the real clock, so the 404 came from the time alone and
    // not from the file or the signature.
    expect((await fetch(url)).status).toBe(200)

    // a second application while one waits
    expect((await apply(m)).body.message).toBe('实名认证正在审核，请耐心等待')
  })

  it('files one application of ten sent at once, each with photos of its own', async () => {
    const m = await f.member()
    // The uploads finish before the first application is sent, so the ten applications really
    // compete with each other and none is held back by its own uploads.
    const pairs = await Promise.all(
      Array.from({ length: 10 }, async () => [await upload(m), await upload(m)]),
    )
    const replies = await Promise.all(
      pairs.map(([up, back]) => apply(m, { up_card_photo: up, back_card_photo: back })),
    )
    expect(replies.filter((r) => r.body.status === 0)).toHaveLength(1)
    expect(await f.db.prepare('SELECT id FROM kyc_applications WHERE member_id = ?').all(m.id)).toHaveLength(
      1,
    )
    // the refused ones keep their pictures as ordinary uploads
    expect(await f.db.prepare('SELECT id FROM uploads WHERE member_id = ?').all(m.id)).toHaveLength(18)
  })

  it('is decided on the operator command line: a rejection with its reason, then an approval', async () => {
    const m = await f.member()
    expect((await apply(m)).body.status).toBe(0)
    const shown = await ops('review-show', m.phone)
    expect(shown.code).toBe(0)
    expect(shown.out).toMatch(/等待审核/)
    // Captures the text after 人像面 up to the next space, which is the signed address of the
    // portrait side.
    const opsUrl = /人像面 (\S+)/.exec(shown.out)![1]
    // the operator's address points at the configured origin; the same path works on the test service
    const path = new URL(opsUrl)
    expect((await fetch(`${f.svc.url}${path.pathname}${path.search}`)).status).toBe(200)

    const rejected = await ops('review', m.phone, 'reject', '照片不清晰')
    expect(rejected).toMatchObject({ code: 0 })
    expect(await review(m)).toMatchObject({ status: 3, deal_mark: '照片不清晰' })
    expect(await userOf(m)).toMatchObject({ kyc_status: 3, is_kyc: 0 })
    // A rejected application is no longer waiting, so it cannot be approved afterwards. The member
    // has to apply again, as happens next under a new name.
    expect(await ops('review', m.phone, 'approve')).toMatchObject({ code: 1 })

    expect((await apply(m, { true_name: '钱七' })).body.status).toBe(0)
    expect(await ops('review', m.phone, 'approve')).toMatchObject({ code: 0 })
    // The name comes from the second application, and the reason for the earlier rejection is gone
    // from the record.
    expect(await userOf(m)).toMatchObject({ kyc_status: 2, is_kyc: 1, kyc: { name: '钱七' } })
    expect(await review(m)).toMatchObject({ status: 2, true_name: '钱七', deal_mark: '' })
    expect((await apply(m)).body.message).toBe('您已完成实名认证')
    expect((await ops('review', m.phone, 'maybe')).code).toBe(1)
  })

  it('closes a waiting application when the member passes the face check meanwhile', async () => {
    const m = await f.member()
    expect((await apply(m)).body.status).toBe(0)
    expect((await auth(m, {})).body.status).toBe(0)
    // The face check used 王五 and the application 赵六, so the name tells which of the two took
    // effect.
    expect(await userOf(m)).toMatchObject({ kyc_status: 2, kyc: { name: '王五' } })
    expect(await review(m)).toMatchObject({ status: 2, true_name: '王五' })
    // Nothing is left to approve. If the application were still open, approving it could put 赵六
    // over the verified name.
    expect((await ops('review', m.phone, 'approve')).code).toBe(1)
  })
})

describe('the log', () => {
  it('never holds an ID number, the face text or the signature of a private address', async () => {
    const m = await f.member()
    // A number no other test here uses, so finding it in the log could only be the work of this
    // test.
    const canaryFirst17 = '44030619900307123'
    const canary = canaryFirst17 + idCardCheckChar(canaryFirst17)
    expect((await auth(m, { id_card: canary })).body.status).toBe(0)
    const other = await f.member()
    expect((await apply(other, { id_card: canary })).body.status).toBe(0)
    const record = (await review(other)) as { up_card_photo: { url: string } }
    expect((await fetch(record.up_card_photo.url)).status).toBe(200)
    // The answer does not matter here; the call adds one more request with a number and a face
    // text to the log.
    await auth(other, { id_card: canary, user_face: FACE })
    const sign = new URL(record.up_card_photo.url).searchParams.get('sign')!
    const logs = f.svc.logs()
    // The two positive checks show that these requests were logged at all. Without them, the
    // negative ones would also pass on an empty log.
    expect(logs).toContain('/private/')
    expect(logs).not.toContain(sign)
    expect(logs).toContain('/v1/kyc/auth')
    expect(logs).not.toContain(canary)
    // Looks for 32 characters from near the start of the face text, so a shortened copy in the log
    // is found too.
    expect(logs).not.toContain(FACE.slice(8, 40))
  })
})

describe('ID numbers at rest', () => {
  it('are sealed with the key of the settings, and rows kept in the clear before are sealed at start', async () => {
    const key = sealKey(f.svc.config.idCardKey)
    const sealed = sealText(key, '11010519491231002X')
    expect(openText(key, sealed)).toBe('11010519491231002X')
    // another key opens nothing, a tampered value neither; '' stays ''
    expect(openText(sealKey('another key of 16+ chars'), sealed)).toBe('')
    // The end of the sealed text is replaced with AA, or with BB if it already ends in A, so the
    // last character is sure to change. Failing to open gives '' and does not throw.
    expect(openText(key, sealed.slice(0, -2) + (sealed.endsWith('A') ? 'BB' : 'AA'))).toBe('')
    expect(sealText(key, '')).toBe('')

    await setVerifyPhone(false)
    const m = await f.member()
    expect((await apply(m, {})).body.status).toBe(0)
    // a row as an earlier version wrote it
    await f.db.prepare('UPDATE kyc_applications SET id_card = ? WHERE member_id = ?').run(ID_CARD, m.id)
    // The first pass counts at least the row just put back in the clear. The second finds nothing
    // to do and returns 0, so running it at each start does not seal a value twice.
    expect(await sealStoredIdCards(f.db.store, key)).toBeGreaterThanOrEqual(1)
    expect(await sealStoredIdCards(f.db.store, key)).toBe(0)
    const row = await f.db
      .prepare('SELECT id_card FROM kyc_applications WHERE member_id = ?')
      .get<{ id_card: string }>(m.id)
    expect(row!.id_card).toMatch(/^v1\./)
    // Reading through the service still gives the full number, so the sealed row was made with the
    // key the service opens it with.
    expect(await review(m)).toMatchObject({ status: 1, id_card: ID_CARD })
  })

  it('need a key of their own in production', () => {
    // The other two secrets are filled in, so the error can be about ID_CARD_KEY: first because it
    // is not set, then because the given one is too short.
    const env = { NODE_ENV: 'production', SIGN_SECRET: 'x'.repeat(28), PAY_PEPPER: 'p'.repeat(20) }
    expect(() => loadConfig(env)).toThrow(/development ID_CARD_KEY/)
    expect(() => loadConfig({ ...env, ID_CARD_KEY: 'short' })).toThrow(/ID_CARD_KEY/)
  })
})
