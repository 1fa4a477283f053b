import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { MapUtils } from '@/basekit/utils/map-utils'
import { Api } from '@/data/api/api'

/** The splash picture the service configures (position 5, one record). */
export class SplashController extends Controller {
  /** The splash record: `image` and the `url` a tap on it opens; empty until it arrives. */
  splash: JsonMap = {}

  /**
   * Loads the record and answers the picture's address: "" when there is none, and when the request
   * failed, so the splash goes on at once. Nothing is shown to the member either way.
   */
  async loadSplash(): Promise<string> {
    const reply = await this.call(() => Api.appService.get('/images/images', { position: 5, one: 1 }), {
      loading: null,
      toast: 'never',
    })
    this.splash = reply.record ?? {}
    return reply.ok ? MapUtils.stringValue(this.splash, 'image') : ''
  }

  /** Where a tap on the picture leads; "" for nowhere. */
  get link(): string {
    return MapUtils.stringValue(this.splash, 'url')
  }
}
