// @vitest-environment happy-dom
import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Get } from '@/basekit/controller'
import { Nav } from '@/basekit/navigation'
import { AuthSource } from '@/data/datasource/auth-source'
import { UserController } from '@/feature/my/controller/user-controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { openPages, settle, startApp, topPage, WAIT } from '@/testing/app-under-test'
import { httpFailure, type RawReply, useStandIn } from '@/testing/stand-in-service'
import { IndexPage, SplashPage } from '@/router/router'
import { requestSplashAhead, SPLASH_WAIT_MS } from './controller/splash-controller'
import { openExternal } from '@/platform/links'

// The outside browser is the device's; the test only sees what would be opened.
vi.mock('@/platform/links', () => ({ openExternal: vi.fn(() => true) }))

enableAutoUnmount(afterEach)

const PICTURE = { image: 'http://127.0.0.1:9/uploads/splash.png', url: 'https://example.com/promo' }

const service = useStandIn(() => startApp(), 60_000)
beforeEach(() => {
  vi.mocked(openExternal).mockClear()
  Get.find(AuthSource).login('13800000002', 'tok-1')
})
afterEach(() => vi.useRealTimers())

const routes = (app: Awaited<ReturnType<typeof openPages>>) =>
  app.findAll('.nav-page').map((page) => page.attributes('data-route'))

async function openSplash(answer: JsonMap | RawReply) {
  service.routes['GET /images/images'] = () => answer
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  return openPages({ target: SplashPage.page() })
}

async function tick(times = 1): Promise<void> {
  vi.advanceTimersByTime(1000 * times)
  await settle()
}

describe('SplashPage', () => {
  it('asks for the splash picture of position 5, one record', async () => {
    await openSplash({ status: 0, data: {} })
    expect(service.calls('GET /images/images').map((r) => [r.query.position, r.query.one])).toEqual([
      ['5', '1'],
    ])
  })

  it.each([
    { name: 'no picture configured', answer: { status: 0, data: {} }, signedIn: true, next: '~index' },
    {
      name: 'an empty image',
      answer: { status: 0, data: { image: '', url: 'https://x' } },
      signedIn: true,
      next: '~index',
    },
    {
      name: 'a list instead of a record',
      answer: { status: 0, data: [PICTURE] },
      signedIn: true,
      next: '~index',
    },
    { name: 'a failed request', answer: httpFailure(500), signedIn: true, next: '~index' },
    {
      name: 'no picture, signed out meanwhile',
      answer: { status: 0, data: {} },
      signedIn: false,
      next: '/login_index',
    },
  ])('$name: goes on at once to $next', async ({ answer, signedIn, next }) => {
    if (!signedIn) Get.find(AuthSource).logout()
    await openSplash(answer)
    expect(Nav.currentRoute).toBe(next)
    expect(Nav.depth).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a request sent ahead at start-up is the one the splash decides on; a later splash asks anew', async () => {
    service.routes['GET /images/images'] = () => ({ status: 0, data: PICTURE })
    requestSplashAhead()
    requestSplashAhead()
    await vi.waitFor(() => expect(service.calls('GET /images/images')).toHaveLength(1), WAIT)
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const app = await openPages({ target: SplashPage.page() })
    expect(topPage(app).find('.splash-page__picture').exists()).toBe(true)
    expect(service.calls('GET /images/images')).toHaveLength(1)
    app.unmount()
    await openSplash({ status: 0, data: {} })
    expect(service.calls('GET /images/images')).toHaveLength(2)
    expect(Nav.currentRoute).toBe('~index')
  })

  it('shows the picture about six seconds, the skip label counting 4s … 0s from the first second', async () => {
    const app = await openSplash({ status: 0, data: PICTURE })
    const skip = () => topPage(app).find('.splash-page__skip')
    // The pill is there from the start, its label empty during the first second.
    expect(topPage(app).find('.splash-page__picture').exists()).toBe(true)
    expect(skip().exists()).toBe(true)
    expect(skip().text()).toBe('')
    expect(skip().attributes('aria-label')).toBe('跳过')
    const labels: string[] = []
    for (let n = 1; n <= 5; n++) {
      await tick()
      labels.push(skip().text())
    }
    expect(labels).toEqual(['跳过4s', '跳过3s', '跳过2s', '跳过1s', '跳过0s'])
    expect(Nav.currentRoute).toBe('~splash')
    await tick()
    expect(Nav.currentRoute).toBe('~index')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('skip goes on at once, and once only', async () => {
    const app = await openSplash({ status: 0, data: PICTURE })
    await tick(2)
    await topPage(app).find('.splash-page__skip').trigger('click')
    await settle()
    expect(Nav.currentRoute).toBe('~index')
    await tick(6)
    expect(Nav.depth).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a record that has not come within SPLASH_WAIT_MS: goes on to the main tabs, and drops it when it comes', async () => {
    let answer: (reply: JsonMap) => void = () => undefined
    service.routes['GET /images/images'] = () =>
      new Promise<JsonMap>((resolve) => {
        answer = resolve
      })
    // Fake time that also runs on by itself, so the page stack and the client still get their turns.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
      shouldAdvanceTime: true,
    })
    const app = await openPages({ target: SplashPage.page() })
    await vi.waitFor(() => expect(service.calls('GET /images/images')).toHaveLength(1), WAIT)
    expect(Nav.currentRoute).toBe('~splash')
    vi.advanceTimersByTime(SPLASH_WAIT_MS)
    await vi.waitFor(() => expect(Nav.currentRoute).toBe('~index'), WAIT)
    answer({ status: 0, data: PICTURE })
    await settle()
    expect(routes(app)).toEqual(['~index'])
    expect(app.find('.splash-page__picture').exists()).toBe(false)
  })

  it.each([
    { url: PICTURE.url, opened: [[PICTURE.url]] },
    { url: '', opened: [] },
  ])(
    'tapping the picture with url "$url" opens $opened and the countdown goes on',
    async ({ url, opened }) => {
      const app = await openSplash({ status: 0, data: { image: PICTURE.image, url } })
      await tick()
      await topPage(app).find('.splash-page__picture').trigger('click')
      expect(vi.mocked(openExternal).mock.calls).toEqual(opened)
      await tick()
      expect(topPage(app).find('.splash-page__skip').text()).toBe('跳过3s')
      expect(Nav.currentRoute).toBe('~splash')
    },
  )
})

