// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { JsonMap } from '@/basekit/network/core-http'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { PayType, payTypeOf } from '@/feature/my/pay-type'
import { closeOverlaysAfterEach, alertCard, answerAlert } from '@/testing/dialogs'
import { ok, refuse, useStandIn } from '@/testing/stand-in-service'
import DeskCard from '../widget/DeskCard.vue'
import PayTypeSelector from '../widget/PayTypeSelector.vue'
import {
  CouponBusinessController,
  deskAmount,
  entryStatusLabel,
  publishCheck,
  toggleKind,
} from './coupon-business-controller'

/**
 * Codes 1, 2 and 3 in this order, so an expected "3,1" further down reads as wechat chosen first,
 * then alipay.
 */
const [alipay, bank, wechat] = ['1', '2', '3'].map((code) => payTypeOf(code))

describe('publishing checks, in their order', () => {
  // A form that passes every check; the rows blank one or more of its fields. Rows with two gaps
  // pin the order: with both the minimum and the maximum missing, the minimum is the one named.
  const full = { quantity: '100', boundMin: '1', boundMax: '50', selected: [wechat] }
  it.each([
    {
      name: 'everything missing',
      form: { quantity: '', boundMin: '', boundMax: '', selected: [] },
      toast: '请输入数量',
    },
    { name: 'no quantity', form: { ...full, quantity: '' }, toast: '请输入数量' },
    {
      name: 'no minimum (and no maximum)',
      form: { ...full, boundMin: '', boundMax: '' },
      toast: '请输入拆单最小数',
    },
    {
      name: 'no maximum (and no kind)',
      form: { ...full, boundMax: '', selected: [] },
      toast: '请输入拆单最大数',
    },
    { name: 'no kind', form: { ...full, selected: [] }, toast: '请选择支付方式' },
    { name: 'a quantity of spaces goes to the service', form: { ...full, quantity: '  ' }, toast: null },
    { name: 'complete', form: full, toast: null },
  ])('$name → $toast', ({ form, toast }) => {
    // The result is the text for the first gap, or null when the form may be sent. Only an empty
    // string counts as missing, so a quantity of two spaces passes and is left to the service.
    expect(publishCheck(form)).toBe(toast)
  })
})

describe('the amount preview', () => {
  it.each([
    ['100', '6.5', '650'],
    ['0.1', '6.5', '0.65'],
    ['12', '6.50', '78'],
    ['3', '6.55', '19.65'],
    ['0.0001', '7', '0.0007'],
    ['123456789.1234', '7', '864197523.8638'],
    ['123456789012.3456', '9999.9999', '1234567877777777.09876544'],
    [' 2 ', '7', '14'],
    ['', '6.5', ''],
    ['abc', '6.5', ''],
    ['1e3', '6.5', ''],
    ['0x10', '7', ''],
    ['Infinity', '7', ''],
    ['100', '', ''],
  ])('%j × %j = %j', (quantity, price, amount) => {
    // The product is exact and in shortest form: 12 × 6.50 is "78", and 123456789012.3456 ×
    // 9999.9999 keeps all eight decimals. Notations a general number parser would take, such as
    // 1e3, 0x10 or Infinity, give an empty preview, as does a missing quantity or price, rather
    // than 0.
    expect(deskAmount(quantity, price)).toBe(amount)
  })
})

describe('choosing payment methods', () => {
  it('keeps the order chosen and moves a kind chosen again to the end', () => {
    let selected: PayType[] = []
    for (const tap of [wechat, alipay]) selected = toggleKind(selected, tap)
    expect(selected.map((t) => t.code)).toEqual(['3', '1'])
    // Carries on from 3,1. After the taps 3, 2, 3 wechat has lost its first place and stands last,
    // giving 1,2,3. The order matters because the codes are sent joined in this sequence.
    for (const tap of [wechat, bank, wechat]) selected = toggleKind(selected, tap)
    expect(selected.map((t) => t.code)).toEqual(['1', '2', '3'])
  })

  it('draws one chip per kind offered and reports each tap', async () => {
    // Wechat is selected but offered second, which separates two orders: the chips follow `types`,
    // while the selection reported on a tap follows the order of choosing.
    const wrapper = mount(PayTypeSelector, { props: { types: [alipay, wechat], selected: [wechat] } })
    expect(
      wrapper.findAll('button').map((b) => [b.text(), b.classes('pay-type-selector__chip--on')]),
    ).toEqual([
      ['支付宝', false],
      ['微信', true],
    ])
    await wrapper.findAll('button')[0].trigger('click')
    // The event carries the whole new selection, not just the kind tapped, so a parent can store
    // it as it is.
    expect((wrapper.emitted('change')?.[0][0] as PayType[]).map((t) => t.code)).toEqual(['3', '1'])
  })

  it('offers nothing to a merchant without bound accounts', () => {
    expect(mount(PayTypeSelector, { props: { types: [], selected: [] } }).findAll('button')).toHaveLength(0)
  })
})

