import { Controller, QUIET } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { MapUtils, recordsIn } from '@/basekit/utils/map-utils'
import { AppConfig } from '@/data/const/config'
import { RefreshController } from '@/basekit/widget/refresh-controller'
import { Api } from '@/data/api/api'
import { takeFirstReply } from '@/data/api/first-requests'
import { openExternal } from '@/platform/links'
import { openLink } from '@/router/router'

/** The home page's records: banners, the notices of the moving line, the featured courses. */
export class HomeController extends Controller {
  banner: JsonMap[] = []
  notice: JsonMap[] = []
  businessList: JsonMap[] = []
  /** The pull-down frame's handle: a pull waits for both records, then ends. */
  refreshController = new RefreshController()

  override onReady(): void {
    void this.getBanner()
    void this.getBusinessList()
  }

  /** Pull to refresh: both records again; a failed reply keeps what is on screen. */
  async refresh(): Promise<void> {
    await Promise.all([this.getBanner(), this.getBusinessList()])
    this.refreshController.finishRefresh(true)
  }

  async getBanner(): Promise<void> {
    const reply = await this.call(
      () => takeFirstReply('/home/home-trade') ?? Api.appService.get('/home/home-trade'),
      QUIET,
    )
    if (!reply.ok) return
    const data = reply.record
    this.banner = recordsIn(data?.banner)
    this.notice = recordsIn(data?.notice)
  }

  async getBusinessList(): Promise<void> {
    const reply = await this.call(
      () => takeFirstReply('/help/business-list') ?? Api.appService.get('/help/business-list'),
      QUIET,
    )
    if (!reply.ok) return
    this.businessList = recordsIn(reply.record?.data)
  }
}

/** The notice the moving line shows at position `index` (endless either way): index modulo the count. */
export function noticeAt(notices: readonly JsonMap[], index: number): JsonMap | null {
  const count = notices.length
  if (count === 0) return null
  return notices[((index % count) + count) % count]
}

/**
 * A banner tap: `jump_type` 1 opens the route its `url` names when the table has it (and nothing
 * otherwise); any other kind hands the `url` to the link opener. A banner without a text `url` does
 * nothing. Answers whether something was opened.
 */
export function openBanner(banner: JsonMap): boolean {
  const url = banner.url
  if (typeof url !== 'string' || url === '') return false
  if (MapUtils.intValue(banner, 'jump_type') === 1) return openLink(url)
  return openExternal(url)
}

/** "商城": the separate mall app, by its custom-scheme link. */
export function openMall(): boolean {
  return openExternal(AppConfig.mallLink)
}
