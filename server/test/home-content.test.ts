/*
 * Starts one service on seeded demo data and checks over HTTP what a member reads: home record,
 * lessons, notices and banners. Operator commands run inside the test process through `ops`, with
 * the service's own settings, so what they publish shows up in the next HTTP reply. All tests
 * share that one database and are not reset in between, so their order matters: the four seeded
 * banners are checked before one is added, and the seeded pop-up is read before it is replaced and
 * taken down. Refusals are read from the body's `status` and `message`, a missing sign-in from
 * HTTP 401.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOps } from '../src/ops/commands.ts'
import { createBitmap, encodePng } from '../src/seed/png.ts'
import type { JsonMap, TestClient } from './client.ts'
import { DEMO_PASSWORD, MEMBER, startService, type Service } from './harness.ts'

/**
 * Set once in `beforeAll`. `member` carries an access token, while a plain `svc.client()` has none
 * and stands for a visitor who has not signed in.
 */
let svc: Service
let member: TestClient

const data = (body: JsonMap): JsonMap => body.data as JsonMap
/**
 * Lists sit one level deeper, at `body.data.data`. A missing inner list reads as empty, so a test
 * that expects an empty page also checks `status`, or has seen a filled page first.
 */
const list = (body: JsonMap): JsonMap[] => (data(body).data ?? []) as JsonMap[]

/**
 * Passes `svc.env`, which names the database and upload folder the running service uses. Output
 * lines are collected rather than printed, so a test can assert on the exit code and on each
 * stream separately.
 */
