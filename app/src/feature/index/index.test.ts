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
import { SPUtils } from '@/basekit/utils/sp-utils'
import {
  fetchPicture,
  refreshSplash,
  SPLASH_KEY,
  SPLASH_PICTURE_MAX_BYTES,
  storedSplash,
  type StoredSplash,
} from './controller/splash-controller'
import { FIRST_REQUESTS, sendFirstRequests } from '@/data/api/first-requests'
import { openExternal } from '@/platform/links'

// The outside browser is the device's; the test only sees what would be opened.
vi.mock('@/platform/links', () => ({ openExternal: vi.fn(() => true) }))

// Unmounts whatever a test mounted once that test ends; otherwise its pages would stay alive, with
// their listeners and timers, into the next test.
enableAutoUnmount(afterEach)

/**
 * The two fields the service sends for a splash. A stored record has a third, `picture`, which
 * holds the copy kept on the device.
 */
const PICTURE = { image: 'http://127.0.0.1:9/uploads/splash.png', url: 'https://example.com/promo' }
const DATA = 'data:image/png;base64,iVBORw0KGgo='

const service = useStandIn(() => startApp(), 60_000)
// The module mock, the sign-in and the stored splash outlive a test, so they are reset here.
// `mockClear` drops the recorded calls but keeps the mock answering true. The token `tok-1` is the
// one the request checks further down expect.
beforeEach(() => {
  vi.mocked(openExternal).mockClear()
  Get.find(AuthSource).login('13800000002', 'tok-1')
  SPUtils.setString(SPLASH_KEY, '')
})
// `openSplash` fakes the interval functions and leaves them faked; without this the tests after it
// would run on a clock that nobody advances.
afterEach(() => vi.useRealTimers())

/**
 * Lists the route of every page in the DOM, not just the top one, so a page left underneath shows
 * up as an extra entry.
 */
const routes = (app: Awaited<ReturnType<typeof openPages>>) =>
  app.findAll('.nav-page').map((page) => page.attributes('data-route'))

/**
 * Writes the record straight to the preferences as JSON, the form `storedSplash` reads back, so a
 * test can start from a stored state without running a refresh.
 */
const keep = (splash: StoredSplash): void => SPUtils.setString(SPLASH_KEY, JSON.stringify(splash))

/** The splash over a stored record (none for `null`). */
async function openSplash(stored: StoredSplash | null) {
  // Has to come before the page opens, because the picture is expected in the first frame. With
  // `null` the preference is left as the test set it, which the malformed-record test relies on.
  if (stored !== null) keep(stored)
  // Only the interval functions are faked, so promises and `setTimeout` keep running by
  // themselves. The fakes must be in place before the page opens: an interval started on the real
  // clock would not move with `tick`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  return openPages({ target: SplashPage.page() })
}

const STORED: StoredSplash = { ...PICTURE, picture: DATA }

/**
 * Moves the countdown by whole seconds, then lets the page catch up before anything is read from
 * it. With `times` above 1 the seconds pass in one go, so the labels in between cannot be
 * observed.
 */
async function tick(times = 1): Promise<void> {
  vi.advanceTimersByTime(1000 * times)
  await settle()
}

