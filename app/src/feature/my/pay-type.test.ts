/*
 * Checks the way from a service code to the record drawn for it, and back to the joined text.
 * Codes arrive untyped, so numbers, null and objects are tried besides the known strings.
 */
import { describe, expect, it } from 'vitest'
import { PayType, payTypeOf, payTypesOf, receiptCodes } from './pay-type'

describe('payment-method kinds', () => {
  it.each([
    { code: '1', label: '支付宝', icon: /market\/alipay.*\.png/ },
    { code: '2', label: '银行卡', icon: /market\/bank.*\.png/ },
    { code: '3', label: '微信', icon: /market\/wechat.*\.png/ },
    { code: 3, label: '微信', icon: /market\/wechat.*\.png/ },
  ])('code $code is $label', ({ code, label, icon }) => {
    const type = payTypeOf(code)
    expect(type.label).toBe(label)
    expect(type.code).toBe(String(code))
    expect(type.icon).toMatch(icon)
  })

  it.each(['4', '', null, {}])('code %j outside the table draws an empty icon and label', (code) => {
    const type = payTypeOf(code)
    expect([type.icon, type.label]).toEqual(['', ''])
  })

  it('keeps the order of a list of codes and draws nothing for what is not a list', () => {
    // The unknown "4" keeps its place as a blank record, so three codes give three records.
    expect(payTypesOf(['3', '1', '4']).map((t) => t.label)).toEqual(['微信', '支付宝', ''])
    expect(payTypesOf(null)).toEqual([])
    expect(payTypesOf('1,2')).toEqual([])
  })

  it('compares records by code and joins the chosen codes in the order chosen', () => {
    // Icon and label differ on purpose; the shared code "3" alone makes them equal.
    expect(new PayType('a.png', '微信', '3').equals(new PayType('', '', '3'))).toBe(true)
    expect(payTypeOf('1').equals(payTypeOf('3'))).toBe(false)
    expect(receiptCodes([payTypeOf('3'), payTypeOf('1')])).toBe('3,1')
  })
})
