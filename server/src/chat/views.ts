/*
 * Maps the chat service's conversation to the snake_case reply, seen from one member's side. It
 * reads no data itself: the caller hands in the other party and the functions that make addresses.
 */
import { formatTime } from '../util/time.ts'
import type { ChatLine, Conversation } from './chat.service.ts'

/** The conversation's replies, built from the use case's answer. Times "yyyy-MM-dd HH:mm:ss" and instants. */

export type UrlOf = (path: string) => string

/**
 * An empty picture name stays '' and is never signed, so text and system lines carry no address.
 */
export function lineView(line: ChatLine, privateUrl: UrlOf): Record<string, unknown> {
  return {
    seq: line.seq,
    kind: line.kind,
    text: line.text,
    picture: line.picture === '' ? '' : privateUrl(line.picture),
    mine: line.mine,
    read: line.read,
    time: formatTime(line.at),
    at: line.at,
  }
}

/**
 * Anyone but the buyer is shown as 'sell', so memberId must already be known as a party. Both
 * address makers have the same type, so swapping them would still compile.
 */
export function conversationView(
  c: Conversation,
  memberId: number,
  other: { nick_name: string; avatar: string },
  maxText: number,
  url: UrlOf,
  privateUrl: UrlOf,
): Record<string, unknown> {
  return {
    order_id: c.order.id,
    order_number: c.order.order_number,
    status: String(c.order.status),
    type: c.order.buyer_id === memberId ? 'buy' : 'sell',
    state: c.state,
    readable_until: c.readableUntil,
    nick_name: other.nick_name,
    user_face: url(other.avatar),
    last_seq: c.lastSeq,
    read_seq: c.myRead,
    other_read: c.otherRead,
    unread: c.unread,
    pictures_left: c.picturesLeft,
    max_text: maxText,
    messages: c.lines.map((l) => lineView(l, privateUrl)),
  }
}
