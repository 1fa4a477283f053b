import { sql, type Selectable } from 'kysely'
import type { Q } from '../db/connection.ts'
import type { OrderChatsTable } from '../db/schema.ts'
import type { ChainedRow } from './chain.ts'

/**
 * The conversations' queries; each in the `Q` it is given. The market reads the unread counts and the
 * feed's changes from here too, so this file names no other area.
 */

/** A conversation's row (PostgreSQL's big integers come back as numbers too: see db/connection.ts). */
export type ChatRow = Selectable<OrderChatsTable>

export type MessageRow = ChainedRow

const num = (v: unknown): number => Number(v)

export const findChat = (q: Q, orderId: number): Promise<ChatRow | undefined> =>
  q.selectFrom('order_chats').selectAll().where('order_id', '=', orderId).executeTakeFirst()

/** Makes the order's conversation row when it has none yet (two first messages at once make one). */
export async function ensureChat(
  q: Q,
  order: { id: number; buyer_id: number; seller_id: number },
  now: number,
): Promise<void> {
  await q
    .insertInto('order_chats')
    .values({ order_id: order.id, buyer_id: order.buyer_id, seller_id: order.seller_id, changed_at: now })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .execute()
}

/**
 * Takes the conversation's next place for a message of `side`, and (for a picture) one of its
 * pictures while fewer than `maxPictures` are taken, in one statement: the row is held until the
 * transaction ends, so messages sent together take turns and each chains onto the one before it.
 * Answers the place and the hash to chain onto; undefined when the picture ceiling is reached.
 */
export async function takePlace(
  q: Q,
  orderId: number,
  side: 'buyer' | 'seller',
  picture: boolean,
  maxPictures: number,
  now: number,
): Promise<{ seq: number; prev_hash: string } | undefined> {
  const sent = side === 'buyer' ? 'buyer_sent' : 'seller_sent'
  let query = q
    .updateTable('order_chats')
    .set({
      last_seq: sql<number>`last_seq + 1`,
      [sent]: sql<number>`last_seq + 1`,
      pictures: picture ? sql<number>`pictures + 1` : sql<number>`pictures`,
      rev: sql<number>`rev + 1`,
      changed_at: now,
    })
    .where('order_id', '=', orderId)
  if (picture) query = query.where('pictures', '<', maxPictures)
  // The hash the new message chains onto is the one the row held before this update.
  const row = await query.returning(['last_seq', 'last_hash']).executeTakeFirst()
  return row === undefined ? undefined : { seq: num(row.last_seq), prev_hash: String(row.last_hash) }
}

export async function insertMessage(q: Q, m: MessageRow): Promise<void> {
  await q.insertInto('order_chat_messages').values(m).execute()
  await q
    .updateTable('order_chats')
    .set({ last_hash: m.hash })
    .where('order_id', '=', m.order_id)
    .where('last_seq', '=', m.seq)
    .execute()
}

/**
 * Counts a message of the member in the current minute, only while fewer than `max` were counted:
 * one upsert that checks and counts together. Answers false past the ceiling.
 */
export async function countMessage(q: Q, memberId: number, minute: number, max: number): Promise<boolean> {
  const row = await q
    .insertInto('chat_counts')
    .values({ member_id: memberId, minute, n: 1 })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'minute'])
        .doUpdateSet({ n: sql<number>`chat_counts.n + 1` })
        .where('chat_counts.n', '<', max),
    )
    .returning('n')
    .executeTakeFirst()
  await q
    .deleteFrom('chat_counts')
    .where('member_id', '=', memberId)
    .where('minute', '<', minute - 1)
    .execute()
  return row !== undefined
}

/** Moves the member's read mark on to `seq` (never back, never past the last message); answers rows changed. */
export async function moveReadMark(
  q: Q,
  orderId: number,
  side: 'buyer' | 'seller',
  seq: number,
  now: number,
): Promise<number> {
  const column = side === 'buyer' ? 'buyer_read' : 'seller_read'
  const moved = await q
    .updateTable('order_chats')
    .set({ [column]: seq, rev: sql<number>`rev + 1`, changed_at: now })
    .where('order_id', '=', orderId)
    .where(column, '<', seq)
    .where('last_seq', '>=', seq)
    .executeTakeFirst()
  return Number(moved.numUpdatedRows)
}

