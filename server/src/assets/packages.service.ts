import { sql } from 'kysely'
import { holdActiveMember } from '../account/members.ts'
import type { Q, Store } from '../db/connection.ts'
import { found, Refusal } from '../http/envelope.ts'
import { dayKey, formatTime } from '../util/time.ts'
import { formatAmount } from './amount.ts'
import type { AssetKind } from './kinds.ts'
import { balanceOf, transfer } from './ledger.ts'

/**
 * Shopping packages: offers bought with flow points (type 2) or shopping points (type 1); the price goes
 * to the package fund. A bought package then releases `total_income / days` shopping points (cut to
 * four places; the last release pays the remainder, so the total is exact) once per calendar day of
 * the service's time zone, the day of purchase included, from issuance into the owner's balance.
 */

export const SHOPPING_POINTS = 4 as const
export const FLOW_POINTS = 5 as const
export const PACKAGE_RELEASING = 1
export const PACKAGE_DONE = 2

export const PACKAGE_TAGS = { buy: '购买购物包', release: '购物包释放' } as const

/** One purchase may not ask for more packages than this, whatever an offer's maximum. */
export const MAX_PER_ORDER = 1000

export const payKind = (type: 1 | 2): AssetKind => (type === 2 ? FLOW_POINTS : SHOPPING_POINTS)

async function heldOf(q: Q, memberId: number): Promise<Map<number, number>> {
  const rows = await q
    .selectFrom('package_holdings')
    .select(['offer_id', 'held'])
    .where('member_id', '=', memberId)
    .execute()
  return new Map(rows.map((r) => [r.offer_id, r.held]))
}

export async function shopHead(q: Q, memberId: number): Promise<Record<string, unknown>> {
  const row = await q
    .selectFrom('member_packages')
    .select((eb) => eb.fn.sum<number | null>(sql`total_value - released_value`).as('s'))
    .where('member_id', '=', memberId)
    .where('status', '=', PACKAGE_RELEASING)
    .executeTakeFirst()
  return {
    surplus_integral: formatAmount(Number(row?.s ?? 0)),
    flow_shopping_integral: formatAmount(await balanceOf(q, memberId, FLOW_POINTS)),
    shopping_integral: formatAmount(await balanceOf(q, memberId, SHOPPING_POINTS)),
  }
}

export async function shopOffers(
  q: Q,
  memberId: number,
  url: (path: string) => string,
): Promise<Record<string, unknown>[]> {
  const offers = await q
    .selectFrom('package_offers')
    .selectAll()
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const held = await heldOf(q, memberId)
  return offers.map((o) => {
    const buyNum = held.get(o.id) ?? 0
    return {
      id: o.id,
      name: o.name,
      poster: o.poster === '' ? '' : url(o.poster),
      price: formatAmount(o.price),
      active: formatAmount(o.active),
      total_income: formatAmount(o.total_income),
      days: o.days,
      buy_num: buyNum,
      max_num: o.max_num,
      avail_buy: Math.max(0, o.max_num - buyNum),
    }
  })
}

/** The member's packages still releasing (type 1) or completed (type 2), newest first. */
export async function myPackages(
  q: Q,
  memberId: number,
  type: 1 | 2,
  url: (path: string) => string,
): Promise<Record<string, unknown>[]> {
  const rows = await q
    .selectFrom('member_packages as p')
    .innerJoin('package_offers as o', 'o.id', 'p.offer_id')
    .select([
      'p.id',
      'p.total_value',
      'p.duration',
      'p.released_value',
      'p.released_count',
      'p.created_at',
      'p.status',
      'o.id as offer_id',
      'o.name',
      'o.poster',
    ])
    .where('p.member_id', '=', memberId)
    .where('p.status', '=', type === 1 ? PACKAGE_RELEASING : PACKAGE_DONE)
    .orderBy('p.id', 'desc')
    .limit(500)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    contract: { id: r.offer_id, name: r.name, poster: r.poster === '' ? '' : url(r.poster) },
    total_value: formatAmount(r.total_value),
    duration: r.duration,
    surplus_value: formatAmount(r.total_value - r.released_value),
    surplus_days: r.duration - r.released_count,
    buy_date: formatTime(r.created_at),
    status: r.status,
  }))
}

async function offerFor(q: Q, offerId: number) {
  const offer = await q
    .selectFrom('package_offers')
    .selectAll()
    .where('id', '=', offerId)
    .where('enabled', '=', 1)
    .executeTakeFirst()
  return found(offer, '购物包不存在')
}

/** What can be refused before the pay password is tried. */
export async function checkPurchase(
  q: Q,
  memberId: number,
  offerId: number,
  type: 1 | 2,
  num: number,
): Promise<void> {
  const offer = await offerFor(q, offerId)
  if (num < 1 || num > MAX_PER_ORDER) throw new Refusal('购买数量不正确')
  const held = (await heldOf(q, memberId)).get(offer.id) ?? 0
  if (held + num > offer.max_num)
    throw new Refusal(`最多持有${offer.max_num}个，还可购买${Math.max(0, offer.max_num - held)}个`)
  if ((await balanceOf(q, memberId, payKind(type))) < offer.price * num) {
    throw new Refusal(type === 2 ? '流动购物积分余额不足' : '购物积分余额不足')
  }
}

