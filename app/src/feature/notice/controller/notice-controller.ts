import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { Api } from '@/data/api/api'
import { pageItems } from '@/basekit/widget/page-manager'

/** One page of the notice list, 20 to a page. */
export async function noticeListPage(page: number): Promise<JsonMap[] | undefined> {
  return pageItems(await Api.appService.get('/notice-trade/list', { page, size: 20 }))
}

/** One notice, loaded once as its page opens; until the reply arrives its texts are empty. */
export class NoticeInfoController extends Controller {
  notice: JsonMap | null = null
  private closed = false

  constructor(readonly id: string) {
    super()
  }

  override onReady(): void {
    void this.load()
  }

  override onClose(): void {
    this.closed = true
  }

  async load(): Promise<void> {
    const reply = await this.call(() => Api.appService.get('/notice-trade/info', { id: this.id }), {
      toast: 'refusal',
    })
    // Left before the reply: nothing is kept for a page that is gone.
    if (this.closed) return
    if (reply.ok) this.notice = reply.record
  }
}
