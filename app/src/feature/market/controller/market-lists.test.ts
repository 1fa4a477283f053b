/*
 * Checks plain constants and functions, without a page or a service, that decide what the market's
 * list pages show: tabs with their directions, status tabs built from a reply, an order card's
 * button, and the statistics' time range and totals. Larger cases are tables whose rows pair an
 * input with its expected result. Nothing has to run in order; the only shared values are two
 * fixed dates.
 */
import { describe, expect, it } from 'vitest'
import type { JsonMap } from '@/basekit/network/core-http'
import { BOARD_TABS } from './market-list'
import { ORDER_COUNT_TABS, rangeLabel, rangeQuery, totalText } from './market-order-count-controller'
import {
  opensDetail,
  orderCardButton,
  ORDER_DIRECTION_TABS,
  statusTabsOf,
} from './market-order-list-controller'

describe('tabs and their directions', () => {
  it('the board lists sell offers under "我要买" and buy requests under "我要卖"', () => {
    // The direction is the issuer's side: a member who wants to buy needs the standing orders that
    // sell, so "我要买" goes with "2".
    expect(BOARD_TABS).toEqual([
      { label: '我要买', direction: '2' },
      { label: '我要卖', direction: '1' },
    ])
  })

  it('the member’s orders are buy orders then sell orders, from the member’s side', () => {
    // Here the direction is the member's own side, so "1" is buying. The board above pairs buying
    // with "2"; swapping the two conventions would show the opposite list.
    expect(ORDER_DIRECTION_TABS.map((t) => [t.label, t.direction])).toEqual([
      ['买入订单', '1'],
      ['卖出订单', '2'],
    ])
  })

  it('the statistics are buying then selling orders, each with its totals label', () => {
    expect(ORDER_COUNT_TABS.map((t) => [t.label, t.direction, t.numLabel])).toEqual([
      ['收购订单', '1', '买入购物券数量'],
      ['出售订单', '2', '出售购物券数量'],
    ])
  })
})

describe('status tabs from the status map', () => {
  it.each<[string, JsonMap, { name: string; status: string }[]]>([
    [
      'names and codes in the order received, codes as text',
      {
        data: {
          status: [
            { name: '已付款', status: 2 },
            { name: '待付款', status: '1' },
            { name: '申诉中', status: 5 },
          ],
        },
      },
      [
        { name: '已付款', status: '2' },
        { name: '待付款', status: '1' },
        { name: '申诉中', status: '5' },
      ],
    ],
    [
      'an entry without a name keeps its place',
      { data: { status: [{ status: 3 }] } },
      [{ name: '', status: '3' }],
    ],
    ['no list: no tabs', { data: { status: null } }, []],
    ['no data: no tabs', { status: -5000, message: 'timeout' }, []],
    ['data is a list: no tabs', { data: [] }, []],
  ])('%s', (_case, reply, tabs) => {
    // A failed reply, such as the one with status -5000, must give an empty list and not throw.
    // The numeric code 2 must come out as the text "2".
    expect(statusTabsOf(reply)).toEqual(tabs)
  })
})

describe('an order card', () => {
  it.each<[JsonMap, string | null, boolean]>([
    [{ status: '1', type: 'buy' }, '去支付', true],
    [{ status: '1', type: 'sell' }, null, true],
    [{ status: '2', type: 'sell' }, '确认收货', true],
    [{ status: 2, type: 'sell' }, '确认收货', true],
    [{ status: '2', type: 'buy' }, null, true],
    [{ status: '3', type: 'buy' }, null, false],
    [{ status: 3, type: 'sell' }, null, false],
    // a status the client gives no meaning to opens normally
    [{ status: '5', type: 'sell' }, null, true],
    [{}, null, true],
  ])('%j shows %j and opens the detail: %s', (order, button, opens) => {
    // Status is tried both as the text "2" and as the number 2, and both must give the same
    // button.
    expect(orderCardButton(order)).toBe(button)
    expect(opensDetail(order)).toBe(opens)
  })
})

describe('the statistics time range', () => {
  // Months count from zero in this constructor, so 0 is January and 11 is December. The "morning"
  // therefore lies almost a year after the "afternoon".
  const afternoon = new Date(2025, 0, 5, 14, 3, 9)
  const morning = new Date(2025, 11, 31, 8, 0, 0)

  it('goes to the service in local time, 24-hour clock, to the second', () => {
    expect(rangeQuery(morning, afternoon)).toEqual({
      start: '2025-12-31 08:00:00',
      end: '2025-01-05 14:03:09',
    })
  })

  it('is sent as chosen even when the start lies after the end', () => {
    const sent = rangeQuery(morning, afternoon)
    // Comparing the texts works as comparing the times, because the format runs from year to
    // second with padded digits.
    expect(sent.start > sent.end).toBe(true)
  })

  it('shows each end to the minute', () => {
    expect(rangeLabel(afternoon)).toBe('2025-01-05 14:03')
    // The 59 seconds are cut off, not rounded up to 00:01.
    expect(rangeLabel(new Date(2025, 5, 1, 0, 0, 59))).toBe('2025-06-01 00:00')
  })

  it.each<[JsonMap | null, string, string]>([
    [null, 'total_num', '-'],
    [{}, 'total_num', '-'],
    [{ total_num: null }, 'total_num', '-'],
    [{ total_num: '0' }, 'total_num', '0'],
    [{ total_price: 1250.5 }, 'total_price', '1250.5'],
  ])('totals %j show %s as %j', (totals, key, shown) => {
    // A missing or null total reads "-", while a real "0" stays "0", so no data and nothing traded
    // remain distinct.
    expect(totalText(totals, key)).toBe(shown)
  })
})