describe('SplashPage', () => {
  // The middle case is the record a refresh leaves behind for a picture too large to keep: the
  // record exists, but with nothing to draw it counts the same as no record.
  it.each([
    { name: 'nothing stored (a first start)', stored: null, signedIn: true, next: '~index' },
    {
      name: 'a record whose picture could not be kept',
      stored: { ...PICTURE, picture: '' },
      signedIn: true,
      next: '~index',
    },
    { name: 'nothing stored, signed out meanwhile', stored: null, signedIn: false, next: '/login_index' },
  ])('$name: goes on at once to $next', async ({ stored, signedIn, next }) => {
    if (!signedIn) Get.find(AuthSource).logout()
    await openSplash(stored)
    expect(Nav.currentRoute).toBe(next)
    // A depth of 1 means the splash was replaced and not covered, so back cannot return to it.
    expect(Nav.depth).toBe(1)
    // No interval may be left over: a countdown still running behind the next page could navigate
    // a second time.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a stored record not of the expected shape counts as none', async () => {
    // Two ways to be malformed: this text breaks off and does not parse, while `[1]` further down
    // parses but is a list instead of a record.
    SPUtils.setString(SPLASH_KEY, '{"image":')
    expect(storedSplash()).toBeNull()
    SPUtils.setString(SPLASH_KEY, '[1]')
    expect(storedSplash()).toBeNull()
    // `null` stores nothing, so the page opens over the `[1]` written just above and has to go on
    // as if the preference were unset.
    await openSplash(null)
    expect(Nav.currentRoute).toBe('~index')
  })

  it('shows the stored picture from the first frame, about six seconds, the skip label counting 4s … 0s from the first second', async () => {
    const app = await openSplash(STORED)
    // A function and not a stored wrapper, so that every check looks the pill up again in the page
    // as it stands at that moment.
    const skip = () => topPage(app).find('.splash-page__skip')
    // The pill is there from the start, its label empty during the first second.
    expect(topPage(app).find('.splash-page__picture img').attributes('src')).toBe(DATA)
    expect(skip().exists()).toBe(true)
    expect(skip().text()).toBe('')
    expect(skip().attributes('aria-label')).toBe('跳过')
    const labels: string[] = []
    // The label lags the start by one second: tick 1 gives 4s and tick 5 gives 0s. At 0s the
    // splash is still the current page; the sixth tick below is the one that leaves it, which
    // makes the six seconds.
    for (let n = 1; n <= 5; n++) {
      await tick()
      labels.push(skip().text())
    }
    expect(labels).toEqual(['跳过4s', '跳过3s', '跳过2s', '跳过1s', '跳过0s'])
    expect(Nav.currentRoute).toBe('~splash')
    await tick()
    expect(Nav.currentRoute).toBe('~index')
    expect(vi.getTimerCount()).toBe(0)
    expect(routes(app)).toEqual(['~index'])
  })

  it('skip goes on at once, and once only', async () => {
    const app = await openSplash(STORED)
    await tick(2)
    await topPage(app).find('.splash-page__skip').trigger('click')
    await settle()
    expect(Nav.currentRoute).toBe('~index')
    // Two seconds before the skip and six after it make eight, past the sixth second at which the
    // countdown would have navigated by itself. Had the skip left it running, a second navigation
    // would happen here.
    await tick(6)
    expect(Nav.depth).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  // `opened` is the mock's list of calls, each a list of arguments: `[[url]]` is one call with one
  // argument, and `[]` is no call at all for a picture without a link.
  it.each([
    { url: PICTURE.url, opened: [[PICTURE.url]] },
    { url: '', opened: [] },
  ])(
    'tapping the picture with url "$url" opens $opened and the countdown goes on',
    async ({ url, opened }) => {
      const app = await openSplash({ ...STORED, url })
      await tick()
      await topPage(app).find('.splash-page__picture').trigger('click')
      expect(vi.mocked(openExternal).mock.calls).toEqual(opened)
      // The first tick brought the label to 4s, so 3s after this one shows that the tap neither
      // paused nor restarted the countdown.
      await tick()
      expect(topPage(app).find('.splash-page__skip').text()).toBe('跳过3s')
      expect(Nav.currentRoute).toBe('~splash')
    },
  )
})

describe('refreshSplash', () => {
  const OTHER = 'http://127.0.0.1:9/uploads/other.png'
  // `fetched` is what the injected fetcher answers: a data address, an empty text for a picture
  // that cannot be kept, or `null` for a failed try. `after` is the record expected in the
  // preferences, and `fetches` the addresses the fetcher was asked for. `data:never` stands where
  // no fetch may happen, so it would be noticed if it were stored.
  it.each<{
    name: string
    stored: StoredSplash | null
    answer: JsonMap | RawReply
    fetched: string | null
    after: StoredSplash | null
    fetches: string[]
  }>([
    {
      name: 'a first record: its picture fetched and kept',
      stored: null,
      answer: { status: 0, data: PICTURE },
      fetched: DATA,
      after: STORED,
      fetches: [PICTURE.image],
    },
    {
      name: 'the same picture, a new link: the copy stays, the link changes',
      stored: STORED,
      answer: { status: 0, data: { image: PICTURE.image, url: 'https://example.com/new' } },
      fetched: 'data:never',
      after: { ...STORED, url: 'https://example.com/new' },
      fetches: [],
    },
    {
      name: 'a new picture: fetched and kept in place of the old',
      stored: STORED,
      answer: { status: 0, data: { image: OTHER, url: '' } },
      fetched: 'data:image/png;base64,b3RoZXI=',
      after: { image: OTHER, url: '', picture: 'data:image/png;base64,b3RoZXI=' },
      fetches: [OTHER],
    },
    {
      name: 'the operator turned the splash off: forgotten',
      stored: STORED,
      answer: { status: 0, data: {} },
      fetched: DATA,
      after: null,
      fetches: [],
    },
    {
      name: 'a failed request: what is stored stays',
      stored: STORED,
      answer: httpFailure(500),
      fetched: DATA,
      after: STORED,
      fetches: [],
    },
    {
      name: 'a new picture whose fetch failed: the old one stays until the next try',
      stored: STORED,
      answer: { status: 0, data: { image: OTHER, url: '' } },
      fetched: null,
      after: STORED,
      fetches: [OTHER],
    },
    {
      name: 'a picture too large to keep: the record without it, so no splash shows',
      stored: STORED,
      answer: { status: 0, data: { image: OTHER, url: '' } },
      fetched: '',
      after: { image: OTHER, url: '', picture: '' },
      fetches: [OTHER],
    },
  ])('$name', async ({ stored, answer, fetched, after, fetches }) => {
    if (stored !== null) keep(stored)
    service.routes['GET /images/images'] = () => answer
    const asked: string[] = []
    // Both refreshes start before either has finished. The second one's fetcher rejects, so in the
    // cases that fetch a picture `Promise.all` would fail if that fetcher were ever used. In the
    // other cases the single request checked below proves the sharing.
    await Promise.all([
      refreshSplash((address) => {
        asked.push(address)
        return Promise.resolve(fetched)
      }),
      refreshSplash(() => Promise.reject(new Error('a second refresh while one runs shares it'))),
    ])
    expect(storedSplash()).toEqual(after)
    expect(asked).toEqual(fetches)
    // Comparing the whole list checks the count along with the query: a second request would add a
    // second pair.
    expect(service.calls('GET /images/images').map((r) => [r.query.position, r.query.one])).toEqual([
      ['5', '1'],
    ])
  })

  // The three outcomes matter to `refreshSplash`: a data address is stored, an empty text is
  // stored as a record without a picture, and `null` leaves the old record for the next try.
  it.each<{ name: string; reply: () => Response | Promise<Response>; kept: string | null }>([
    {
      name: 'a small picture: its data address',
      // Bytes 1, 2, 3 are 24 bits, which base64 cuts into the four values 0, 16, 8 and 3, written
      // `AQID`.
      reply: () => new Response(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })),
      kept: 'data:image/png;base64,AQID',
    },
    {
      name: 'a picture over the bound: not kept',
      // One byte over the bound and of a picture type, so the size alone can be what rules it out.
      reply: () =>
        new Response(new Blob([new Uint8Array(SPLASH_PICTURE_MAX_BYTES + 1)], { type: 'image/png' })),
      kept: '',
    },
    {
      name: 'a page instead of a picture: not kept',
      // A `Response` built without a status is a 200, so the status check cannot catch this one;
      // it has to be told from what came back.
      reply: () => new Response(new Blob(['<html>'], { type: 'text/html' })),
      kept: '',
    },
    { name: 'a 404: tried again later', reply: () => new Response('', { status: 404 }), kept: null },
    {
      name: 'no network: tried again later',
      // `fetch` rejects when there is no connection, unlike a 404, which resolves. Both have to
      // end as `null` and not as an exception.
      reply: () => Promise.reject(new TypeError('offline')),
      kept: null,
    },
  ])('fetchPicture, $name', async ({ reply, kept }) => {
    vi.stubGlobal('fetch', vi.fn(reply))
    try {
      expect(await fetchPicture(PICTURE.image)).toBe(kept)
    } finally {
      // Runs even when the expectation throws; otherwise the stubbed `fetch` would stay in place
      // for the tests that follow.
      vi.unstubAllGlobals()
    }
  })
})

