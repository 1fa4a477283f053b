import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import type { Store } from '../db/connection.ts'
import type { MarketOrdersTable, MarketShopsTable } from '../db/schema.ts'
import type { ServiceContext } from '../http/types.ts'
import { formatTime, type Clock } from '../util/time.ts'
import { marketClock, type DeadlineDefaults } from './settings.ts'

/**
 * The market's states, kinds and ledger tags, and the market itself as its use cases see it. Every
 * use case that changes something is one transaction whose writes are guarded by conditional updates
 * (`… WHERE surplus >= ?`, `… WHERE status = 1`) checked by their row counts, so transactions running
 * side by side (PostgreSQL, several service instances) can never both pass the same check. Slow
 * checks (pay password) and the SMS code are the routes' business and happen before these run; the
 * use cases check everything again themselves.
 */

/** What an outsider hears about an order or standing order that is not theirs: the same as for no order. */
export const NOT_FOUND = '订单不存在'

export const SHOP_OPEN = 1
export const SHOP_CANCELLED = 2
export const SHOP_FINISHED = 3

export const ORDER_UNPAID = 1
export const ORDER_PAID = 2
export const ORDER_DONE = 3
export const ORDER_CANCELLED = 4
export const ORDER_APPEAL = 5
/** Orders whose quantity is still held (in escrow, or taken from a standing order's surplus). */
export const OPEN_ORDER_STATUSES = [ORDER_UNPAID, ORDER_PAID, ORDER_APPEAL] as const

/** Direction of a standing order, the issuer's side. */
export const DIR_BUY = 1
export const DIR_SELL = 2
export type Direction = typeof DIR_BUY | typeof DIR_SELL

/** Receiving-account kinds, as stored in `receipts.type`. */
export const PAY_KIND_LABELS: Record<number, string> = { 1: '支付宝', 2: '银行卡', 3: '微信' }

export const VOUCHER_KIND = 2

/** Ledger tags of the market's transfers, as members read them in their ledger. */
export const TAGS = {
  /** a merchant's vouchers into escrow when a sell order is published */
  shopFreeze: '集市出售冻结',
  /** a member's vouchers into escrow when booking a merchant's buy order */
  bookingFreeze: '集市卖出冻结',
  /** escrow to the buyer when the seller confirms (or the operator releases an appeal) */
  bought: '集市买入',
  /** escrow back to the seller: a cancelled standing order, an unpaid order, a cancelled appeal */
  returned: '集市退回',
} as const

/** One standing order may not ask for more than this many vouchers. */
export const MAX_QUANTITY_UNITS = 100_000_000 * 10_000

export interface Market {
  store: Store
  /** the market's clock (see settings.ts: movable in development) */
  now: Clock
  defaults: DeadlineDefaults
  /** Outside production, reads the development clock from the database (another instance may move it). */
  syncClock: () => Promise<void>
}

/** A standing order as stored (the table's own type, with its direction narrowed). */
export type ShopRow = Omit<Selectable<MarketShopsTable>, 'type'> & { type: Direction }

/** A market order as stored. */
export type OrderRow = Selectable<MarketOrdersTable>

/** What publishing or booking made. */
export interface Created {
  id: number
  order_number: string
}

export const parsePayTypes = (text: string): number[] =>
  text === '' ? [] : text.split(',').map((s) => Number(s))

/** "yyyy-MM-dd HH:mm:ss" or "" for a time not reached yet. */
export const timeText = (ms: number | null): string => (ms === null ? '' : formatTime(ms))

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** "M20240501123000" + `width` random digits. */
export function orderNumberAt(prefix: string, now: number, width = 4): string {
  const d = new Date(now)
  const stamp =
    `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}` +
    `${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`
  return `${prefix}${stamp}${String(Math.floor(Math.random() * 10 ** width)).padStart(width, '0')}`
}

/**
 * The market on the service's database and (movable, outside production) clock. Each holder reads the
 * development clock itself (`syncClock`) before it acts: the area plugins on every request, the
 * sweepers on every run.
 */
export function marketOf(ctx: ServiceContext): Market {
  const clock = marketClock(ctx.store, () => ctx.now(), ctx.config.production)
  return {
    store: ctx.store,
    now: clock.now,
    defaults: { payTimeoutMin: ctx.config.payTimeoutMin, confirmTimeoutMin: ctx.config.confirmTimeoutMin },
    syncClock: clock.sync,
  }
}

/**
 * Runs `work` on the market's clock every `everyMs` in every instance (what it changes is guarded, so
 * each due row is handled by exactly one of them), one run at a time; stopped when the service closes.
 */
export function repeatOnMarket(
  app: FastifyInstance,
  m: Market,
  name: string,
  everyMs: number,
  work: (m: Market) => Promise<unknown>,
  failure: string,
): void {
  let running = false
  app.metrics.sweeper(name)
  const timer = setInterval(() => {
    if (running) return
    running = true
    m.syncClock()
      .then(() => work(m))
      .then(
        () => app.metrics.sweeperRan(name, true),
        (err: unknown) => {
          app.metrics.sweeperRan(name, false)
          app.log.error({ err }, failure)
        },
      )
      .finally(() => {
        running = false
      })
  }, everyMs)
  timer.unref()
  app.addHook('onClose', () => clearInterval(timer))
}
