import { format } from 'date-fns'
import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord, MapUtils } from '@/basekit/utils/map-utils'
import { pageItems, PageManager } from '@/basekit/widget/page-manager'
import { Api } from '@/data/api/api'
import type { TradeDirection } from './market-list'

/** The merchant's statistics: buying orders, then selling orders, each with its totals label. */
export const ORDER_COUNT_TABS: readonly { label: string; direction: TradeDirection; numLabel: string }[] = [
  { label: '收购订单', direction: '1', numLabel: '买入购物券数量' },
  { label: '出售订单', direction: '2', numLabel: '出售购物券数量' },
]

/** The completed status: the statistics count and list only these orders. */
export const DONE_STATUS = 3

/** How the range box shows a moment. */
export function rangeLabel(moment: Date): string {
  return format(moment, 'yyyy-MM-dd HH:mm')
}

/**
 * The range as the service takes it: local time, 24-hour clock, to the second. A range whose start
 * lies after its end goes as chosen; the client does not reorder it.
 */
export function rangeQuery(start: Date, end: Date): { start: string; end: string } {
  return { start: format(start, 'yyyy-MM-dd HH:mm:ss'), end: format(end, 'yyyy-MM-dd HH:mm:ss') }
}

/** A total as shown: its text, or "-" while there is none. */
export function totalText(totals: JsonMap | null, key: string): string {
  const value = MapUtils.stringValue(totals, key)
  return value === '' ? '-' : value
}

/** One statistics tab: its time range, its totals and its list of completed orders. */
export class MarketOrderCountController extends Controller {
  /** Both ends start at the moment the tab is made: the first request covers an empty range. */
  start: Date
  end: Date
  /** The last totals record received; null until one arrives. */
  totals: JsonMap | null = null
  readonly pageManager = new PageManager<JsonMap>()

  // Only the newest totals request may write: an answer for an older range that lands late
  // must not replace the totals of the range on screen.
  private totalsRequest = 0

  constructor(
    readonly type: TradeDirection,
    now: Date = new Date(),
  ) {
    super()
    this.start = new Date(now)
    this.end = new Date(now)
  }

  /** Reloads the totals for the current range. A reply without a record keeps the shown totals. */
  async reloadTotals(): Promise<void> {
    const request = ++this.totalsRequest
    const reply = await Api.appService.get('/market-separate/order-statistics', {
      type: this.type,
      ...rangeQuery(this.start, this.end),
    })
    if (request !== this.totalsRequest) return
    this.totals = asRecord(reply.data) ?? this.totals
  }

  /**
   * One page of the merchant's completed orders in the range (`my` 1: on the merchant's own standing
   * orders). Every page load also starts a reload of the totals, without waiting for it.
   */
  async getListData(page: number): Promise<JsonMap[] | undefined> {
    void this.reloadTotals()
    const reply = await Api.appService.get('/market-separate/orders', {
      page,
      size: '10',
      type: this.type,
      status: DONE_STATUS,
      my: 1,
      ...rangeQuery(this.start, this.end),
    })
    return pageItems(reply)
  }

  /** A new range from the date sheet: shown at once, and the list starts again from page 1. */
  setRange(start: Date, end: Date): void {
    this.start = start
    this.end = end
    const frame = this.pageManager.refreshController
    // A refresh already under way asked for the old range; a fresh one replaces it (its answer is
    // dropped when it lands).
    if (frame.refreshing) void this.pageManager.getData(true, (page) => this.getListData(page))
    else frame.callRefresh()
  }
}