describe('IndexPage', () => {
  const tabLabels = (app: Awaited<ReturnType<typeof openPages>>) =>
    topPage(app)
      .findAll('.tab-bar__item')
      .map((item) => `${item.text()}${item.classes('is-selected') ? '*' : ''}`)

  it('registers the member data for as long as it is open and loads the summary, then the profile, once', async () => {
    service.routes['GET /market/user-info'] = () => ({
      status: 0,
      data: { login_name: '13800000002', is_marketer: false },
    })
    service.routes['GET /user/info'] = () => ({ status: 0, data: { user: { phone: '13800000002' } } })
    await openPages({ target: IndexPage.page() })
    await vi.waitFor(() => expect(Get.find(UserController).userData).not.toBeNull(), WAIT)

    // The home tab shown first loads its own records beside these.
    const memberCalls = service.keys().filter((key) => key.endsWith('/user-info') || key === 'GET /user/info')
    expect(memberCalls).toEqual(['GET /market/user-info', 'GET /user/info'])
    const user = Get.find(UserController)
    expect(user.data).toEqual({ login_name: '13800000002', is_marketer: false })
    expect(user.userData).toEqual({ user: { phone: '13800000002' } })

    void Nav.resetTo('/login_index')
    await settle()
    expect(Get.isRegistered(UserController)).toBe(false)
  })

  it('starts on 首页; only 我的 survives switching away, the others are built afresh', async () => {
    const app = await openPages({ target: IndexPage.page() })
    expect(tabLabels(app)).toEqual(['首页*', '流动池', '集市', '我的'])

    const select = async (label: string) => {
      await topPage(app)
        .findAll('.tab-bar__item')
        .find((item) => item.text() === label)
        ?.trigger('click')
      await settle()
    }
    const shownTab = () =>
      topPage(app)
        .findAll('.index-page__tab')
        .filter((tab) => tab.isVisible())
    const home = shownTab()[0].element
    await select('我的')
    expect(tabLabels(app)).toEqual(['首页', '流动池', '集市', '我的*'])
    const mine = shownTab()[0].element
    await select('流动池')
    expect(shownTab()).toHaveLength(1)
    await select('首页')
    expect(shownTab()[0].element).not.toBe(home)
    await select('我的')
    expect(shownTab()[0].element).toBe(mine)
    expect(routes(app)).toEqual(['~index'])
  })
})
