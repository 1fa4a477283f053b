// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { ok, refuse, startStandIn, type StandIn } from '@/testing/stand-in-service'
import { PoolController } from './pool-controller'

let service: StandIn
beforeAll(async () => {
  service = await startStandIn()
})
afterAll(() => service.close())

/**
 * Fees and rates come partly as text and partly as a number (the second `fee` is 5), so both forms
 * are read. `to_shipping.rate` has to stay text, because `shippingPreview` answers "0" for a
 * numeric one.
 */
const CONF = {
  to_shipping: { fee: '10', rate: '0.5', shopping_rate: '0.7', green_shopping_rate: '0.3' },
  to_shopping_integral: { fee: 5, rate: '0.5' },
  cell: { rate: '0.5', shopping_integral: '1000', shopping: '2000' },
  _ps: ['第一条', '第二条'],
}

// Puts the accepted configuration back before each test, since a test may replace this route with
// a refusal.
beforeEach(() => {
  service.reset()
  service.routes['GET /market/exchange-conf'] = () => ok(CONF)
})

describe('the pool controller', () => {
  it('before any configuration: empty fee and totals, and every preview "0"', () => {
    const c = new PoolController()
    expect([c.shownFee, c.currentFee, c.ps]).toEqual(['', '', []])
    c.changeShipping('100')
    expect([c.shoppingResult, c.greenResult]).toEqual(['0', '0'])
  })

  it('keeps the last good configuration when a later load is refused', async () => {
    const c = new PoolController()
    await c.getCnf()
    // `shownFee` is the fee as sent, while `currentFee` is that fee over 100: 10 gives "0.1".
    expect([c.shownFee, c.currentFee, c.ps]).toEqual(['10', '0.1', ['第一条', '第二条']])
    service.routes['GET /market/exchange-conf'] = () => refuse('服务繁忙')
    await c.getCnf()
    expect(c.cell).toEqual(CONF.cell)
  })

  it('typing in one direction empties the other and the fee line follows the flag only on a rebuild', async () => {
    const c = new PoolController()
    await c.getCnf()
    c.changeShipping('100')
    // 100 less the 10% fee is 90, times the rate 0.5 is 45; the shares 0.7 and 0.3 of 45 are 31.5
    // and 13.5.
    expect([c.shoppingResult, c.greenResult]).toEqual(['31.5', '13.5'])
    c.changeIntegral('100')
    // 100 less 5% is 95, and this direction divides by its rate: 95 / 0.5 = 190.
    expect([c.shippingAmount, c.shoppingResult, c.greenResult, c.flowResult]).toEqual(['', '', '', '190'])
    // `flag` turns with the keystroke and `currentFee` with it, but `shownFee` reads `shownFlag`,
    // which only `getCnf` copies from `flag`.
    expect([c.flag, c.currentFee, c.shownFee]).toEqual([false, '0.05', '10'])
    await c.getCnf()
    expect(c.shownFee).toBe('5')
  })

  it('refuses a fifth decimal in either direction: the amount, its results and the direction stay', async () => {
    const c = new PoolController()
    await c.getCnf()
    c.changeShipping('100.0001')
    c.changeShipping('100.00015')
    c.changeIntegral('1.00001')
    expect([c.flag, c.shippingAmount, c.shoppingResult, c.greenResult, c.integralAmount]).toEqual([
      true,
      '100.0001',
      '31.5',
      '13.5',
      '',
    ])
  })

  it.each([
    ['the first direction', (c: PoolController) => c.changeShipping('100'), '1', '100'],
    ['the second direction', (c: PoolController) => c.changeIntegral('25'), '2', '25'],
    ['an empty amount', (c: PoolController) => c.changeShipping(''), '1', ''],
  ])('commits %s with its type, shows the message and reloads', async (_name, type, sentType, num) => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    service.routes['POST /market/exchange'] = () => refuse('余额不足')
    const c = new PoolController()
    await c.getCnf()
    type(c)
    // `commit` takes the type from `flag`, so the typing step above must come first; an empty
    // amount still goes out, as type 1.
    await c.commit(c.activeAmount, '123456')
    expect(service.calls('POST /market/exchange')[0].fields).toEqual({
      num,
      type: sentType,
      password: '123456',
    })
    expect(toast).toHaveBeenCalledWith('余额不足')
    // One load is the test's own and the other is made by `commit`, which reloads even after a
    // refusal.
    expect(service.calls('GET /market/exchange-conf')).toHaveLength(2)
    toast.mockRestore()
  })
})
