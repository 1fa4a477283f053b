/*
 * Checks the decimal helpers by comparing texts, so that a wrong digit, an exponent or a leftover
 * zero shows up. Written-out cases cover parsing, products and quotients, while the rounding cases
 * come from the shared figures table, loaded on import because `it.each` needs its rows before any
 * test runs. Two checks redo long calculations in BigInt, as a reference that does not depend on
 * decimal.js's precision.
 */
import { Decimal } from 'decimal.js'
import { describe, expect, it } from 'vitest'
import { assetFigures } from '@/testing/asset-figures'
import {
  exactProduct,
  productText,
  readDecimal,
  roundAmount,
  roundedQuotient,
  shortestForm,
  withinAmountPlaces,
} from './decimal'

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
    // This is decimal.js's own `toString`, not `shortestForm`, hence the 1e-7 in the table.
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
    const exact = (BigInt('9876543211234') * BigInt('655555')).toString() // 4 + 5 places
    // Nine places in the product put the point before the last nine digits. The product ends in 0
    // (4 × 5 = 20), which the shortest form drops.
    const expected = `${exact.slice(0, -9)}.${exact.slice(-9)}`.replace(/0+$/, '')
    expect(exactProduct(new Decimal('987654321.1234'), new Decimal('6.55555'))).toBe(expected)
  })

  it('writes a negative zero as 0', () => {
    expect(shortestForm(new Decimal(-0))).toBe('0')
  })
})

describe('the service’s rounding rule, from the table both sides read', () => {
  it.each(assetFigures.rounding)('$value rounds to $rounded', ({ value, rounded }) => {
    expect(shortestForm(roundAmount(new Decimal(value)))).toBe(rounded)
  })

  it.each(assetFigures.amounts)('an amount field takes $text: $accepted', ({ text, accepted }) => {
    expect(withinAmountPlaces(text)).toBe(accepted)
  })

  it.each([
    // the texts on the way to an amount are taken too
    ['', true],
    ['5.', true],
    ['.1234', true],
    ['.12345', false],
    ['12.3456', true],
  ])('while typing, %j is taken: %s', (text, accepted) => {
    expect(withinAmountPlaces(text)).toBe(accepted)
  })
})

describe('a rounded quotient', () => {
  it.each([
    ['10', '3', '3.3333'],
    ['20', '3', '6.6667'],
    // exactly half of a unit goes up, where floating point (0.50004999…) went down
    ['1.0001', '2', '0.5001'],
    ['0.0001', '2', '0.0001'],
    ['0.0001', '3', '0'],
    ['1', '0.0000001', '10000000'],
    ['-1.0001', '2', '-0.5001'],
    ['-0.0001', '3', '0'],
  ])('%s / %s → %s', (a, b, q) => {
    // 1.0001 / 2 is 10001 units over 2: 5000 with remainder 1, and twice that reaches the divisor,
    // so the result is 5001 units, 0.5001. Signs are set aside until the end, so -1.0001 gives
    // -0.5001.
    expect(shortestForm(roundedQuotient(new Decimal(a), new Decimal(b))!)).toBe(q)
  })

  it('has none for a zero divisor', () => {
    expect(roundedQuotient(new Decimal(1), new Decimal(0))).toBeNull()
  })

  it('agrees with integer arithmetic on long operands', () => {
    const a = '98765432101234.5678'
    const b = '0.000123456789'
    // a / b to four places, halves up, in whole numbers: a·10^4 / b = 987654321012345678 · 10^12 / 123456789
    const num = 987654321012345678n * 10n ** 12n
    const den = 123456789n
    let q = num / den
    // BigInt division drops the fraction, so the remainder decides whether the last unit goes up.
    if ((num % den) * 2n >= den) q += 1n
    // Padding keeps the places: 7 units past the point must read .0007, not .7.
    const text = `${q / 10000n}.${String(q % 10000n).padStart(4, '0')}`.replace(/\.?0+$/, '')
    expect(shortestForm(roundedQuotient(new Decimal(a), new Decimal(b))!)).toBe(text)
  })
})
