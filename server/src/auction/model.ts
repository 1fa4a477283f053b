import type { Selectable } from 'kysely'
import type { TopBidsTable, TopRoundsTable, TopSlotsTable } from '../db/schema.ts'

/**
 * The auction of the board's top slots. Each enabled slot always has one running round; merchants
 * raise its price by whole steps, paying in vouchers that wait in escrow while their bid is the
 * highest and go back at once when someone bids higher. At the end of its period the round closes:
 * the highest bid goes to the platform, its merchant's open standing orders lead the board with the
 * slot's badge for the next period, and the next round opens.
 *
 * Every bid and every closing first takes the round's row (a guarded update), so bids on one round
 * take turns and each sees the highest bid the previous one left.
 */

export const ROUND_RUNNING = 1
export const ROUND_CLOSED = 2

export const BID_LEADING = 1
export const BID_OUTBID = 2
export const BID_WON = 3

export const BID_STATUS_NAMES: Record<number, string> = {
  [BID_LEADING]: '出价领先',
  [BID_OUTBID]: '已被超越',
  [BID_WON]: '竞拍成功',
}

export const TAGS = {
  /** a merchant's bid into escrow */
  bid: '置顶位竞价冻结',
  /** a bid outbid: its vouchers back to its merchant */
  outbid: '置顶位竞价退回',
  /** the winning bid to the platform when its round closes */
  won: '置顶位竞价成交',
} as const

export const PERIOD_KEY = 'auction.period_min'
export const DEFAULT_PERIOD_MIN = 1440
/** A bid may not add more steps than this at once (keeps every price far below 2^53 units). */
export const MAX_STEPS = 1_000_000

export type SlotRow = Selectable<TopSlotsTable>
export type RoundRow = Selectable<TopRoundsTable>
export type BidRow = Selectable<TopBidsTable>
