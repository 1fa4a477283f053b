// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { Nav } from '@/basekit/navigation'
import { MapUtils } from '@/basekit/utils/map-utils'
import { openExternal } from '@/platform/links'
import { startApp } from '@/testing/app-under-test'
import { ok, refuse, useStandIn } from '@/testing/stand-in-service'
import { HomeController, noticeAt, openBanner, openMall } from './controller/home-controller'

// The outside browser is the device's; the test only sees what would be opened.
vi.mock('@/platform/links', () => ({ openExternal: vi.fn(() => true) }))

const service = useStandIn(() => startApp(), 60_000)
beforeEach(() => {
  vi.mocked(openExternal).mockClear()
})

describe('the moving line of notices', () => {
  it('shows notices 1, 2, 3, 1, 2, … without end, either way', () => {
    const notices = [{ title: '1' }, { title: '2' }, { title: '3' }]
    // Reads the titles at positions from (included) up to to (excluded): titles(-4, 0) asks for
    // -4, -3, -2 and -1.
    const titles = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => MapUtils.stringValue(noticeAt(notices, from + i), 'title'))
    expect(titles(0, 8)).toEqual(['1', '2', '3', '1', '2', '3', '1', '2'])
    // Position -4 must give "3". The plain remainder -4 % 3 is -1 in JavaScript, which is no
    // index, so the position has to wrap to 2.
    expect(titles(-4, 0)).toEqual(['3', '1', '2', '3'])
    expect(titles(3000, 3003)).toEqual(['1', '2', '3'])
    // An empty list has nothing to wrap around, so the answer is null for any position.
    expect(noticeAt([], 5)).toBeNull()
  })
})

describe('a banner tap', () => {
  let opened: MockInstance<typeof Nav.open>
  beforeEach(() => {
    // The spy keeps a tap from really opening a page; it is restored after each test so that the
    // controller tests below meet the real Nav.
    opened = vi.spyOn(Nav, 'open').mockResolvedValue(undefined)
  })
  afterEach(() => opened.mockRestore())

  // With jump_type 1 only a route the app knows opens: "/nowhere", "~wallet" and a web address
  // lead nowhere, not even outside. With 2 or 0 the url goes to the outside browser as it stands,
  // even "/packages". A url that is missing, empty or no string opens nothing.
  it.each([
    { banner: { jump_type: 1, url: '/packages' }, route: '/packages', link: null },
    { banner: { jump_type: 1, url: '/study' }, route: '/study', link: null },
    { banner: { jump_type: 1, url: '/nowhere' }, route: null, link: null },
    { banner: { jump_type: 1, url: '~wallet' }, route: null, link: null },
    { banner: { jump_type: 1, url: 'https://example.com/' }, route: null, link: null },
    { banner: { jump_type: 2, url: '/packages' }, route: null, link: '/packages' },
    { banner: { jump_type: 2, url: 'https://example.com/' }, route: null, link: 'https://example.com/' },
    { banner: { jump_type: 0, url: 'https://example.com/' }, route: null, link: 'https://example.com/' },
    { banner: { jump_type: 1, url: 7 }, route: null, link: null },
    { banner: { jump_type: 2 }, route: null, link: null },
    { banner: { jump_type: 1, url: '' }, route: null, link: null },
  ])('$banner opens route $route, link $link', ({ banner, route, link }) => {
    openBanner(banner)
    // Comparing the whole list of calls also proves that the other way was not taken: null stands
    // for an empty list, so a tap that opened both a route and a link would fail.
    expect(opened.mock.calls.map((call) => call[0])).toEqual(route === null ? [] : [route])
    expect(vi.mocked(openExternal).mock.calls.map((call) => call[0])).toEqual(link === null ? [] : [link])
  })

  it('"商城" opens the mall app by its custom-scheme link', () => {
    openMall()
    expect(vi.mocked(openExternal).mock.calls).toEqual([['hesuimall://home']])
  })
})

describe('HomeController', () => {
  const home = {
    banner: [{ image: 'http://x/b.png', jump_type: 1, url: '/packages' }],
    notice: [{ id: '3', title: '公告' }],
  }
  // The course list sits one level down, under data, while the home record carries its lists
  // directly.
  const courses = { data: [{ id: 1, title: '课程', views: 3, create_time: '2026-12-20 10:00:00' }] }

  it('loads the home record and the featured courses, asking for the courses without parameters', async () => {
    service.routes['GET /home/home-trade'] = () => ok(home)
    service.routes['GET /help/business-list'] = () => ok(courses)
    const c = new HomeController()
    await c.refresh()
    expect(c.banner).toEqual(home.banner)
    expect(c.notice).toEqual(home.notice)
    expect(c.businessList).toEqual(courses.data)
    // One empty query means exactly one request, sent without any parameter.
    expect(service.calls('GET /help/business-list').map((r) => r.query)).toEqual([{}])
  })

  it('keeps what it shows when a refresh is refused, and reads missing lists as empty', async () => {
    service.routes['GET /home/home-trade'] = () => ok(home)
    service.routes['GET /help/business-list'] = () => ok(courses)
    const c = new HomeController()
    await c.refresh()
    // The same controller now meets refusals with its lists already filled, which tells "kept"
    // apart from "never loaded".
    service.routes['GET /home/home-trade'] = () => refuse('服务繁忙')
    service.routes['GET /help/business-list'] = () => refuse('服务繁忙')
    await c.refresh()
    expect(c.banner).toEqual(home.banner)
    expect(c.businessList).toEqual(courses.data)
    // The pull-to-refresh state has to end after a refusal too.
    expect(c.refreshController.refreshing).toBe(false)

    // A successful answer without the lists is different from a refusal: it replaces what was
    // shown, so all three lists become empty.
    service.routes['GET /home/home-trade'] = () => ok({})
    service.routes['GET /help/business-list'] = () => ok(null)
    await c.refresh()
    expect([c.banner, c.notice, c.businessList]).toEqual([[], [], []])
  })
})
