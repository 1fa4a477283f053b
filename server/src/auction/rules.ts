import type { Selectable } from 'kysely'
import type { Q } from '../db/connection.ts'
import { holdActiveMember } from '../account/members.ts'
import type { TopBidsTable, TopRoundsTable, TopSlotsTable } from '../db/schema.ts'
import { formatAmount } from '../assets/amount.ts'
import { transfer } from '../assets/ledger.ts'
import { Refusal } from '../http/envelope.ts'
import { VOUCHER_KIND, type Market } from '../market/rules.ts'

/**
 * The auction of the board's top slots. Each enabled slot always has one running round; merchants
 * raise its price by whole steps, paying in vouchers that wait in escrow while their bid is the
 * highest and go back at once when someone bids higher. At the end of its period the round closes:
 * the highest bid goes to the platform, its merchant's open standing orders lead the board with the
 * slot's badge for the next period, and the next round opens.
 *
 * Every bid and every closing first takes the round's row (a guarded update), so bids on one round
 * take turns and each sees the highest bid the previous one left.
 */

export const ROUND_RUNNING = 1
export const ROUND_CLOSED = 2

export const BID_LEADING = 1
export const BID_OUTBID = 2
export const BID_WON = 3

export const BID_STATUS_NAMES: Record<number, string> = {
  [BID_LEADING]: '出价领先',
  [BID_OUTBID]: '已被超越',
  [BID_WON]: '竞拍成功',
}

export const TAGS = {
  /** a merchant's bid into escrow */
  bid: '置顶位竞价冻结',
  /** a bid outbid: its vouchers back to its merchant */
  outbid: '置顶位竞价退回',
  /** the winning bid to the platform when its round closes */
  won: '置顶位竞价成交',
} as const

export const PERIOD_KEY = 'auction.period_min'
export const DEFAULT_PERIOD_MIN = 1440
/** A bid may not add more steps than this at once (keeps every price far below 2^53 units). */
export const MAX_STEPS = 1_000_000

export type SlotRow = Selectable<TopSlotsTable>
export type RoundRow = Selectable<TopRoundsTable>
export type BidRow = Selectable<TopBidsTable>

/** Minutes a round runs (and its winner holds the slot): the setting, or a day. */
export async function periodMs(q: Q): Promise<number> {
  const row = await q.selectFrom('settings').select('value').where('key', '=', PERIOD_KEY).executeTakeFirst()
  const text = row?.value ?? ''
  const minutes = /^\d{1,7}$/.test(text) && Number(text) > 0 ? Number(text) : DEFAULT_PERIOD_MIN
  return minutes * 60_000
}