/** Messages of a conversation after `after`, oldest first, at most `limit`. */
export const messagesAfter = (q: Q, orderId: number, after: number, limit: number): Promise<MessageRow[]> =>
  q
    .selectFrom('order_chat_messages')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('seq', '>', after)
    .orderBy('seq')
    .limit(limit)
    .execute()

/** Every message of a conversation, in order (the appeal's transcript). */
export const allMessages = (q: Q, orderId: number): Promise<MessageRow[]> =>
  q.selectFrom('order_chat_messages').selectAll().where('order_id', '=', orderId).orderBy('seq').execute()

/** The other party's messages after the member's read mark, per order of `orderIds` (absent: none). */
export async function unreadCounts(q: Q, memberId: number, orderIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (orderIds.length === 0) return out
  const rows = await q
    .selectFrom('order_chat_messages as m')
    .innerJoin('order_chats as c', 'c.order_id', 'm.order_id')
    .select(['m.order_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('m.order_id', 'in', orderIds)
    .where('m.sender_id', '<>', memberId)
    .where((eb) =>
      eb(
        'm.seq',
        '>',
        eb
          .case()
          .when('c.buyer_id', '=', memberId)
          .then(eb.ref('c.buyer_read'))
          .else(eb.ref('c.seller_read'))
          .end(),
      ),
    )
    .groupBy('m.order_id')
    .execute()
  for (const r of rows) out.set(num(r.order_id), num(r.n))
  return out
}

/** The member's conversations where the other party wrote after the member's read mark (at most `limit`). */
export async function chatsWithUnread(q: Q, memberId: number, limit: number): Promise<number[]> {
  const side = (
    party: 'buyer_id' | 'seller_id',
    other: 'seller_sent' | 'buyer_sent',
    read: 'buyer_read' | 'seller_read',
  ) =>
    q
      .selectFrom('order_chats')
      .select('order_id')
      .where(party, '=', memberId)
      .whereRef(other, '>', read)
      .orderBy('order_id')
      .limit(limit)
      .execute()
  const rows = [
    ...(await side('buyer_id', 'seller_sent', 'buyer_read')),
    ...(await side('seller_id', 'buyer_sent', 'seller_read')),
  ]
  return rows
    .map((r) => num(r.order_id))
    .sort((a, b) => a - b)
    .slice(0, limit)
}

export interface ChatChangeRow {
  order_id: number
  rev: number
  buyer_id: number
  seller_id: number
  changed_at: number
}

/** Conversations changed (a message, a read mark) after `after`; with `memberId`, only the member's. */
export async function chatsChangedAfter(
  q: Q,
  after: number,
  memberId: number | null,
  orderId: number | null,
  limit: number | null,
): Promise<ChatChangeRow[]> {
  let query = q
    .selectFrom('order_chats')
    .select(['order_id', 'rev', 'buyer_id', 'seller_id', 'changed_at'])
    .where('changed_at', '>', after)
  if (memberId !== null) {
    query = query.where((eb) => eb.or([eb('buyer_id', '=', memberId), eb('seller_id', '=', memberId)]))
  }
  if (orderId !== null) query = query.where('order_id', '=', orderId)
  const rows = await (limit === null ? query : query.limit(limit)).execute()
  return rows.map((r) => ({
    order_id: num(r.order_id),
    rev: num(r.rev),
    buyer_id: num(r.buyer_id),
    seller_id: num(r.seller_id),
    changed_at: num(r.changed_at),
  }))
}

/** The senders' names, for a transcript ('' for a closed account, whose name is gone). */
export async function senderNames(q: Q, ids: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>()
  if (ids.length === 0) return out
  const rows = await q
    .selectFrom('members')
    .select(['id', 'nick_name', 'status'])
    .where('id', 'in', [...new Set(ids)])
    .execute()
  for (const r of rows) out.set(num(r.id), r.nick_name)
  return out
}

/** A member's name and avatar as the other party sees them ('' for a closed account). */
export async function partyFace(q: Q, id: number): Promise<{ nick_name: string; avatar: string }> {
  const row = await q
    .selectFrom('members')
    .select(['nick_name', 'avatar'])
    .where('id', '=', id)
    .executeTakeFirst()
  return { nick_name: row?.nick_name ?? '', avatar: row?.avatar ?? '' }
}
