import { RecordController } from '@/basekit/controller/record-controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { Api } from '@/data/api/api'
import { pageItems } from '@/basekit/widget/page-manager'

/** One page of the notice list, 20 to a page. */
export async function noticeListPage(page: number): Promise<JsonMap[] | undefined> {
  return pageItems(await Api.appService.get('/notice-trade/list', { page, size: 20 }))
}

/** One notice, loaded once as its page opens; until the reply arrives its texts are empty. */
export class NoticeInfoController extends RecordController {
  get notice(): JsonMap | null {
    return this.record
  }

  protected fetch(): Promise<JsonMap> {
    return Api.appService.get('/notice-trade/info', { id: this.id })
  }
}
