/*
 * Tests picture recognition on bytes built in memory, then uploads, regions and the splash picture
 * over HTTP. The small builders make headers of a chosen size, so large dimensions can be tried
 * without large files. The HTTP tests share one service, its database and two signed-in demo
 * members. They therefore compare with the state found before, or put back what they changed, as
 * the splash test does.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ownUploadPath } from '../src/content/uploads.ts'
import { sniffImage } from '../src/content/image-info.ts'
import { runOps } from '../src/ops/commands.ts'
import { createBitmap, encodePng } from '../src/seed/png.ts'
import { DEMO_PASSWORD, MEMBER, MERCHANT, startService, type Service } from './harness.ts'

/** A JPEG header with a frame of the given size (enough for the service, which reads headers only). */
function jpegHeader(width: number, height: number): Buffer {
  const app0 = Buffer.from([
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0, 0, 1, 0, 1, 0, 0,
  ])
  // Height comes before width, each as two bytes with the high one first: 640 by 480 is written as
  // 1, 224, 2, 128.
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
  ])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(9), Buffer.from([0xff, 0xd9])])
}

/**
 * Thirty bytes in all. The RIFF size leaves out the first 8, giving 22, and the chunk size leaves
 * out the first 20, giving 10. Width and height are stored less one in three bytes, low byte
 * first, so 5000 is written as 4999.
 */
function webpVp8x(width: number, height: number): Buffer {
  const b = Buffer.alloc(30)
  b.write('RIFF', 0, 'latin1')
  b.writeUInt32LE(22, 4)
  b.write('WEBP', 8, 'latin1')
  b.write('VP8X', 12, 'latin1')
  b.writeUInt32LE(10, 16)
  b.writeUIntLE(width - 1, 24, 3)
  b.writeUIntLE(height - 1, 27, 3)
  return b
}

/**
 * Both sizes share one 32-bit number, each less one in 14 bits: 300 by 200 is 299 + 199 × 16384 =
 * 3260715. That allows at most 16384 a side. The size fields stay zero, and `sniffImage` is
 * expected to read the picture all the same.
 */
function webpLossless(width: number, height: number): Buffer {
  const b = Buffer.alloc(30)
  b.write('RIFF', 0, 'latin1')
  b.write('WEBP', 8, 'latin1')
  b.write('VP8L', 12, 'latin1')
  b[20] = 0x2f
  b.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 21)
  return b
}

/**
 * A complete encoded picture, unlike the header-only builders above, so it also serves for uploads
 * that are fetched back.
 */
const png = (w: number, h: number): Buffer => encodePng(createBitmap(w, h))

