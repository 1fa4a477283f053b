// @vitest-environment happy-dom
import { parse } from 'date-fns'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Nav } from '@/basekit/navigation'
import type { JsonMap } from '@/basekit/network/core-http'
import { orderRecord } from '@/testing/market-order'
import { LoadingUtils } from '@/basekit/utils/loading-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { closeOverlaysAfterEach, alertCard, answerAlert, payCard, typePassword } from '@/testing/dialogs'
import { ok, refuse, useStandIn } from '@/testing/stand-in-service'
import {
  deadlineOf,
  MarketOrderController,
  orderButtons,
  remainingMs,
  showsVoucherUpload,
} from './market-order-controller'

const order = orderRecord

describe('what the page shows for a role and a status', () => {
  it.each([
    { type: 'sell', status: '2', buttons: ['确认收货', '申诉'], upload: false },
    { type: 'buy', status: '2', buttons: [], upload: false },
    { type: 'buy', status: '1', buttons: ['去支付'], upload: true },
    { type: 'sell', status: '1', buttons: [], upload: false },
    { type: 'buy', status: '3', buttons: [], upload: false },
    { type: 'sell', status: '5', buttons: [], upload: false },
    { type: '', status: '', buttons: [], upload: false },
  ])('$type in status "$status": $buttons', ({ type, status, buttons, upload }) => {
    // The last row, with empty role and status, is the controller's state before an order has
    // arrived: no buttons and no upload tile.
    expect(orderButtons(type, status).map((b) => b.label)).toEqual(buttons)
    expect(showsVoucherUpload(type, status)).toBe(upload)
  })

  it('fills only "确认收货"; the others are outlined', () => {
    expect(orderButtons('sell', '2').map((b) => b.filled)).toEqual([true, false])
    expect(orderButtons('buy', '1').map((b) => b.filled)).toEqual([false])
  })
})

describe('the deadline and the time left', () => {
  // Reads a text in the time zone of the machine running the tests, as the controller's fallback
  // does, so the expected values hold in whatever zone that is.
  const local = (text: string): number => parse(text, 'yyyy-MM-dd HH:mm:ss', new Date()).getTime()
  // Month 11 is December. The record's text 21:45 on the 19th is this same instant, 02:45 UTC on
  // the 20th, as written five hours behind UTC. On a machine in another zone, reading the text
  // instead of the instant would give a different number and fail.
  const pay = Date.UTC(2026, 11, 20, 2, 45)
  const confirm = Date.UTC(2026, 11, 20, 3, 15)
  // Texts written in another time zone than the phone's: the instants are what counts.
  const record = order({
    pay_expire_time: '2026-12-19 21:45:00',
    pay_expire_at: pay,
    confirm_expire_time: '2026-12-19 22:15:00',
    confirm_expire_at: confirm,
  })

  it.each([
    { status: '1', deadline: pay },
    { status: '2', deadline: confirm },
    { status: '3', deadline: null },
    { status: '4', deadline: null },
    { status: '', deadline: null },
  ])('status "$status" counts down to $deadline', ({ status, deadline }) => {
    // Both deadlines are in the record, so the status alone decides which one is taken; "3" and
    // "4" give null although the values are there.
    expect(deadlineOf(record, status)).toBe(deadline)
  })

  // A reply without the instants (an older service): the text, read as local time.
  it.each([
    { over: { pay_expire_at: null }, deadline: local('2026-12-19 21:45:00') },
    { over: { pay_expire_at: 'soon' }, deadline: local('2026-12-19 21:45:00') },
    { over: { pay_expire_at: 0, pay_expire_time: '' }, deadline: null },
    { over: { pay_expire_at: undefined, pay_expire_time: '   ' }, deadline: null },
    { over: { pay_expire_at: undefined, pay_expire_time: 'soon' }, deadline: null },
    { over: { pay_expire_at: undefined, pay_expire_time: '2026-13-40 10:00:00' }, deadline: null },
    { over: { pay_expire_at: undefined, pay_expire_time: '2026-12-20' }, deadline: null },
  ])('without an instant, $over counts down to $deadline', ({ over, deadline }) => {
    // The spread also copies keys set to undefined, so a row really removes the instant and forces
    // the fallback. A text that is blank, has month 13 or lacks its time part gives null, never an
    // invalid date.
    expect(deadlineOf({ ...record, ...over }, '1')).toBe(deadline)
  })

  const now = Date.UTC(2026, 11, 20, 2, 30)
  it.each([
    { deadline: now + 15 * 60_000, left: 15 * 60_000 },
    { deadline: now + 86_401_000, left: 86_401_000 },
    { deadline: now, left: 0 },
    { deadline: now - 60_000, left: 0 },
    { deadline: null, left: 0 },
  ])('$deadline leaves $left ms', ({ deadline, left }) => {
    // One row lies a day and a second ahead (86,401,000 ms) and must come back whole, not wrapped
    // at 24 hours. Passed deadlines stop at 0 and do not go negative.
    expect(remainingMs(deadline, now)).toBe(left)
  })
})

