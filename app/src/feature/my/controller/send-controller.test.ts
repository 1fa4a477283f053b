// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { assetFigures } from '@/testing/asset-figures'
import { ok, refuse, useStandIn } from '@/testing/stand-in-service'
import {
  SendController,
  SendStatController,
  sendCheck,
  transferFee,
  transferReceived,
} from './send-controller'

describe('the fee and what arrives', () => {
  // The fee is taken on the whole amount once it exceeds no_fee_num, not on the excess: 100.5 at
  // 10 % gives 10.05 and leaves 90.45, while exactly 100 costs nothing. An unreadable rate gives
  // '0' received as well, because no figure can be promised without a rate.
  it.each([
    // amount, fee, no_fee_num → fee row, amount received
    ['100', '10', '100', '0', '100'],
    ['200', '10', '100', '20', '180'],
    ['100.5', '10', '100', '10.05', '90.45'],
    ['50', '10', '0', '5', '45'],
    ['', '10', '100', '0', '0'],
    ['abc', '10', '100', '0', '0'],
    ['200', '', '100', '0', '0'],
    ['200', 'x', '100', '0', '0'],
  ])('%j with fee %j and no_fee_num %j: fee %s, received %s', (amount, fee, free, feeText, received) => {
    expect(transferFee(amount, fee, free)).toBe(feeText)
    expect(transferReceived(amount, fee, free)).toBe(received)
  })
})

describe('the fee and what arrives, as the service books them', () => {
  // The expected figures come from a separate table instead of being computed here, so a change in
  // rounding or in the fee-free limit shows up as a mismatch.
  it.each(assetFigures.transfer)(
    '$amount at $fee % above $no_fee_num: fee $charged, $received arrives',
    ({ amount, fee, no_fee_num, charged, received }) => {
      expect(transferFee(amount, fee, no_fee_num)).toBe(charged)
      expect(transferReceived(amount, fee, no_fee_num)).toBe(received)
    },
  )
})

describe('the amount field', () => {
  it('refuses a fifth decimal and keeps what it had', () => {
    const c = new SendController('2')
    c.changeNum('100.0001')
    c.changeNum('100.00012')
    expect(c.num).toBe('100.0001')
    // The text is kept as typed: trailing zeros survive, since the field stores the string and not
    // a parsed number.
    c.changeNum('100.000')
    expect(c.num).toBe('100.000')
  })
})

describe('confirming', () => {
  // Each row fills one more field than the row before, which moves the expected toast on to the
  // next check and so fixes their order.
  it.each([
    [{ phone: '', password: '', num: '' }, '请输入转赠手机号'],
    [{ phone: '13800000002', password: '', num: '' }, '请输入支付密码'],
    [{ phone: '13800000002', password: '123456', num: '' }, '请输入转赠数量'],
    [{ phone: '13800000002', password: '123456', num: '1' }, null],
  ])('%j → %s', (form, toast) => expect(sendCheck(form)).toBe(toast))
})

const service = useStandIn()
beforeEach(() => {
  service.routes['GET /donation/donation-conf'] = () =>
    ok({ shopping: '1000', flow_shopping: '50', ps: ['说明'], fee: 10, no_fee_num: 100, img: '' })
})

