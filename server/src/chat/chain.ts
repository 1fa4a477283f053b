import { createHash } from 'node:crypto'
import type { OrderChatMessagesTable } from '../db/schema.ts'

/**
 * The chain of a conversation: every message is stored with the hash of the one before it and its own,
 * SHA-256 over that hash and the message's fields. Changing, removing or inserting a stored message
 * breaks the chain at that place, so a transcript shown in an appeal can be checked complete and
 * unchanged from the rows alone.
 */

/** A stored message as its chain covers it: every column but the two hashes. */
export type ChainedFields = Omit<ChainedRow, 'prev_hash' | 'hash'>

/** A stored message with its place in the chain. */
export type ChainedRow = OrderChatMessagesTable

/** The hash of a message after `prevHash` ('' before the first). */
export function chainHash(prevHash: string, m: ChainedFields): string {
  return createHash('sha256')
    .update(JSON.stringify([prevHash, m.order_id, m.seq, m.sender_id, m.kind, m.body, m.created_at]))
    .digest('hex')
}

export type ChainCheck =
  | { intact: true; messages: number }
  /** `seq`: the first message that does not follow from the one before (its place, when one is missing) */
  | { intact: false; seq: number; reason: string }

/**
 * Checks a conversation's messages (in sequence order) against their chain and against the last hash
 * and number the conversation's row holds, so a removed last message is caught as well.
 */
export function checkChain(rows: ChainedRow[], lastSeq: number, lastHash: string): ChainCheck {
  let prev = ''
  let expected = 1
  for (const row of rows) {
    if (row.seq !== expected) return { intact: false, seq: expected, reason: `第${expected}条消息缺失` }
    if (row.prev_hash !== prev)
      return { intact: false, seq: row.seq, reason: `第${row.seq}条消息的前序校验不符` }
    if (chainHash(prev, row) !== row.hash) {
      return { intact: false, seq: row.seq, reason: `第${row.seq}条消息内容与校验不符（已被改动）` }
    }
    prev = row.hash
    expected++
  }
  if (expected - 1 !== lastSeq || prev !== lastHash) {
    return { intact: false, seq: expected, reason: `第${expected}条起的消息缺失` }
  }
  return { intact: true, messages: rows.length }
}
