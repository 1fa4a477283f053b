import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord } from '@/basekit/utils/map-utils'
import { pageItems, PageManager } from '@/basekit/widget/page-manager'
import { Api } from '@/data/api/api'

export type SortKey = 'release' | 'team_active' | 'direct_num' | 'appellation'
export type SortDirection = '' | 'asc' | 'desc'

/** The sortable columns of the friends table, in their order on screen. */
export const FRIEND_COLUMNS: readonly { title: string; key: SortKey }[] = [
  { title: '等级', key: 'appellation' },
  { title: '邀请人数', key: 'direct_num' },
  { title: '当日任务', key: 'release' },
  { title: '团队活跃度', key: 'team_active' },
]

/** The friends page: the team summary, the search text, one sorted column at most, and the list. */
export class MyFriendController extends Controller {
  summary: JsonMap | null = null
  search = ''
  sort: Partial<Record<SortKey, SortDirection>> = {
    release: '',
    team_active: '',
    direct_num: '',
    appellation: '',
  }
  readonly pageManager = new PageManager<JsonMap>()

  override onReady(): void {
    void this.loadSummary()
  }

  async loadSummary(): Promise<void> {
    const reply = await this.call(() => Api.appService.get('/user/team-total'), {
      loading: null,
      toast: 'never',
    })
    if (reply.ok) this.summary = asRecord(reply.envelope.data) ?? null
  }

  /** Every change of the search text refreshes the list from page 1 with the whole text. */
  setSearch(text: string): void {
    this.search = text
    this.refreshList()
  }

  /** One column at a time: the first tap sorts ascending, the next ones alternate. */
  toggleSort(key: SortKey): void {
    const next: SortDirection = this.sort[key] === 'asc' ? 'desc' : 'asc'
    this.sort = { [key]: next }
    this.refreshList()
  }

  /**
   * Page 1 again with the filters as they stand now. Not through the frame's `callRefresh`, which
   * ignores a call while a refresh runs: quick typing would leave the list on an older text. A new
   * refresh here supersedes the running one, whose answer is dropped when it lands.
   */
  refreshList(): void {
    void this.pageManager.getData(true, (page) => this.getData(page))
  }

  direction(key: SortKey): SortDirection {
    return this.sort[key] ?? ''
  }

  /** One page of friends: the search text and the one sorted column, unsorted columns left out. */
  async getData(page: number): Promise<JsonMap[] | undefined> {
    const query: Record<string, string | number> = { page, size: 20, phone: this.search }
    for (const [key, dir] of Object.entries(this.sort)) if (dir !== undefined && dir !== '') query[key] = dir
    return pageItems(await Api.appService.get('/user/team', query))
  }
}