async function ops(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = []
  const err: string[] = []
  const code = await runOps(args, svc.env, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

beforeAll(async () => {
  svc = await startService({ env: { SEED_DEMO: '1' } })
  const res = await svc.client().post('account/in-pass', { login_name: MEMBER, password: DEMO_PASSWORD })
  // The server's message is given as the assertion's label, so a failed sign-in says why instead
  // of only showing a wrong number.
  expect(res.body.status, String(res.body.message)).toBe(0)
  member = svc.client({ token: (res.body.data as { access_token: string }).access_token })
})

afterAll(async () => {
  // `svc` is still undefined if the start failed; the `?.` keeps that first error from being
  // followed by a second one. `close` also throws when a reply left its route's schema, so such a
  // fault fails the file here.
  await svc?.close()
})

describe('who may read content', () => {
  it.each([
    ['/home/home-trade', {}],
    ['/help/business-type', {}],
    ['/help/business-list', {}],
    ['/help/business-info', { id: '1' }],
    ['/notice-trade/list', { page: '1', size: '20' }],
    ['/notice-trade/info', { id: '1' }],
    ['/notice-trade/modal', {}],
  ])('%s needs a sign-in', async (path, query) => {
    expect((await svc.client().get(path, query)).http).toBe(401)
  })

  it.each([
    ['1', '用户协议'],
    ['2', '隐私政策'],
  ])('agreement %s is answered without a sign-in', async (id, title) => {
    const res = await svc.client().get('/notice/info', { id })
    expect(res.body.status).toBe(0)
    expect(data(res.body).title).toBe(title)
    expect(String(data(res.body).content)).toContain('<p>')
  })

  it.each([['3'], ['0'], ['abc'], ['-1']])('agreement id %s is refused with a message', async (id) => {
    const res = await svc.client().get('/notice/info', { id })
    // A refusal by rule still travels as HTTP 200; only the body's `status` tells it from a
    // success.
    expect(res.http).toBe(200)
    expect(res.body.status).not.toBe(0)
    expect(String(res.body.message)).toBe('文档不存在')
  })
})

describe('home record', () => {
  it('lists the four seeded banners with absolute pictures, and the newest notices with text ids', async () => {
    const res = await member.get('/home/home-trade')
    expect(res.body.status).toBe(0)
    const banners = data(res.body).banner as JsonMap[]
    // Compares the whole list in order, so it holds only while no other banner has been published
    // to this database. Type 1 goes with a path inside the app, type 2 with a full link.
    expect(banners.map((b) => [b.jump_type, b.url])).toEqual([
      [1, '/packages'],
      [1, '/study'],
      [1, '/coupon-business/top'],
      [2, 'https://www.example.com/'],
    ])
    for (const b of banners) {
      expect(String(b.image)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/banner-/)
      // A bare `fetch` sends no token, so this also shows that the address in the reply works as
      // it stands.
      const picture = await fetch(String(b.image))
      expect(picture.headers.get('content-type')).toBe('image/png')
    }
    const notices = data(res.body).notice as JsonMap[]
    expect(notices.length).toBeGreaterThanOrEqual(3)
    for (const n of notices) {
      expect(typeof n.id).toBe('string')
      expect(typeof n.title).toBe('string')
    }
  })
})

describe('course centre', () => {
  it('lists the course types and each type its own lessons; without a type the featured ones', async () => {
    const types = (await member.get('/help/business-type')).body
    expect(types.status).toBe(0)
    const names = (types.data as JsonMap[]).map((t) => t.name)
    expect(names).toEqual(['新手入门', '交易指南', '权益课堂'])

    const featured = list((await member.get('/help/business-list')).body)
    // On a lesson, `type` is its kind (1 text, 2 video, 3 audio). The `type` sent in the query
    // below is something else: the id of a course type.
    expect(featured.map((c) => c.type).sort()).toEqual([1, 2, 3])
    for (const c of featured) {
      expect(Number.isInteger(c.id)).toBe(true)
      expect(String(c.image)).toMatch(/^http:\/\/.*\/uploads\/course-/)
      expect(String(c.create_time)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      expect(typeof c.views).toBe('number')
    }

    for (const t of types.data as JsonMap[]) {
      const lessons = list((await member.get('/help/business-list', { page: '1', type: String(t.id) })).body)
      expect(lessons.length).toBeGreaterThan(0)
      // A page past the end is a success with no rows, not an error. This relies on each type's
      // seeded lessons fitting on page 1.
      const next = await member.get('/help/business-list', { page: '2', type: String(t.id) })
      expect(next.body.status).toBe(0)
      expect(list(next.body)).toEqual([])
    }
  })

  it.each([
    [{ page: '0' }, '页码不正确'],
    [{ page: 'x' }, '页码不正确'],
    [{ type: 'abc' }, '课程分类不存在'],
  ])('refuses a list query %o with "%s"', async (query, message) => {
    const res = await member.get('/help/business-list', query)
    expect(res.body.status).not.toBe(0)
    expect(res.body.message).toBe(message)
  })

  it('answers each lesson with its kind and, for video and audio, a file served by range', async () => {
    const featured = list((await member.get('/help/business-list')).body)
    // One entry per kind is enough because the featured list holds exactly one lesson of each;
    // with duplicates the last would win.
    const byKind = new Map(featured.map((c) => [c.type, c]))
    const expected: [number, string | null][] = [
      [1, null],
      [2, 'video/webm'],
      [3, 'audio/wav'],
    ]
    for (const [kind, mime] of expected) {
      const info = await member.get('/help/business-info', { id: String(byKind.get(kind)?.id) })
      expect(info.body.status).toBe(0)
      const lesson = data(info.body)
      expect(lesson.type).toBe(kind)
      expect(typeof lesson.title).toBe('string')
      expect(String(lesson.content)).toContain('<p>')
      if (mime === null) {
        expect(lesson.video).toBeNull()
        continue
      }
      const whole = await fetch(String(lesson.video))
      expect(whole.headers.get('content-type')).toContain(mime)
      const size = (await whole.arrayBuffer()).byteLength
      // Makes sure the file is longer than the 100 bytes asked for next, so the range is a real
      // part of it.
      expect(size).toBeGreaterThan(1000)
      // Range ends are inclusive: 0-99 is 100 bytes, and `content-range` must still give the size
      // of the whole file.
      const part = await fetch(String(lesson.video), { headers: { range: 'bytes=0-99' } })
      expect(part.status).toBe(206)
      expect(part.headers.get('content-range')).toBe(`bytes 0-99/${size}`)
      expect((await part.arrayBuffer()).byteLength).toBe(100)
    }
  })

  it('counts every view of a burst of parallel reads', async () => {
    const id = String(list((await member.get('/help/business-list')).body)[0].id)
    const before = Number(data((await member.get('/help/business-info', { id })).body).views)
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        svc.client({ token: member.token, clockOffsetS: -(i % 5) }).get('/help/business-info', { id }),
      ),
    )
    expect(burst.every((r) => r.body.status === 0)).toBe(true)
    const after = Number(data((await member.get('/help/business-info', { id })).body).views)
    // The first read, the burst and the last read all count. Starting from 7, the burst and one
    // more read give 28, whether a reply shows the count before or after its own view. An update
    // lost between parallel reads would leave it lower.
    expect(after).toBe(before + 21)
  })

  it.each([['999999'], ['0'], ['x']])('refuses lesson %s with "课程不存在"', async (id) => {
    const res = await member.get('/help/business-info', { id })
    expect(res.body.status).not.toBe(0)
    expect(res.body.message).toBe('课程不存在')
  })
})

describe('notices', () => {
  it('pages the list by 20, newest first, and an empty page after the last', async () => {
    // Published one after another, so number 22 must come first; 22 is also enough to spill past a
    // page of 20.
    for (let i = 1; i <= 22; i++) {
      expect((await ops('publish-notice', `测试公告${i}`, `<p>第${i}条</p>`)).code).toBe(0)
    }
    const first = list((await member.get('/notice-trade/list', { page: '1', size: '20' })).body)
    expect(first).toHaveLength(20)
    expect(first[0].title).toBe('测试公告22')
    for (const n of first) {
      // The exact key set keeps the HTML `content` out of the list; it comes only from the info
      // call below.
      expect(Object.keys(n).sort()).toEqual(['create_time', 'desc', 'id', 'title'])
    }
    const second = list((await member.get('/notice-trade/list', { page: '2', size: '20' })).body)
    expect(second.length).toBeGreaterThan(0)
    const ids = new Set([...first, ...second].map((n) => n.id))
    // Equal sizes mean that no notice appears on both pages.
    expect(ids.size).toBe(first.length + second.length)
    // The first page after the last: with 20 and 5 rows, ceil(25 / 20) + 1 = 3. As only two pages
    // are read, this holds for up to 40 notices in all.
    const page = Math.ceil((first.length + second.length) / 20) + 1
    expect(list((await member.get('/notice-trade/list', { page: String(page), size: '20' })).body)).toEqual(
      [],
    )

    const info = await member.get('/notice-trade/info', { id: String(first[0].id) })
    expect(data(info.body)).toMatchObject({ title: '测试公告22', content: '<p>第22条</p>' })
    expect(String(data(info.body).time)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await member.get('/notice-trade/info', { id: '99999999' })).body.message).toBe('公告不存在')
  })

  it('keeps the HTML of a notice exactly as published (the app sanitises what it shows)', async () => {
    const html = '<p onclick="x()">"引号" & <b>粗体</b></p><script>alert(1)</script>'
    expect((await ops('publish-notice', '原样保存', html)).code).toBe(0)
    // The notice just published is found by its place at the top of the list, so nothing else may
    // publish in between.
    const newest = list((await member.get('/notice-trade/list', { page: '1', size: '20' })).body)[0]
    expect(data((await member.get('/notice-trade/info', { id: String(newest.id) })).body).content).toBe(html)
  })

  it('answers the pop-up notice the operator put up, a new one after --modal, and none after "modal off"', async () => {
    // The notices published by the tests above went out without `--modal`, so the seeded pop-up
    // must still be standing.
    const seeded = data((await member.get('/notice-trade/modal')).body)
    expect(seeded).toMatchObject({ title: '课程中心新课上架' })
    expect(typeof seeded.id).toBe('string')

    const published = await ops('publish-notice', '系统维护通知', '<p>今晚维护</p>', '--modal')
    expect(published).toMatchObject({ code: 0 })
    expect(published.out).toContain('弹窗公告')
    const modal = data((await member.get('/notice-trade/modal')).body)
    expect(modal).toMatchObject({ title: '系统维护通知', content: '<p>今晚维护</p>' })
    expect(modal.id).not.toBe(seeded.id)

    expect((await ops('modal', 'off')).code).toBe(0)
    const none = await member.get('/notice-trade/modal')
    // No pop-up is a success with `data` null, so the whole body is matched here.
    expect(none.body).toMatchObject({ status: 0, data: null })
  })

  it.each([
    [['publish-notice'], '标题'],
    [['publish-notice', '标题'], 'HTML'],
    [['publish-notice', '标题', '<p>a</p>', 'extra'], '多余的参数'],
    [['modal', 'on'], 'modal 只接受 off'],
  ])('refuses %o', async (args, message) => {
    const result = await ops(...args)
    expect(result.code).toBe(1)
    expect(result.err).toContain(message)
  })
})

