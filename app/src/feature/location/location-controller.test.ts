// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Get } from '@/basekit/controller'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { AuthSource } from '@/data/datasource/auth-source'
import {
  LocationBridge,
  type AMapLocationPlugin,
  type LocationEvent,
  type LocationResult,
} from '@/bridges/amap-location'
import { ok, startStandIn, type StandIn } from '@/testing/stand-in-service'
import { WAIT } from '@/testing/app-under-test'
import { LocationController, NO_FIX } from './controller/location-controller'

/** The native side: one event stream for every bridge instance, each result addressed to one. */
class FakeLocationSdk implements AMapLocationPlugin {
  /**
   * All bridges share this one list, as they share the one native event stream.
   */
  private listeners: ((event: LocationEvent) => void)[] = []
  /**
   * The ids of the bridges registered at the moment; a test reads it to see who is still
   * listening.
   */
  readonly registered: string[] = []
  register({ id }: { id: string }): Promise<void> {
    this.registered.push(id)
    return Promise.resolve()
  }
  unregister({ id }: { id: string }): Promise<void> {
    this.registered.splice(this.registered.indexOf(id), 1)
    return Promise.resolve()
  }
  addListener(_event: 'locationResult', listener: (event: LocationEvent) => void) {
    this.listeners.push(listener)
    return Promise.resolve({
      // Builds a new array instead of changing the old one, so a listener that removes itself
      // during deliver does not disturb the loop.
      remove: () => {
        this.listeners = this.listeners.filter((l) => l !== listener)
        return Promise.resolve()
      },
    })
  }
  /**
   * Hands the event to every listener, whatever its id. Picking out its own results is left to
   * each bridge, which is what the test with two controllers relies on.
   */
  deliver(id: string, result: LocationResult): void {
    for (const listener of this.listeners) listener({ id, result })
  }
}

let service: StandIn
let sdk: FakeLocationSdk
let toasts: string[]

beforeAll(async () => {
  service = await startStandIn()
})
afterAll(() => service.close())
beforeEach(() => {
  service.reset()
  service.routes['GET /partner/position'] = () => ok('浙江省 杭州市 西湖区')
  sdk = new FakeLocationSdk()
  toasts = []
  vi.spyOn(ToastUtils, 'showToast').mockImplementation((text) => void toasts.push(text))
  // Signed in by default, with a token of its own that a test can find again on the request.
  Get.find(AuthSource).login('13800000002', 'tok-location')
})

const FIX = { city: '杭州市', adCode: '330106', cityCode: '0571' }

/**
 * The tag lets several controllers of the same class be registered side by side; a test must
 * remove its controller with the same tag. Putting the controller also starts its listening, so a
 * result can be delivered right after.
 */
function controller(tag: string): { c: LocationController; bridge: LocationBridge } {
  const bridge = new LocationBridge(sdk)
  const c = Get.put(new LocationController(bridge), { tag })
  return { c, bridge }
}

describe('LocationController', () => {
  it('keeps the city code of a fix and asks for the stored position when signed in', async () => {
    const { c, bridge } = controller('a')
    sdk.deliver(bridge.id, FIX)
    // Two updates for one fix: the first as soon as the result is handled, the second when the
    // service has answered the position. Waiting for 2 therefore also waits for the request.
    await vi.waitFor(() => expect(c.updates).toBe(2), WAIT)
    expect(c.cityCode).toBe('0571')
    expect(service.calls('GET /partner/position').map((r) => r.token)).toEqual(['tok-location'])
    expect(toasts).toEqual([])
    Get.remove(LocationController, 'a')
  })

  // The city alone decides. The first row carries a city code, yet without a city it counts as no
  // fix, and the code is not kept.
  it.each([
    ['no city', { adCode: '330106', cityCode: '0571' }],
    ['an empty result', {}],
  ])('a result with %s says so and sends nothing', async (_name, result) => {
    const { c, bridge } = controller('b')
    sdk.deliver(bridge.id, result)
    // Only the result itself counts here, as no position is asked for.
    await vi.waitFor(() => expect(c.updates).toBe(1), WAIT)
    expect(toasts).toEqual([NO_FIX])
    expect(c.cityCode).toBeNull()
    expect(service.seen).toEqual([])
    Get.remove(LocationController, 'b')
  })

  it('signed out, a fix updates the city code and sends nothing', async () => {
    // Must come before the fix: the login is checked when the fix arrives, not when the controller
    // is created.
    Get.find(AuthSource).logout()
    const { c, bridge } = controller('c')
    sdk.deliver(bridge.id, FIX)
    // One update and not two, because the position request is skipped without a login.
    await vi.waitFor(() => expect(c.updates).toBe(1), WAIT)
    expect(c.cityCode).toBe('0571')
    expect(service.seen).toEqual([])
    Get.remove(LocationController, 'c')
  })

  it('two controllers with two bridges see only their own results, and stop listening when removed', async () => {
    const one = controller('one')
    const two = controller('two')
    expect(sdk.registered).toEqual([one.bridge.id, two.bridge.id])
    sdk.deliver(one.bridge.id, { ...FIX, cityCode: '0571' })
    sdk.deliver(two.bridge.id, { city: '深圳市', cityCode: '0755' })
    await vi.waitFor(() => expect(service.calls('GET /partner/position')).toHaveLength(2), WAIT)
    expect([one.c.cityCode, two.c.cityCode]).toEqual(['0571', '0755'])

    // Removing the controller ends its listening, and its bridge's id has to leave the registered
    // list while the other's stays.
    Get.remove(LocationController, 'one')
    await vi.waitFor(() => expect(sdk.registered).toEqual([two.bridge.id]), WAIT)
    // This result is addressed to the removed controller, so nobody may take it: its city code
    // stays "0571" below.
    sdk.deliver(one.bridge.id, { city: '北京市', cityCode: '010' })
    sdk.deliver(two.bridge.id, { city: '北京市', cityCode: '010' })
    // Two fixes with two updates each make 4 for the second controller.
    await vi.waitFor(() => expect(two.c.updates).toBe(4), WAIT)
    expect([one.c.cityCode, two.c.cityCode]).toEqual(['0571', '010'])
    // Two requests from the first round and one from the second; the result for the removed
    // controller adds none.
    expect(service.calls('GET /partner/position')).toHaveLength(3)
    Get.remove(LocationController, 'two')
  })
})