describe('the transfer page', () => {
  it('reads the configuration and shows the balance and unit of its kind', async () => {
    const vouchers = new SendController('2')
    await vouchers.loadConf()
    expect([vouchers.title, vouchers.unit, vouchers.balance, vouchers.fee, vouchers.noFeeNum]).toEqual([
      '转赠购物券',
      '购物券',
      '1000',
      '10',
      '100',
    ])
    const flow = new SendController('5')
    await flow.loadConf()
    expect([flow.title, flow.unit, flow.balance]).toEqual(['转赠流动购物积分', '流动购物积分', '50'])
  })

  it('looks up the 11th character only, and keeps the name when a lookup finds nothing', async () => {
    // One phone is known and any other is refused, which gives the test both a lookup that names
    // someone and one that finds nothing.
    service.routes['GET /donation/search-user'] = ({ query }) =>
      query.phone === '13800000002' ? ok({ nick_name: '李四' }) : refuse('该手机号未注册')
    const c = new SendController('2')
    await c.changePhone('1380000000')
    await c.changePhone('13800000002')
    expect(c.nickName).toBe('李四')
    // Twelve characters send no request, just as ten did not, so the service sees two lookups for
    // four changes. The refused one carries no record, and the earlier name stays.
    await c.changePhone('138000000021')
    await c.changePhone('13800000003')
    expect(c.nickName).toBe('李四')
    expect(service.calls('GET /donation/search-user').map((r) => r.query.phone)).toEqual([
      '13800000002',
      '13800000003',
    ])
  })

  it('sends type "1" for vouchers; on success empties amount and phone and keeps the password', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    service.routes['POST /donation/donation'] = () => ok({ fee: '20' }, '转赠成功')
    const c = new SendController('2')
    await c.loadConf()
    // Assigning the fields directly bypasses changePhone, so no recipient lookup is sent.
    Object.assign(c, { phone: '13800000002', password: '123456', num: '200' })
    // 200 lies above the fee-free 100, so 10 % of all of it is charged: 20, leaving 180.
    expect([c.feeText, c.received]).toEqual(['20', '180'])
    await c.confirm()
    expect(service.calls('POST /donation/donation')[0].fields).toEqual({
      num: '200',
      phone: '13800000002',
      password: '123456',
      type: '1',
    })
    // With the amount emptied, received falls back to '0', as an empty text is counted as zero.
    expect([c.num, c.phone, c.password, c.received]).toEqual(['', '', '123456', '0'])
    expect(toast).toHaveBeenCalledWith('转赠成功')
    // One request is the loadConf call above, the other the reload after the accepted transfer,
    // which brings the new balance.
    expect(service.calls('GET /donation/donation-conf')).toHaveLength(2)
    toast.mockRestore()
  })

  it('a refusal keeps every field', async () => {
    service.routes['POST /donation/donation'] = () => refuse('不能转赠给自己')
    // The configuration is not loaded here: confirm needs just the three form fields. Any id other
    // than '2' is sent as type '2'.
    const c = new SendController('5')
    Object.assign(c, { phone: '13800000001', password: '123456', num: '5' })
    await c.confirm()
    expect(service.calls('POST /donation/donation')[0].fields.type).toBe('2')
    expect([c.num, c.phone]).toEqual(['5', '13800000001'])
  })
})

describe('the statistics tab', () => {
  it('omits the range until one is chosen, then sends it with seconds; the total follows each reply', async () => {
    service.routes['GET /donation/list'] = () => ok({ data: [], total_num: '300' })
    const c = new SendStatController('1')
    expect([c.total, c.timeText(c.start)]).toEqual(['--', '请选择时间范围'])
    await c.getListData(1)
    // The exact comparison also proves that start and end are absent, not sent as empty values.
    expect(service.calls('GET /donation/list')[0].query).toEqual({ page: '1', size: '10', type: '1' })
    expect(c.total).toBe('300')
    // Months count from 0, so this is 2 January. The seconds are not given and default to 0, hence
    // ':00' in the query. Setting the fields directly instead of through chooseRange avoids a list
    // refresh of its own.
    c.start = new Date(2026, 0, 2, 3, 4)
    c.end = new Date(2026, 0, 5, 6, 7)
    service.routes['GET /donation/list'] = () => ok({ data: [] })
    await c.getListData(1)
    expect(service.calls('GET /donation/list')[1].query).toMatchObject({
      start: '2026-01-02 03:04:00',
      end: '2026-01-05 06:07:00',
    })
    // A reply without total_num clears the 300 shown before. The label formats the same start
    // without seconds, unlike the query.
    expect([c.total, c.timeText(c.start)]).toEqual(['', '2026-01-02 03:04'])
  })
})
