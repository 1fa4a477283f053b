// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Get } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import {
  httpFailure,
  ok,
  refuse,
  startStandIn,
  type RawReply,
  type StandIn,
} from '@/testing/stand-in-service'
import { UserController } from './user-controller'

let service: StandIn

beforeAll(async () => {
  service = await startStandIn({ token: 'tok-user' })
})
afterAll(() => service.close())
// Both the service's state and the registered controller outlive a test. Clearing them gives the
// next test a request log that starts empty and a controller without records from an earlier load.
beforeEach(() => {
  service.reset()
  Get.remove(UserController)
})

/**
 * SUMMARY is expected in data and PROFILE in userData, each stored whole: the profile keeps its
 * outer user level.
 */
const SUMMARY = { shopping: '100.5', is_marketer: true }
const PROFILE = { user: { phone: '13800000002', province_id: 0 } }

describe('UserController', () => {
  it('loads when registered: the summary, then the profile, signed in', async () => {
    service.routes['GET /market/user-info'] = () => ({ status: 0, data: SUMMARY })
    service.routes['GET /user/info'] = () => ({ status: 0, data: PROFILE })
    const user = Get.put(new UserController())
    await user.getUserInfo()
    // Exactly one pair of requests may result from registering the controller and awaiting
    // getUserInfo together. The list also fixes their order and the token sent with both.
    expect(service.seen.map((r) => [r.path, r.token])).toEqual([
      ['/market/user-info', 'tok-user'],
      ['/user/info', 'tok-user'],
    ])
    expect([user.data, user.userData]).toEqual([SUMMARY, PROFILE])
  })

  it('a later load replaces the records; a failed reply leaves them absent', async () => {
    service.routes['GET /market/user-info'] = () => ({ status: 0, data: SUMMARY })
    service.routes['GET /user/info'] = () => ({ status: 0, data: PROFILE })
    const user = Get.put(new UserController())
    await user.getUserInfo()

    // The two replies fail in different ways, one by HTTP status and one by a non-zero status in
    // the body. Either way the old record must give way to null, so no outdated figures stay in
    // place.
    service.routes['GET /market/user-info'] = () => httpFailure(502)
    service.routes['GET /user/info'] = () => ({ status: 1, message: '服务繁忙，请稍后再试' })
    await user.getUserInfo()
    expect([user.data, user.userData]).toEqual([null, null])
  })

  it('calls made while a load runs share it; a call after it loads again', async () => {
    const user = Get.put(new UserController())
    // Two overlapping calls end in a single pair of requests. The call made after they have
    // settled starts a second pair, which makes four.
    await Promise.all([user.getUserInfo(), user.getUserInfo()])
    expect(service.keys()).toEqual(['GET /market/user-info', 'GET /user/info'])
    await user.getUserInfo()
    expect(service.keys()).toHaveLength(4)
  })
})

describe('UserController profile changes', () => {
  // For undefined the key is left out altogether, as in a profile that carries no count.
  const withPlaceCount = (n: number | undefined) => ({
    user: { province_id: 330000, ...(n === undefined ? {} : { update_place_num: n }) },
  })

  // The switch lies between 1 and 2: a missing count or 1 still goes through the general profile
  // route, while 2 uses the separate place route.
  it.each([
    [undefined, 'POST /user/info'],
    [1, 'POST /user/info'],
    [2, 'POST /user/edit-place'],
  ])(
    'update_place_num %s sends a home-location change to %s, the card picture as its path',
    async (n, route) => {
      service.routes['GET /market/user-info'] = () => ({ status: 0, data: SUMMARY })
      service.routes['GET /user/info'] = () => ({ status: 0, data: withPlaceCount(n) })
      service.routes[route] = () => ({ status: 0, message: '修改成功' })
      const user = Get.put(new UserController())
      // The profile has to be in before the change, because its update_place_num decides which
      // route the change takes.
      await user.getUserInfo()
      await user.updateHomeLocation({
        provinceId: '330000',
        cityId: '330100',
        areaId: '330106',
        trueName: '李四',
        cardImageUrl: 'http://127.0.0.1:8080/uploads/ab.png',
      })
      const sent = service.calls(route)
      expect(sent).toHaveLength(1)
      // The card picture is passed as a full address but sent without scheme and host, as
      // '/uploads/ab.png'. The comparison tolerates further fields in the request.
      expect(sent[0].fields).toMatchObject({
        province_id: '330000',
        city_id: '330100',
        area_id: '330106',
        true_name: '李四',
        card_image: '/uploads/ab.png',
      })
      // Every change reloads the member afterwards.
      expect(service.keys().slice(-2)).toEqual(['GET /market/user-info', 'GET /user/info'])
    },
  )

  // The reason follows the fixed prefix after a colon, and an empty reason leaves the prefix
  // alone, without the colon. A success reply that has a url but no path counts as a failure too.
  // For status 413 the toast carries its own wording instead of the reply's text.
  it.each<[string, JsonMap | RawReply, string]>([
    ['refused', refuse('只能上传图片'), '上传头像失败：只能上传图片'],
    ['too large for the service', httpFailure(413, 'too large'), '上传头像失败：提交的内容过大'],
    ['answered without a path', ok({ url: 'http://x/uploads/f.png' }), '上传头像失败：没有返回路径'],
    ['refused without a word', refuse(''), '上传头像失败'],
  ])(
    'an avatar upload %s says why, and sends no avatar, so the stored one stays',
    async (_case, reply, toast) => {
      const toasts = vi.spyOn(ToastUtils, 'showToast')
      service.routes['POST /home/upload'] = () => reply
      const user = Get.put(new UserController())
      await user.getUserInfo()
      // Three bytes are enough, as the reply is fixed by the route and does not depend on the
      // picture.
      await user.updateAvatar(new File([new Uint8Array([1, 2, 3])], 'a.jpg', { type: 'image/jpeg' }))
      // Just the last toast is compared, so one shown earlier, during loading, would not matter.
      expect(toasts).toHaveBeenLastCalledWith(toast)
      expect(service.calls('POST /user/info')).toHaveLength(0)
    },
  )

  it('a successful upload makes its path, not its url, the avatar', async () => {
    // url and path differ by the host, so the avatar field sent afterwards shows which of the two
    // was used.
    service.routes['POST /home/upload'] = () => ({
      status: 0,
      data: { url: 'http://x/uploads/f.png', path: '/uploads/f.png' },
    })
    service.routes['POST /user/info'] = () => ({ status: 0, message: '修改成功' })
    const user = Get.put(new UserController())
    await user.getUserInfo()
    await user.updateAvatar(new File([new Uint8Array([1, 2, 3])], 'f.png', { type: 'image/png' }))
    expect(service.calls('POST /user/info')[0].fields.avatar).toBe('/uploads/f.png')
  })
})
