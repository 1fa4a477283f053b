import { describe, expect, it } from 'vitest'
import { MapUtils } from './map-utils'

const record = {
  n7: 7,
  s7: '7',
  n12: 12,
  empty: '',
  s75: '7.5',
  abc: 'abc',
  nothing: null,
  s350: '3.50',
  x: 'x',
  yes: true,
  no: false,
  negative: '-3',
}

describe('MapUtils', () => {
  it.each([
    ['number 7', 'n7', undefined, 7],
    ['text 7', 's7', undefined, 7],
    ['negative text', 'negative', undefined, -3],
    ['empty text', 'empty', undefined, -1],
    ['text 7.5', 's75', undefined, -1],
    ['text abc', 'abc', undefined, -1],
    ['null value', 'nothing', undefined, -1],
    ['missing key', 'missing', undefined, -1],
    ['empty text with a default', 'empty', 0, 0],
    ['text 7.5 with a default', 's75', 0, 0],
    ['text abc with a default', 'abc', 9, 9],
    ['null value with a default', 'nothing', 1, 1],
    ['missing key with a default', 'missing', 1, 1],
  ])('intValue: %s', (_case, key, fallback, expected) => {
    expect(MapUtils.intValue(record, key, fallback)).toBe(expected)
  })

  it.each([
    ['number 12', 'n12', undefined, '12'],
    ['boolean', 'yes', undefined, 'true'],
    ['missing key', 'missing', undefined, ''],
    ['missing key with "--"', 'missing', '--', '--'],
    ['null value with "-"', 'nothing', '-', '-'],
  ])('stringValue: %s', (_case, key, fallback, expected) => {
    expect(MapUtils.stringValue(record, key, fallback)).toBe(expected)
  })

  it.each([
    ['text 3.50', 's350', 3.5],
    ['text x', 'x', 0],
    ['empty text', 'empty', 0],
    ['number 7', 'n7', 7],
    ['missing key', 'missing', 0],
  ])('doubleValue: %s', (_case, key, expected) => {
    expect(MapUtils.doubleValue(record, key)).toBe(expected)
  })

  it.each([
    ['true', 'yes', true],
    ['false', 'no', false],
    ['missing key', 'missing', null],
    ['null value', 'nothing', null],
  ])('boolValue: %s', (_case, key, expected) => {
    expect(MapUtils.boolValue(record, key)).toBe(expected)
  })

  it('gives the defaults for an absent map', () => {
    expect([
      MapUtils.stringValue(null, 'a'),
      MapUtils.intValue(null, 'a'),
      MapUtils.intValue(undefined, 'a', 4),
      MapUtils.doubleValue(null, 'a'),
      MapUtils.boolValue(null, 'a'),
    ]).toEqual(['', -1, 4, 0, null])
  })
})
