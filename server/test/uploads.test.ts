/*
 * Checks the two limits on what members can leave on the server: a daily quota and the clean-up of
 * pictures nothing uses. The quota tests send parallel or repeated uploads and then compare the
 * replies with the upload rows, the quota counters and the files on disk. The clean-up tests give
 * each column in `UPLOAD_REFERENCES` a picture, age the rows and run the operator's command. The
 * final test scans the live schema for columns missing from that list; it also looks at stored
 * values, so it sees more when the earlier tests have run first.
 */
import { existsSync, readdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_REFERENCES } from '../src/content/upload-references.ts'
import { QUOTA_REACHED } from '../src/content/uploads.ts'
import { runOps } from '../src/ops/commands.ts'
import type { Reply } from './client.ts'
import { MarketFixture, PNG, type TestMember } from './market-helpers.ts'

let f: MarketFixture

// A small quota, so that a burst of ordinary pictures crosses it.
const DAILY_BYTES = 1024 * 1024
const DAILY_FILES = 8

beforeAll(async () => {
  // `UPLOAD_DAILY_MB` of 1 has to stay in step with `DAILY_BYTES` (1,048,576), from which the
  // oversized picture below is computed.
  f = await MarketFixture.start({ UPLOAD_DAILY_MB: '1', UPLOAD_DAILY_FILES: String(DAILY_FILES) })
})
afterAll(() => f.close())

/** A PNG the service accepts, padded to `bytes` (it reads the header only). */
const picture = (bytes: number): Buffer => Buffer.concat([PNG, Buffer.alloc(Math.max(0, bytes - PNG.length))])

const upload = (m: TestMember, data: Buffer): Promise<Reply> =>
  m.client.post('/home/upload', undefined, { file: { name: 'photo.png', data, type: 'image/png' } })

const uploadsOf = (m: TestMember): Promise<{ path: string; bytes: number }[]> =>
  f.db.prepare('SELECT path, bytes FROM uploads WHERE member_id = ? ORDER BY id').all(m.id)

// An upload's file is private until a public use publishes it.
const dirs = (): string[] => [f.svc.config.uploadDir, f.svc.config.privateDir]
/**
 * Looks in both folders, so the answer does not depend on whether the upload has been published.
 */
const stored = (path: string): boolean => dirs().some((dir) => existsSync(join(dir, basename(path))))
/**
 * A folder that does not exist yet counts as empty instead of throwing.
 */
const filesOnDisk = (): number =>
  dirs().reduce((n, dir) => n + (existsSync(dir) ? readdirSync(dir).length : 0), 0)

