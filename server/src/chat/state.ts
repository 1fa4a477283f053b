import { ORDER_APPEAL, ORDER_PAID, ORDER_UNPAID, type OrderRow } from '../market/model.ts'

/**
 * When an order's conversation may be written and read: written while the order is under way
 * (unpaid, paid, under appeal), only read for READ_DAYS days after it ended, closed to the parties
 * after that. The market's order replies tell the app which, so this names nothing of the market's
 * use cases.
 */

export const READ_DAYS = 30
const DAY_MS = 86_400_000

export const CLOSED = `订单已结束超过${READ_DAYS}天，对话已关闭`
export const READ_ONLY = '订单已结束，对话仅可查看'

const OPEN = new Set<number>([ORDER_UNPAID, ORDER_PAID, ORDER_APPEAL])

export type ChatState = 'open' | 'read_only' | 'closed'

export function chatState(order: Pick<OrderRow, 'status' | 'finished_at'>, now: number): ChatState {
  if (OPEN.has(order.status)) return 'open'
  return now - (order.finished_at ?? 0) <= READ_DAYS * DAY_MS ? 'read_only' : 'closed'
}

/** The last instant the parties may read the conversation of an ended order; null while it runs. */
export function readableUntil(order: Pick<OrderRow, 'status' | 'finished_at'>): number | null {
  if (OPEN.has(order.status)) return null
  return (order.finished_at ?? 0) + READ_DAYS * DAY_MS
}