describe('sniffImage', () => {
  it.each([
    ['PNG', png(3, 2), { mime: 'image/png', width: 3, height: 2 }],
    ['JPEG', jpegHeader(640, 480), { mime: 'image/jpeg', width: 640, height: 480 }],
    ['WebP (extended)', webpVp8x(5000, 4000), { mime: 'image/webp', width: 5000, height: 4000 }],
    ['WebP (lossless)', webpLossless(300, 200), { mime: 'image/webp', width: 300, height: 200 }],
  ])('reads %s', (_name, bytes, expected) => {
    expect(sniffImage(bytes)).toMatchObject(expected)
  })

  // The GIF shows that a real picture format is still refused when it is not one of the three
  // accepted. The PNG is cut at 20 bytes: signature 8, chunk length 4, chunk type 4 and width 4,
  // so the height is missing. The short JPEG has its start and end markers but no frame to give a
  // size.
  it.each([
    ['text', Buffer.from('hello, this is not a picture at all')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
    ['a truncated PNG', png(3, 2).subarray(0, 20)],
    ['a JPEG without a frame', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['an empty file', Buffer.alloc(0)],
  ])('rejects %s', (_name, bytes) => {
    expect(sniffImage(bytes)).toBeNull()
  })
})

describe('uploads over HTTP', () => {
  let svc: Service
  let token: string
  let otherToken: string

  beforeAll(async () => {
    svc = await startService()
    // Signs in through the real endpoint, so the tokens are ones the service issued itself.
    const login = async (phone: string) =>
      (
        (await svc.client().post('account/in-pass', { login_name: phone, password: DEMO_PASSWORD })).body
          .data as {
          access_token: string
        }
      ).access_token
    token = await login(MEMBER)
    otherToken = await login(MERCHANT)
  })
  afterAll(() => svc.close())

  it('stores a picture under a random name, privately, and serves it to its owner with nosniff', async () => {
    const bytes = png(40, 30)
    // No text fields, so the client sends this upload without `t` and `sign`; the access token
    // alone says whose it is.
    const res = await svc
      .client({ token })
      .post('/home/upload', undefined, { file: { name: 'IMG_0001.jpg', data: bytes } })
    expect(res.body.status).toBe(0)
    const data = res.body.data as { url: string; path: string }
    // Uploaded as .jpg but stored as .png: the ending follows the bytes, not the name the client
    // gave.
    expect(data.path).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // Nothing is public until a public use takes it: the owner gets an address that expires.
    const name = data.path.slice('/uploads/'.length)
    expect(data.url).toMatch(new RegExp(`^${svc.url}/private/${name}\\?expires=\\d+&sign=`))
    expect(existsSync(join(svc.config.privateDir, name))).toBe(true)
    expect(existsSync(join(svc.config.uploadDir, name))).toBe(false)
    // The returned path is a reference for later use, not yet an address that can be opened.
    expect((await fetch(`${svc.url}${data.path}`)).status).toBe(404)

    const served = await fetch(data.url)
    expect(served.status).toBe(200)
    expect(served.headers.get('cache-control')).toBe('private, no-store')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(served.headers.get('content-type')).toBe('image/png')
    // The stored file is the upload unchanged, byte for byte.
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true)

    // The path belongs to this member and to no one else.
    const q = svc.db.store.db
    const idOf = async (phone: string): Promise<number> =>
      (await svc.db.prepare('SELECT id FROM members WHERE phone = ?').get<{ id: number }>(phone))!.id
    const owner = await idOf(MEMBER)
    const other = await idOf(MERCHANT)
    expect(await ownUploadPath(q, owner, data.path, svc.url)).toBe(data.path)
    // The expiring address and the plain path come down to the same stored path, so a caller may
    // hand in either.
    expect(await ownUploadPath(q, owner, data.url, svc.url)).toBe(data.path)
    expect(await ownUploadPath(q, other, data.path, svc.url)).toBeNull()
    // A path that climbs out of the uploads folder yields null even for a member who owns uploads.
    expect(await ownUploadPath(q, owner, '/uploads/../hesui.db', svc.url)).toBeNull()
  })

  // The last case claims 6000 × 5000, or 30 million pixels, in a 30-byte file, so the limit must
  // come from the header's dimensions and not from the file's size.
  it.each([
    [
      'a text file named .jpg',
      { name: 'photo.jpg', data: Buffer.from('just some text, honestly') },
      '仅支持上传JPG、PNG、WebP格式的图片',
    ],
    [
      'an HTML file named .png',
      { name: 'x.png', data: Buffer.from('<html><script>1</script></html>') },
      '仅支持上传JPG、PNG、WebP格式的图片',
    ],
    [
      'a picture over 25 megapixels',
      { name: 'huge.webp', data: webpVp8x(6000, 5000) },
      '图片尺寸过大，请上传2500万像素以内的图片',
    ],
  ])('refuses %s', async (_name, file, message) => {
    // Other tests store uploads in the same database, so the count is compared with its earlier
    // value and not with zero.
    const before = (await svc.db.prepare('SELECT COUNT(*) AS n FROM uploads').get<{ n: number }>())!.n
    const res = await svc.client({ token: otherToken }).post('/home/upload', undefined, { file })
    expect(res.body).toMatchObject({ status: 1, message })
    expect((await svc.db.prepare('SELECT COUNT(*) AS n FROM uploads').get<{ n: number }>())!.n).toBe(before)
  })

  it('refuses an upload without a file', async () => {
    // Neither data nor files: the client sends a POST with no body at all.
    const res = await svc.client({ token }).post('/home/upload')
    expect(res.body).toMatchObject({ status: 1, message: '请选择要上传的图片' })
  })

  it('does not serve what is not there', async () => {
    expect((await fetch(`${svc.url}/uploads/../hesui.db`)).status).toBe(404)
    expect((await fetch(`${svc.url}/uploads/nothing.png`)).status).toBe(404)
  })

  describe('regions', () => {
    it('lists the provinces for p=0, then the cities and districts below them', async () => {
      const c = svc.client()
      // The 0 is really sent, as the client drops only null and undefined.
      const provinces = await c.get('/address/address-list', { p: 0 })
      expect(provinces.body.status).toBe(0)
      const list = provinces.body.data as { name: string; value: string }[]
      expect(list.length).toBeGreaterThanOrEqual(31)
      expect(list).toContainEqual({ name: '北京市', value: '110000' })
      const zhejiang = list.find((r) => r.name === '浙江省')
      expect(zhejiang?.value).toBe('330000')

      const cities = (await c.get('/address/address-list', { p: '330000' })).body.data as {
        name: string
        value: string
      }[]
      expect(cities).toContainEqual({ name: '杭州市', value: '330100' })
      const districts = (await c.get('/address/address-list', { p: '330100' })).body.data as {
        name: string
        value: string
      }[]
      expect(districts.map((d) => d.name)).toContain('西湖区')
      // Districts share their city's first four digits: those of 330100 begin with 3301.
      expect(districts.every((d) => d.value.startsWith('3301'))).toBe(true)
    })

    // Three different answers: a known region with nothing below it succeeds with an empty list,
    // an unknown number is a refusal, and text that is no number is a bad parameter.
    it.each([
      ['a district (no children)', '330106', { status: 0, data: [] }],
      ['an unknown region', '999999', { status: 1, message: '地区不存在' }],
      ['a region id that is not a number', 'abc', { status: 400, message: '请选择地区' }],
    ])('answers %s', async (_name, p, expected) => {
      expect((await svc.client().get('/address/address-list', { p })).body).toMatchObject(expected)
    })
  })

  describe('splash picture', () => {
    it('answers the seeded picture for position 5, and nothing once the operator turns it off', async () => {
      const c = svc.client()
      const on = await c.get('/images/images', { position: 5, one: 1 })
      expect(on.body.status).toBe(0)
      const record = on.body.data as { image: string; url: string }
      expect(record.image).toMatch(new RegExp(`^${svc.url}/uploads/splash-[0-9a-f]+\\.png$`))
      const picture = await fetch(record.image)
      // Fetches the picture itself and measures it, so a record pointing to a missing or wrong
      // file fails here.
      expect(sniffImage(Buffer.from(await picture.arrayBuffer()))).toMatchObject({
        mime: 'image/png',
        width: 750,
        height: 1334,
      })

      const list = await c.get('/images/images', { position: 5 })
      // Without `one` the same record comes inside a list.
      expect(list.body.data).toEqual([expect.objectContaining({ image: record.image })])

      const io = { out: () => {}, err: () => {} }
      // Given the service's own environment, the command changes what the running service answers,
      // with no restart. The 0 is the command's success code.
      expect(await runOps(['splash', 'off'], svc.env, io)).toBe(0)
      // The same parameters in the same second would give the same `t` and `sign`. Moving the
      // clock back a second sets this request apart from one just sent; the next uses two seconds.
      // With `one`, nothing to show is an empty object.
      expect(
        (await svc.client({ clockOffsetS: -1 }).get('/images/images', { position: 5, one: 1 })).body,
      ).toMatchObject({
        status: 0,
        data: {},
      })
      // Turned on again to check that the same record returns, which also leaves the shared
      // service as it was.
      expect(await runOps(['splash', 'on'], svc.env, io)).toBe(0)
      expect(
        (await svc.client({ clockOffsetS: -2 }).get('/images/images', { position: 5, one: 1 })).body.data,
      ).toEqual(record)
    })

    // Both overflow a JavaScript number and parse to Infinity or -Infinity, so a check for NaN
    // alone would let them through.
    it.each(['1e309', '-1e309'])('refuses the position %s as a bad parameter', async (position) => {
      expect((await svc.client().get('/images/images', { position })).body).toMatchObject({
        status: 400,
        message: '参数错误：position',
      })
    })

    // Without `one`, nothing to show is an empty list and still a success.
    it('answers an empty list for a position without pictures', async () => {
      expect((await svc.client().get('/images/images', { position: 1 })).body).toMatchObject({
        status: 0,
        data: [],
      })
    })
  })
})
