// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { JsonMap } from '@/basekit/network/core-http'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { ok, startStandIn, type SeenRequest, type StandIn } from '@/testing/stand-in-service'
import { SellSheetState } from '../page/sell-sheet-state'
import { MarketController } from './market-controller'
import { MarketOrderCountController } from './market-order-count-controller'
import { MarketOrderListController } from './market-order-list-controller'

let service: StandIn

beforeAll(async () => {
  service = await startStandIn()
})
afterAll(() => service.close())
// The exact counts and the `[0]` lookups below hold only while no request of an earlier test is
// still recorded.
beforeEach(() => service.reset())

const calls = (key: string): SeenRequest[] => service.calls(key)

describe('the board list', () => {
  it('asks for every merchant’s standing orders of its direction, page by page', async () => {
    service.routes['GET /market-separate/shop-list'] = () => ok({ data: [{ id: 7 }] })
    const controller = new MarketController('2')
    expect(await controller.getListData(3)).toEqual([{ id: 7 }])
    expect(calls('GET /market-separate/shop-list').map((s) => s.query)).toEqual([
      { page: '3', type: '2', my: '0' },
    ])
  })

  // The difference matters to the list: a failed load gives undefined, while a page that arrived
  // with no rows gives an empty array, as the order list test below shows.
  it('reports a request that got no answer as a failed load, not as the end', async () => {
    const controller = new MarketController('1')
    service.routes['GET /market-separate/shop-list'] = () => ({ status: 500, message: '服务繁忙' })
    expect(await controller.getListData(1)).toBeUndefined()
  })
})

describe('the trade sheet', () => {
  // The numbers the sheet tests work with: a unit price of 6.5 and a maximum of 500. Numbers and
  // strings are mixed on purpose of the checks, since `type` 2 and `max_num` 500 must come out as
  // '2' and '500'.
  const detail = {
    id: 12,
    type: 2,
    price: '6.5',
    max_num: 500,
    min_num: '1',
    shopping: '1000',
    nick_name: '承兑商',
    receipt: ['1', '3'],
  }

  // Installs the answer before loading and waits for the load, because the direction and the
  // maximum come from that reply. Each call builds a new state, so one test can open two sheets
  // with different answers.
  async function openSheet(answer: JsonMap = ok(detail)): Promise<SellSheetState> {
    service.routes['GET /market-separate/issue-order'] = () => answer
    const state = new SellSheetState('12')
    await state.load()
    return state
  }

  it('takes the direction and the maximum from the standing order, as text', async () => {
    const state = await openSheet()
    expect(calls('GET /market-separate/issue-order')[0].query).toEqual({ id: '12' })
    expect([state.direction, state.maxQuantity, state.action]).toEqual(['2', '500', '求购'])
  })

  // With no record the maximum stays '', and even a quantity of 5 is cleared along with its
  // amount.
  it('stays as it opened when the reply holds no record, so every quantity is emptied again', async () => {
    const state = await openSheet({ status: 1, message: '订单不存在', data: null })
    expect([state.direction, state.maxQuantity, state.action]).toEqual(['1', '', '出售'])
    state.onQuantityEdited('5')
    expect([state.quantity, state.amount]).toEqual(['', ''])
  })

  // The available vouchers are `shopping`. 40 is within the maximum of 500, so it is filled in and
  // the amount is 40 × 6.5 = 260. 800 is above 500, so quantity and amount are both emptied and
  // the toast says why.
  it('fills the member’s available vouchers through the same check as typing', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const state = await openSheet(ok({ ...detail, shopping: '40' }))
    state.fillMax()
    expect([state.quantity, state.amount]).toEqual(['40', '260'])
    const rich = await openSheet(ok({ ...detail, shopping: '800' }))
    rich.fillMax()
    expect([rich.quantity, rich.amount]).toEqual(['', ''])
    expect(toast).toHaveBeenLastCalledWith('您已超过最大数量')
  })

  it('sends no code request without a quantity', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const state = await openSheet()
    expect(await state.sendCode()).toBe(false)
    expect(toast).toHaveBeenCalledWith('请输入数量')
    expect(calls('PUT /sms/market-code')).toHaveLength(0)
  })

  // Each row pairs a reply with the result expected from `sendCode`. The service's message is
  // toasted in both cases; only the returned boolean tells them apart.
  it.each([
    [ok(null, '验证码已发送'), true],
    [{ status: 1, message: '发送太频繁，请稍后再试', data: null }, false],
  ])('starts the countdown only for a code that went out (%j)', async (reply, sent) => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    service.routes['PUT /sms/market-code'] = () => reply
    const state = await openSheet()
    // A quantity has to be in place first, or `sendCode` stops before sending anything.
    state.onQuantityEdited('10')
    expect(await state.sendCode()).toBe(sent)
    expect(toast).toHaveBeenLastCalledWith(reply.message)
  })

  // The rows fix the order of the checks: quantity comes before code, so the second row still asks
  // for the quantity although a code was entered.
  it.each([
    ['', '', '请输入数量'],
    ['', '123456', '请输入数量'],
    ['10', '', '请输入验证码'],
  ])('with quantity %j and code %j says %s and books nothing', async (quantity, code, message) => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const state = await openSheet()
    state.onQuantityEdited(quantity)
    state.code = code
    expect(await state.confirm()).toBe(false)
    expect(toast).toHaveBeenLastCalledWith(message)
    expect(calls('POST /market-separate/booking-order')).toHaveLength(0)
  })

  it('a refused booking keeps the quantity and asks for the code again', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    service.routes['POST /market-separate/booking-order'] = () => ({
      status: 1,
      message: '验证码错误',
      data: null,
    })
    const state = await openSheet()
    state.onQuantityEdited('10.5')
    state.code = '000000'
    expect(await state.confirm()).toBe(false)
    expect(calls('POST /market-separate/booking-order')[0].fields).toEqual({
      id: '12',
      code: '000000',
      num: '10.5',
    })
    // Only the code is cleared. The amount still follows from the kept quantity: 10.5 × 6.5 =
    // 68.25.
    expect([state.quantity, state.code, state.amount]).toEqual(['10.5', '', '68.25'])
    expect(toast).toHaveBeenLastCalledWith('验证码错误')
  })

  it('a taken booking empties the sheet and closes it', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    service.routes['POST /market-separate/booking-order'] = () => ok({ id: 3 }, '下单成功')
    const state = await openSheet()
    state.onQuantityEdited('10')
    state.code = '123456'
    // True is the result for a taken booking; a refused or incomplete one gives false.
    expect(await state.confirm()).toBe(true)
    expect([state.quantity, state.code]).toEqual(['', ''])
    expect(toast).toHaveBeenLastCalledWith('下单成功')
  })
})

