import { Controller, QUIET } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord, MapUtils } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { PageManager } from '@/basekit/widget/page-manager'
import { Api } from '@/data/api/api'
import { statWeekOf, statWeekUnpadded, type StatWeek } from '@/utils/stat-week'

/** The performance page: the district's figures and members for a statistics week, searched by account. */
export class AreaAchieveController extends Controller {
  search = ''
  week: StatWeek | null = null
  reply: JsonMap | null = null
  readonly pageManager = new PageManager<JsonMap>()
  private request = 0

  text(key: string): string {
    return MapUtils.stringValue(this.reply, key)
  }

  get passText(): string {
    if (this.reply === null) return ''
    return this.text('is_pass') === '1' ? '合格' : '不合格'
  }

  setWeek(day: Date): void {
    this.week = statWeekOf(day)
    this.refreshList()
  }

  setSearch(text: string): void {
    this.search = text
    this.refreshList()
  }

  /** Page 1 again; a newer refresh supersedes one still running (see the friends page). */
  refreshList(): void {
    void this.pageManager.getData(true, (page) => this.getData(page))
  }

  /**
   * The whole list comes with page 1: the request carries no page, so later pages are empty rather
   * than the same members again.
   */
  async getData(page: number): Promise<JsonMap[] | undefined> {
    if (page > 1) return []
    const request = ++this.request
    const week = this.week === null ? { star: null, end: null } : statWeekUnpadded(this.week)
    const reply = await this.call(
      () => Api.appService.get('/partner/report-list', { phone: this.search, ...week }),
      QUIET,
    )
    if (!reply.ok) return undefined
    // The figures of an older week or text that land late are not shown (the list is dropped too).
    if (request === this.request) this.reply = reply.record
    const data = reply.record?.data
    return Array.isArray(data) ? (data.filter((r) => asRecord(r) !== undefined) as JsonMap[]) : []
  }
}

/** The declaration page: account and quantity, the member lookup, and the confirmed submission. */
export class AreaReportController extends Controller {
  phone = ''
  num = ''
  lookup: JsonMap | null = null
  private inFlight: AbortController | null = null

  constructor(readonly row: JsonMap | null) {
    super()
    if (row !== null) {
      this.num = MapUtils.stringValue(row, 'total')
      this.phone = MapUtils.stringValue(row, 'phone')
    }
  }

  /** Each change of the account starts a lookup that cancels the one still in flight. */
  async changePhone(text: string): Promise<void> {
    this.phone = text
    this.inFlight?.abort()
    const own = new AbortController()
    this.inFlight = own
    const reply = await this.call(
      () => Api.appService.get('/partner/search-user', { phone: text }, own.signal),
      QUIET,
    )
    if (this.inFlight !== own) return
    this.inFlight = null
    if (reply.ok) this.lookup = reply.record ?? this.lookup
  }

  /** The three lines under the inputs: from the row when one was given, else from the lookup. */
  get lines(): [string, string][] {
    const row = this.row
    if (row !== null) {
      const t = (k: string): string => MapUtils.stringValue(row, k)
      return [
        ['真实姓名', t('name')],
        ['当前周期', `${t('week_star')} 至 ${t('week_end')}`],
        ['是否申报', '已申报'],
      ]
    }
    const t = (k: string): string => MapUtils.stringValue(this.lookup, k)
    const declared = Number(MapUtils.stringValue(this.lookup, 'report_num') || '0') >= 1
    return [
      ['真实姓名', t('true_name')],
      ['当前周期', `${t('week_first')} 至 ${t('week_last')}`],
      ['是否申报', declared ? '已申报' : '未申报'],
    ]
  }

  /** The checks, then the dialog; only a confirmed declaration is sent. */
  async submit(confirm: () => Promise<boolean>): Promise<void> {
    if (this.phone === '') return ToastUtils.showToast('请输入申报账户')
    if (this.num === '') return ToastUtils.showToast('请输入申报数量')
    if (!(await confirm())) return
    await this.call(() => Api.appService.post('/partner/area-report', { phone: this.phone, num: this.num }), {
      loading: '提交中',
    })
  }
}
