// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { JsonMap } from '@/basekit/network/core-http'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import OrderInfoCard from './OrderInfoCard.vue'
import OrderStatusBar from './OrderStatusBar.vue'
import PartiesCard from './PartiesCard.vue'
import PaymentCard from './PaymentCard.vue'

// The countdown test swaps in a fake clock. Restoring it here works even when that test fails
// halfway, so later tests do not wait on a clock that stands still.
afterEach(() => {
  vi.useRealTimers()
})

describe('the status bar', () => {
  // Tells two blank states apart: null when the countdown element is not drawn, an empty string
  // when it is drawn without digits. Whitespace is removed so that markup spacing does not matter.
  const countdown = (wrapper: ReturnType<typeof mount>) =>
    wrapper.find('.countdown-text').exists()
      ? wrapper.find('.countdown-text').text().replace(/\s/g, '')
      : null

  // 26 hours and 5 seconds are one day, 2 hours and 5 seconds, hence 1天02:00:05. Less than a full
  // second, such as 999 ms, leaves the text empty instead of showing 00:00:00.
  it.each([
    { remaining: 15 * 60_000, show: true, text: '00:15:00' },
    { remaining: 26 * 3_600_000 + 5_000, show: true, text: '1天02:00:05' },
    { remaining: 999, show: true, text: '' },
    { remaining: 0, show: true, text: '' },
    { remaining: 15 * 60_000, show: false, text: null },
  ])('$remaining ms left, countdown $show: "$text"', ({ remaining, show, text }) => {
    const wrapper = mount(OrderStatusBar, { props: { statusName: '待付款', remaining, showCountdown: show } })
    expect(wrapper.find('.order-status-bar__name').text()).toBe('待付款')
    expect(countdown(wrapper)).toBe(text)
  })

  it('counts down each second and starts again from a new deadline', async () => {
    // The fake clock must be in place before mounting, or the component's timer would run on the
    // real one and advancing would not move it.
    vi.useFakeTimers()
    const wrapper = mount(OrderStatusBar, {
      props: { statusName: '待付款', remaining: 65_000, showCountdown: true },
    })
    vi.advanceTimersByTime(2_000)
    await flushPromises()
    // 65 seconds less the 2 that passed are 63, shown as 00:01:03. The flush before it lets Vue
    // redraw.
    expect(countdown(wrapper)).toBe('00:01:03')
    // The new value replaces the 63 seconds still left and is not added to them, so exactly 30
    // minutes show.
    await wrapper.setProps({ remaining: 30 * 60_000 })
    expect(countdown(wrapper)).toBe('00:30:00')
  })
})

const rows = (...lines: [string, string, boolean][]): JsonMap[] =>
  lines.map(([name, value, copy]) => ({ name, value, copy }))

/**
 * Starts from a card with nothing to show, so each test names only the props it is about.
 */
function payment(props: Partial<InstanceType<typeof PaymentCard>['$props']> = {}) {
  return mount(PaymentCard, {
    props: { alipay: [], bank: [], wechat: [], showUpload: false, localPath: null, voucher: '', ...props },
  })
}

describe('the payment card', () => {
  it('draws one box per method with rows, Alipay, bank card, WeChat, in the order received', () => {
    // The methods are passed with WeChat first on purpose: the expected order then has to come
    // from the card and not from the order of the props.
    const wrapper = payment({
      wechat: rows(['姓名', '张三', false], ['微信账号', 'zs_wx', true]),
      alipay: rows(['支付宝账号', 'zs@example.com', true]),
      bank: rows(['银行卡号', '6222020200001234567', true], ['银行名称', '中国工商银行', false]),
    })
    const boxes = wrapper.findAll('.payment-card__box')
    expect(boxes.map((b) => b.find('.payment-card__kind').text())).toEqual(['支付宝', '银行卡', '微信支付'])
    expect(boxes[1].findAll('.payment-card__name').map((n) => n.text())).toEqual(['银行卡号', '银行名称'])
    // The copy control follows each row's own `copy` flag, so one box can mix rows with and
    // without it.
    expect(boxes[1].findAll('.payment-card__line').map((l) => l.find('.copy-button').exists())).toEqual([
      true,
      false,
    ])
  })

  it('with an empty receipt shows only the heading; no voucher section without a voucher', () => {
    const wrapper = payment()
    // Comparing the whole text means that any stray box, label or voucher heading would fail the
    // test.
    expect(wrapper.text()).toBe('支付信息')
  })

  it('shows the upload tile only when asked, the picked picture in it, and the voucher sent', () => {
    // Until a picture is picked, the tile shows a bundled picture, recognised by a part of its
    // name because the full address depends on the build.
    expect(payment({ showUpload: true }).find('.payment-card__tile img').attributes('src')).toContain(
      'upload_pic',
    )
    const picked = payment({ showUpload: true, localPath: 'blob:picked' })
    expect(picked.find('.payment-card__tile img').attributes('src')).toBe('blob:picked')
    // A voucher that was already sent appears in its own section and does not bring the upload
    // tile back.
    const sent = payment({ voucher: 'http://127.0.0.1/uploads/v.png' })
    expect(sent.find('.payment-card__tile').exists()).toBe(false)
    expect(sent.text()).toContain('支付凭证')
    expect(sent.find('.payment-card__voucher img').attributes('src')).toBe('http://127.0.0.1/uploads/v.png')
  })

  it('copies a row to the clipboard and says so', async () => {
    // The spy only records; the real toast still runs.
    const toast = vi.spyOn(ToastUtils, 'showToast')
    // The page runs over https (or in the app's WebView), where the async clipboard is there.
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true })
    const written: string[] = []
    // The replacement keeps the text and resolves at once, which counts as a successful write and
    // leads to the success message.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation((text: string) => {
      written.push(text)
      return Promise.resolve()
    })
    const wrapper = payment({ alipay: rows(['支付宝账号', 'zs@example.com', true]) })
    await wrapper.find('.copy-button').trigger('click')
    // The toast comes after the awaited write, so pending promises have to finish before the
    // checks.
    await flushPromises()
    expect(written).toEqual(['zs@example.com'])
    expect(toast).toHaveBeenCalledWith('已复制到粘贴板')
  })
})

describe('the order cards', () => {
  it('shows the order number with a copy control, the amount and the note', () => {
    const wrapper = mount(OrderInfoCard, {
      props: { orderNumber: 'M1', buyTime: '2026-12-20 10:30:00', total: '70', mark: '请按时付款' },
    })
    // The copy control's label belongs to the row's text, which is why 复制 follows the number
    // directly.
    expect(wrapper.find('.detail-card__row').text()).toBe('订单编号：M1复制')
    expect(wrapper.find('.order-info__total').text()).toBe('70')
    expect(wrapper.find('.order-info__mark').text()).toBe('注：请按时付款')
  })

  it('writes each party as login name, two spaces, nickname, without copy controls', () => {
    const wrapper = mount(PartiesCard, {
      props: {
        buyUser: { login_name: '13800000002', nick_name: '李四' },
        sellUser: { login_name: '13800000001' },
      },
    })
    // `textContent` is read because `text()` trims. The seller has no nickname, so the value ends
    // in the two separating spaces, and trimming would hide them.
    const values = wrapper.findAll('.detail-card__value').map((v) => v.element.textContent)
    expect(values).toEqual(['13800000002  李四', '13800000001  '])
    expect(wrapper.find('.copy-button').exists()).toBe(false)
  })
})
