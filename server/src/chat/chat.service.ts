import type { Q } from '../db/connection.ts'
import { sniffImage } from '../content/image-info.ts'
import { MAX_PIXELS } from '../content/uploads.ts'
import { found, Refusal } from '../http/envelope.ts'
import { plainText } from '../http/text.ts'
import { removeFiles, writePrivate } from '../identity/private-files.ts'
import { NOT_FOUND, ORDER_DONE, type Market, type OrderRow } from '../market/model.ts'
import { orderForParty } from '../market/parties.ts'
import { CLOSED, chatState, READ_ONLY, readableUntil, type ChatState } from './state.ts'
import { chainHash, checkChain, type ChainCheck } from './chain.ts'
import {
  allMessages,
  countMessage,
  ensureChat,
  findChat,
  insertMessage,
  messagesAfter,
  moveReadMark,
  partyFace,
  senderNames,
  takePlace,
  unreadCounts,
  type ChatRow,
  type MessageRow,
} from './chat.queries.ts'

/**
 * The conversation of a market order's two parties. Only they read and write it: while the order is
 * under way (unpaid, paid, under appeal) both may write; once it has ended it is read-only for
 * READ_DAYS days (state.ts), and after that closed to them. Messages are text (at most MAX_TEXT characters, none
 * hidden) or a private picture, and are never changed or removed: each is stored with the hash of the
 * one before (chain.ts). The operator reads it only once an appeal is opened (`appealTranscript`).
 *
 * The order's own steps (booked, paid, appealed, completed, cancelled) are lines of the conversation
 * too: read from the order's step times when the conversation is read, so they are exactly the order's
 * history, written by nobody, and fall in place by time among the messages (stamped on the same
 * market clock).
 */

export const MAX_TEXT = 500
/** Messages a reply carries at most; an app asks again after the last one it has. */
export const PAGE = 200

export const TEXT = 'text'
export const PICTURE = 'picture'

export interface ChatLimits {
  perMinute: number
  picturesPerOrder: number
}

/** What the conversation's use cases need: the market (its clock), the limits, the private store. */
export interface Chat {
  m: Market
  limits: ChatLimits
  privateDir: string
}

const sideOf = (order: OrderRow, memberId: number): 'buyer' | 'seller' =>
  order.buyer_id === memberId ? 'buyer' : 'seller'

/** The order of a party, readable now (refused to anyone else, and once closed). */
async function readableOrder(q: Q, m: Market, memberId: number, orderId: number): Promise<OrderRow> {
  const order = await orderForParty(q, memberId, orderId)
  if (chatState(order, m.now()) === 'closed') throw new Refusal(CLOSED)
  return order
}

/** The order of a party, writable now. */
async function writableOrder(q: Q, m: Market, memberId: number, orderId: number): Promise<OrderRow> {
  const order = await readableOrder(q, m, memberId, orderId)
  if (chatState(order, m.now()) !== 'open') throw new Refusal(READ_ONLY)
  return order
}

/** A text as a message: something to say, at most MAX_TEXT characters, nothing hidden. */
export function messageText(text: string): string {
  if (text.trim() === '') throw new Refusal('请输入消息内容')
  if ([...text].length > MAX_TEXT) throw new Refusal(`消息不能超过${MAX_TEXT}个字`)
  return plainText(text, '消息不能包含控制字符或不可见字符', { multiline: true })
}

/**
 * Appends one message in one transaction: the order must be writable, the member under the per-minute
 * ceiling (counted by the same statement that checks it), a picture under the order's ceiling (taken by
 * the same statement that gives the message its place), and the message chains onto the one whose
 * place came before. The conversation's row is held from taking the place to the commit, so two
 * messages sent together take turns; the primary key (order, place) is the last word.
 */
async function append(
  chat: Chat,
  memberId: number,
  orderId: number,
  kind: string,
  body: string,
): Promise<number> {
  const { m, limits } = chat
  return m.store.tx(async (trx) => {
    const now = m.now()
    const order = await writableOrder(trx, m, memberId, orderId)
    if (!(await countMessage(trx, memberId, Math.floor(now / 60_000), limits.perMinute))) {
      throw new Refusal(`发送太频繁，每分钟最多发送${limits.perMinute}条消息，请稍后再试`)
    }
    await ensureChat(trx, order, now)
    const place = await takePlace(
      trx,
      order.id,
      sideOf(order, memberId),
      kind === PICTURE,
      limits.picturesPerOrder,
      now,
    )
    if (place === undefined) throw new Refusal(`每个订单最多发送${limits.picturesPerOrder}张图片`)
    const fields = { order_id: order.id, seq: place.seq, sender_id: memberId, kind, body, created_at: now }
    await insertMessage(trx, {
      ...fields,
      prev_hash: place.prev_hash,
      hash: chainHash(place.prev_hash, fields),
    })
    return place.seq
  })
}

