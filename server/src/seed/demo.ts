import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../config.ts'
import type { Db } from '../db/connection.ts'
import { insertMember } from '../account/members.ts'
import { hashPayPassword, hashSecret } from '../account/passwords.ts'
import { UNITS_PER_ONE } from '../assets/amount.ts'
import { transfer } from '../assets/ledger.ts'
import { KIND_IDS, type AssetKind } from '../assets/kinds.ts'
import { SPLASH_POSITION } from '../content/images.ts'
import { UPLOAD_PREFIX } from '../content/uploads.ts'
import { seedMemberDemo } from './member.ts'
import { seedMarket } from './market.ts'
import { drawSplash } from './splash.ts'

export const DEMO_PASSWORD = 'demo1234'
export const DEMO_PAY_PASSWORD = '123456'

export const DEMO_MERCHANT = {
  phone: '13800000001',
  inviteCode: 'DEMO01',
  trueName: '张三',
  balances: { 1: 5000, 2: 10000, 3: 5000, 4: 5000, 5: 5000, 6: 100, 7: 500 } as Record<AssetKind, number>,
}

export const DEMO_MEMBER = {
  phone: '13800000002',
  trueName: '李四',
  balances: Object.fromEntries(KIND_IDS.map((k) => [k, 1000])) as Record<AssetKind, number>,
}

const SEEDED_KEY = 'seed.demo'

/** Draws the default splash picture into the upload folder and lists it at the splash position. */
export function installSplash(db: Db, uploadDir: string, now: number): string {
  mkdirSync(uploadDir, { recursive: true })
  const name = `splash-${randomBytes(8).toString('hex')}.png`
  writeFileSync(join(uploadDir, name), drawSplash())
  const path = `${UPLOAD_PREFIX}${name}`
  db.prepare(
    'INSERT INTO images (position, image, url, sort, enabled, created_at) VALUES (?, ?, ?, 0, 1, ?)',
  ).run(SPLASH_POSITION, path, '', now)
  return path
}

/**
 * Demo data for a fresh database: the voucher merchant (root of the referral tree, invite code DEMO01)
 * with all three receiving accounts, an ordinary member it referred, balances granted from issuance
 * with ledger rows, and the splash picture. Runs once; never on a database that already has members.
 */
export async function seedDemo(db: Db, config: Config, now: number): Promise<boolean> {
  if (db.prepare('SELECT 1 FROM settings WHERE key = ?').get(SEEDED_KEY) !== undefined) return false
  if (db.prepare('SELECT 1 FROM members LIMIT 1').get() !== undefined) return false

  const [m1, m2, p1, p2] = await Promise.all([
    hashSecret(DEMO_PASSWORD, config.scryptN),
    hashSecret(DEMO_PASSWORD, config.scryptN),
    hashPayPassword(DEMO_PAY_PASSWORD, config.payPepper, config.scryptN),
    hashPayPassword(DEMO_PAY_PASSWORD, config.payPepper, config.scryptN),
  ])

  db.transaction(() => {
    const merchant = insertMember(db, {
      phone: DEMO_MERCHANT.phone,
      passwordHash: m1,
      payPasswordHash: p1,
      referrerId: null,
      inviteCode: DEMO_MERCHANT.inviteCode,
      nickName: '禾穗承兑商',
      now,
    })
    db.prepare('UPDATE members SET is_marketer = 1, true_name = ?, kyc_status = 2 WHERE id = ?').run(
      DEMO_MERCHANT.trueName,
      merchant,
    )
    const member = insertMember(db, {
      phone: DEMO_MEMBER.phone,
      passwordHash: m2,
      payPasswordHash: p2,
      referrerId: merchant,
      nickName: '李四',
      now,
    })
    db.prepare('UPDATE members SET true_name = ?, kyc_status = 2 WHERE id = ?').run(
      DEMO_MEMBER.trueName,
      member,
    )

    const receipt = db.prepare(
      'INSERT INTO receipts (member_id, type, holder, account, bank_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    receipt.run(merchant, 1, '张三', 'zhangsan.demo@example.com', '', now, now)
    receipt.run(merchant, 2, '张三', '6222020000000000001', '中国工商银行', now, now)
    receipt.run(merchant, 3, '张三', 'zhangsan_demo', '', now, now)
    receipt.run(member, 1, '李四', 'lisi.demo@example.com', '', now, now)

    for (const [memberId, balances] of [
      [merchant, DEMO_MERCHANT.balances],
      [member, DEMO_MEMBER.balances],
    ] as const) {
      for (const kind of KIND_IDS) {
        const amount = balances[kind]
        if (amount > 0) transfer(db, 'issuance', memberId, kind, amount * UNITS_PER_ONE, 'grant', 'demo', now)
      }
    }
    installSplash(db, config.uploadDir, now)
    seedMarket(db, config, merchant, now)
    seedMemberDemo(db, config.uploadDir, now, { merchant, member })
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(SEEDED_KEY, String(now))
  }).immediate()
  return true
}
