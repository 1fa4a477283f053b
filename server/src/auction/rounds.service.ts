import type { Q } from '../db/connection.ts'
import { transfer } from '../assets/ledger.ts'
import { VOUCHER_KIND, type Market } from '../market/model.ts'
import {
  enabledSlot,
  enabledSlots,
  endLeadingBid,
  insertHolding,
  markRoundClosed,
  openRound,
  periodMs,
  runningRound,
  runningRoundIds,
} from './auction.queries.ts'
import { BID_WON, TAGS, type BidRow, type RoundRow } from './model.ts'

/** How often rounds past their end are closed, besides on every auction request. */
export const CLOSE_EVERY_MS = 5_000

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
  const round = await markRoundClosed(q, roundId, now)
  if (round === undefined) return null
  const period = await periodMs(q)
  let winner: BidRow | null = null
  if (round.leader_bid_id !== null) {
    const won = await endLeadingBid(q, round.leader_bid_id, BID_WON)
    if (won === undefined)
      throw new Error(`top round ${round.id}: leading bid ${round.leader_bid_id} not leading`)
    winner = won
    await transfer(q, 'escrow', 'fees', VOUCHER_KIND, won.price, TAGS.won, `top:${round.id}`, now)
    await insertHolding(q, {
      slot_id: round.slot_id,
      round_id: round.id,
      member_id: won.member_id,
      starts_at: now,
      ends_at: now + period,
    })
  }
  const slot = await enabledSlot(q, round.slot_id)
  const nextRoundId = slot === undefined ? null : await openRound(q, slot, now, period)
  return { round, winner, nextRoundId }
}

/** Closes every round past its end; answers how many. Runs every few seconds and on every auction request. */
export async function closeDueRounds(m: Market): Promise<number> {
  const now = m.now()
  let closed = 0
  for (const id of await runningRoundIds(m.store.db, { dueAt: now })) {
    if ((await m.store.tx((trx) => closeRound(trx, id, now))) !== null) closed++
  }
  return closed
}

/**
 * The operator's "close now": the running rounds of one slot, or of every slot. `record` runs in the
 * same transaction for each round closed (the operator's audit row), so a close is never without it.
 */
export async function closeNow(
  m: Market,
  slotId: number | null,
  record?: (trx: Q, closed: ClosedRound, now: number) => Promise<void>,
): Promise<ClosedRound[]> {
  return m.store.tx(async (trx) => {
    const now = m.now()
    const out: ClosedRound[] = []
    for (const id of await runningRoundIds(trx, { slotId })) {
      const closed = await closeRound(trx, id, now)
      if (closed === null) continue
      await record?.(trx, closed, now)
      out.push(closed)
    }
    return out
  })
}
