// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Nav } from '@/basekit/navigation'
import { settle, startApp, WAIT } from '@/testing/app-under-test'
import { ok, refuse, useStandIn } from '@/testing/stand-in-service'
import HomePage from './page/HomePage.vue'

// The pages are attached to document.body, so without unmounting one test's page would still be
// there in the next.
enableAutoUnmount(afterEach)

const service = useStandIn(() => startApp(), 60_000)

/**
 * Routes must be set before this is called, because mounting sends the requests. The awaited count
 * shows only that the course request arrived, not that its reply is drawn, hence the settling
 * afterwards.
 */
async function showHome() {
  const wrapper = mount(HomePage, { attachTo: document.body })
  await vi.waitFor(() => expect(service.calls('GET /help/business-list')).toHaveLength(1), WAIT)
  await settle()
  return wrapper
}

describe('HomePage', () => {
  it('keeps the banner area and the notice icon when there is nothing to show', async () => {
    service.routes['GET /home/home-trade'] = () => ok({ banner: [], notice: [] })
    // A refusal has a non-zero status, so the controller returns early and the course list keeps
    // its initial empty array; the page must still draw its fixed parts.
    service.routes['GET /help/business-list'] = () => refuse('服务繁忙')
    const home = await showHome()
    expect(home.find('.home-page__banner').exists()).toBe(true)
    expect(home.find('.home-page__banner .van-swipe').exists()).toBe(false)
    expect(home.find('.home-page__notice img').attributes('alt')).toBe('公告')
    expect(home.find('.infinite-marquee').exists()).toBe(false)
    expect(home.findAll('.home-page__function').map((b) => b.text())).toEqual([
      '商城',
      '购物包',
      '数字权益',
      '邀请好友',
    ])
    expect(home.findAll('.course-item')).toHaveLength(0)
  })

  it('draws one banner per record and one course item per course; the header opens the course centre', async () => {
    service.routes['GET /home/home-trade'] = () =>
      ok({
        banner: [
          { image: 'http://127.0.0.1:9/a.png', jump_type: 1, url: '/packages' },
          { image: 'http://127.0.0.1:9/b.png', jump_type: 2, url: 'https://example.com/' },
        ],
        notice: [{ id: '1', title: '第一条' }],
      })
    // The courses sit one level deeper than the banners, under `data.data`, where the controller
    // reads them.
    service.routes['GET /help/business-list'] = () =>
      ok({ data: [{ id: 5, title: '课程', views: 12, create_time: '2026-12-20 10:00:00', image: '' }] })
    const home = await showHome()
    expect(home.findAll('.home-page__banner .van-swipe-item')).toHaveLength(2)
    expect(home.find('.course-item').text()).toContain('文章 | 12人看过')
    // Replaces the navigation with a recorder, so the first tap does not leave the page before the
    // second.
    const open = vi.spyOn(Nav, 'open').mockResolvedValue(undefined)
    await home.find('.home-page__course-head').trigger('click')
    await home.find('.course-item').trigger('click')
    // Comparing the whole call list checks the order and rules out extra navigation; the numeric
    // id 5 must arrive as the text "5".
    expect(open.mock.calls).toEqual([
      ['/study', undefined],
      ['/study/detail', { id: '5' }],
    ])
    // The spy sits on the shared `Nav` object and would otherwise outlast this test.
    open.mockRestore()
  })
})
