// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { JsonMap } from '@/basekit/network/core-http'
import MarketShopCard from './MarketShopCard.vue'

/**
 * These tests mount the board card in a simulated DOM and compare its text, tint, badge, chips and
 * emitted event with fixed expectations. Each one goes through `card`, which lays a row's
 * overrides over this shared entry, so a row names only the fields it is about.
 */
const entry: JsonMap = {
  id: 41,
  top_id: '0',
  top_image: 'http://img.test/top.png',
  user_face: '',
  nick_name: '承兑商',
  price: '6.5',
  surplus: '1999.5',
  min_num: '1',
  max_num: '500',
  receipt: ['1', '2', '3'],
}

/**
 * The default index 5 lies past the tinted positions 0 to 2. Overrides are spread last, so an
 * explicit `top_id: undefined` replaces the '0' instead of falling back to it.
 */
const card = (overrides: JsonMap = {}, index = 5, action = '求购') =>
  mount(MarketShopCard, { props: { entry: { ...entry, ...overrides }, index, action } })

describe('a board card', () => {
  it('shows the standing order’s strings as they came', () => {
    const text = card().text()
    expect(text).toContain('￥6.5')
    expect(text).toContain('数量 1999.5 购物券')
    expect(text).toContain('限额 1-500')
    expect(text).toContain('承兑商')
  })

  it.each([
    [0, '#FBEEED'],
    [1, '#FFFBEA'],
    [2, '#ECFDEF'],
    [3, null],
    [40, null],
  ])('at position %i is tinted %s', (index, tint) => {
    // the fourth card stays white even with a top slot
    const style = card({ top_id: '15' }, index).attributes('style') ?? ''
    if (tint) expect(style).toContain(tint)
    else expect(style).not.toContain('gradient')
  })

  it.each<[string, JsonMap, 'badge' | 'none', string | null]>([
    ['top_id "0": no badge', { top_id: '0' }, 'none', null],
    ['top_id 15: the badge', { top_id: 15 }, 'badge', 'http://img.test/top.png'],
    [
      'no top_id reads as "", which is not "0": the slot with an empty picture',
      { top_id: undefined, top_image: '' },
      'badge',
      null,
    ],
  ])('%s', (_case, overrides, slot, image) => {
    const wrapper = card(overrides)
    expect(wrapper.find('.market-card__badge').exists()).toBe(slot === 'badge')
    const img = wrapper.find('.market-card__badge img')
    // A missing image counts as null, so the row with an empty picture passes only with the slot
    // present and no `img` inside it.
    expect(img.exists() ? img.attributes('src') : null).toBe(image)
  })

  it.each<[unknown, string[]]>([
    [
      ['3', '1'],
      ['微信', '支付宝'],
    ],
    [[], []],
    // an unknown code draws an empty chip in its place
    [
      ['4', '2'],
      ['', '银行卡'],
    ],
    [null, []],
  ])('receipt %j draws the chips %j', (receipt, labels) => {
    const chips = card({ receipt }).findAll('.market-card__chip')
    expect(chips.map((c) => c.text())).toEqual(labels)
    // A chip's icon must go with its label: for ['4', '2'] the labels ['', '银行卡'] require [false,
    // true].
    expect(chips.map((c) => c.find('img').exists())).toEqual(labels.map((l) => l !== ''))
  })

  it('books through its button only, for its own id', async () => {
    const wrapper = card({}, 0, '出售')
    await wrapper.trigger('click')
    expect(wrapper.emitted('book')).toBeUndefined()
    const button = wrapper.find('button')
    expect(button.text()).toBe('出售')
    await button.trigger('click')
    // The outer array lists the emissions and the inner one their arguments: exactly one event,
    // with the numeric id 41 turned into text.
    expect(wrapper.emitted('book')).toEqual([['41']])
  })
})
