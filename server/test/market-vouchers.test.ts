/*
 * Takes orders as far as payment over HTTP and follows the voucher picture to the places it can be
 * read from. The first test compares what buyer, merchant and operator get with the answers to
 * requests that must fail. The second rebuilds the state of an older order by hand, in the
 * database row and on disk, then starts the service again on the same directory and looks at what
 * the start changed. Both rest on `paidOrder` for the order and on `voucherOf` for a fresh
 * address, and they record their directory in `dirs` so that it is removed at the end.
 */
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { signedUrl, urlKey } from '../src/identity/private-files.ts'
import { runOps } from '../src/ops/commands.ts'
import { dropPostgresFor, onPostgres, startService, tempDir } from './harness.ts'
import { MARKET_ENV, MarketFixture, PNG, type TestMember } from './market-helpers.ts'

/**
 * A payment voucher shows the payer's bank or wallet details: it is kept in the private store and
 * reached only through expiring addresses handed to the order's two parties and the operator; never
 * from the public upload folder, also for orders paid before vouchers moved there.
 */

const dirs: string[] = []
// Runs after both tests, not inside them, because the second one needs its directory to survive a
// close and a restart. Directories are recorded before the service starts, so a failed start is
// cleaned up too.
afterAll(async () => {
  for (const d of dirs) {
    if (onPostgres) await dropPostgresFor(d)
    rmSync(d, { recursive: true, force: true })
  }
})

async function start(dir: string): Promise<MarketFixture> {
  return new MarketFixture(await startService({ dir, env: MARKET_ENV }))
}

interface Paid {
  merchant: TestMember
  buyer: TestMember
  orderId: number
  orderNumber: string
}

/**
 * Leaves the order paid but not confirmed. The numbers fit together: the merchant holds 20
 * vouchers and offers 10, the buyer takes 2, inside the bounds 1 to 10, and the payment kind asked
 * for is the one the merchant has bound.
 */
async function paidOrder(f: MarketFixture): Promise<Paid> {
  const merchant = await f.member({ merchant: true, receipts: [2], vouchers: 20 })
  const buyer = await f.member()
  const shop = await f.shop(merchant, {
    type: '2',
    num: '10',
    separate_min: '1',
    separate_max: '10',
    receipt_type: '2',
  })
  const booked = await f.book(buyer, shop, '2')
  const { id, order_number } = booked.body.data as { id: number; order_number: string }
  expect((await f.pay(buyer, id)).body.status).toBe(0)
  return { merchant, buyer, orderId: id, orderNumber: order_number }
}

const voucherOf = async (f: MarketFixture, who: TestMember, orderId: number): Promise<string> => {
  // Through this service (a restarted one has a new address), with the member's token.
  const reply = await f.svc.client({ token: who.token }).get('/market-separate/order', { id: orderId })
  expect(reply.body.status, String(reply.body.message)).toBe(0)
  return (reply.body.data as { voucher: string }).voucher
}

const fetchBytes = async (url: string): Promise<{ status: number; bytes: Buffer; headers: Headers }> => {
  const res = await fetch(url)
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()), headers: res.headers }
}

