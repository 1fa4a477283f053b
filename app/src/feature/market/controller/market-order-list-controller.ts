import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord, MapUtils, recordsIn } from '@/basekit/utils/map-utils'
import { Api } from '@/data/api/api'
import { pageItems } from '@/basekit/widget/page-manager'
import type { TradeDirection } from './market-list'

/** The member's order list: buy orders, then sell orders, each seen from the member's side. */
export const ORDER_DIRECTION_TABS: readonly { label: string; direction: TradeDirection }[] = [
  { label: '买入订单', direction: '1' },
  { label: '卖出订单', direction: '2' },
]

/** One status tab as the service defines it; the code is kept as text. */
export interface StatusTab {
  name: string
  status: string
}

/**
 * The status tabs in a status-map reply, in the order received: `data.status`, each entry's `name`
 * and its `status` as text. No list (a failed request, a reply without one) gives no tabs.
 */
export function statusTabsOf(reply: JsonMap): StatusTab[] {
  return recordsIn(asRecord(reply.data)?.status).map((entry) => ({
    name: MapUtils.stringValue(entry, 'name'),
    status: MapUtils.stringValue(entry, 'status'),
  }))
}

/**
 * The button an order card shows: the buyer's "去支付" while the order awaits payment, the seller's
 * "确认收货" while it awaits confirmation, and none otherwise. It has no action of its own; like the
 * rest of the card it opens the order.
 */
export function orderCardButton(order: JsonMap): '去支付' | '确认收货' | null {
  const status = MapUtils.stringValue(order, 'status')
  const role = MapUtils.stringValue(order, 'type')
  if (status === '1' && role === 'buy') return '去支付'
  if (status === '2' && role === 'sell') return '确认收货'
  return null
}

/** A completed order ("3") stays on the list only; every other one opens its detail. */
export function opensDetail(order: JsonMap): boolean {
  return MapUtils.stringValue(order, 'status') !== '3'
}

/**
 * The status tabs and order pages of one direction of the member's order list. It loads the status
 * map once its tab has been shown.
 */
export class MarketOrderListController extends Controller {
  /** The status tabs; empty until the map arrives, and when it has none. */
  tabs: StatusTab[] = []
  /** The shown status tab. */
  active = 0

  constructor(readonly type: TradeDirection) {
    super()
  }

  override onReady(): void {
    void this.loadStatusMap()
  }

  async loadStatusMap(): Promise<void> {
    const reply = await Api.appService.get('/market-separate/status-map', { type: this.type })
    this.tabs = statusTabsOf(reply)
  }

  /** One page of the member's orders of this direction in status `status` (`my` 0: as a member). */
  async getListData(page: number, status: string): Promise<JsonMap[] | undefined> {
    const reply = await Api.appService.get('/market-separate/orders', {
      page,
      size: '10',
      type: this.type,
      status,
      my: 0,
    })
    return pageItems(reply)
  }
}
