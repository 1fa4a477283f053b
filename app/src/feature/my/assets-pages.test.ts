// @vitest-environment happy-dom
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Get } from '@/basekit/controller'
import { Nav } from '@/basekit/navigation'
import type { JsonMap } from '@/basekit/network/core-http'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { openPages, settle, startApp, topPage, WAIT } from '@/testing/app-under-test'
import { ok, refuse, type StandIn } from '@/testing/stand-in-service'
import { GwqController } from './controller/ledger-controller'
import { UserController } from './controller/user-controller'
import AssetCard from './widget/AssetCard.vue'

enableAutoUnmount(afterEach)

let service: StandIn
beforeAll(async () => {
  service = await startApp()
  // The ledger page's code, fetched once here so that no test waits for it.
  await (Nav.route('/my/gwq')?.component as () => Promise<unknown>)()
}, 30_000)
afterAll(() => service.close())

let summary: JsonMap
let record: JsonMap
beforeEach(() => {
  service.reset()
  // Drops the registered member controller, so that member data loaded by one test does not carry
  // over into the next.
  Get.remove(UserController)
  summary = { shopping: '10000', shopping_integral: '5000', contribution: '500' }
  record = { is_marketer: true }
  // The handlers read `summary` and `record` when a request arrives, so a field changed inside a
  // test still shows in the reply as long as it is changed before the page asks.
  service.routes['GET /market/user-info'] = () => ok(summary)
  service.routes['GET /user/info'] = () => ok({ user: record })
  // Only page 1 has a row; later pages are empty, which gives the list an end. The figure '5000'
  // comes with every page.
  service.routes['GET /prop/list'] = ({ query }) =>
    ok({
      data: query.page === '1' ? [{ id: 1, change_tag: '系统发放', change_time: 't', num: '+5' }] : [],
      num: '5000',
    })
})

const openLedger = (id: string) => openPages({ target: '/my/gwq', value: { id } })
const buttons = async (id: string): Promise<string[]> => {
  const wrapper = await openLedger(id)
  await vi.waitFor(() => expect(topPage(wrapper).text()).toContain('明细'), WAIT)
  // The buttons follow the member's records: wait until both have arrived and the page redrew.
  await vi.waitFor(() => expect(service.calls('GET /user/info').length).toBeGreaterThan(0), WAIT)
  // A recorded call proves only that the request was made. Without this wait, rows that expect no
  // button could pass simply because the reply had not been drawn yet.
  await settle()
  return topPage(wrapper)
    .findAll('.gwq-page__actions button')
    .map((b) => b.text())
}

describe('the ledger page of a kind', () => {
  // The exchange button is there in every row. The contribution button needs a number other than
  // zero, sent as text or as a number; zero, a missing value and unreadable text all hide it.
  it.each([
    ['12', ['兑换流动购物积分', '贡献值：12']],
    [12.5, ['兑换流动购物积分', '贡献值：12.5']],
    ['0', ['兑换流动购物积分']],
    [0, ['兑换流动购物积分']],
    [undefined, ['兑换流动购物积分']],
    ['abc', ['兑换流动购物积分']],
  ])('kind 4 with contribution %j shows %j', async (contribution, shown) => {
    summary.contribution = contribution
    expect(await buttons('4')).toEqual(shown)
  })

  // Only the boolean true brings the button; the text 'true' and the number 1 do not count.
  it.each([
    [true, ['去转赠']],
    [false, []],
    ['true', []],
    [1, []],
    [undefined, []],
  ])('kind 2 for is_marketer %j shows %j', async (isMarketer, shown) => {
    record.is_marketer = isMarketer
    expect(await buttons('2')).toEqual(shown)
  })

  it('kind 5 offers the exchange into shopping points', async () => {
    expect(await buttons('5')).toEqual(['兑换购物积分'])
  })

  it('sends empty filters first, "0" once cleared, and shows the reply’s figure (or "0" without data)', async () => {
    const wrapper = await openLedger('5')
    // The first reply has to be on screen before the route is swapped below, so the later change
    // from '5000' to '0' can come only from the refused request.
    await vi.waitFor(() => expect(topPage(wrapper).find('[data-test="gwq-num"]').text()).toBe('5000'), WAIT)
    expect(service.calls('GET /prop/list')[0].query).toEqual({
      page: '1',
      size: '10',
      type: '5',
      change_type: '',
      start: '',
      end: '',
    })
    service.routes['GET /prop/list'] = () => refuse('失败')
    const clear = topPage(wrapper)
      .findAll('button')
      .find((b) => b.text() === '清空筛选')!
    // Counted before the click, so the wait that follows ends on a request made after it and
    // `at(-1)` does not pick up the opening one.
    const before = service.calls('GET /prop/list').length
    await clear.trigger('click')
    await vi.waitFor(() => expect(service.calls('GET /prop/list').length).toBeGreaterThan(before), WAIT)
    expect(service.calls('GET /prop/list').at(-1)?.query).toMatchObject({
      change_type: '0',
      start: '',
      end: '',
    })
    await vi.waitFor(() => expect(topPage(wrapper).find('[data-test="gwq-num"]').text()).toBe('0'), WAIT)
  })
})

