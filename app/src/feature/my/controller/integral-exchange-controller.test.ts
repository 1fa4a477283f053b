// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { assetFigures } from '@/testing/asset-figures'
import { ok, refuse, useStandIn } from '@/testing/stand-in-service'
import { IntegralExchangeController, toFlowPreview } from './integral-exchange-controller'

describe('the preview from shopping points', () => {
  // For 1.5 the result is 1.5 × 0.9 = 1.35 and the deduction 1.5 × 110 / 100 = 1.65. One
  // unreadable text among the three inputs is enough for null.
  it.each([
    ['100', '110', '0.9', { result: '90', deduction: '110' }],
    ['1.5', '110', '0.9', { result: '1.35', deduction: '1.65' }],
    ['', '110', '0.9', null],
    ['x', '110', '0.9', null],
    ['100', '', '', null],
  ])('%j with fee %j and feeNum %j → %j', (amount, fee, feeNum, preview) => {
    expect(toFlowPreview(amount, fee, feeNum)).toEqual(preview)
  })
})

describe('the preview from shopping points, as the service books it', () => {
  // Figures are compared as text, so a trailing zero or a different rounding fails the row.
  it.each(assetFigures.points)(
    '$amount at $feeNum per point, $fee % deduction: $result and $deduction',
    ({ amount, fee, feeNum, result, deduction }) => {
      expect(toFlowPreview(amount, fee, feeNum)).toEqual({ result, deduction })
    },
  )
})

const service = useStandIn()
beforeEach(() => {
  // The rates come as numbers; the controller turns them into text before the preview reads them.
  service.routes['GET /exchange/exchange-conf'] = () =>
    ok({ to_flow: { fee: 110, feeNum: 0.9, fee_name: '10%', mark: '说明' } })
})

describe('the points exchange page', () => {
  it('from kind 4: shopping points first, 100 gives 90 and deducts 110', async () => {
    const c = new IntegralExchangeController('4')
    await c.loadConf()
    expect([c.title, c.flag, c.feeName, c.mark]).toEqual(['兑换流动购物积分', false, '10%', '说明'])
    c.change('100')
    expect([c.result, c.deduction]).toEqual(['90', '110'])
    // An empty amount is accepted but gives no preview, so the fields fall back to "" and "0".
    c.change('')
    expect([c.result, c.deduction]).toEqual(['', '0'])
  })

  it('from kind 5: flow points first, the result is the amount as typed', async () => {
    const c = new IntegralExchangeController('5')
    await c.loadConf()
    c.change('25')
    expect([c.title, c.flag, c.result]).toEqual(['兑换购物积分', true, '25'])
  })

  it('without a configuration the preview from shopping points is empty and "0", until the rates arrive', async () => {
    const c = new IntegralExchangeController('4')
    c.change('100')
    expect([c.result, c.deduction]).toEqual(['', '0'])
    // Loading the rates runs `change` again with the kept "100"; nothing has to be typed twice.
    await c.loadConf()
    expect([c.result, c.deduction]).toEqual(['90', '110'])
  })

  it.each([
    ['4', '33.3333', '30'],
    ['5', '33.3333', '33.3333'],
  ])('from kind %s refuses a fifth decimal: %s stays with its result %s', async (id, amount, result) => {
    const c = new IntegralExchangeController(id)
    await c.loadConf()
    c.change(amount)
    // Appends a 3 to make 33.33333, which is refused before any field is assigned.
    c.change(`${amount}3`)
    expect([c.amount, c.result]).toEqual([amount, result])
  })

  it('swapping twice comes back with both fields empty, the deduction kept', async () => {
    const c = new IntegralExchangeController('4')
    await c.loadConf()
    c.change('100')
    c.swap()
    // `swap` leaves the deduction alone, so 110 from the old direction is still there.
    expect([c.flag, c.amount, c.result, c.deduction]).toEqual([true, '', '', '110'])
    c.swap()
    expect([c.flag, c.amount, c.result]).toEqual([false, '', ''])
  })

  it.each([
    ['4', '1'],
    ['5', '2'],
  ])('from kind %s sends type %s; success empties the fields, a refusal keeps them', async (id, type) => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const c = new IntegralExchangeController(id)
    await c.loadConf()
    // With no amount the message is shown and nothing is sent, so this call is absent from the two
    // requests counted below.
    await c.confirm()
    expect(toast).toHaveBeenCalledWith('请输入兑换数量')
    expect(service.calls('POST /exchange/exchange')).toHaveLength(0)
    service.routes['POST /exchange/exchange'] = () => refuse('购物积分余额不足')
    c.change('100')
    await c.confirm()
    // The amount survives the refusal, so the second `confirm` sends the same fields without new
    // input.
    expect(c.amount).toBe('100')
    service.routes['POST /exchange/exchange'] = () => ok(null, '兑换成功')
    await c.confirm()
    expect(service.calls('POST /exchange/exchange').map((r) => r.fields)).toEqual([
      { num: '100', type },
      { num: '100', type },
    ])
    expect([c.amount, c.result, c.deduction]).toEqual(['', '', '0'])
    expect(toast).toHaveBeenCalledWith('兑换成功')
    // The `beforeEach` here only sets the route, so the spy is removed by hand before the next row
    // runs.
    toast.mockRestore()
  })
})