// ---- Flows against a stand-in service, with the real dialogs --------------------------------------

const service = useStandIn()
closeOverlaysAfterEach()
/**
 * The record the detail route answers with. Tests replace it, often inside a payment or confirm
 * route, to play the service moving the order on.
 */
let detail: JsonMap

// The route's id; `null` for a page opened without one.
async function loaded(id: string | null = '7'): Promise<MarketOrderController> {
  // A caller passes null for a missing id because undefined would trigger the default "7"; the
  // null becomes undefined here, as the constructor expects.
  const c = new MarketOrderController(id ?? undefined)
  // Awaits the load directly, since onReady starts it without handing back a promise to wait for.
  await c.orderDetail()
  return c
}

const picture = () =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'voucher.png', { type: 'image/png' })

beforeEach(() => {
  detail = order()
  // The route reads `detail` when it is called, not when it is set up, so a later reassignment
  // shows in the next load.
  service.routes = { 'GET /market-separate/order': () => ok(detail) }
})

describe('loading the order', () => {
  it('reads the record, both parties, the role, the status and the three account lists', async () => {
    const c = await loaded()
    expect(service.calls('GET /market-separate/order')[0].query).toEqual({ id: '7' })
    expect(c.type).toBe('buy')
    expect(c.status).toBe('1')
    expect(c.sellUser).toEqual(detail.sell_user)
    expect(c.alipay).toHaveLength(2)
    expect(c.bank).toEqual([])
    expect(c.wechat).toEqual([])
    // The expected instant is worked out from the text in local time, so it does not depend on the
    // machine's zone.
    expect(c.deadline).toBe(parse('2026-12-20 10:45:00', 'yyyy-MM-dd HH:mm:ss', new Date()).getTime())
  })

  it('says on the page why a first refusal leaves it empty, and toasts a later one over the order it keeps', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    service.routes['GET /market-separate/order'] = () => refuse('订单不存在')
    const c = await loaded()
    expect(c.loaded).toBe(true)
    expect([c.status, c.type, c.buttons, c.emptyMessage]).toEqual(['', '', [], '订单不存在'])
    // With no order shown yet, the message belongs to the page; a toast as well would say it
    // twice.
    expect(toast).not.toHaveBeenCalled()

    service.routes['GET /market-separate/order'] = () => ok(detail)
    await c.orderDetail()
    expect(c.emptyMessage).toBeNull()
    // A reply of null counts as a failure with the message "数据异常". Since the load before it
    // succeeded, the order stays and the message goes to a toast.
    service.routes['GET /market-separate/order'] = () => null
    await c.orderDetail()
    expect(c.status).toBe('1')
    expect(c.alipay).toHaveLength(2)
    expect([c.emptyMessage, toast.mock.calls.at(-1)?.[0]]).toEqual([null, '数据异常'])
  })

  it.each([
    ['no id at all', null, refuse('参数错误'), '参数错误'],
    ['a refusal without a message', '7', { status: 1, message: '', data: null }, '未获取到订单信息'],
    ['a request that failed', '7', { status: -5000, message: 'Network Error' }, 'Network Error'],
  ])('shows the empty state for %s', async (_case, id, reply, message) => {
    service.routes['GET /market-separate/order'] = () => reply
    const c = await loaded(id)
    // An empty message falls back to the page's own text, so the empty state is never blank; a
    // message that did arrive is shown unchanged.
    expect([c.emptyMessage, c.buttons]).toEqual([message, []])
  })
})