describe('publish-banner', () => {
  it('adds a banner after the others from a picture file', async () => {
    const file = join(svc.dir, 'banner.png')
    // A real encoded PNG, since the command refuses a file that is not a picture. It lies in the
    // service's temporary folder and goes with it on close.
    writeFileSync(file, encodePng(createBitmap(71, 30)))
    const result = await ops('publish-banner', file, '1', '/notice/list')
    expect(result.code, result.err).toBe(0)
    const banners = data((await member.get('/home/home-trade')).body).banner as JsonMap[]
    expect(banners.at(-1)).toMatchObject({ jump_type: 1, url: '/notice/list' })
    expect((await fetch(String(banners.at(-1)?.image))).headers.get('content-type')).toBe('image/png')
  })

  it.each([
    ['a file that is not a picture', 'text', '1', '/study', '不是 JPEG、PNG 或 WebP 图片'],
    ['a missing file', 'missing', '1', '/study', '没有图片文件'],
    ['a jump type that is not a number', 'png', 'x', '/study', 'jump_type'],
    ['a link banner without an absolute link', 'png', '2', 'www.example.com', '完整的链接'],
  ])('refuses %s', async (_name, kind, jump, url, message) => {
    const file = join(svc.dir, `banner-${kind}`)
    // `kind` picks the file: plain text, a valid small PNG, or none at all for `missing`. The rows
    // about jump type and link use the valid picture, so their refusal can only come from the
    // argument under test.
    if (kind === 'text') writeFileSync(file, 'hello')
    if (kind === 'png') writeFileSync(file, encodePng(createBitmap(4, 4)))
    const result = await ops('publish-banner', file, jump, url)
    expect(result.code).toBe(1)
    expect(result.err).toContain(message)
  })
})
