import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord } from '@/basekit/utils/map-utils'
import { Api } from '@/data/api/api'

/** The invite page's configuration: code, link and avatar; an empty map until it has arrived. */
export class InviteController extends Controller {
  config: JsonMap = {}

  override onReady(): void {
    void this.load()
  }

  async load(): Promise<void> {
    const reply = await this.call(() => Api.appService.get('/user/invite-config', {}), {
      loading: null,
      toast: 'refusal',
    })
    this.config = asRecord(reply.envelope.data) ?? this.config
  }
}
