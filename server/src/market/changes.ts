import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { Q } from '../db/connection.ts'
import { chatsChangedAfter, chatsWithUnread, unreadCounts } from '../chat/chat.queries.ts'
import { ORDER_APPEAL, ORDER_PAID, type Market } from './model.ts'
import { orderForParty } from './parties.ts'

/**
 * The live order status feed: a member's app asks "which of my orders changed since my cursor" and
 * the request is held until one did, or for HOLD_MS. Changes come from the database, never from this
 * process's memory, so a payment made through another instance (or by the operator command line)
 * reaches a member held here just the same.
 *
 * An order's change time is the stamp of its latest step (see migration 016): read with one range
 * read of that index. Stamps are taken when a rule starts, so a change can become visible a little
 * after its stamp (its commit, another instance's clock): a cursor is the time it was made plus the
 * changes already handed out in the SLACK_MS before it, and the next read starts SLACK_MS earlier and
 * leaves out exactly those. Nothing is written for the feed, in the market's transactions or anywhere.
 *
 * The first answer (no cursor yet: the app started, signed in, came back) also lists the orders that
 * wait for the member's step right now, since their change was made while the app was not asking.
 *
 * The orders' conversations ride the same feed: a conversation's row carries a change time and a
 * revision, bumped by every message and read mark (in the transaction that writes them), and a change
 * of it is told as `chats` (the order, and the member's unread messages there), kept apart from the
 * status changes in the cursor by its key ("c<order>.<revision>"). A first answer lists the
 * conversations with unread messages.
 */

/** When an order's status last changed: exactly the indexed expression (the planners match it by its text). */
const CHANGED_AT = sql<number>`COALESCE(finished_at, appealed_at, paid_at, created_at)`

/** How long after its stamp a change may still become visible. */
export const SLACK_MS = 5_000
/** How long a request waits for a change before it answers "none" (below the usual proxy idle cut of 30 s). */
export const HOLD_MS = 25_000
/** How often an instance looks for new changes while anyone waits on it. */
export const TICK_MS = 1_000
/** An older cursor (an app back from a long background) starts afresh: its page reloads anyway. */
export const MAX_CURSOR_AGE_MS = 30 * 60_000
const MAX_ROWS = 200
/** The waiting orders a first answer lists at most, oldest first. */
export const MAX_WAITING = 50

export interface OrderChange {
  id: number
  status: number
}

interface ChangeRow {
  key: string
  changed_at: number
}

interface StatusRow extends OrderChange, ChangeRow {}

interface ChatRow extends ChangeRow {
  id: number
}

/** Where a member's feed stands: the time of its last answer and the changes it had seen near it. */
export interface Cursor {
  at: number
  seen: Set<string>
}

const keyOf = (row: OrderChange): string => `${row.id}.${row.status}`
const chatKey = (row: { order_id: number; rev: number }): string => `c${row.order_id}.${row.rev}`

/** "at~id.status~id.status…"; anything else (or too old, or from the future) is no cursor at all. */
export function parseCursor(text: string, now: number): Cursor | null {
  const parts = text.split('~')
  const head = parts[0] ?? ''
  if (!/^\d{1,15}$/.test(head)) return null
  const at = Number(head)
  if (Math.abs(now - at) > MAX_CURSOR_AGE_MS) return null
  const seen = new Set<string>()
  for (const key of parts.slice(1)) {
    if (!/^(\d{1,18}\.[1-5]|c\d{1,18}\.\d{1,15})$/.test(key)) return null
    seen.add(key)
  }
  return { at, seen }
}

export function writeCursor(cursor: Cursor): string {
  return [String(cursor.at), ...cursor.seen].join('~')
}

/** The member's orders (or the one order) whose status changed after `after`. */
async function changedAfter(
  q: Q,
  memberId: number,
  after: number,
  orderId: number | null,
): Promise<StatusRow[]> {
  let query = q
    .selectFrom('market_orders')
    .select(['id', 'status', CHANGED_AT.as('changed_at')])
    .where(CHANGED_AT, '>', after)
    .where((eb) => eb.or([eb('buyer_id', '=', memberId), eb('seller_id', '=', memberId)]))
  if (orderId !== null) query = query.where('id', '=', orderId)
  const rows = await query.limit(MAX_ROWS).execute()
  return rows.map((r) => {
    const row = { id: Number(r.id), status: Number(r.status), changed_at: Number(r.changed_at) }
    return { ...row, key: keyOf(row) }
  })
}