describe('a desk card', () => {
  // `over` is spread last and so wins over the defaults. The receipt list holds 9, a code without
  // a known payment kind, between two known ones.
  const entry = (over: JsonMap): JsonMap => ({
    id: 3,
    nick_name: '张三',
    status: 1,
    status_name: '进行中',
    is_hidden: 0,
    price: '7',
    surplus: '500',
    min_num: '10',
    max_num: '100',
    receipt: ['3', '9', '1'],
    order_number: 'S1',
    create_time: '2026-12-20 10:00:00',
    ...over,
  })

  // is_hidden decides the label and the buttons only while the status is 1, given as a number or
  // as a string. For the other statuses here the service's status_name is shown and no action is
  // offered, even with is_hidden at 1.
  it.each([
    { over: { status: 1, is_hidden: 0 }, label: '上架中', buttons: ['隐藏', '取消'] },
    { over: { status: '1', is_hidden: 1 }, label: '已下架', buttons: ['上架', '取消'] },
    { over: { status: 2, status_name: '已取消' }, label: '已取消', buttons: [] },
    { over: { status: 3, status_name: '已完成', is_hidden: 1 }, label: '已完成', buttons: [] },
  ])('status $over.status, hidden $over.is_hidden: "$label"', ({ over, label, buttons }) => {
    const record = entry(over)
    expect(entryStatusLabel(record)).toBe(label)
    const wrapper = mount(DeskCard, { props: { entry: record } })
    expect(wrapper.find('.desk-card__status').text()).toBe(label)
    expect(wrapper.findAll('.desk-card__actions button').map((b) => b.text())).toEqual(buttons)
  })

  it('shows price, surplus, limits, and a chip per code (empty for an unknown one)', () => {
    const wrapper = mount(DeskCard, { props: { entry: entry({}) } })
    expect(wrapper.find('.desk-card__price').text()).toBe('￥7')
    expect(wrapper.findAll('.desk-card__line').map((l) => l.text())).toEqual([
      '数量500 购物券',
      '限额￥10-￥100',
    ])
    // The unknown code 9 keeps its place as a chip without text instead of being dropped, so the
    // chips stay in step with the receipt list.
    expect(wrapper.findAll('.desk-card__kind').map((k) => k.text())).toEqual(['微信', '', '支付宝'])
    // The order number is S1 and the digits after it begin the creation time: the two texts stand
    // side by side with no space in between.
    expect(wrapper.find('.desk-card__foot').text()).toBe('单号：S12026-12-20 10:00:00')
  })
})

// ---- The desk against a stand-in service ------------------------------------------------------------

const service = useStandIn()
closeOverlaysAfterEach()
/**
 * The list replies by type and then by page, where page 1 is index 0. Tests may change it after
 * the setup has filled it.
 */
let pages: Record<string, JsonMap[][]>

/**
 * Only the balance varies, so a test that answers with another value can tell from c.shopping
 * whether the configuration was loaded again.
 */
const conf = (shopping: string): JsonMap =>
  ok({ shopping, buy_price: '6.5', sell_price: '7', separate_min: '1', separate_max: '5000' })
const shop = (id: number): JsonMap => ({ id, status: 1, is_hidden: 0, order_number: `S${id}` })

/**
 * Runs both loads itself and waits for them, so a test starts with the configuration and page 1 in
 * place and with exactly one call of each on record.
 */
async function openDesk(): Promise<CouponBusinessController> {
  const c = new CouponBusinessController()
  await Promise.all([c.loadConf(), c.reloadList()])
  return c
}

beforeEach(() => {
  // Each type ends in an empty page, which is what finishes the list. A page beyond the table is
  // answered as empty too.
  pages = { '1': [[shop(1), shop(2)], [shop(3)], []], '2': [[shop(9)], []] }
  service.routes = {
    'GET /market-separate/conf': () => conf('10000'),
    'GET /market-separate/shop-list': ({ query }) =>
      ok({ data: pages[query.type]?.[Number(query.page) - 1] ?? [], page: Number(query.page) }),
  }
})