describe('paying ("去支付")', () => {
  it('asks for the pay password first and only then says a voucher is missing; nothing is sent', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const c = await loaded()
    // Not awaited yet: `pay` stays pending until the password dialog is answered, so awaiting it
    // here would hang the test.
    const paying = c.pay()
    await vi.waitFor(() => expect(payCard()).toBeDefined())
    // No voucher has been picked, yet nothing is said while the dialog is open, which shows that
    // the check runs after the password.
    expect(toast).not.toHaveBeenCalled()
    await typePassword('123456')
    await paying
    expect(toast).toHaveBeenCalledWith('请上传支付凭证')
    expect(service.calls('POST /market-separate/buy-pay')).toEqual([])
  })

  it('without an order id says "未获取到订单信息" after the password, even with a picture', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const c = await loaded(null)
    c.setVoucher(picture())
    const paying = c.pay()
    await typePassword('123456')
    await paying
    expect(toast).toHaveBeenLastCalledWith('未获取到订单信息')
    expect(service.calls('POST /market-separate/buy-pay')).toEqual([])
  })

  it('sends nothing when the pay-password dialog is closed', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const c = await loaded()
    c.setVoucher(picture())
    const paying = c.pay()
    await vi.waitFor(() => expect(payCard()).toBeDefined())
    // Going back closes the dialog without a password, and `pay` returns before its checks, hence
    // no toast either.
    Nav.back()
    await paying
    expect(toast).not.toHaveBeenCalled()
    expect(service.calls('POST /market-separate/buy-pay')).toEqual([])
  })

  it('sends password, id and picture with "支付中", reloads, and shows the message', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const loading = vi.spyOn(LoadingUtils, 'show')
    service.routes['POST /market-separate/buy-pay'] = () => {
      // The order becomes paid before the payment is answered, so the reload that follows a
      // successful payment already finds status "2".
      detail = order({ status: '2', status_name: '已付款', confirm_expire_time: '2026-12-20 11:15:00' })
      return ok(null, '付款成功，请等待卖方确认收货')
    }
    const c = await loaded()
    c.setVoucher(picture())
    const paying = c.pay()
    // The spaces are deliberate input: the password must reach the service exactly as typed,
    // without trimming.
    await typePassword(' 12345 ')
    await paying

    const [sent] = service.calls('POST /market-separate/buy-pay')
    expect(sent.fields).toEqual({ pay_password: ' 12345 ', id: '7' })
    expect(sent.files).toEqual({ file: { name: 'voucher.png', size: 4, type: 'image/png' } })
    expect(loading).toHaveBeenCalledWith('支付中')
    expect(LoadingUtils.isShowing).toBe(false)
    // One load from the setup and one after the payment.
    expect(service.calls('GET /market-separate/order')).toHaveLength(2)
    expect(c.status).toBe('2')
    // With status "2" the deadline switches from the payment time to the confirmation time, 11:15.
    expect(c.deadline).toBe(parse('2026-12-20 11:15:00', 'yyyy-MM-dd HH:mm:ss', new Date()).getTime())
    expect(c.buttons).toEqual([])
    // The success message is still the last toast although a reload follows, because loading a
    // good reply shows none.
    expect(toast).toHaveBeenLastCalledWith('付款成功，请等待卖方确认收货')
  })

  it('keeps the picture after a refusal, so a retry needs only the password', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    service.routes['POST /market-separate/buy-pay'] = () => refuse('支付密码错误，还可尝试4次')
    const c = await loaded()
    c.setVoucher(picture())
    const first = c.pay()
    await typePassword('000000')
    await first
    expect(toast).toHaveBeenLastCalledWith('支付密码错误，还可尝试4次')
    // Still the single load from the setup: a refused payment does not reload the order.
    expect(service.calls('GET /market-separate/order')).toHaveLength(1)
    expect(c.voucherFile?.name).toBe('voucher.png')
    expect(c.localPath).not.toBeNull()

    service.routes['POST /market-separate/buy-pay'] = () => ok(null, '付款成功')
    const second = c.pay()
    await typePassword('123456')
    await second
    // The second attempt sends the picture again without another `setVoucher`, since `pay` leaves
    // the file in place.
    expect(service.calls('POST /market-separate/buy-pay').map((r) => r.files.file?.name)).toEqual([
      'voucher.png',
      'voucher.png',
    ])
  })
})

