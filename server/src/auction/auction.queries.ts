import type { Q } from '../db/connection.ts'
import { readSetting } from '../db/settings.ts'
import {
  BID_LEADING,
  DEFAULT_PERIOD_MIN,
  PERIOD_KEY,
  ROUND_CLOSED,
  ROUND_RUNNING,
  type BidRow,
  type RoundRow,
  type SlotRow,
} from './model.ts'

/** The auction's queries; each in the `Q` it is given. */

/** Minutes a round runs (and its winner holds the slot): the setting, or a day. */
export async function periodMs(q: Q): Promise<number> {
  const text = (await readSetting(q, PERIOD_KEY)) ?? ''
  const minutes = /^\d{1,7}$/.test(text) && Number(text) > 0 ? Number(text) : DEFAULT_PERIOD_MIN
  return minutes * 60_000
}

/** The slots the operator has switched on: the only ones shown, bid on or given rounds. */
const enabled = (q: Q) => q.selectFrom('top_slots').selectAll().where('enabled', '=', 1)

export async function enabledSlots(q: Q): Promise<SlotRow[]> {
  return enabled(q).orderBy('sort').orderBy('id').execute()
}

export async function enabledSlot(q: Q, slotId: number): Promise<SlotRow | undefined> {
  return enabled(q).where('id', '=', slotId).executeTakeFirst()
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

export async function roundById(q: Q, roundId: number): Promise<RoundRow | undefined> {
  return q.selectFrom('top_rounds').selectAll().where('id', '=', roundId).executeTakeFirst()
}

/** The running rounds: past their end by `dueAt` when given, of one slot when given. */
export async function runningRoundIds(
  q: Q,
  only: { dueAt?: number; slotId?: number | null },
): Promise<number[]> {
  let query = q.selectFrom('top_rounds').select('id').where('status', '=', ROUND_RUNNING)
  if (only.dueAt !== undefined) query = query.where('ends_at', '<=', only.dueAt)
  if (only.slotId !== undefined && only.slotId !== null) query = query.where('slot_id', '=', only.slotId)
  return (await query.orderBy('id').execute()).map((r) => r.id)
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

/**
 * Takes a running round's row for the rest of the transaction with `set` (a bid: only while it is
 * not past its end, given as `before`); answers it as it stands once taken (another bid may have
 * raised it meanwhile), or nothing when it was not running any more.
 */
async function takeRound(
  q: Q,
  roundId: number,
  set: { updated_at: number; status?: number; closed_at?: number },
  before?: number,
): Promise<RoundRow | undefined> {
  let query = q
    .updateTable('top_rounds')
    .set(set)
    .where('id', '=', roundId)
    .where('status', '=', ROUND_RUNNING)
  if (before !== undefined) query = query.where('ends_at', '>', before)
  return query.returningAll().executeTakeFirst()
}

/** A running round not past its end, taken for a bid. */
export const takeRunningRound = (q: Q, roundId: number, now: number): Promise<RoundRow | undefined> =>
  takeRound(q, roundId, { updated_at: now }, now)

/** A running round closed; nothing when it was not running any more. */
export const markRoundClosed = (q: Q, roundId: number, now: number): Promise<RoundRow | undefined> =>
  takeRound(q, roundId, { status: ROUND_CLOSED, closed_at: now, updated_at: now })

/** The leading bid given its end (won or outbid); nothing when it was not leading. */
export async function endLeadingBid(q: Q, bidId: number, status: number): Promise<BidRow | undefined> {
  return q
    .updateTable('top_bids')
    .set({ status })
    .where('id', '=', bidId)
    .where('status', '=', BID_LEADING)
    .returningAll()
    .executeTakeFirst()
}

export async function insertHolding(
  q: Q,
  row: { slot_id: number; round_id: number; member_id: number; starts_at: number; ends_at: number },
): Promise<void> {
  await q.insertInto('top_holdings').values(row).execute()
}

export async function isMarketer(q: Q, memberId: number): Promise<boolean | undefined> {
  const member = await q
    .selectFrom('members')
    .select(['is_marketer'])
    .where('id', '=', memberId)
    .executeTakeFirst()
  return member === undefined ? undefined : member.is_marketer === 1
}

export async function insertBid(
  q: Q,
  row: { round_id: number; member_id: number; steps: number; price: number; created_at: number },
): Promise<number> {
  const { id } = await q
    .insertInto('top_bids')
    .values({ ...row, status: BID_LEADING })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** The round's new price, steps and leading bid. */
export async function raiseRound(
  q: Q,
  round: RoundRow,
  price: number,
  steps: number,
  bidId: number,
  now: number,
): Promise<void> {
  await q
    .updateTable('top_rounds')
    .set({
      current_price: price,
      step_times: round.step_times + steps,
      leader_bid_id: bidId,
      updated_at: now,
    })
    .where('id', '=', round.id)
    .execute()
}