export async function enabledSlots(q: Q): Promise<SlotRow[]> {
  return q
    .selectFrom('top_slots')
    .selectAll()
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function runningRound(q: Q, slotId: number): Promise<RoundRow | undefined> {
  return q
    .selectFrom('top_rounds')
    .selectAll()
    .where('slot_id', '=', slotId)
    .where('status', '=', ROUND_RUNNING)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** Opens a round of the slot at its own prices, from `startsAt` for one period. */
export async function openRound(q: Q, slot: SlotRow, startsAt: number, period: number): Promise<number> {
  const { id } = await q
    .insertInto('top_rounds')
    .values({
      slot_id: slot.id,
      start_price: slot.start_price,
      step_price: slot.step_price,
      current_price: slot.start_price,
      starts_at: startsAt,
      ends_at: startsAt + period,
      updated_at: startsAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Opens a round for every enabled slot that has none running (a new slot, a database seeded before). */
export async function openMissingRounds(q: Q, now: number): Promise<number> {
  const period = await periodMs(q)
  let opened = 0
  for (const slot of await enabledSlots(q)) {
    if ((await runningRound(q, slot.id)) !== undefined) continue
    await openRound(q, slot, now, period)
    opened++
  }
  return opened
}

/**
 * Takes the round's row for the rest of the transaction while it runs and is not past its end;
 * answers it as it stands once taken (another bid may have raised it while this one waited).
 */
async function takeRunningRound(q: Q, roundId: number, now: number): Promise<RoundRow | undefined> {
  return q
    .updateTable('top_rounds')
    .set({ updated_at: now })
    .where('id', '=', roundId)
    .where('status', '=', ROUND_RUNNING)
    .where('ends_at', '>', now)
    .returningAll()
    .executeTakeFirst()
}

export interface ClosedRound {
  round: RoundRow
  /** the winning bid, if anyone bid */
  winner: BidRow | null
  nextRoundId: number | null
}

/**
 * Closes a running round, once: the highest bid's vouchers go from escrow to the platform, its
 * merchant holds the slot for the next period, and the slot's next round opens (for an enabled slot).
 * Answers null when the round was not running any more (another instance closed it).
 */
export async function closeRound(q: Q, roundId: number, now: number): Promise<ClosedRound | null> {
  const round = await q
    .updateTable('top_rounds')
    .set({ status: ROUND_CLOSED, closed_at: now, updated_at: now })
    .where('id', '=', roundId)
    .where('status', '=', ROUND_RUNNING)
    .returningAll()
    .executeTakeFirst()
  if (round === undefined) return null
  const period = await periodMs(q)
  let winner: BidRow | null = null
  if (round.leader_bid_id !== null) {
    const won = await q
      .updateTable('top_bids')
      .set({ status: BID_WON })
      .where('id', '=', round.leader_bid_id)
      .where('status', '=', BID_LEADING)
      .returningAll()
      .executeTakeFirst()
    if (won === undefined)
      throw new Error(`top round ${round.id}: leading bid ${round.leader_bid_id} not leading`)
    winner = won
    await transfer(q, 'escrow', 'fees', VOUCHER_KIND, won.price, TAGS.won, `top:${round.id}`, now)
    await q
      .insertInto('top_holdings')
      .values({
        slot_id: round.slot_id,
        round_id: round.id,
        member_id: won.member_id,
        starts_at: now,
        ends_at: now + period,
      })
      .execute()
  }
  const slot = await q
    .selectFrom('top_slots')
    .selectAll()
    .where('id', '=', round.slot_id)
    .where('enabled', '=', 1)
    .executeTakeFirst()
  const nextRoundId = slot === undefined ? null : await openRound(q, slot, now, period)
  return { round, winner, nextRoundId }
}

/** Closes every round past its end; answers how many. Runs every few seconds and on every auction request. */
export async function closeDueRounds(m: Market): Promise<number> {
  const now = m.now()
  const due = await m.store.db
    .selectFrom('top_rounds')
    .select('id')
    .where('status', '=', ROUND_RUNNING)
    .where('ends_at', '<=', now)
    .orderBy('id')
    .execute()
  let closed = 0
  for (const { id } of due) {
    if ((await m.store.tx((trx) => closeRound(trx, id, now))) !== null) closed++
  }
  return closed
}

/** The operator's "close now": the running rounds of one slot, or of every slot. */
export async function closeNow(m: Market, slotId: number | null): Promise<ClosedRound[]> {
  return m.store.tx(async (trx) => {
    const now = m.now()
    let query = trx.selectFrom('top_rounds').select('id').where('status', '=', ROUND_RUNNING)
    if (slotId !== null) query = query.where('slot_id', '=', slotId)
    const out: ClosedRound[] = []
    for (const { id } of await query.orderBy('id').execute()) {
      const closed = await closeRound(trx, id, now)
      if (closed !== null) out.push(closed)
    }
    return out
  })
}

/** The number of steps as the member typed it: a whole number of at least 1. */
export function stepsOf(text: string): number {
  const trimmed = text.trim()
  if (trimmed === '') throw new Refusal('请输入竞价份数')
  if (!/^\d{1,7}$/.test(trimmed) || Number(trimmed) < 1) throw new Refusal('竞价份数须为大于0的整数')
  const steps = Number(trimmed)
  if (steps > MAX_STEPS) throw new Refusal('竞价份数过大')
  return steps
}

async function bidderChecks(q: Q, memberId: number): Promise<void> {
  const member = await q
    .selectFrom('members')
    .select(['is_marketer'])
    .where('id', '=', memberId)
    .executeTakeFirst()
  if (member === undefined) throw new Refusal('账号不存在')
  if (member.is_marketer !== 1) throw new Refusal('您还不是购物券承兑商，不能参与竞价')
}

async function roundForBid(q: Q, roundId: number, now: number): Promise<RoundRow> {
  const round = await q.selectFrom('top_rounds').selectAll().where('id', '=', roundId).executeTakeFirst()
  if (round === undefined) throw new Refusal('竞价不存在')
  if (round.status !== ROUND_RUNNING || round.ends_at <= now) throw new Refusal('本轮竞价已结束')
  return round
}

/** The checks of a bid that come before the (slow) pay-password check. */
export async function checkBid(m: Market, memberId: number, roundId: number): Promise<void> {
  const { db } = m.store
  await bidderChecks(db, memberId)
  await roundForBid(db, roundId, m.now())
}

export interface Placed {
  bidId: number
  /** units of 0.0001 vouchers */
  price: number
}

/**
 * A bid of `steps` raise steps over the round's current price. In one transaction: the round's row
 * is taken, the previous highest bid's vouchers go back to its merchant, this bid's go into escrow,
 * and the round records the new price; a refusal anywhere (too few vouchers) undoes all of it.
 */
export async function placeBid(m: Market, memberId: number, roundId: number, steps: number): Promise<Placed> {
  return m.store.tx(async (trx) => {
    const now = m.now()
    // In turn with the closing of the account, which is refused while a bid of the member leads.
    await holdActiveMember(trx, memberId)
    await bidderChecks(trx, memberId)
    await roundForBid(trx, roundId, now)
    const round = await takeRunningRound(trx, roundId, now)
    if (round === undefined) throw new Refusal('本轮竞价已结束')
    const price = round.current_price + steps * round.step_price
    if (!Number.isSafeInteger(price) || price > 1e15) throw new Refusal('竞价金额超出范围')
    const ref = `top:${round.id}`
    if (round.leader_bid_id !== null) {
      const outbid = await trx
        .updateTable('top_bids')
        .set({ status: BID_OUTBID })
        .where('id', '=', round.leader_bid_id)
        .where('status', '=', BID_LEADING)
        .returningAll()
        .executeTakeFirst()
      if (outbid === undefined)
        throw new Error(`top round ${round.id}: leading bid ${round.leader_bid_id} not leading`)
      // Back first: a merchant raising over their own bid pays only the difference in the end.
      await transfer(trx, 'escrow', outbid.member_id, VOUCHER_KIND, outbid.price, TAGS.outbid, ref, now)
    }
    try {
      await transfer(trx, memberId, 'escrow', VOUCHER_KIND, price, TAGS.bid, ref, now)
    } catch (err) {
      if (err instanceof Refusal) throw new Refusal(`购物券余额不足，本次竞价需${formatAmount(price)}购物券`)
      throw err
    }
    const { id } = await trx
      .insertInto('top_bids')
      .values({ round_id: round.id, member_id: memberId, steps, price, status: BID_LEADING, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('top_rounds')
      .set({ current_price: price, step_times: round.step_times + steps, leader_bid_id: id, updated_at: now })
      .where('id', '=', round.id)
      .execute()
    return { bidId: id, price }
  })
}