/** Sends a text message; answers its place in the conversation. */
export async function sendText(chat: Chat, memberId: number, orderId: number, text: string): Promise<number> {
  return append(chat, memberId, orderId, TEXT, messageText(text))
}

/**
 * Sends a picture (judged by its bytes) into the private store and the conversation. The order is
 * checked before the file is written; the file is written before the transaction (which must not wait
 * on the disk) and goes again when the message is refused.
 */
export async function sendPicture(
  chat: Chat,
  memberId: number,
  orderId: number,
  picture: Buffer | undefined,
): Promise<number> {
  await writableOrder(chat.m.store.db, chat.m, memberId, orderId)
  if (picture === undefined || picture.length === 0) throw new Refusal('请选择图片')
  const info = sniffImage(picture)
  if (info === null) throw new Refusal('图片仅支持JPG、PNG、WebP格式')
  if (info.width * info.height > MAX_PIXELS) throw new Refusal('图片尺寸过大，请上传2500万像素以内的图片')
  const name = await writePrivate(chat.privateDir, picture, info)
  try {
    return await append(chat, memberId, orderId, PICTURE, name)
  } catch (err) {
    await removeFiles(chat.privateDir, [name])
    throw err
  }
}

/** The member has read the conversation up to `seq` (a mark only moves forward). */
export async function markRead(chat: Chat, memberId: number, orderId: number, seq: number): Promise<void> {
  const { m } = chat
  const order = await readableOrder(m.store.db, m, memberId, orderId)
  await moveReadMark(m.store.db, order.id, sideOf(order, memberId), seq, m.now())
}

/** One line of a conversation as a party reads it: a message, or one of the order's steps. */
export interface ChatLine {
  /** the message's place; 0 for a step of the order */
  seq: number
  kind: 'text' | 'picture' | 'system'
  /** the words of a text or of a step; '' for a picture */
  text: string
  /** the private picture's name ('' for none): the route signs an address of it */
  picture: string
  at: number
  /** sent by the member reading */
  mine: boolean
  /** a message of the member's that the other party has read */
  read: boolean
}

/** The order's steps as lines of its conversation, with their times. */
export function stepLines(order: OrderRow): { at: number; text: string }[] {
  const lines = [{ at: order.created_at, text: '订单已创建，等待买方付款' }]
  if (order.paid_at !== null) lines.push({ at: order.paid_at, text: '买方已付款，等待卖方确认收货' })
  if (order.appealed_at !== null) lines.push({ at: order.appealed_at, text: '卖方已发起申诉，等待平台处理' })
  if (order.finished_at !== null) {
    const ended: Record<string, string> = {
      confirmed: '卖方已确认收货，订单已完成',
      appeal_release: '平台已处理申诉，购物券已放行给买方，订单已完成',
      appeal_cancel: '平台已处理申诉，订单已取消',
      timeout: '买方超时未付款，订单已取消',
    }
    const fallback = order.status === ORDER_DONE ? '订单已完成' : '订单已取消'
    lines.push({ at: order.finished_at, text: ended[order.end_reason] ?? fallback })
  }
  return lines
}

/** Messages and steps in time order; a step before the messages of its instant. */
export function interleave(
  messages: ChatLine[],
  steps: { at: number; text: string }[],
  from: number,
): ChatLine[] {
  const lines: ChatLine[] = steps
    .filter((s) => s.at >= from)
    .map((s) => ({ seq: 0, kind: 'system', text: s.text, picture: '', at: s.at, mine: false, read: false }))
  const out: ChatLine[] = []
  let i = 0
  for (const message of messages) {
    while (i < lines.length && lines[i].at <= message.at) out.push(lines[i++])
    out.push(message)
  }
  return [...out, ...lines.slice(i)]
}

export interface Conversation {
  order: OrderRow
  state: ChatState
  readableUntil: number | null
  lines: ChatLine[]
  lastSeq: number
  /** the member's read mark, and the other party's */
  myRead: number
  otherRead: number
  unread: number
  picturesLeft: number
}

const lineOf = (row: MessageRow, memberId: number, otherRead: number): ChatLine => ({
  seq: row.seq,
  kind: row.kind === PICTURE ? 'picture' : 'text',
  text: row.kind === PICTURE ? '' : row.body,
  picture: row.kind === PICTURE ? row.body : '',
  at: row.created_at,
  mine: row.sender_id === memberId,
  read: row.sender_id === memberId && row.seq <= otherRead,
})

/**
 * The conversation as a party reads it: the messages after `after` (the newest PAGE of them when
 * `after` is null), with the order's steps among them (with `after`, only the steps from the first
 * message on; a first page that starts at the beginning has them all).
 */
