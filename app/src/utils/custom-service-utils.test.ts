// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Get } from '@/basekit/controller'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { AppConfig } from '@/data/const/config'
import { MQManager, webChatAddress, type MeiqiaChatPlugin } from '@/bridges/meiqia-chat'
import { UserController } from '@/feature/my/controller/user-controller'
import { httpFailure, ok, startStandIn, type StandIn } from '@/testing/stand-in-service'
import { clientInfoOf, CustomServiceUtils, NO_MEMBER } from './custom-service-utils'

/**
 * Shared by the whole file but refilled by beforeEach, so each test starts with empty records and
 * a successful initialisation.
 */
let service: StandIn
let calls: [string, unknown][]
/**
 * The plugin reads this at call time, so a test can replace the answer after the plugin has been
 * registered.
 */
let initAnswer: () => Promise<{ value?: string | null }>
let toasts: string[]

/**
 * Each call is recorded with its arguments in one list, so a single comparison checks both the
 * order of the calls and what they carried.
 */
const sdk: MeiqiaChatPlugin = {
  init: (options) => {
    calls.push(['init', options])
    return initAnswer()
  },
  setClientInfo: (options) => {
    calls.push(['setClientInfo', options])
    return Promise.resolve()
  },
  show: () => {
    calls.push(['show', undefined])
    return Promise.resolve()
  },
  addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
}

const MEMBER = { nick_name: '李四', avatar: 'https://x/a.png', sexy: 1, phone: '13800000002' }

beforeAll(async () => {
  service = await startStandIn()
})
afterAll(() => service.close())
beforeEach(() => {
  service.reset()
  calls = []
  toasts = []
  // A null value means the initialisation succeeded; a text would be the reason it failed.
  initAnswer = () => Promise.resolve({ value: null })
  vi.spyOn(ToastUtils, 'showToast').mockImplementation((text) => void toasts.push(text))
  MQManager.useForTests(sdk)
  // startChat asks the service for the member only while the controller holds none, so a
  // controller kept from an earlier test could hide the route set here.
  Get.remove(UserController)
  // These defaults follow service.reset(), and a single test may overwrite one of them before it
  // starts the chat.
  service.routes['GET /market/user-info'] = () => ok({})
  service.routes['GET /user/info'] = () => ok({ user: MEMBER })
})

describe('the client information', () => {
  // Only 1 counts as male, also when it arrives as the text "1"; 0 and a missing value both fall
  // to the other label.
  it.each([
    [1, '男'],
    [2, '女'],
    [0, '女'],
    [undefined, '女'],
    ['1', '男'],
  ])('sexy %s is reported as %s', (sexy, gender) => {
    expect(clientInfoOf({ ...MEMBER, sexy })).toEqual({
      name: '李四',
      avatar: 'https://x/a.png',
      gender,
      tel: '13800000002',
    })
  })
})

describe('CustomServiceUtils.startChat', () => {
  it('initialises with the platform key, hands over the member with update true, then shows the chat; again on a second start', async () => {
    await CustomServiceUtils.startChat()
    await CustomServiceUtils.startChat()
    const once = [
      ['init', { appKey: AppConfig.meiqiaAppKey }],
      ['setClientInfo', { clientInfo: clientInfoOf(MEMBER), update: true }],
      ['show', undefined],
    ]
    // The second start repeats the full sequence, so initialisation is not skipped because an
    // earlier one succeeded.
    expect(calls).toEqual([...once, ...once])
    expect(AppConfig.meiqiaAppKey).toBe(AppConfig.meiqiaAppKeyIos)
    expect(toasts).toEqual([])
  })

  it.each([
    ['an error text', () => Promise.resolve({ value: 'appKey 无效' }), 'appKey 无效'],
    [
      'a refused call',
      () => Promise.reject(new Error('not available in this build: 在线客服')),
      'not available in this build: 在线客服',
    ],
  ])('an initialisation that answers %s shows it and opens nothing', async (_name, answer, shown) => {
    initAnswer = answer
    await CustomServiceUtils.startChat()
    expect(toasts).toEqual([shown])
    // The list ends at init: neither the member's details nor the chat screen follow a failed
    // start, whether it answered a text or rejected.
    expect(calls.map(([name]) => name)).toEqual(['init'])
  })

  it('without a member record says "未获取到用户信息" and opens nothing', async () => {
    // With the request failing, the controller still has no member after getUserInfo, which is the
    // case startChat answers with the toast.
    service.routes['GET /user/info'] = () => httpFailure(500)
    await CustomServiceUtils.startChat()
    expect(toasts).toEqual([NO_MEMBER])
    // init is still expected here because it runs before the member is looked up.
    expect(calls.map(([name]) => name)).toEqual(['init'])
  })
})

describe('the web chat address', () => {
  it('carries the member in the fragment, never in the query', () => {
    const url = new URL(webChatAddress('https://chat.example.com/kefu?channel=app#old', clientInfoOf(MEMBER)))
    expect(url.search).toBe('?channel=app')
    // slice(1) drops the leading "#". Equality with the full record also proves that the old
    // fragment, "old", was replaced rather than extended.
    expect(Object.fromEntries(new URLSearchParams(url.hash.slice(1)))).toEqual(clientInfoOf(MEMBER))
  })
})
