/*
 * Checks the decimal helpers from both ends: which texts are accepted as plain numbers, and that
 * products come out exact and without an exponent. Expected values are texts, since comparing
 * floating-point numbers would hide the very rounding these cases look for.
 */
import { Decimal } from 'decimal.js'
import { describe, expect, it } from 'vitest'
import { exactProduct, productText, readDecimal, shortestForm } from './decimal'

describe('reading a decimal', () => {
  it.each([
    ['12', '12'],
    ['12.5', '12.5'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['+3', '3'],
    ['-2', '-2'],
    ['0.0000001', '1e-7'],
    ['0x10', null],
    ['1e3', null],
    ['Infinity', null],
    ['NaN', null],
    ['1,000', null],
    ['.', null],
    ['', null],
    [' 5', null],
    ['5 ', null],
    ['abc', null],
  ])('%j reads as %s', (text, value) => {
    // toString may use an exponent, hence "1e-7" in the table; shortestForm is what avoids it for
    // display. The optional chain turns a refused text into null.
    expect(readDecimal(text)?.toString() ?? null).toBe(value)
  })
})

describe('the exact product', () => {
  it.each([
    ['100', '6.5', '650'],
    ['0.1', '6.5', '0.65'],
    ['12', '6.50', '78'],
    ['3', '6.55', '19.65'],
    ['1.00005', '6.5', '6.500325'],
    ['0.0001', '7', '0.0007'],
    ['0', '6.5', '0'],
    ['-2', '0', '0'],
    ['-2', '6.5', '-13'],
    ['5.', '6.5', '32.5'],
    // 24 significant digits: 20-digit arithmetic would give …777.0988
    ['123456789012.3456', '9999.9999', '1234567877777777.09876544'],
    // never in exponent form, however small or large
    ['0.0000001', '0.0000001', '0.00000000000001'],
    [`1${'0'.repeat(23)}`, '10', `1${'0'.repeat(24)}`],
    ['', '6.5', ''],
    ['abc', '6.5', ''],
    ['5', '', ''],
    ['1e3', '6.5', ''],
  ])('%j × %j = %j', (a, b, product) => {
    expect(productText(a, b)).toBe(product)
  })

  it('agrees with integer arithmetic on long factors', () => {
    // The factors are scaled to integers by 10^4 and 10^5, so the product has 9 decimal places,
    // and the point goes back in before the last 9 digits.
    const exact = (BigInt('9876543211234') * BigInt('655555')).toString() // 4 + 5 places
    const expected = `${exact.slice(0, -9)}.${exact.slice(-9)}`.replace(/0+$/, '')
    expect(exactProduct(new Decimal('987654321.1234'), new Decimal('6.55555'))).toBe(expected)
  })

  it('writes a negative zero as 0', () => {
    // Built directly, because the sign of a zero is easily lost on the way through a text.
    expect(shortestForm(new Decimal(-0))).toBe('0')
  })
})
