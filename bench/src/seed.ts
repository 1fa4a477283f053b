import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { insertMember } from '../../server/src/account/members.ts'
import { SmsService, type SmsProvider, type SmsPurpose } from '../../server/src/account/sms.ts'
import { transfer } from '../../server/src/assets/ledger.ts'
import { openDatabase, type Db } from '../../server/src/db/connection.ts'
import { createSession } from '../../server/src/http/auth.ts'
import { createBitmap, encodePng } from '../../server/src/seed/png.ts'

/**
 * Market data written straight into a running service's SQLite file (WAL lets the service read it at
 * once): merchants with avatars and receiving accounts, 1,000 standing orders on the board, a member with
 * 1,000 orders, and, for the load run, members with live sessions and SMS codes. Quantities and prices are
 * in units of 0.0001, as the tables keep them.
 */

const UNITS = 10_000
const VOUCHER = 2
const PRICE = 7 * UNITS
const CLIENT = {
  ip: '127.0.0.1',
  versionTerminal: 'other',
  versionCode: '1',
  channel: 'trade',
  deviceId: 'bench',
}
/** Not a real hash: these members never sign in with a password. */
const NO_PASSWORD = 'bench:no-password'

export const LIST_SIZE = 1000

export interface SeededMember {
  id: number
  phone: string
  token: string
}

export interface ListSeed {
  viewer: SeededMember
  merchants: number[]
  /** one order of the viewer's, for the order-detail load */
  orderId: number
}

function drawAvatar(i: number): Buffer {
  const size = 96
  const bmp = createBitmap(size, size)
  const hue = (i * 47) % 360
  const [r, g, b] = [0, 120, 240].map((shift) =>
    Math.round(127 + 100 * Math.cos(((hue + shift) * Math.PI) / 180)),
  )
  for (let p = 0; p < size * size; p++) bmp.pixels.set([r, g, b, 255], p * 4)
  return encodePng(bmp)
}

function member(db: Db, phone: string, nickName: string, now: number): SeededMember {
  const id = insertMember(db, {
    phone,
    passwordHash: NO_PASSWORD,
    payPasswordHash: NO_PASSWORD,
    referrerId: null,
    nickName,
    now,
  })
  // A verified member with a home location: the main tabs open without asking for either.
  db.prepare(
    `UPDATE members SET kyc_status = 2, true_name = ?, province_id = 330000, city_id = 330100, area_id = 330106,
       update_place_num = 2 WHERE id = ?`,
  ).run(nickName, id)
  return { id, phone, token: createSession(db, id, CLIENT, now) }
}

const stamp = (ms: number): string => new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)

/** Opens the service's database file for the bench's own writes. */
export function openServiceDb(path: string): Db {
  return openDatabase(path)
}