describe('the daily upload quota', () => {
  // Each row hits one limit first. Three pictures of 300,000 bytes make 900,000 and a fourth would
  // reach 1,200,000, over the 1,048,576 allowed; tiny pictures stop at the eighth file, far below
  // the byte limit.
  it.each([
    ['bytes', 300_000, 3],
    ['files', 100, DAILY_FILES],
  ])(
    'keeps exactly what fits of 20 parallel uploads (%s) and nothing of the rest',
    async (_what, size, fits) => {
      const m = await f.member()
      // Other tests leave files in the same folders, so the count is taken before and only the
      // difference is checked.
      const disk = filesOnDisk()
      const replies = await Promise.all(Array.from({ length: 20 }, () => upload(m, picture(size))))

      // A refusal also arrives as HTTP 200; it shows in `body.status` alone.
      expect(replies.every((r) => r.http === 200)).toBe(true)
      expect(replies.filter((r) => r.body.status === 0)).toHaveLength(fits)
      const refused = replies.filter((r) => r.body.status !== 0)
      expect(refused.map((r) => r.body.message)).toEqual(Array(20 - fits).fill(QUOTA_REACHED))
      expect(await uploadsOf(m)).toHaveLength(fits)
      expect(filesOnDisk()).toBe(disk + fits)
      // The counters must match what was kept, for example 900,000 bytes and 3 files, so a refused
      // upload may not use up any quota. `picture(size).length` is used because padding never cuts
      // the PNG, and a size below its length would yield the whole PNG.
      expect(
        await f.db.prepare('SELECT bytes, files FROM upload_quota WHERE member_id = ?').get(m.id),
      ).toEqual({
        bytes: fits * picture(size).length,
        files: fits,
      })
    },
  )

  it('refuses one picture larger than the whole day', async () => {
    const m = await f.member()
    // One byte over the limit, sent by a member who has uploaded nothing yet, so earlier uploads
    // play no part in the refusal.
    expect((await upload(m, picture(DAILY_BYTES + 1))).body).toMatchObject({
      status: 429,
      message: QUOTA_REACHED,
    })
    expect(await uploadsOf(m)).toEqual([])
  })

  it('leaves other members alone and opens again the next day', async () => {
    const m = await f.member()
    // Sent one after another up to exactly the limit: the eighth is still accepted and the ninth
    // is refused.
    for (let i = 0; i < DAILY_FILES; i++) expect((await upload(m, picture(100))).body.status).toBe(0)
    expect((await upload(m, picture(100))).body.message).toBe(QUOTA_REACHED)
    expect((await upload(await f.member(), picture(100))).body.status).toBe(0)

    // What was counted belongs to yesterday now.
    await f.db.prepare("UPDATE upload_quota SET day = '2000-01-01' WHERE member_id = ?").run(m.id)
    expect((await upload(m, picture(100))).body.status).toBe(0)
  })

  it('never refuses a payment voucher, nor counts it', async () => {
    const merchant = await f.member({ merchant: true, receipts: [3], vouchers: 100 })
    const buyer = await f.member()
    // Uses up the buyer's file quota first, so the payment below is made at a point where an
    // ordinary upload would be refused. The counter must still read 8 afterwards.
    for (let i = 0; i < DAILY_FILES; i++) await upload(buyer, picture(100))
    const shopId = await f.shop(merchant, {
      type: '2',
      num: '10',
      separate_min: '1',
      separate_max: '10',
      receipt_type: '3',
    })
    const booked = await f.book(buyer, shopId, '5')
    const orderId = (booked.body.data as { id: number }).id
    expect((await f.pay(buyer, orderId)).body).toMatchObject({ status: 0 })
    expect(await f.db.prepare('SELECT files FROM upload_quota WHERE member_id = ?').get(buyer.id)).toEqual({
      files: DAILY_FILES,
    })
  })
})