describe('IndexPage', () => {
  // Gives the tab labels in order with `*` after the selected one, so a single comparison covers
  // names, order and selection.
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
    // The profile is the second of the two loads, so once `userData` is there both requests have
    // been made and the list below is complete.
    await vi.waitFor(() => expect(Get.find(UserController).userData).not.toBeNull(), WAIT)

    // The home tab shown first loads its own records beside these.
    const memberCalls = service.keys().filter((key) => key.endsWith('/user-info') || key === 'GET /user/info')
    expect(memberCalls).toEqual(['GET /market/user-info', 'GET /user/info'])
    const user = Get.find(UserController)
    expect(user.data).toEqual({ login_name: '13800000002', is_marketer: false })
    expect(user.userData).toEqual({ user: { phone: '13800000002' } })

    // Replacing the whole stack closes the main tabs, and the controller they registered has to go
    // with them.
    void Nav.resetTo('/login_index')
    await settle()
    expect(Get.isRegistered(UserController)).toBe(false)
  })

  it('the first requests sent at start-up are the ones the tabs draw from, each made once', async () => {
    service.routes['GET /market/user-info'] = () => ({ status: 0, data: { login_name: '13800000002' } })
    service.routes['GET /user/info'] = () => ({ status: 0, data: { user: { phone: '13800000002' } } })
    service.routes['GET /home/home-trade'] = () => ({ status: 0, data: { banner: [], notice: [] } })
    service.routes['GET /help/business-list'] = () => ({ status: 0, data: { data: [] } })
    sendFirstRequests()
    // The repeated call is deliberate: the checks below still allow one request per path.
    sendFirstRequests()
    // Waits until the service has seen the profile request, so the page opens with the early
    // requests already sent and could repeat them if it did not take them over.
    await vi.waitFor(() => expect(service.calls('GET /user/info')).toHaveLength(1), WAIT)
    await openPages({ target: IndexPage.page() })
    await vi.waitFor(() => expect(Get.find(UserController).userData).not.toBeNull(), WAIT)
    await settle()
    // Comparing the list of tokens with one entry checks two things for each path: exactly one
    // request, and made as the signed-in member.
    for (const path of FIRST_REQUESTS)
      expect(service.calls(`GET ${path}`).map((r) => r.token)).toEqual(['tok-1'])
    expect(Get.find(UserController).data).toEqual({ login_name: '13800000002' })
    // A later load (the member's page pulled down, the tabs opened again) asks anew.
    await Get.find(UserController).getUserInfo()
    expect(service.calls('GET /user/info')).toHaveLength(2)
  })

  it('replies sent ahead for a member who then signed out are never shown to the next one', async () => {
    // The replies echo the token of the request, so the data itself tells for which member it was
    // fetched.
    service.routes['GET /market/user-info'] = (request) => ({
      status: 0,
      data: { login_name: request.token },
    })
    service.routes['GET /user/info'] = (request) => ({ status: 0, data: { user: { token: request.token } } })
    sendFirstRequests()
    await vi.waitFor(() => expect(service.calls('GET /user/info')).toHaveLength(1), WAIT)
    // The early replies belong to `tok-1`. After this switch they must be dropped, which costs one
    // more profile request, made with `tok-2`.
    Get.find(AuthSource).logout()
    Get.find(AuthSource).login('13800000003', 'tok-2')
    await openPages({ target: IndexPage.page() })
    await vi.waitFor(() => expect(Get.find(UserController).userData).not.toBeNull(), WAIT)
    expect(Get.find(UserController).data).toEqual({ login_name: 'tok-2' })
    expect(Get.find(UserController).userData).toEqual({ user: { token: 'tok-2' } })
    expect(service.calls('GET /user/info').map((r) => r.token)).toEqual(['tok-1', 'tok-2'])
  })

  it('starts on 首页; only 我的 survives switching away, the others are built afresh', async () => {
    const app = await openPages({ target: IndexPage.page() })
    expect(tabLabels(app)).toEqual(['首页*', '流动池', '集市', '我的'])

    // Matches the label exactly. A label that is not found clicks nothing, and the checks after it
    // then fail on the unchanged selection.
    const select = async (label: string) => {
      await topPage(app)
        .findAll('.tab-bar__item')
        .find((item) => item.text() === label)
        ?.trigger('click')
      await settle()
    }
    // A tab that survives switching stays in the DOM while hidden, so the visible ones have to be
    // filtered out.
    const shownTab = () =>
      topPage(app)
        .findAll('.index-page__tab')
        .filter((tab) => tab.isVisible())
    // The DOM element serves as the tab's identity: the same element later means the tab was kept,
    // a different one that it was built again.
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
