import type { Q, Store } from '../db/connection.ts'
import { formatAmount } from '../assets/amount.ts'
import { closeRound, type ClosedRound } from '../auction/rounds.service.ts'
import { found, Refusal, Status } from '../http/envelope.ts'
import { findShop } from '../market/market.queries.ts'
import type { Market } from '../market/model.ts'
import { setShopHidden } from '../market/publish.queries.ts'
import { appendAudit, audited, type Actor } from './audit.service.ts'
import { partyView } from './views.ts'

/**
 * The market as the console sees it: merchants and their standing orders (hidden and listed again
 * with the member's own rule, `setShopHidden`), and the top-slot auction's rounds with their bids and
 * the escrow they hold, closed with the sweeper's own `closeRound`.
 */

export async function merchants(q: Q) {
  const rows = await q
    .selectFrom('members as m')
    .leftJoin('market_shops as s', (j) => j.onRef('s.member_id', '=', 'm.id').on('s.status', '=', 1))
    .select((eb) => [
      'm.id',
      'm.phone',
      'm.nick_name',
      'm.true_name',
      eb.fn.count<number>('s.id').as('open'),
      eb.fn.sum<number>(eb.case().when('s.is_hidden', '=', 1).then(1).else(0).end()).as('hidden'),
    ])
    .where('m.is_marketer', '=', 1)
    .groupBy(['m.id', 'm.phone', 'm.nick_name', 'm.true_name'])
    .orderBy('m.id')
    .limit(200)
    .execute()
  return {
    list: rows.map((r) => ({ ...partyView(r, r.id), open: Number(r.open), hidden: Number(r.hidden ?? 0) })),
  }
}

/** Takes a merchant's open standing order off the board, or lists it again; bookings made go on. */
export async function hideStanding(
  store: Store,
  actor: Actor,
  shopId: number,
  hidden: boolean,
  reason: string,
  now: number,
): Promise<void> {
  await audited(store, actor, now, async (trx, record) => {
    const shop = found(await findShop(trx, shopId), '挂单不存在', Status.notFound)
    if ((await setShopHidden(trx, shop.id, hidden, now)) !== 1) throw new Refusal('该订单已结束，不能上下架')
    record({
      action: hidden ? 'standing.hide' : 'standing.relist',
      target: `shop:${shop.order_number}`,
      before: { hidden: shop.is_hidden === 1 },
      after: { hidden, member: shop.member_id },
      reason,
    })
  })
}

const BID_LABELS = ['', '领先', '已被超过（已退回）', '得标（归平台）']

/** The running rounds and the last closed ones, each with its bids; the escrow the leading bids hold. */
export async function auctionRounds(q: Q) {
  const rounds = await q
    .selectFrom('top_rounds as r')
    .innerJoin('top_slots as s', 's.id', 'r.slot_id')
    .select([
      'r.id',
      'r.slot_id',
      's.name',
      'r.current_price',
      'r.step_price',
      'r.status',
      'r.starts_at',
      'r.ends_at',
      'r.closed_at',
      'r.leader_bid_id',
    ])
    .orderBy('r.status')
    .orderBy('r.id', 'desc')
    .limit(30)
    .execute()
  const ids = rounds.map((r) => r.id)
  const bids =
    ids.length === 0
      ? []
      : await q
          .selectFrom('top_bids as b')
          .innerJoin('members as m', 'm.id', 'b.member_id')
          .select(['b.id', 'b.round_id', 'b.price', 'b.status', 'b.created_at', 'm.phone', 'm.nick_name'])
          .where('b.round_id', 'in', ids)
          .orderBy('b.id', 'desc')
          .execute()
  let escrow = 0
  const list = rounds.map((r) => {
    const own = bids.filter((b) => b.round_id === r.id)
    const held = own.filter((b) => b.status === 1).reduce((n, b) => n + b.price, 0)
    escrow += held
    return {
      id: r.id,
      slotId: r.slot_id,
      slotName: r.name,
      running: r.status === 1,
      currentPrice: formatAmount(r.current_price),
      stepPrice: formatAmount(r.step_price),
      startsAt: r.starts_at,
      endsAt: r.ends_at,
      closedAt: r.closed_at,
      escrow: formatAmount(held),
      bids: own.map((b) => ({
        id: b.id,
        phone: b.phone,
        nickName: b.nick_name,
        price: formatAmount(b.price),
        status: b.status,
        statusLabel: BID_LABELS[b.status] ?? '',
        createdAt: b.created_at,
      })),
    }
  })
  return { escrow: formatAmount(escrow), list }
}

/**
 * Closes the round the operator is looking at now, as the sweeper does at its end (and `ops
 * close-auction`): the highest bid is paid from escrow and the slot's next round opens. Named by the
 * round, not the slot, so a second press (or a second operator) does not close the round that opened.
 */
export async function closeAuctionRound(m: Market, actor: Actor, roundId: number): Promise<number | null> {
  return m.store.tx(async (trx) => {
    const now = m.now()
    const closed = await closeRound(trx, roundId, now)
    if (closed === null) {
      found(
        await trx.selectFrom('top_rounds').select('id').where('id', '=', roundId).executeTakeFirst(),
        '轮次不存在',
        Status.notFound,
      )
      throw new Refusal('该轮次已结束')
    }
    await auditClosedRound(trx, actor, closed, now)
    return closed.nextRoundId
  })
}

/** The audit row of a round an operator closed, from the console or `ops close-auction`. */
export async function auditClosedRound(q: Q, actor: Actor, closed: ClosedRound, now: number): Promise<void> {
  await appendAudit(
    q,
    actor,
    {
      action: 'auction.close',
      target: `round:${closed.round.id}`,
      before: { running: true },
      after: {
        winner: closed.winner === null ? null : closed.winner.member_id,
        price: closed.winner === null ? null : formatAmount(closed.winner.price),
        nextRound: closed.nextRoundId,
      },
    },
    now,
  )
}