/** The member's conversations (or the one order's) with a message or read mark after `after`. */
async function chatsAfter(q: Q, memberId: number, after: number, orderId: number | null): Promise<ChatRow[]> {
  const rows = await chatsChangedAfter(q, after, memberId, orderId, MAX_ROWS)
  return rows.map((r) => ({ id: r.order_id, changed_at: r.changed_at, key: chatKey(r) }))
}

/** Every order whose status changed after `after`: what an instance's look reads. */
export function changesAfter(q: Q, after: number) {
  return q
    .selectFrom('market_orders')
    .select(['id', 'status', 'buyer_id', 'seller_id'])
    .where(CHANGED_AT, '>', after)
}

/** An order waiting for the member's step, with the member's side as the order detail gives it. */
export interface WaitingOrder {
  id: number
  status: string
  type: 'buy' | 'sell'
}

/** A conversation with something new: the order, and the member's unread messages in it. */
export interface ChatChange {
  id: number
  unread: number
}

export interface FeedAnswer {
  cursor: string
  changes: { id: number; status: string }[]
  /** Only in a first answer (empty in every other): see `waitingFor`. */
  waiting: WaitingOrder[]
  /** Conversations changed since the cursor; in a first answer, those with unread messages. */
  chats: ChatChange[]
}

/** The changed conversations with the member's unread counts, in order. */
async function chatChanges(q: Q, memberId: number, ids: number[]): Promise<ChatChange[]> {
  const distinct = [...new Set(ids)].sort((a, b) => a - b)
  const unread = await unreadCounts(q, memberId, distinct)
  return distinct.map((id) => ({ id, unread: unread.get(id) ?? 0 }))
}

/**
 * The member's orders that wait for the member: paid ones the member sells (to confirm receipt) and
 * appealed ones the member buys (the seller disputes the payment), oldest first. Each side is one
 * range read of its (member, status, id) index.
 */
export async function waitingFor(q: Q, memberId: number): Promise<WaitingOrder[]> {
  const side = (column: 'seller_id' | 'buyer_id', status: number) =>
    q
      .selectFrom('market_orders')
      .select('id')
      .where(column, '=', memberId)
      .where('status', '=', status)
      .orderBy('id')
      .limit(MAX_WAITING)
      .execute()
  const sold = await side('seller_id', ORDER_PAID)
  const bought = await side('buyer_id', ORDER_APPEAL)
  return [
    ...sold.map((r): WaitingOrder => ({ id: Number(r.id), status: String(ORDER_PAID), type: 'sell' })),
    ...bought.map((r): WaitingOrder => ({ id: Number(r.id), status: String(ORDER_APPEAL), type: 'buy' })),
  ]
    .sort((a, b) => a.id - b.id)
    .slice(0, MAX_WAITING)
}

interface Waiter {
  memberId: number
  wake: () => void
}

/**
 * One per service instance. While requests wait, one query a second (whatever their number) finds
 * the changes that became visible since the last look and wakes the members they belong to; each
 * woken request then reads its own changes.
 */
export class OrderFeed {
  private readonly waiters = new Set<Waiter>()
  private timer: ReturnType<typeof setInterval> | null = null
  private ticking = false
  /** The changes seen at the last look that are still inside its slack window. */
  private lastSeen = new Set<string>()
  private lastLook = 0
  /** Counts the looks made, so that a request knows whether one ended while it read. */
  private looks = 0
  private closed = false

  constructor(
    private readonly m: Market,
    private readonly log: FastifyBaseLogger,
    private readonly holdMs: number = HOLD_MS,
  ) {}