describe('the publishing form', () => {
  it('shows "--" and no prices until the configuration arrives, and after a refusal', async () => {
    service.routes['GET /market-separate/conf'] = () => refuse('服务繁忙，请稍后再试')
    const c = await openDesk()
    expect([c.shopping, c.price, c.boundHint]).toEqual(['--', '', ''])
    // Typing still works without a configuration, but with an empty price there is nothing to
    // multiply, so the amount stays empty.
    c.setQuantity('100')
    expect(c.amount).toBe('')
  })

  it('prices by the tab; switching empties quantity and amount and keeps bounds and kinds', async () => {
    const c = await openDesk()
    expect([c.shopping, c.price, c.boundHint]).toEqual(['10000', '6.5', '1 - 5000'])
    c.setQuantity('100')
    expect(c.amount).toBe('650')
    c.setBoundMin('1')
    c.setBoundMax('50')
    c.select([wechat, alipay])
    expect(c.receiptCodes).toBe('3,1')

    c.switchTradeTab(1)
    // The quantity goes because its amount was worked out at the other tab's price. The bounds and
    // the payment kinds do not depend on the price and stay.
    expect([c.quantity, c.amount, c.boundMin, c.boundMax, c.receiptCodes]).toEqual(['', '', '1', '50', '3,1'])
    c.setQuantity('100')
    // The same 100 now costs 100 × 7 instead of 100 × 6.5, which shows that the price follows the
    // tab.
    expect(c.amount).toBe('700')
    // An unreadable quantity must clear the amount; otherwise the 700 of the previous entry would
    // remain beside it.
    c.setQuantity('1x')
    expect(c.amount).toBe('')
  })

  it.each([
    { tab: 0, type: '1', reloads: 1 },
    { tab: 1, type: '2', reloads: 2 },
  ])(
    'tab $tab sends type $type as typed, clears the form, and loads the configuration $reloads time(s)',
    async ({ tab, type, reloads }) => {
      const toast = vi.spyOn(ToastUtils, 'showToast')
      // The new balance becomes available only once the order has been accepted. A desk that
      // reloads afterwards shows 9900, and one that does not keeps the 10000 from opening.
      service.routes['POST /market-separate/issue-order'] = () => {
        service.routes['GET /market-separate/conf'] = () => conf('9900')
        return ok({ id: 10 }, '发布成功')
      }
      const c = await openDesk()
      // The tab comes first, since switching empties the quantity and would undo a value typed
      // before it.
      c.switchTradeTab(tab)
      c.setQuantity('100')
      c.setBoundMin('1')
      c.setBoundMax('50')
      c.select([wechat, alipay])
      await c.publish()
      // For tab 0 the expected count of 1 is already true, so the wait below would pass at once.
      // Flushing first gives an unwanted reload the chance to show up.
      await flushPromises()
      await vi.waitFor(() => expect(service.calls('GET /market-separate/conf')).toHaveLength(reloads))

      expect(service.calls('POST /market-separate/issue-order').map((r) => r.fields)).toEqual([
        { num: '100', receipt_type: '3,1', separate_min: '1', separate_max: '50', type, mark: '' },
      ])
      // Publishing clears the bounds and the payment kinds as well, unlike a change of tab, which
      // keeps them.
      expect([c.quantity, c.amount, c.boundMin, c.boundMax, c.selected, c.receiptCodes]).toEqual([
        '',
        '',
        '',
        '',
        [],
        '',
      ])
      expect(c.shopping).toBe(tab === 1 ? '9900' : '10000')
      expect(toast).toHaveBeenLastCalledWith('发布成功')
      // Publishing does not reload the merchant's list.
      expect(service.calls('GET /market-separate/shop-list')).toHaveLength(1)
    },
  )

  it('stops at the first missing field without a request, and keeps everything after a refusal', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    service.routes['POST /market-separate/issue-order'] = () => refuse('拆单数量须在1-5000之间')
    const c = await openDesk()
    c.setQuantity('100')
    c.setBoundMin('1')
    c.setBoundMax('50')
    await c.publish()
    // Quantity and both bounds are filled in, so the check gets as far as the payment kind, its
    // last step, and stops there without a request.
    expect(toast).toHaveBeenLastCalledWith('请选择支付方式')
    expect(service.calls('POST /market-separate/issue-order')).toEqual([])

    c.select([bank])
    // 9000 is above the configured maximum of 5000, yet the form sends it: publishing checks only
    // that the fields are filled, and the range is the service's to refuse.
    c.setBoundMax('9000')
    await c.publish()
    expect(toast).toHaveBeenLastCalledWith('拆单数量须在1-5000之间')
    expect([c.quantity, c.boundMin, c.boundMax, c.receiptCodes]).toEqual(['100', '1', '9000', '2'])
  })
})