/**
 * A purchase in one transaction: the holding raised in the statement that checks it against the
 * maximum (so a burst of purchases cannot pass it together), the price paid (a guarded debit), and
 * the packages, each releasing on its own from today.
 */
export async function buyPackages(
  store: Store,
  memberId: number,
  offerId: number,
  type: 1 | 2,
  num: number,
  now: number,
): Promise<number[]> {
  return store.tx(async (trx) => {
    // In turn with the closing of the account, which ends the member's releasing packages.
    await holdActiveMember(trx, memberId)
    await checkPurchase(trx, memberId, offerId, type, num)
    const offer = await offerFor(trx, offerId)
    await trx
      .insertInto('package_holdings')
      .values({ member_id: memberId, offer_id: offer.id, held: 0 })
      .onConflict((oc) => oc.columns(['member_id', 'offer_id']).doNothing())
      .execute()
    const reserved = await trx
      .updateTable('package_holdings')
      .set({ held: sql<number>`held + ${num}` })
      .where('member_id', '=', memberId)
      .where('offer_id', '=', offer.id)
      .where(sql<boolean>`held + ${num} <= ${offer.max_num}`)
      .executeTakeFirst()
    if (Number(reserved.numUpdatedRows) !== 1) throw new Refusal(`最多持有${offer.max_num}个`)
    const ids: number[] = []
    for (let i = 0; i < num; i++) {
      const { id } = await trx
        .insertInto('member_packages')
        .values({
          member_id: memberId,
          offer_id: offer.id,
          pay_type: type,
          price: offer.price,
          total_value: offer.total_income,
          duration: offer.days,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(id)
    }
    await transfer(
      trx,
      memberId,
      'packages',
      payKind(type),
      offer.price * num,
      PACKAGE_TAGS.buy,
      `package:${ids[0]}`,
      now,
    )
    return ids
  })
}

/** What the next release of a package pays: the even share, or on the last one what is left. */
export function nextRelease(p: {
  total_value: number
  duration: number
  released_value: number
  released_count: number
}): number {
  if (p.released_count + 1 >= p.duration) return p.total_value - p.released_value
  return Math.floor(p.total_value / p.duration)
}

const RELEASE_BATCH = 200

/**
 * Releases every package not yet released on the calendar day of `now`. Each release is a guarded
 * update (still releasing, not released today, the count it was read with) in the transaction of its
 * ledger rows, so running this twice, side by side in several instances, or again after a crash
 * midway, releases each package exactly once that day. Answers how many releases it made.
 */
export async function releaseDue(store: Store, now: number): Promise<number> {
  const today = dayKey(now)
  let total = 0
  let after = 0
  for (;;) {
    const batch = await store.db
      .selectFrom('member_packages')
      .select('id')
      .where('status', '=', PACKAGE_RELEASING)
      .where('last_release_day', '<', today)
      .where('id', '>', after)
      .orderBy('id')
      .limit(RELEASE_BATCH)
      .execute()
    if (batch.length === 0) return total
    after = batch[batch.length - 1].id
    total += await store.tx(async (trx) => {
      let n = 0
      for (const { id } of batch) if (await releaseOne(trx, id, today, now)) n++
      return n
    })
  }
}

async function releaseOne(q: Q, id: number, today: string, now: number): Promise<boolean> {
  const p = await q.selectFrom('member_packages').selectAll().where('id', '=', id).executeTakeFirst()
  if (p === undefined || p.status !== PACKAGE_RELEASING || p.last_release_day >= today) return false
  const amount = nextRelease(p)
  const last = p.released_count + 1 >= p.duration
  const changed = await q
    .updateTable('member_packages')
    .set({
      released_count: p.released_count + 1,
      released_value: p.released_value + amount,
      last_release_day: today,
      status: last ? PACKAGE_DONE : PACKAGE_RELEASING,
    })
    .where('id', '=', id)
    .where('status', '=', PACKAGE_RELEASING)
    .where('released_count', '=', p.released_count)
    .where('last_release_day', '<', today)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) return false
  if (amount > 0) {
    await transfer(
      q,
      'issuance',
      p.member_id,
      SHOPPING_POINTS,
      amount,
      PACKAGE_TAGS.release,
      `package:${id}`,
      now,
    )
  }
  if (last) {
    await q
      .updateTable('package_holdings')
      .set({ held: sql<number>`held - 1` })
      .where('member_id', '=', p.member_id)
      .where('offer_id', '=', p.offer_id)
      .where('held', '>', 0)
      .execute()
  }
  return true
}