  /**
   * The member's changes after `since` (a cursor from an earlier answer): at once when there are some
   * or when `since` is no cursor (the first call only sets where the feed stands), otherwise when one
   * becomes visible, or none after the hold. With `orderId`, only that order, which must be the member's.
   */
  async poll(memberId: number, since: string, orderId: number | null): Promise<FeedAnswer> {
    const { db } = this.m.store
    if (orderId !== null) await orderForParty(db, memberId, orderId)
    const started = Date.now()
    const cursor = parseCursor(since, this.m.now())
    for (;;) {
      const looks = this.looks
      const now = this.m.now()
      const after = cursor === null ? now - SLACK_MS : Math.min(cursor.at, now) - SLACK_MS
      const rows = await changedAfter(db, memberId, after, orderId)
      const chatRows = await chatsAfter(db, memberId, after, orderId)
      const isFresh = (r: ChangeRow): boolean => cursor !== null && !cursor.seen.has(r.key)
      const fresh = rows.filter(isFresh)
      const freshChats = chatRows.filter(isFresh)
      const left = this.holdMs - (Date.now() - started)
      if (fresh.length > 0 || freshChats.length > 0 || cursor === null || left <= 0 || this.closed) {
        const recent = (r: ChangeRow): boolean => r.changed_at > now - SLACK_MS
        const seen = new Set([...rows, ...chatRows].filter(recent).map((r) => r.key))
        // Read after the changes: an order that moves on in between is then also told as a change
        // by the next answer (the app tells each order once), rather than missed by both.
        const start = cursor === null && orderId === null
        const waiting = start ? await waitingFor(db, memberId) : []
        const chatIds = start ? await chatsWithUnread(db, memberId, MAX_WAITING) : freshChats.map((r) => r.id)
        return {
          cursor: writeCursor({ at: now, seen }),
          changes: fresh.map((r) => ({ id: r.id, status: String(r.status) })),
          waiting,
          chats: await chatChanges(db, memberId, chatIds),
        }
      }
      await this.waitFor(memberId, left, looks)
    }
  }

  /** Requests held now, waiting for a change (the metrics). */
  get held(): number {
    return this.waiters.size
  }

  /** Wakes every held request (the service is closing): each answers what it has. */
  close(): void {
    this.closed = true
    for (const w of this.waiters) w.wake()
    this.stop()
  }

  /**
   * Until a look finds a change of the member, or `ms`. A look that ended after `looks` was read may
   * have taken in a change that the member's own read had not seen yet: then read again at once.
   */
  private waitFor(memberId: number, ms: number, looks: number): Promise<void> {
    if (this.looks !== looks) return Promise.resolve()
    return new Promise<void>((resolve) => {
      const waiter: Waiter = {
        memberId,
        wake: () => {
          clearTimeout(timeout)
          this.waiters.delete(waiter)
          resolve()
        },
      }
      const timeout = setTimeout(waiter.wake, ms)
      this.waiters.add(waiter)
      this.start()
    })
  }

  private start(): void {
    if (this.timer !== null || this.closed) return
    // A look now sets what is already visible, and wakes everyone in case something became visible
    // just before it; the ticks after it report what appears.
    this.lastLook = 0
    this.timer = setInterval(() => void this.tick(), TICK_MS)
    this.timer.unref()
    void this.tick()
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }

  private async tick(): Promise<void> {
    if (this.ticking) return
    // Stopped by the first look that finds nobody waiting (not when the last waiter leaves: its next
    // request usually comes at once, and a restart would take every visible change in again).
    if (this.waiters.size === 0) {
      this.stop()
      return
    }
    this.ticking = true
    try {
      const now = this.m.now()
      const first = this.lastLook === 0
      const after = (first ? now : Math.min(this.lastLook, now)) - SLACK_MS
      const rows = await changesAfter(this.m.store.db, after).execute()
      const chats = await chatsChangedAfter(this.m.store.db, after, null, null, null)
      const woken = new Set<number>()
      const seen = new Set<string>()
      const parties = [
        ...rows.map((r) => ({ key: `${r.id}.${r.status}`, buyer_id: r.buyer_id, seller_id: r.seller_id })),
        ...chats.map((r) => ({ key: chatKey(r), buyer_id: r.buyer_id, seller_id: r.seller_id })),
      ]
      for (const r of parties) {
        const key = r.key
        seen.add(key)
        if (first || this.lastSeen.has(key)) continue
        woken.add(Number(r.buyer_id))
        woken.add(Number(r.seller_id))
      }
      this.lastSeen = seen
      this.lastLook = now
      this.looks++
      for (const w of [...this.waiters]) if (first || woken.has(w.memberId)) w.wake()
    } catch (err) {
      this.log.error({ err }, 'order feed look failed')
    } finally {
      this.ticking = false
    }
  }
}
