import type { Config } from '../config.ts'
import { holdLock, type Q, type Store } from '../db/connection.ts'
import { insertMember } from '../account/members.ts'
import { hashPayPassword, hashSecret } from '../account/passwords.ts'
import { UNITS_PER_ONE } from '../assets/amount.ts'
import { transfer } from '../assets/ledger.ts'
import { KIND_IDS } from '../assets/kinds.ts'
import { SPLASH_POSITION } from '../content/images.queries.ts'
import { seedContent } from './content.ts'
import { seedAssets } from './assets.ts'
import { seedMemberDemo } from './member.ts'
import { seedMarket } from './market.ts'
import { seedAuction } from './auction.ts'
import { seedTeamDemo } from './team.ts'
import { drawSplash } from './splash.ts'
import { saveUpload } from './uploads.ts'
import { seedUserCentre } from './user.ts'
import { DEMO_MEMBER, DEMO_MERCHANT, DEMO_PASSWORD, DEMO_PAY_PASSWORD } from './demo-accounts.ts'

// The demo's sign-ins live apart so that the seeds of each area can use them without a circle back to
// this module, which runs them all.
export { DEMO_MEMBER, DEMO_MERCHANT, DEMO_PASSWORD, DEMO_PAY_PASSWORD }

const SEEDED_KEY = 'seed.demo'

/** Draws the default splash picture into the upload folder and lists it at the splash position. */
export async function installSplash(q: Q, uploadDir: string, now: number): Promise<string> {
  const path = saveUpload(uploadDir, 'splash', drawSplash())
  await q
    .insertInto('images')
    .values({ position: SPLASH_POSITION, image: path, url: '', sort: 0, enabled: 1, created_at: now })
    .execute()
  return path
}

/**
 * Demo data for a fresh database: the voucher merchant (root of the referral tree, invite code DEMO01)
 * with all three receiving accounts, an ordinary member it referred, balances granted from issuance
 * with ledger rows, and the splash picture. Runs once; never on a database that already has members.
 */
export async function seedDemo(store: Store, config: Config, now: number): Promise<boolean> {
  // Takes the connection as a parameter so that the same test can run outside and inside the
  // transaction. Either the marker or a single member is enough to stop seeding, which protects a
  // database filled by real sign-ups.
  const seeded = async (q: Q): Promise<boolean> =>
    (await q.selectFrom('settings').select('key').where('key', '=', SEEDED_KEY).executeTakeFirst()) !==
      undefined || (await q.selectFrom('members').select('id').limit(1).executeTakeFirst()) !== undefined
  if (await seeded(store.db)) return false

  // Hashing happens before the transaction opens, so its cost is not spent while the lock is held.
  const [m1, m2, p1, p2] = await Promise.all([
    hashSecret(DEMO_PASSWORD, config.scryptN),
    hashSecret(DEMO_PASSWORD, config.scryptN),
    hashPayPassword(DEMO_PAY_PASSWORD, config.payPepper, config.scryptN),
    hashPayPassword(DEMO_PAY_PASSWORD, config.payPepper, config.scryptN),
  ])

  return store.tx(async (trx) => {
    // Instances starting together on one PostgreSQL database seed it once.
    await holdLock(trx, 'seed:demo')
    // The first check ran without the lock. If two instances both passed it, the second waits here
    // until the first has finished, then finds the marker and returns false.
    if (await seeded(trx)) return false
    const merchant = await insertMember(trx, {
      phone: DEMO_MERCHANT.phone,
      passwordHash: m1,
      payPasswordHash: p1,
      referrerId: null,
      inviteCode: DEMO_MERCHANT.inviteCode,
      nickName: '禾穗承兑商',
      now,
    })
    await trx
      .updateTable('members')
      .set({ is_marketer: 1, true_name: DEMO_MERCHANT.trueName, kyc_status: 2 })
      .where('id', '=', merchant)
      .execute()
    // Needs the merchant's id as referrer, so it cannot move above the merchant's insert.
    const member = await insertMember(trx, {
      phone: DEMO_MEMBER.phone,
      passwordHash: m2,
      payPasswordHash: p2,
      referrerId: merchant,
      nickName: '李四',
      now,
    })
    await trx
      .updateTable('members')
      .set({ true_name: DEMO_MEMBER.trueName, kyc_status: 2 })
      .where('id', '=', member)
      .execute()

    const receipt = (memberId: number, type: number, holder: string, account: string, bankName: string) => ({
      member_id: memberId,
      type,
      holder,
      account,
      bank_name: bankName,
      created_at: now,
      updated_at: now,
    })
    // The merchant's types 1, 2 and 3 are the same numbers that the demo's standing orders list as
    // `payTypes`.
    await trx
      .insertInto('receipts')
      .values([
        receipt(merchant, 1, '张三', 'zhangsan.demo@example.com', ''),
        receipt(merchant, 2, '张三', '6222020000000000001', '中国工商银行'),
        receipt(merchant, 3, '张三', 'zhangsan_demo', ''),
        receipt(member, 1, '李四', 'lisi.demo@example.com', ''),
      ])
      .execute()

    for (const [memberId, balances] of [
      [merchant, DEMO_MERCHANT.balances],
      [member, DEMO_MEMBER.balances],
    ] as const) {
      for (const kind of KIND_IDS) {
        const amount = balances[kind]
        if (amount > 0) {
          // Every balance is moved out of issuance through the ledger rather than written
          // directly, so each has a matching entry. The merchant's kind 2 grant, for example, is
          // 10000 × `UNITS_PER_ONE`.
          await transfer(trx, 'issuance', memberId, kind, amount * UNITS_PER_ONE, 'grant', 'demo', now)
        }
      }
    }
    await installSplash(trx, config.uploadDir, now)
    // Has to follow the grants: the merchant's two sell orders put 2,500 vouchers in escrow, taken
    // from the 10,000 just granted.
    await seedMarket(trx, store, config, merchant, now)
    await seedMemberDemo(trx, config.uploadDir, now, { merchant, member })
    await seedAuction(trx, config.uploadDir, now)
    await seedContent(trx, config.uploadDir, now)
    await seedAssets(trx, config.uploadDir, now)
    await seedUserCentre(trx)
    await seedTeamDemo(trx, config, now, { merchant, member })
    // Written last and in the same transaction, so the marker is committed only together with all
    // the demo rows.
    await trx
      .insertInto('settings')
      .values({ key: SEEDED_KEY, value: String(now) })
      .execute()
    return true
  })
}
