import { callService, Controller, QUIET, QUIET_LOAD } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { recordsIn } from '@/basekit/utils/map-utils'
import { Api } from '@/data/api/api'

/** The package area's tabs: the shop, then the member's packages releasing (type 1) and completed (2). */
export const PACKAGE_TABS: readonly { name: string; type: 1 | 2 | null }[] = [
  { name: '获取购物包', type: null },
  { name: '释放中', type: 1 },
  { name: '已完成', type: 2 },
]

/** The means of payment: 2 flow points, 1 shopping points. */
export type PayMeans = 1 | 2

/** The package area's header record (the total value and the two balances) and its purchases. */
export class PackagesController extends Controller {
  /** `data` of "/contract/shop-head", whatever the status; null without one. */
  head: JsonMap | null = null

  override onReady(): void {
    void this.getData()
  }

  async getData(): Promise<void> {
    this.head = (await this.call(() => Api.appService.get('/contract/shop-head'), QUIET)).record
  }

  /** Sends a purchase under the indicator; its message is shown whatever it says, then the header reloads. */
  async buy(type: PayMeans, id: string, password: string, num: number): Promise<void> {
    await this.call(() => Api.appService.post('/contract/order', { id, type, num, password }))
    await this.getData()
  }
}

/** The shop's offers: a refusal is said in a toast and keeps what was shown (null). */
export async function loadOffers(): Promise<JsonMap[] | null> {
  const reply = await callService(() => Api.appService.get('/contract/shop'), QUIET_LOAD)
  return reply.ok ? recordsIn(reply.envelope.data) : null
}

/** The member's packages of one type; a refusal keeps what was shown (null), silently. */
export async function loadHeld(type: 1 | 2): Promise<JsonMap[] | null> {
  const reply = await callService(() => Api.appService.get('/contract/my', { type }), QUIET)
  return reply.ok ? recordsIn(reply.envelope.data) : null
}