describe('the member’s order lists', () => {
  it('load the status map of their direction and the orders of one status', async () => {
    // The status is sent as the number 1 and expected as '1', because `statusTabsOf` turns it into
    // text.
    service.routes['GET /market-separate/status-map'] = () => ok({ status: [{ name: '待付款', status: 1 }] })
    service.routes['GET /market-separate/orders'] = () => ok({ data: [] })
    const state = new MarketOrderListController('2')
    await state.loadStatusMap()
    expect(state.tabs).toEqual([{ name: '待付款', status: '1' }])
    expect(await state.getListData(2, '1')).toEqual([])
    // Comparing the whole record also shows that constructing the controller sent nothing: the
    // status map was asked for once, by the explicit call.
    expect(service.seen.map((s) => [s.key, s.query])).toEqual([
      ['GET /market-separate/status-map', { type: '2' }],
      ['GET /market-separate/orders', { page: '2', size: '10', type: '2', status: '1', my: '0' }],
    ])
  })
})

describe('the statistics', () => {
  // Months count from zero, so 2 is March. The parts are local time, as is the formatting in
  // `rangeQuery`, so the expected text does not depend on the time zone.
  const opened = new Date(2025, 2, 1, 9, 30, 15)

  it('start with an empty range and ask for completed orders on the merchant’s own standing orders', async () => {
    service.routes['GET /market-separate/order-statistics'] = () => ok({ total_num: '0', total_price: '0' })
    service.routes['GET /market-separate/orders'] = () => ok({ data: [] })
    const state = new MarketOrderCountController('1', opened)
    await state.getListData(1)
    // `getListData` does not wait for the totals it starts, so they may land after it has
    // returned.
    await vi.waitFor(() => expect(state.totals).toEqual({ total_num: '0', total_price: '0' }))
    const range = { start: '2025-03-01 09:30:15', end: '2025-03-01 09:30:15' }
    expect(calls('GET /market-separate/orders')[0].query).toEqual({
      page: '1',
      size: '10',
      type: '1',
      status: '3',
      my: '1',
      ...range,
    })
    expect(calls('GET /market-separate/order-statistics')[0].query).toEqual({ type: '1', ...range })
  })

  // `getListData` calls `reloadTotals` before it sends its own request, hence statistics first in
  // each pair.
  it('reload the totals with every page, the second one too, before the page itself', async () => {
    service.routes['GET /market-separate/order-statistics'] = () => ok({ total_num: '5', total_price: '35' })
    service.routes['GET /market-separate/orders'] = () => ok({ data: [{ id: 1 }] })
    const state = new MarketOrderCountController('2', opened)
    await state.getListData(1)
    await state.getListData(2)
    await vi.waitFor(() => expect(calls('GET /market-separate/order-statistics')).toHaveLength(2))
    expect(service.keys()).toEqual([
      'GET /market-separate/order-statistics',
      'GET /market-separate/orders',
      'GET /market-separate/order-statistics',
      'GET /market-separate/orders',
    ])
  })

  it('keep the shown totals when a reply carries none, and never take a late answer for an old range', async () => {
    // The promise's executor runs at once, so `release` is the real resolver by the end of the
    // next statement.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    service.routes['GET /market-separate/orders'] = () => ok({ data: [] })
    service.routes['GET /market-separate/order-statistics'] = () => ok({ total_num: '5', total_price: '35' })
    const state = new MarketOrderCountController('2', opened)
    await state.reloadTotals()
    expect(state.totals).toEqual({ total_num: '5', total_price: '35' })

    // This reply has no `data`, so `reloadTotals` falls back to the totals it already holds.
    service.routes['GET /market-separate/order-statistics'] = () => ({ status: -5000, message: 'timeout' })
    await state.reloadTotals()
    expect(state.totals).toEqual({ total_num: '5', total_price: '35' })

    // The old range's answer is held back until the new range's has landed.
    service.routes['GET /market-separate/order-statistics'] = async () => {
      await held
      return ok({ total_num: 'old', total_price: 'old' })
    }
    const old = state.reloadTotals()
    // Waits until the old request, the third after the two above, is recorded. Replacing the route
    // earlier could let the new handler answer it.
    await vi.waitFor(() => expect(calls('GET /market-separate/order-statistics')).toHaveLength(3))
    service.routes['GET /market-separate/order-statistics'] = () => ok({ total_num: '9', total_price: '63' })
    state.setRange(new Date(2025, 1, 1), new Date(2025, 1, 28))
    // This reload takes a higher request number than `old`, which therefore returns without
    // writing once its answer lands.
    await state.reloadTotals()
    release()
    // Without waiting for the late answer to be handled, the check below could pass before it had
    // any chance to overwrite the totals.
    await old
    expect(state.totals).toEqual({ total_num: '9', total_price: '63' })
  })
})
