/*
 * Checks the pool previews in both exchange directions, from typed amount to displayed text. The
 * helpers for trimming and for the fee fraction are tested first, since both previews build on
 * them. Hand-written rows then cover rounding and unusable input, and rows from the shared asset
 * figures run through the same functions. Results are compared as exact strings, so a stray
 * trailing zero fails a row.
 */
import { describe, expect, it } from 'vitest'
import type { JsonMap } from '@/basekit/network/core-http'
import { assetFigures } from '@/testing/asset-figures'
import { feeFraction, integralPreview, shippingPreview, trimResult } from './pool-preview'

const conf = (shipping: JsonMap, integral: JsonMap = { fee: '10', rate: '0.5' }): JsonMap => ({
  to_shipping: shipping,
  to_shopping_integral: integral,
})
/**
 * `rate` has to stay text: the shipping direction rejects a numeric rate, while the fee and the
 * shares may be either. Rows spread this record and override one field to isolate one failure.
 */
const STANDARD = { fee: 10, rate: '0.5', shopping_rate: 0.7, green_shopping_rate: 0.3 }

// Inputs need a decimal point, because without one the pattern would strip the zeros of a whole
// number, turning 100 into 1.
describe('trimming a four-place result', () => {
  it.each([
    ['12.3400', '12.34'],
    ['7.0000', '7'],
    ['0.0000', '0'],
    ['100.0000', '100'],
    ['0.1050', '0.105'],
    ['-3.5000', '-3.5'],
  ])('%s → %s', (fixed, shown) => expect(trimResult(fixed)).toBe(shown))
})

describe('the fee fraction', () => {
  it.each([
    [{ fee: 10 }, '0.1'],
    [{ fee: '5' }, '0.05'],
    [{ fee: '0.5' }, '0.005'],
    [{ fee: 'x' }, null],
    [{}, null],
  ])('%j → %s', (direction, fraction) => expect(feeFraction(direction)).toBe(fraction))
})

describe('flow points into vouchers', () => {
  it.each([
    ['100', STANDARD, '31.5', '13.5'],
    ['1', { ...STANDARD, fee: '5' }, '0.3325', '0.1425'],
    // 0.000125 rounds half away from zero to 0.0001
    [
      '0.0005',
      { fee: '0', rate: '0.5', shopping_rate: '0.5', green_shopping_rate: '0.5' },
      '0.0001',
      '0.0001',
    ],
    ['200', { fee: '0', rate: '0.5', shopping_rate: '0.7', green_shopping_rate: '0.3' }, '70', '30'],
    ['-100', STANDARD, '-31.5', '-13.5'],
    ['100', { ...STANDARD, rate: 0.5 }, '0', '0'],
    ['', STANDARD, '0', '0'],
    ['abc', STANDARD, '0', '0'],
    ['100', { ...STANDARD, fee: undefined }, '0', '0'],
    ['100', { ...STANDARD, green_shopping_rate: null }, '0', '0'],
  ])('%j with %j → %s and %s', (amount, shipping, shopping, green) => {
    expect(shippingPreview(amount, conf(shipping))).toEqual({ shopping, green })
  })

  it('without a configuration shows 0 and 0', () => {
    expect(shippingPreview('100', null)).toEqual({ shopping: '0', green: '0' })
  })
})

// Here the rate divides: 100 less 10 is 90, and 90 / 0.5 gives 180. A zero rate shows 0, and a
// numeric rate is accepted.
describe('vouchers into flow points', () => {
  it.each([
    ['100', { fee: 10, rate: '0.5' }, '180'],
    ['100', { fee: '10', rate: 0.5 }, '180'],
    ['10', { fee: '0', rate: '3' }, '3.3333'],
    ['20', { fee: '0', rate: '3' }, '6.6667'],
    ['7', { fee: '0', rate: '1' }, '7'],
    ['100', { fee: '10', rate: '0' }, '0'],
    ['100', { fee: '10', rate: 'x' }, '0'],
    ['', { fee: '10', rate: '0.5' }, '0'],
    ['100', { rate: '0.5' }, '0'],
  ])('%j with %j → %s', (amount, integral, flow) => {
    expect(integralPreview(amount, conf(STANDARD, integral))).toBe(flow)
  })
})

describe('both directions, as the service books them', () => {
  it.each(assetFigures.pool_to_vouchers)(
    'flow points into vouchers: $amount at $fee %, rate $rate, $shopping_rate/$green_shopping_rate',
    ({ amount, shopping, green, ...shipping }) => {
      const { fee, rate, shopping_rate, green_shopping_rate } = shipping
      expect(shippingPreview(amount, conf({ fee, rate, shopping_rate, green_shopping_rate }))).toEqual({
        shopping,
        green,
      })
    },
  )

  it.each(assetFigures.pool_to_flow)(
    'vouchers into flow points: $amount at $fee %, rate $rate → $flow',
    ({ amount, fee, rate, flow }) => {
      expect(integralPreview(amount, conf(STANDARD, { fee, rate }))).toBe(flow)
    },
  )
})