describe('the own standing orders', () => {
  // Gives undefined while entries is null, that is while the spinner shows, so an expected list of
  // ids cannot match before the page has arrived.
  const ids = (c: CouponBusinessController) => c.entries?.map((e) => e.id)

  it('pages with my=1 until an empty page ends the list', async () => {
    const c = await openDesk()
    expect(ids(c)).toEqual([1, 2])
    await c.loadMore()
    expect(ids(c)).toEqual([1, 2, 3])
    await c.loadMore()
    // A short page does not end the list: page 2 held a single entry and page 3 was still asked
    // for. Only the empty page 3 finishes it.
    expect(c.refresh.finished).toBe(true)
    expect(service.calls('GET /market-separate/shop-list').map((r) => r.query)).toEqual([
      { page: '1', type: '1', my: '1' },
      { page: '2', type: '1', my: '1' },
      { page: '3', type: '1', my: '1' },
    ])
  })

  it('keeps entries and page after a failed load, and advances the page only on status 0', async () => {
    const c = await openDesk()
    service.routes['GET /market-separate/shop-list'] = () => null
    await c.loadMore()
    // A null reply counts as a failed load. The page stays at 1, so the page that was missed is
    // not skipped later.
    expect([ids(c), c.page, c.refresh.failed]).toEqual([[1, 2], 1, true])
    service.routes['GET /market-separate/shop-list'] = () => ({
      status: 1,
      message: 'no',
      data: { data: [shop(5)] },
    })
    // Entries in a reply with a status other than 0 are still appended, here id 5, but the page
    // number does not move on from 1.
    await c.loadMore()
    expect([ids(c), c.page]).toEqual([[1, 2, 5], 1])
  })

  it('shows the spinner on a tab change and drops a late answer for the tab left', async () => {
    // Starts as an empty function so that it is assigned from the start. The promise's executor
    // runs at once and puts the real resolver in its place.
    let release: () => void = () => {}
    const slow = new Promise<void>((resolve) => (release = resolve))
    const c = await openDesk()
    // The standard route is kept so that the replacement can delay only type 2 and then answer
    // exactly as before.
    const list = service.routes['GET /market-separate/shop-list']
    service.routes['GET /market-separate/shop-list'] = async (request) => {
      if (request.query.type === '2') await slow
      return list(request)
    }
    c.switchListTab(1)
    expect(c.entries).toBeNull()
    c.switchListTab(0)
    await vi.waitFor(() => expect(ids(c)).toEqual([1, 2]))
    release()
    await flushPromises()
    // That something does not happen cannot be polled for, so the test leaves 50 ms for the late
    // answer to arrive. Had it been written, the list would show id 9 of the other tab.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(ids(c)).toEqual([1, 2])
  })

  // The value sent is not the new is_hidden: a shown order (0) sends 1 to hide it, and a hidden
  // one (1) sends 2 to list it again. The dialog title is the same both ways; only the question
  // changes.
  it.each([
    { hidden: 0, text: '是否隐藏此订单', sent: '1' },
    { hidden: 1, text: '是否上架该订单', sent: '2' },
  ])(
    'hide/list again (is_hidden $hidden) asks under "取消隐藏", sends hidden $sent, reloads',
    async ({ hidden, text, sent }) => {
      const toast = vi.spyOn(ToastUtils, 'showToast')
      service.routes['POST /market-separate/hidden-order'] = () => ok(null, '已隐藏')
      const c = await openDesk()
      // Left pending, because toggleHidden waits for the answer to its dialog. Awaiting it here
      // would block before the test could press the button.
      const acting = c.toggleHidden({ id: 2, status: 1, is_hidden: hidden })
      await vi.waitFor(() => expect(alertCard()?.textContent).toContain(text))
      expect(alertCard()?.querySelector('.normal-alert__title')?.textContent).toBe('取消隐藏')
      await answerAlert('确定')
      await acting
      expect(service.calls('POST /market-separate/hidden-order').map((r) => r.fields)).toEqual([
        { id: '2', hidden: sent },
      ])
      // One load from opening the desk and one after the accepted change.
      expect(service.calls('GET /market-separate/shop-list')).toHaveLength(2)
      expect(toast).toHaveBeenLastCalledWith('已隐藏')
    },
  )

  it('cancels with DELETE after "是否取消此订单"; "取消" sends nothing; a failure keeps the list', async () => {
    const c = await openDesk()
    let acting = c.cancel({ id: 1 })
    await vi.waitFor(() => expect(alertCard()?.textContent).toContain('是否取消此订单'))
    expect(alertCard()?.querySelector('.normal-alert__title')?.textContent).toBe('取消')
    // "取消" is the button that declines the dialog, and also its title. Pressing it keeps the
    // standing order, so no request may go out.
    await answerAlert('取消')
    await acting
    expect(service.calls('DELETE /market-separate/issue-order')).toEqual([])

    // happy-dom cannot send a DELETE with a body (a browser can; the browser test cancels for real),
    // so this request fails on the way: the list stays as it was.
    acting = c.cancel({ id: 1 })
    await answerAlert('确定')
    await acting
    // The attempt is on record although it failed, and it is the only one, from the confirmed
    // dialog. Publishing uses the same path, so the method alone tells the two requests apart.
    expect(service.calls('DELETE /market-separate/issue-order')).toHaveLength(1)
    expect(service.calls('GET /market-separate/shop-list')).toHaveLength(1)
    expect(ids(c)).toEqual([1, 2])
  })
})