describe('confirming receipt ("确认收货")', () => {
  // Runs after the file's outer setup and replaces its record, so these tests start as the seller
  // of a paid order.
  beforeEach(() => {
    detail = order({ type: 'sell', status: '2', confirm_expire_time: '2026-12-20 11:15:00' })
  })

  it('asks "是否确认收货" first; "取消" there sends nothing and asks no password', async () => {
    const c = await loaded()
    const confirming = c.confirmReceipt()
    await vi.waitFor(() => expect(alertCard()?.textContent).toContain('是否确认收货'))
    expect(alertCard()?.textContent).toContain('确认收货')
    await answerAlert('取消')
    await confirming
    // "取消" leaves the confirmed flag false, and `confirmReceipt` ends before it opens the password
    // dialog.
    expect(payCard()).toBeUndefined()
    expect(service.calls('POST /market-separate/buy-confirm')).toEqual([])
  })

  it('then takes the pay password, sends the order id with it, reloads and shows the message', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    service.routes['POST /market-separate/buy-confirm'] = () => {
      detail = order({ type: 'sell', status: '3', status_name: '已完成' })
      return ok(null, '确认收货成功')
    }
    const c = await loaded()
    const confirming = c.confirmReceipt()
    await answerAlert('确定')
    await typePassword('123456')
    await confirming
    // The id sent is the one in the loaded record, copied when "确定" is pressed, not the route's
    // id.
    expect(service.calls('POST /market-separate/buy-confirm').map((r) => r.fields)).toEqual([
      { id: '7', pay_password: '123456' },
    ])
    expect(c.status).toBe('3')
    expect(c.buttons).toEqual([])
    // The password is held in a field during the request, and `confirmGoods` empties it once the
    // reply is in.
    expect(c.payPassword).toBe('')
    expect(toast).toHaveBeenLastCalledWith('确认收货成功')
  })

  it('keeps the page as it was after a refusal', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    service.routes['POST /market-separate/buy-confirm'] = () => refuse('订单申诉中，请等待平台处理')
    const c = await loaded()
    const confirming = c.confirmReceipt()
    await answerAlert('确定')
    await typePassword('123456')
    await confirming
    expect(service.calls('GET /market-separate/order')).toHaveLength(1)
    // The status is untouched by a refusal, so the seller keeps both buttons and can try again.
    expect(c.buttons.map((b) => b.label)).toEqual(['确认收货', '申诉'])
    expect(toast).toHaveBeenLastCalledWith('订单申诉中，请等待平台处理')
  })

  it('sends nothing when the pay-password dialog is closed after confirming', async () => {
    const c = await loaded()
    const confirming = c.confirmReceipt()
    await answerAlert('确定')
    await vi.waitFor(() => expect(payCard()).toBeDefined())
    // By now the confirm id has been kept, but without a password the request is never made.
    Nav.back()
    await confirming
    expect(service.calls('POST /market-separate/buy-confirm')).toEqual([])
  })
})