describe('uploads nothing uses', () => {
  const DAY = 24 * 3600 * 1000
  const age = async (path: string, ms: number): Promise<void> => {
    await f.db.prepare('UPDATE uploads SET created_at = created_at - ? WHERE path = ?').run(ms, path)
  }
  // True only while both the row and the file are there. False therefore does not say which of
  // them is gone, which is why the removed picture's file is checked once more by itself.
  const exists = async (path: string): Promise<boolean> =>
    (await f.db.prepare('SELECT 1 FROM uploads WHERE path = ?').get(path)) !== undefined && stored(path)

  it('are removed a day after they arrived, row and file, while every column that names one keeps it', async () => {
    // Rows in every table that can name an upload, made the way members make them.
    const m = await f.member()
    const merchant = await f.member({ merchant: true, receipts: [3], vouchers: 100 })
    const shopId = await f.shop(merchant, {
      type: '2',
      num: '10',
      separate_min: '1',
      separate_max: '10',
      receipt_type: '3',
    })
    const booked = (await f.book(m, shopId, '5')).body.data as { id: number; order_number: string }
    const orderId = booked.id
    expect((await f.pay(m, orderId)).body.status).toBe(0)
    // The seller appeals with a picture of its own; a top slot as the operator adds one.
    const evidence = (await upload(merchant, PNG)).body.data as { path: string }
    const appeal = await f.as(merchant).post('/market-separate/report', {
      order_number: booked.order_number,
      type: '1',
      reason: '未收到付款',
      'deputy_image[0]': evidence.path,
    })
    expect(appeal.body.status).toBe(0)
    await f.db
      .prepare('INSERT INTO top_slots (name, start_price, step_price, created_at) VALUES (?, ?, ?, ?)')
      .run('置顶位', 10_000, 10_000, Date.now())
    const card = (await upload(m, PNG)).body.data as { path: string }
    const first = await f.as(m).post('/user/info', {
      province_id: '330000',
      city_id: '330100',
      area_id: '330106',
      card_image: card.path,
    })
    expect(first.body.status).toBe(0)

    // Each column then names one upload of its own (more pictures than this file's small daily quota).
    const clearQuota = () => f.db.prepare('DELETE FROM upload_quota WHERE member_id = ?').run(m.id)
    const held = new Map<string, string>()
    for (const ref of UPLOAD_REFERENCES) {
      await clearQuota()
      const { path } = (await upload(m, PNG)).body.data as { path: string }
      // Every listed table has an `id` key (SQLite's row id), so the newest row is the same on both engines.
      const { changes } = await f.db
        .prepare(`UPDATE ${ref.table} SET ${ref.column} = ? WHERE id = (SELECT MAX(id) FROM ${ref.table})`)
        .run(path)
      // In an empty table `MAX(id)` is NULL and matches nothing, so `changes` is 0 and the test
      // fails. Whoever lists a column of a new table has to give that table a row in the set-up
      // above.
      expect(changes, `${ref.table} has a row`).toBe(1)
      held.set(`${ref.table}.${ref.column}`, path)
    }
    await clearQuota()
    const unused = ((await upload(m, PNG)).body.data as { path: string }).path
    const fresh = ((await upload(m, PNG)).body.data as { path: string }).path
    // Both sides of the limit are tried with a minute to spare: these become 24 h 1 min old,
    // `fresh` only 23 h 59 min. The margin keeps the test's own running time from deciding the
    // result.
    for (const path of [...held.values(), unused]) await age(path, DAY + 60_000)
    await age(fresh, DAY - 60_000)

    const out: string[] = []
    const code = await runOps(['clean-uploads'], f.svc.env, {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    })
    expect(code).toBe(0)
    // Expects this single line as the whole output, with a count of at least one; a count of 0 or
    // an extra message fails.
    expect(out.join('\n')).toMatch(/^已删除 [1-9]\d* 个超过 24 小时无人使用的上传文件$/)

    expect(await exists(unused)).toBe(false)
    expect(stored(unused)).toBe(false)
    expect(await exists(fresh)).toBe(true)
    for (const [column, path] of held) expect(await exists(path), column).toBe(true)
  })

  it('lists every column that can name an upload', async () => {
    // The schema as each engine describes it; PostgreSQL's type names are upper-cased to SQLite's.
    const sqlite = f.db.store.engine === 'sqlite'
    const tables = (
      await f.db
        .prepare(
          sqlite
            ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"
            : `SELECT table_name AS name FROM information_schema.tables
               WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
        )
        .all<{ name: string }>()
    ).map((t) => t.name)
    const listed = new Set(UPLOAD_REFERENCES.map((r) => `${r.table}.${r.column}`))
    const missing: string[] = []
    for (const table of tables) {
      // The uploads table holds the paths themselves and does not refer to them.
      if (table === 'uploads') continue
      const columns = await f.db
        .prepare(
          sqlite
            ? 'SELECT name, type FROM pragma_table_info(?)'
            : `SELECT column_name AS name, UPPER(data_type) AS type FROM information_schema.columns
               WHERE table_schema = current_schema() AND table_name = ?`,
        )
        .all<{ name: string; type: string }>(table)
      for (const c of columns) {
        if (c.type !== 'TEXT' || listed.has(`${table}.${c.name}`)) continue
        // A picture by its name, or any value the tests above left in it that is an upload path.
        const named = /image|avatar|voucher|picture|photo|face|qr|pic|img/i.test(c.name)
        // Catches a column whose name gives no hint, provided some row holds an upload path by
        // now. Table and column names are put into the SQL text because identifiers cannot be
        // bound as parameters.
        const holds =
          (await f.db.prepare(`SELECT 1 FROM ${table} WHERE ${c.name} LIKE '/uploads/%' LIMIT 1`).get()) !==
          undefined
        if (named || holds) missing.push(`${table}.${c.name}`)
      }
    }
    // Without this, a schema query that returned no tables would let the test pass with nothing
    // examined.
    expect(tables.length).toBeGreaterThan(0)
    expect(missing).toEqual([])
  })
})