export function seedLists(db: Db, uploadDir: string, now = Date.now()): ListSeed {
  mkdirSync(uploadDir, { recursive: true })
  return db.transaction((): ListSeed => {
    const set = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)')
    for (const [key, value] of [
      ['market.buy_price', '6.5'],
      ['market.sell_price', '7'],
      ['market.separate_min', '1'],
      ['market.separate_max', '5000'],
      ['market.max_unpaid', '3'],
    ]) {
      set.run(key, value)
    }

    const merchants: number[] = []
    const receipt = db.prepare(
      `INSERT INTO receipts (member_id, type, holder, account, bank_name, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    const upload = db.prepare(
      'INSERT INTO uploads (member_id, path, mime, bytes, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    for (let i = 0; i < 20; i++) {
      const name = `承兑商${String(i + 1).padStart(2, '0')}`
      const m = member(db, `1380000${String(i + 1).padStart(4, '0')}`, name, now)
      const png = drawAvatar(i)
      const file = `bench-avatar-${i}.png`
      writeFileSync(join(uploadDir, file), png)
      upload.run(m.id, `/uploads/${file}`, 'image/png', png.length, 96, 96, now)
      db.prepare('UPDATE members SET is_marketer = 1, avatar = ? WHERE id = ?').run(`/uploads/${file}`, m.id)
      receipt.run(m.id, 1, name, `alipay${i}@example.com`, '', now, now)
      receipt.run(m.id, 2, name, `62220200000000${String(i).padStart(4, '0')}`, '中国工商银行', now, now)
      receipt.run(m.id, 3, name, `wx_bench_${i}`, '', now, now)
      merchants.push(m.id)
    }

    const payTypes = ['1,2,3', '3,1', '2', '1', '2,3']
    const shop = db.prepare(
      `INSERT INTO market_shops (order_number, member_id, type, price, num, surplus, min_num, max_num, pay_types,
         created_at, updated_at)
       VALUES (?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const shopIds: number[] = []
    const held = new Map<number, number>()
    for (let i = 0; i < LIST_SIZE; i++) {
      const owner = merchants[i % merchants.length]
      const num = (500 + ((i * 37) % 4500)) * UNITS
      const created = now - (LIST_SIZE - i) * 60_000
      shopIds.push(
        Number(
          shop.run(
            `S${stamp(created)}${String(i).padStart(4, '0')}`,
            owner,
            PRICE,
            num,
            num,
            UNITS,
            Math.min(num, 500 * UNITS),
            payTypes[i % payTypes.length],
            created,
            created,
          ).lastInsertRowid,
        ),
      )
      held.set(owner, (held.get(owner) ?? 0) + num)
    }
    // A published sell order holds its vouchers in escrow: keep the ledger as publishing would leave it.
    for (const [owner, units] of held) {
      transfer(db, 'issuance', owner, VOUCHER, units, '后台发放', 'bench', now)
      transfer(db, owner, 'escrow', VOUCHER, units, '集市出售冻结', 'bench', now)
    }

    const viewer = member(db, '13900000001', '测试会员', now)
    const order = db.prepare(
      `INSERT INTO market_orders (order_number, shop_id, booker_id, buyer_id, seller_id, price, num, market_price,
         pay_types, status, created_at, pay_expire_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    let orderId = 0
    for (let i = 0; i < LIST_SIZE; i++) {
      const shopIndex = (i * 7) % LIST_SIZE
      const vouchers = 1 + (i % 50)
      const created = now - (LIST_SIZE - i) * 30_000
      orderId = Number(
        order.run(
          `M${stamp(created)}${String(i).padStart(4, '0')}`,
          shopIds[shopIndex],
          viewer.id,
          viewer.id,
          merchants[shopIndex % merchants.length],
          PRICE,
          vouchers * UNITS,
          String(7 * vouchers),
          payTypes[shopIndex % payTypes.length],
          created,
          // Still payable for the whole run, so the expiry sweep leaves them alone.
          now + 24 * 3600_000,
        ).lastInsertRowid,
      )
    }
    return { viewer, merchants, orderId }
  })()
}

export interface Booker {
  token: string
  code: string
}

export interface LoadSeed {
  shopId: number
  bookers: Booker[]
}

/** Collects the codes instead of sending them anywhere. */
class CapturingProvider implements SmsProvider {
  readonly codes = new Map<string, string>()
  send(phone: string, _purpose: SmsPurpose, code: string): Promise<void> {
    this.codes.set(phone, code)
    return Promise.resolve()
  }
}

/**
 * A sell order large enough for every booking of the load run, and `count` members, each with a live
 * session and a fresh market SMS code issued by the service's own code store (same database, same key).
 */
export async function seedLoad(
  db: Db,
  merchantId: number,
  count: number,
  payPepper: string,
  now = Date.now(),
): Promise<LoadSeed> {
  const shopId = db.transaction((): number => {
    const num = 100_000_000 * UNITS
    transfer(db, 'issuance', merchantId, VOUCHER, num, '后台发放', 'bench-load', now)
    transfer(db, merchantId, 'escrow', VOUCHER, num, '集市出售冻结', 'bench-load', now)
    return Number(
      db
        .prepare(
          `INSERT INTO market_shops (order_number, member_id, type, price, num, surplus, min_num, max_num, pay_types,
             created_at, updated_at)
           VALUES (?, ?, 2, ?, ?, ?, ?, ?, '1,2,3', ?, ?)`,
        )
        .run(`S${stamp(now)}LOAD`, merchantId, PRICE, num, num, UNITS, 100 * UNITS, now, now).lastInsertRowid,
    )
  })()

  const people = db.transaction((): SeededMember[] => {
    const out: SeededMember[] = []
    for (let i = 0; i < count; i++) {
      const phone = `137${String(i).padStart(8, '0')}`
      const id = insertMember(db, {
        phone,
        passwordHash: NO_PASSWORD,
        payPasswordHash: NO_PASSWORD,
        referrerId: null,
        nickName: `会员${i}`,
        now,
      })
      out.push({ id, phone, token: createSession(db, id, CLIENT, now) })
    }
    return out
  })()

  const provider = new CapturingProvider()
  const sms = new SmsService(db, provider, payPepper, { resendS: 0, dailyMax: 1_000_000 }, () => Date.now())
  for (const p of people) await sms.send(p.phone, 'market')
  return {
    shopId,
    bookers: people.map((p) => ({ token: p.token, code: provider.codes.get(p.phone) ?? '' })),
  }
}
