import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord, MapUtils } from '@/basekit/utils/map-utils'
import { pageItems, PageManager } from '@/basekit/widget/page-manager'
import { Api } from '@/data/api/api'
import { format } from 'date-fns'

/** The wallet page's tabs: every change, income, expense, by the `change_type` they send. */
export const WALLET_TABS: readonly { name: string; id: number }[] = [
  { name: '全部', id: 0 },
  { name: '收入', id: 1 },
  { name: '支出', id: 2 },
]

/** One page of the wallet's list of one tab: every kind (no `type`), `change_type` the tab's id. */
export async function walletPage(page: number, changeType: number): Promise<JsonMap[] | undefined> {
  return pageItems(await Api.appService.get('/prop/list', { page, size: '10', change_type: changeType }))
}

/**
 * The ledger page of one asset kind: its filters (direction and date range), the figure of its card,
 * and its list, which every filter change refreshes from page 1.
 */
export class GwqController extends Controller {
  /** The chosen direction: −1 none, 0 income, 1 expense. */
  index = -1
  /** "" at first, "1" income, "2" expense, "0" once the filters were cleared. */
  changeType = ''
  start = ''
  end = ''
  /** The card's figure: "" until the first reply, "0" for a reply without `data`. */
  num = ''
  readonly pageManager = new PageManager<JsonMap>()

  // Bumped by every filter change: an answer asked with older filters that lands late sets no
  // figure (its list is dropped by the page manager).
  private filters = 0

  constructor(readonly id: string) {
    super()
  }

  /** Loads one page with the filters as they stand; every reply sets the card's figure. */
  async getListData(page: number): Promise<JsonMap[] | undefined> {
    const filters = this.filters
    const reply = await Api.appService.get('/prop/list', {
      page,
      size: '10',
      type: this.id,
      change_type: this.changeType,
      start: this.start,
      end: this.end,
    })
    if (filters !== this.filters) return pageItems(reply)
    const data = asRecord(reply.data)
    this.num = data === null ? '0' : MapUtils.stringValue(data, 'num', '0')
    return pageItems(reply)
  }

  /** A direction chosen in the type sheet: index 0 is income, any other expense. */
  chooseDirection(index: number): void {
    this.index = index
    this.changeType = index === 0 ? '1' : '2'
    this.refresh()
  }

  chooseRange(start: Date, end: Date): void {
    this.start = format(start, 'yyyy-MM-dd')
    this.end = format(end, 'yyyy-MM-dd')
    this.refresh()
  }

  clearFilters(): void {
    this.index = -1
    this.changeType = '0'
    this.start = ''
    this.end = ''
    this.refresh()
  }

  /**
   * Page 1 with the filters as they stand. The frame's `callRefresh` ignores a call while a refresh
   * runs, which would leave the list on the older filters: then a new refresh supersedes it.
   */
  private refresh(): void {
    this.filters++
    const frame = this.pageManager.refreshController
    if (frame.refreshing) void this.pageManager.getData(true, (page) => this.getListData(page))
    else frame.callRefresh()
  }
}
