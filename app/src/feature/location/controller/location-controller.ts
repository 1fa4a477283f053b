import { Get } from '@/basekit/controller'
import { Controller, QUIET } from '@/basekit/controller'
import { MapUtils } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'
import { AuthSource } from '@/data/datasource/auth-source'
import { LocationBridge, type LocationResult } from '@/bridges/amap-location'

export const NO_FIX = '未获取到定位信息，请检查是否打开GPS开关'

/**
 * Listens to the location SDK's results through its own bridge: keeps the latest fix's city code
 * and, for a signed-in member, asks the service for the stored position. It neither starts nor stops
 * the SDK. The real-name page registers it, so the position is known by the time the member verifies.
 */
export class LocationController extends Controller {
  /** The city code of the latest fix with a city; absent until one arrives. */
  cityCode: string | null = null
  /** Counts redraws: after every result and after a position the service answered. */
  updates = 0
  private stop: (() => void) | null = null

  constructor(private readonly bridge: LocationBridge = new LocationBridge()) {
    super()
  }

  override onInit(): void {
    this.stop = this.bridge.listen((result) => void this.onLocation(result))
  }

  override onClose(): void {
    this.stop?.()
    this.stop = null
  }

  private async onLocation(result: LocationResult): Promise<void> {
    if (result.city == null) {
      ToastUtils.showToast(NO_FIX)
    } else {
      this.cityCode = MapUtils.stringValue(result, 'cityCode')
      void this.getPosition()
    }
    this.updates++
    return Promise.resolve()
  }

  /** The member's stored position; its text is not kept, a success only redraws. */
  private async getPosition(): Promise<void> {
    if (!Get.find(AuthSource).isLogin) return
    const reply = await this.call(() => Api.appService.get('/partner/position'), QUIET)
    if (reply.ok) this.updates++
  }
}
