import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { pageItems, PageManager } from '@/basekit/widget/page-manager'
import { Api } from '@/data/api/api'
import type { TradeDirection } from './market-list'

/**
 * The loader of one board list. Each of the board's two tabs registers its own (tagged by its
 * direction), so the tabs share neither entries nor paging.
 */
export class MarketController extends Controller {
  /** Paging state of the tab's list: page number, loaded entries, pull-to-refresh state. */
  // The cards only show what the service sent, and nothing changes a row in place.
  readonly pageManager = new PageManager<JsonMap>({ items: 'raw', append: 'idle' })

  constructor(readonly type: TradeDirection) {
    super()
  }

  /**
   * One page of standing orders of direction `type` from every merchant (`my` 0; the merchant desk
   * asks for its own with 1). Nothing when the request failed, an empty list at the end.
   */
  async getListData(page: number, type: string = this.type): Promise<JsonMap[] | undefined> {
    const reply = await Api.appService.get('/market-separate/shop-list', { page, type, my: 0 })
    return pageItems(reply)
  }
}