describe('the ledger filters', () => {
  it('send a chosen range as two "yyyy-MM-dd" texts and a chosen direction as "1" or "2"', async () => {
    const c = new GwqController('5')
    // Bound as the page's list frame binds it: each choice refreshes the list.
    const refreshes: Promise<void>[] = []
    // Keeps the promise of each refresh, so the test can wait for the loads themselves and not
    // just for their requests.
    c.pageManager.refreshController.bindRefresh(() =>
      refreshes.push(c.pageManager.getData(true, (page) => c.getListData(page))),
    )
    // Months count from zero, so these are 2 and 9 January; the times of day, 13:05 and 08:00,
    // must not appear in the query.
    c.chooseRange(new Date(2026, 0, 2, 13, 5), new Date(2026, 0, 9, 8))
    c.chooseDirection(1)
    await vi.waitFor(() => expect(service.calls('GET /prop/list')).toHaveLength(2))
    await Promise.all(refreshes)
    c.chooseDirection(0)
    await vi.waitFor(() => expect(service.calls('GET /prop/list')).toHaveLength(3))
    // One row per choice, in order. The range alone leaves the direction empty; then index 1 is
    // sent as '2' and index 0 as '1', with the range kept throughout.
    expect(
      service.calls('GET /prop/list').map((r) => [r.query.change_type, r.query.start, r.query.end]),
    ).toEqual([
      ['', '2026-01-02', '2026-01-09'],
      ['2', '2026-01-02', '2026-01-09'],
      ['1', '2026-01-02', '2026-01-09'],
    ])
    expect(c.index).toBe(0)
  })
})

describe('the wallet page', () => {
  it('lists every kind: its tabs send change_type 0, 1 and 2 and never a type', async () => {
    const component = Nav.route('~wallet')?.component
    const wrapper = await openPages({ target: { name: '~wallet', component: component! } })
    await vi.waitFor(() => expect(topPage(wrapper).text()).toContain('流动购物积分'), WAIT)
    // Only two tabs are clicked, because the one shown at opening sends its own request; together
    // they make the three awaited below.
    for (const tab of ['收入', '支出']) {
      await topPage(wrapper)
        .findAll('.van-tab')
        .find((t) => t.text() === tab)!
        .trigger('click')
      await settle()
    }
    await vi.waitFor(() => expect(service.calls('GET /prop/list').length).toBeGreaterThanOrEqual(3), WAIT)
    const sent = service.calls('GET /prop/list').map((r) => r.query)
    // Compared as sets, so neither the order of the requests nor a repeated one matters.
    expect(new Set(sent.map((q) => q.change_type))).toEqual(new Set(['0', '1', '2']))
    // Tests for the key itself: even an empty `type` would fail, whereas the ledger page of kind 5
    // sends '5'.
    expect(sent.every((q) => !('type' in q))).toBe(true)
    expect(topPage(wrapper).text()).toContain('10000')
  })
})

describe('the asset card', () => {
  it('shows balances as sent, the option tile as 0.0000, and says "待开发" for it', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast').mockImplementation(() => undefined)
    const card = mount(AssetCard, {
      props: { summary: { flow_shopping_integral: 12.5, shopping: '10000.00' } },
    })
    const tiles = card.findAll('.asset-card__tile').map((t) => t.text())
    // The order is that of CARD_ROWS: 5, 4, 1, then 2, 3 and the option tile. A kind missing from
    // the summary shows its name alone, not a zero, and '10000.00' keeps its decimals.
    expect(tiles).toEqual([
      '流动购物积分12.5',
      '购物积分',
      '津贴券',
      '购物券10000.00',
      '绿色购物券',
      '生态期权0.0000',
    ])
    await card.find('[data-kind="option"]').trigger('click')
    expect(toast).toHaveBeenCalledWith('待开发')
    toast.mockRestore()
  })
})
