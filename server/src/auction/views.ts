import type { Q } from '../db/connection.ts'
import { formatAmount } from '../assets/amount.ts'
import { found } from '../http/envelope.ts'
import { readPage } from '../http/schema.ts'
import { formatTime } from '../util/time.ts'
import { enabledSlot, enabledSlots, runningRound } from './auction.queries.ts'
import { BID_STATUS_NAMES, BID_WON } from './model.ts'

export type JsonMap = Record<string, unknown>
export type UrlOf = (path: string) => string

/** An upload path is turned into an address; an address the operator set stays as it is. */
const pictureUrl = (image: string, url: UrlOf): string =>
  image === '' || /^https?:\/\//.test(image) ? image : url(image)

/** The slots as tabs: `id`, `name`, `image` (the badge). */
export async function slotList(q: Q, url: UrlOf): Promise<JsonMap[]> {
  return (await enabledSlots(q)).map((s) => ({ id: s.id, name: s.name, image: pictureUrl(s.image, url) }))
}

/** The running round of a slot: its figures and `top_id`, the round a bid names. */
export async function slotInfo(q: Q, slotId: number): Promise<JsonMap> {
  const slot = found(await enabledSlot(q, slotId), '置顶位不存在')
  const round = found(await runningRound(q, slot.id), '该置顶位暂无竞价')
  return {
    top_id: round.id,
    slot_id: slot.id,
    name: slot.name,
    start_price: formatAmount(round.start_price),
    step_times: round.step_times,
    current_price: formatAmount(round.current_price),
    step_price: formatAmount(round.step_price),
    start_time: formatTime(round.starts_at),
    end_time: formatTime(round.ends_at),
  }
}

export interface LogQuery {
  /** 1 the member's own bids, 2 the winning bids */
  type: 1 | 2
  slotId: number
  page: number
  size: number
}

/** Bids on one slot's rounds, newest first: the member's own, or every round's winning bid. */
export async function bidLog(q: Q, memberId: number, query: LogQuery, url: UrlOf): Promise<JsonMap> {
  const base = q
    .selectFrom('top_bids as b')
    .innerJoin('top_rounds as r', 'r.id', 'b.round_id')
    .innerJoin('top_slots as s', 's.id', 'r.slot_id')
    .innerJoin('members as m', 'm.id', 'b.member_id')
    .where('r.slot_id', '=', query.slotId)
    .where(query.type === 1 ? 'b.member_id' : 'b.status', '=', query.type === 1 ? memberId : BID_WON)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = base
    .select(['b.id', 'b.price', 'b.status', 'b.created_at', 's.name', 'm.nick_name', 'm.avatar'])
    .orderBy('b.id', 'desc')
  return readPage(
    query,
    rows,
    (r) => ({
      id: r.id,
      user_face: r.avatar === '' ? '' : url(r.avatar),
      nick_name: r.nick_name,
      status_name: BID_STATUS_NAMES[r.status] ?? '',
      top_name: r.name,
      price: formatAmount(r.price),
      date: formatTime(r.created_at),
    }),
    { total: n },
  )
}

export interface TopBadge {
  top_id: number
  top_image: string
}

/** The slot each of these members holds now (the first slot when one holds several). */
export async function topBadges(
  q: Q,
  memberIds: number[],
  now: number,
  url: UrlOf,
): Promise<Map<number, TopBadge>> {
  const ids = [...new Set(memberIds)]
  const out = new Map<number, TopBadge>()
  if (ids.length === 0) return out
  const rows = await q
    .selectFrom('top_holdings as h')
    .innerJoin('top_slots as s', 's.id', 'h.slot_id')
    .select(['h.member_id', 's.id', 's.image'])
    .where('h.member_id', 'in', ids)
    .where('h.starts_at', '<=', now)
    .where('h.ends_at', '>', now)
    .orderBy('s.sort')
    .orderBy('s.id')
    .execute()
  for (const r of rows) {
    if (!out.has(r.member_id)) out.set(r.member_id, { top_id: r.id, top_image: pictureUrl(r.image, url) })
  }
  return out
}

/** The members holding a top slot now. */
export async function currentHolders(q: Q, now: number): Promise<number[]> {
  const rows = await q
    .selectFrom('top_holdings')
    .select('member_id')
    .distinct()
    .where('starts_at', '<=', now)
    .where('ends_at', '>', now)
    .execute()
  return rows.map((r) => r.member_id)
}