describe('payment vouchers', () => {
  it('reach the two parties through expiring addresses, and nobody else', async () => {
    const dir = tempDir()
    dirs.push(dir)
    const f = await start(dir)
    try {
      const { merchant, buyer, orderId, orderNumber } = await paidOrder(f)
      const stranger = await f.member()
      const { voucher: name } = (await f.db
        .prepare('SELECT voucher FROM market_orders WHERE id = ?')
        .get<{ voucher: string }>(orderId))!
      // The row keeps a bare file name, 32 hex digits and the extension. The address with its
      // expiry is made when a party reads the order, so no address is stored that could run out.
      expect(name).toMatch(/^[0-9a-f]{32}\.png$/)

      for (const party of [buyer, merchant]) {
        const url = await voucherOf(f, party, orderId)
        expect(url.startsWith(`${f.svc.url}/private/${name}?expires=`)).toBe(true)
        const got = await fetchBytes(url)
        expect(got.status).toBe(200)
        expect(got.bytes.equals(PNG)).toBe(true)
        expect(got.headers.get('cache-control')).toBe('private, no-store')
      }

      const files = { key: await urlKey(f.db.store.db), ttlS: f.svc.config.privateUrlTtlS }
      // Signed with the service's own key and for the right name, so age is the one thing wrong
      // with it. Moving the signing time back by the lifetime plus 5 seconds puts the expiry about
      // 5 seconds in the past.
      const expired = signedUrl(
        { dir: '', sealKey: Buffer.alloc(32), ...files },
        f.svc.url,
        name,
        Date.now() - (files.ttlS + 5) * 1000,
      )
      // Each entry pairs a label with a call that is not run yet. The calls give different kinds
      // of number: the third member's is the status in the reply body, the others are HTTP codes.
      const refused: [string, () => Promise<number>][] = [
        [
          'the order for a third member',
          async () =>
            (await f.as(stranger).get('/market-separate/order', { id: orderId })).body.status as number,
        ],
        [
          'the order signed out',
          async () => (await f.svc.client().get('/market-separate/order', { id: orderId })).http,
        ],
        ['the picture without a signature', async () => (await fetch(`${f.svc.url}/private/${name}`)).status],
        ['an expired address', async () => (await fetch(expired)).status],
        ['the public upload path', async () => (await fetch(`${f.svc.url}/uploads/${name}`)).status],
      ]
      // Collecting the answers under their labels lets one comparison show all wrong answers at
      // once, by name.
      const answers = Object.fromEntries(
        await Promise.all(refused.map(async ([what, run]) => [what, await run()])),
      )
      expect(answers).toEqual({
        'the order for a third member': 1,
        'the order signed out': 401,
        'the picture without a signature': 404,
        'an expired address': 404,
        'the public upload path': 404,
      })
      // Nothing of it among the uploads: no row, no file.
      expect(
        await f.db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE member_id = ?').get(buyer.id),
      ).toEqual({
        n: 0,
      })
      expect(existsSync(join(f.svc.config.uploadDir, name))).toBe(false)

      // The operator's address works like the parties'.
      const out: string[] = []
      expect(
        await runOps(['voucher-show', orderNumber], f.svc.env, {
          out: (l) => out.push(l),
          err: (l) => out.push(l),
        }),
      ).toBe(0)
      // The command prints its address last; without the `m` flag, `$` matches just the end of the
      // whole output.
      const opsUrl = /(http:\/\/\S+)$/.exec(out.join('\n'))?.[1] ?? ''
      // The host is swapped for the one this test service listens on, while path and signature
      // stay as the command made them.
      const viaOps = opsUrl.replace(/^http:\/\/[^/]+/, f.svc.url)
      expect((await fetchBytes(viaOps)).bytes.equals(PNG)).toBe(true)
    } finally {
      await f.close()
    }
  })

  it('paid before they moved: the service moves them at start and the old public address stops working', async () => {
    const dir = tempDir()
    dirs.push(dir)
    let f = await start(dir)
    let legacy: Paid
    let path: string
    try {
      legacy = await paidOrder(f)
      // As an order paid before: the voucher one of the buyer's uploads, served from the public folder.
      const upload = await f.as(legacy.buyer).post('/home/upload', undefined, {
        file: { name: 'v.png', data: PNG, type: 'image/png' },
      })
      path = (upload.body.data as { path: string }).path
      // (uploads were public then)
      const name = path.slice('/uploads/'.length)
      // The upload has just landed in the private folder, so the file is carried to the public one
      // and the order's row pointed at its old-style path.
      renameSync(join(f.svc.config.privateDir, name), join(f.svc.config.uploadDir, name))
      await f.db.prepare('UPDATE market_orders SET voucher = ? WHERE id = ?').run(path, legacy.orderId)
      // Shows that the old address really works before the restart; without this the 404 further
      // down would prove nothing.
      expect((await fetch(`${f.svc.url}${path}`)).status).toBe(200)
    } finally {
      await f.close()
    }

    // The same directory brings back the same database and files, so this start finds the
    // old-style voucher and moves it. The members' tokens go on working with the new service.
    f = await start(dir)
    try {
      const row = await f.db
        .prepare('SELECT voucher FROM market_orders WHERE id = ?')
        .get<{ voucher: string }>(legacy.orderId)
      // The row went from a `/uploads/` path to a bare name, the same form a newly paid order has.
      expect(row?.voucher).toMatch(/^[0-9a-f]{32}\.png$/)
      expect((await fetch(`${f.svc.url}${path}`)).status).toBe(404)
      expect(await f.db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE path = ?').get(path)).toEqual({
        n: 0,
      })
      expect(readdirSync(f.svc.config.uploadDir)).not.toContain(path.slice('/uploads/'.length))
      for (const party of [legacy.buyer, legacy.merchant]) {
        const got = await fetchBytes(await voucherOf(f, party, legacy.orderId))
        expect(got.status).toBe(200)
        expect(got.bytes.equals(PNG)).toBe(true)
      }
    } finally {
      await f.close()
    }
  })
})
