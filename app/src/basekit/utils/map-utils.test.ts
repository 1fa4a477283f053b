/*
 * Table-driven checks of how values are read from loosely typed service records. The first group
 * reads one shared record through the `MapUtils` getters and fixes what each returns for a
 * missing, null or malformed value. The second covers telling records from other JSON values,
 * filtering lists and writing a value as text.
 */
import { describe, expect, it } from 'vitest'
import { asRecord, MapUtils, recordsIn, textForm } from './map-utils'

/**
 * Shared by the getter tables and never changed by them. `missing` must not become a key here,
 * because the tables use it as the absent one.
 */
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
  // The third column is the fallback, where undefined acts as if none were given and -1 is
  // expected. "7.5" is not cut to 7: it counts as unreadable and yields the fallback.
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

  // Unlike `intValue`, unreadable or missing values give 0 here, not -1.
  it.each([
    ['text 3.50', 's350', 3.5],
    ['text x', 'x', 0],
    ['empty text', 'empty', 0],
    ['number 7', 'n7', 7],
    ['missing key', 'missing', 0],
  ])('doubleValue: %s', (_case, key, expected) => {
    expect(MapUtils.doubleValue(record, key)).toBe(expected)
  })

  // Null keeps an absent flag distinct from a real false.
  it.each([
    ['true', 'yes', true],
    ['false', 'no', false],
    ['missing key', 'missing', null],
    ['null value', 'nothing', null],
  ])('boolValue: %s', (_case, key, expected) => {
    expect(MapUtils.boolValue(record, key)).toBe(expected)
  })

  // A null or undefined map behaves like a map without the key, so callers can pass an optional
  // record directly.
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

describe('records in a reply', () => {
  // Lists are objects to `typeof`, so they need their own row.
  it.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['an empty object', {}, true],
    ['null', null, false],
    ['absent', undefined, false],
    ['a list', [{ a: 1 }], false],
    ['a text', 'x', false],
    ['a number', 7, false],
  ])('%s is a record: %s', (_case, value, record) => {
    // `toBe` compares identity: the same object must come back, not a copy. The boolean `record`
    // hides the shared fixture of that name here.
    expect(asRecord(value)).toBe(record ? value : null)
  })

  // Elements that are not records are dropped rather than failing the whole list, and a value that
  // is no list gives an empty one.
  it.each<[string, unknown, unknown[]]>([
    ['the records in order', [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['elements that are not records left out', [{ id: 1 }, 'x', null, [2], 3], [{ id: 1 }]],
    ['no list: none', { id: 1 }, []],
    ['null: none', null, []],
  ])('%s', (_case, value, records) => {
    expect(recordsIn(value)).toEqual(records)
  })

  it.each<[unknown, string]>([
    ['text', 'text'],
    [12.5, '12.5'],
    [true, 'true'],
    [{ a: [1] }, '{"a":[1]}'],
  ])('%j is written %j', (value, text) => {
    // `CoreHttp` writes multipart text fields with `textForm`, so nested values must come out as
    // JSON, not as "[object Object]".
    expect(textForm(value)).toBe(text)
  })
})