export async function conversation(
  chat: Chat,
  memberId: number,
  orderId: number,
  after: number | null,
): Promise<Conversation> {
  const { m } = chat
  const { db } = m.store
  const order = await readableOrder(db, m, memberId, orderId)
  const row: ChatRow | undefined = await findChat(db, order.id)
  const side = sideOf(order, memberId)
  const lastSeq = row?.last_seq ?? 0
  const myRead = row === undefined ? 0 : side === 'buyer' ? row.buyer_read : row.seller_read
  const otherRead = row === undefined ? 0 : side === 'buyer' ? row.seller_read : row.buyer_read
  const start = after ?? Math.max(0, lastSeq - PAGE)
  const rows = row === undefined ? [] : await messagesAfter(db, order.id, start, PAGE)
  const messages = rows.map((r) => lineOf(r, memberId, otherRead))
  // The steps go with the page that holds their time: all of them on a page from the beginning,
  // on a later page only those after its first message.
  const from = start === 0 ? Number.NEGATIVE_INFINITY : (messages[0]?.at ?? Number.POSITIVE_INFINITY)
  const unread = (await unreadCounts(db, memberId, [order.id])).get(order.id) ?? 0
  return {
    order,
    state: chatState(order, m.now()),
    readableUntil: readableUntil(order),
    lines: interleave(messages, stepLines(order), from),
    lastSeq,
    myRead,
    otherRead,
    unread,
    picturesLeft: Math.max(0, chat.limits.picturesPerOrder - (row?.pictures ?? 0)),
  }
}

/** The conversation with the other party's name and avatar, as the route answers it. */
export async function conversationOf(
  chat: Chat,
  memberId: number,
  orderId: number,
  after: number | null,
): Promise<{ conversation: Conversation; other: { nick_name: string; avatar: string } }> {
  const c = await conversation(chat, memberId, orderId, after)
  const otherId = c.order.buyer_id === memberId ? c.order.seller_id : c.order.buyer_id
  return { conversation: c, other: await partyFace(chat.m.store.db, otherId) }
}

/** One message of a transcript, as the operator reads it. */
export interface TranscriptLine {
  seq: number
  side: 'buyer' | 'seller' | 'system'
  /** the sender's name at reading time: '' for a closed account (its words stay, its name goes) */
  name: string
  kind: 'text' | 'picture' | 'system'
  text: string
  picture: string
  at: number
}

export interface Transcript {
  order: { id: number; order_number: string; status: number; buyer_id: number; seller_id: number }
  lines: TranscriptLine[]
  check: ChainCheck
  /** the conversation's last message and hash as its row holds them: which version was read */
  head: { seq: number; hash: string }
}

export const NO_APPEAL = '该订单没有申诉，不能查看对话'

/**
 * The whole conversation of an order under appeal (or whose appeal was settled), with the order's
 * steps among the messages and the check of its chain: complete and unchanged, or where it breaks.
 * Only for an order that has an appeal; anything else is refused. Reads only: the caller (the
 * operator's command line, the console) records who viewed it.
 */
export async function appealTranscript(q: Q, orderId: number): Promise<Transcript> {
  const order = found(
    await q.selectFrom('market_orders').selectAll().where('id', '=', orderId).executeTakeFirst(),
    NOT_FOUND,
  )
  const appeal = await q
    .selectFrom('market_appeals')
    .select('id')
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  if (appeal === undefined && order.appealed_at === null) throw new Refusal(NO_APPEAL)
  const row = await findChat(q, orderId)
  const rows = row === undefined ? [] : await allMessages(q, orderId)
  const names = await senderNames(
    q,
    rows.map((r) => r.sender_id),
  )
  const check = checkChain(rows, row?.last_seq ?? 0, row?.last_hash ?? '')
  const messages = rows.map((r) => lineOf(r, 0, 0))
  const senders = new Map(rows.map((r) => [r.seq, r.sender_id]))
  const lines = interleave(messages, stepLines(order), Number.NEGATIVE_INFINITY).map((l): TranscriptLine => {
    if (l.kind === 'system') {
      return { seq: 0, side: 'system', name: '', kind: 'system', text: l.text, picture: '', at: l.at }
    }
    const sender = senders.get(l.seq) ?? 0
    return {
      seq: l.seq,
      side: sender === order.buyer_id ? 'buyer' : 'seller',
      name: names.get(sender) ?? '',
      kind: l.kind,
      text: l.text,
      picture: l.picture,
      at: l.at,
    }
  })
  return {
    order: {
      id: order.id,
      order_number: order.order_number,
      status: order.status,
      buyer_id: order.buyer_id,
      seller_id: order.seller_id,
    },
    lines,
    check,
    head: { seq: row?.last_seq ?? 0, hash: row?.last_hash ?? '' },
  }
}
