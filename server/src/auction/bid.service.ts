import type { Q } from '../db/connection.ts'
import { holdActiveMember } from '../account/members.ts'
import { checkPayPassword } from '../account/account.service.ts'
import { formatAmount } from '../assets/amount.ts'
import { transfer } from '../assets/ledger.ts'
import { found, Refusal } from '../http/envelope.ts'
import type { ServiceContext } from '../http/types.ts'
import { VOUCHER_KIND, type Market } from '../market/model.ts'
import {
  endLeadingBid,
  insertBid,
  isMarketer,
  raiseRound,
  roundById,
  takeRunningRound,
} from './auction.queries.ts'
import { BID_OUTBID, MAX_STEPS, ROUND_RUNNING, TAGS, type RoundRow } from './model.ts'

/** Bidding for a top slot: a merchant raises a running round's price by whole steps. */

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
  const marketer = found(await isMarketer(q, memberId), '账号不存在')
  if (!marketer) throw new Refusal('您还不是购物券承兑商，不能参与竞价')
}

async function roundForBid(q: Q, roundId: number, now: number): Promise<RoundRow> {
  const round = found(await roundById(q, roundId), '竞价不存在')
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
      const outbid = await endLeadingBid(trx, round.leader_bid_id, BID_OUTBID)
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
    const id = await insertBid(trx, {
      round_id: round.id,
      member_id: memberId,
      steps,
      price,
      created_at: now,
    })
    await raiseRound(trx, round, price, steps, id, now)
    return { bidId: id, price }
  })
}

/**
 * A bid as the member sends it: the round and the steps as typed, and the pay password, which is
 * tried only after everything that can be refused without it, so a mistake costs no attempt.
 */
export async function bidWithPassword(
  ctx: ServiceContext,
  m: Market,
  memberId: number,
  given: { round: string; steps: string; password: string },
): Promise<Placed> {
  const roundText = given.round.trim()
  if (!/^\d{1,18}$/.test(roundText)) throw new Refusal('竞价不存在')
  const roundId = Number(roundText)
  const steps = stepsOf(given.steps)
  await checkBid(m, memberId, roundId)
  await checkPayPassword(ctx, memberId, given.password)
  return placeBid(m, memberId, roundId, steps)
}
