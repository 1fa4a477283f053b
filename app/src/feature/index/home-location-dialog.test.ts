// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Get } from '@/basekit/controller'
import { Nav } from '@/basekit/navigation'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { UserController } from '@/feature/my/controller/user-controller'
import { ok, startStandIn, type StandIn } from '@/testing/stand-in-service'
import { WAIT } from '@/testing/app-under-test'
import { showCityPicker, type CityPickerResult } from '@/widget/city-picker-dialog'
import { showHomeLocationDialog } from './page/show-home-location-dialog'

// The picker has its own tests; here it answers what the member would pick.
vi.mock('@/widget/city-picker-dialog', () => ({ showCityPicker: vi.fn() }))

let service: StandIn
let user: UserController

beforeAll(async () => {
  service = await startStandIn()
})
afterAll(() => service.close())
// The set-up loads a member without a province first, then swaps the answers, so each test starts
// from the state in which the dialog is asked for.
beforeEach(async () => {
  service.reset()
  vi.spyOn(ToastUtils, 'showToast').mockImplementation(() => undefined)
  service.routes['GET /market/user-info'] = () => ok({})
  // Province 0 counts as no home region.
  service.routes['GET /user/info'] = () => ok({ user: { province_id: 0, update_place_num: 0 } })
  service.routes['POST /user/info'] = () => ok(null, '修改成功')
  user = Get.put(new UserController())
  await user.getUserInfo()
  // Drops the requests the set-up itself made; without this the tests that expect no request at
  // all would see the member's loading.
  service.reset()
  service.routes['GET /market/user-info'] = () => ok({})
  // From here on the service answers the province a successful change would leave. The controller
  // still holds 0 until it loads the record again.
  service.routes['GET /user/info'] = () => ok({ user: { province_id: 110000 } })
  service.routes['POST /user/info'] = () => ok(null, '修改成功')
})
afterEach(async () => {
  // Closes whatever a test left open, such as the dialog after a cancelled picker.
  while (Nav.hasOverlay) Nav.back()
  // The dialog leaves the document only some time after Nav.back. The next test searches the whole
  // document, so it must not find the old card, and the controller is removed only once the dialog
  // using it is gone.
  await vi.waitFor(() => expect(document.querySelector('.app-overlay-host')).toBeNull(), WAIT)
  Get.remove(UserController)
})

const dialog = () => document.querySelector<HTMLElement>('.home-location-dialog__card')
function open() {
  // An object rather than a plain boolean, so the caller sees the later change. The test can then
  // check that the dialog is still open without waiting on a promise that would not complete.
  const state = { closed: false }
  void showHomeLocationDialog(user).then(() => (state.closed = true))
  return state
}
const choose = () =>
  [...(dialog()?.querySelectorAll('button') ?? [])]
    .find((b) => b.textContent?.trim() === '选择归属地')
    ?.click()

const region = (name: string, value: string) => ({ name, value })

describe('HomeLocationDialog', () => {
  it('shows its title, picture, text and button', async () => {
    open()
    await flushPromises()
    // The whitespace is stripped, so the title, the text and the button label must follow each
    // other in exactly this order.
    expect(dialog()?.textContent?.replace(/\s+/g, '')).toBe('请选择地址请选择您的归属地选择归属地')
    expect(dialog()?.querySelector('img[height="91"]')?.getAttribute('src')).toContain('location')
  })

  // The second row has no third region: area_id is then sent as an empty string and not left out.
  it.each<[string, CityPickerResult, Record<string, string>]>([
    [
      'a district',
      [region('北京市', '110000'), region('北京市', '110100'), region('东城区', '110101')],
      { province_id: '110000', city_id: '110100', area_id: '110101' },
    ],
    [
      'a city without districts',
      [region('广东省', '440000'), region('东莞市', '441900'), undefined],
      { province_id: '440000', city_id: '441900', area_id: '' },
    ],
  ])(
    'the picked region (%s) goes to the member record as its three values, then it closes',
    async (_n, picked, sent) => {
      vi.mocked(showCityPicker).mockResolvedValue(picked)
      const state = open()
      await flushPromises()
      choose()
      await vi.waitFor(() => expect(state.closed).toBe(true), WAIT)
      // One entry means the region was sent once, with these three fields and no others.
      expect(service.calls('POST /user/info').map((r) => r.fields)).toEqual([sent])
      // The set-up loaded province 0, so 110000 shows that the member's state was brought up to
      // date after the save.
      expect(user.provinceId).toBe(110000)
    },
  )

  it('a cancelled picker leaves the dialog open and sends nothing', async () => {
    // A null result is the picker closed without a choice.
    vi.mocked(showCityPicker).mockResolvedValue(null)
    const state = open()
    await flushPromises()
    choose()
    await flushPromises()
    expect(state.closed).toBe(false)
    expect(dialog()).not.toBeNull()
    // No request of any kind, neither a save nor a reload of the member.
    expect(service.keys()).toEqual([])
  })

  it('the cross closes it without any change', async () => {
    const state = open()
    await flushPromises()
    dialog()?.querySelector<HTMLButtonElement>('[aria-label="关闭"]')?.click()
    await vi.waitFor(() => expect(state.closed).toBe(true), WAIT)
    expect(service.keys()).toEqual([])
  })
})
