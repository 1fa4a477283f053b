// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Get } from '@/basekit/controller'
import { SPUtils } from '@/basekit/utils/sp-utils'
import { Api } from '@/data/api/api'
import { AuthSource } from '@/data/datasource/auth-source'
import { StubService } from '@/feature/login/testing/stub-service'
import { UserController } from './user-controller'

const service = new StubService()

beforeAll(async () => {
  await service.start()
  await SPUtils.init()
  Get.put(new AuthSource(), { permanent: true })
  Get.find(AuthSource).login('13800000002', 'tok-user')
  Api.init({ baseURL: service.baseURL })
})
afterAll(() => service.stop())
beforeEach(() => {
  service.reset()
  Get.remove(UserController)
})

const SUMMARY = { shopping: '100.5', is_marketer: true }
const PROFILE = { user: { phone: '13800000002', province_id: 0 } }

describe('UserController', () => {
  it('loads when registered: the summary, then the profile, signed in', async () => {
    service.answer('GET /market/user-info', { status: 0, data: SUMMARY })
    service.answer('GET /user/info', { status: 0, data: PROFILE })
    const user = Get.put(new UserController())
    await user.getUserInfo()
    expect(service.seen.map((r) => [r.path, r.token])).toEqual([
      ['/market/user-info', 'tok-user'],
      ['/user/info', 'tok-user'],
    ])
    expect([user.data, user.userData]).toEqual([SUMMARY, PROFILE])
  })

  it('a later load replaces the records; a failed reply leaves them absent', async () => {
    service.answer('GET /market/user-info', { status: 0, data: SUMMARY })
    service.answer('GET /user/info', { status: 0, data: PROFILE })
    const user = Get.put(new UserController())
    await user.getUserInfo()

    service.answer('GET /market/user-info', { http: 502 })
    service.answer('GET /user/info', { status: 1, message: '服务繁忙，请稍后再试' })
    await user.getUserInfo()
    expect([user.data, user.userData]).toEqual([null, null])
  })

  it('calls made while a load runs share it; a call after it loads again', async () => {
    const user = Get.put(new UserController())
    await Promise.all([user.getUserInfo(), user.getUserInfo()])
    expect(service.routes()).toEqual(['GET /market/user-info', 'GET /user/info'])
    await user.getUserInfo()
    expect(service.routes()).toHaveLength(4)
  })
})
