/*
 * Checks countdownParts against a table of remaining times, comparing whole arrays, so a day part
 * that is missing or unwanted fails too.
 */
import { describe, expect, it } from 'vitest'
import { countdownParts } from './countdown-timer'

const s = 1000
const m = 60 * s
const h = 60 * m
const d = 24 * h

describe('countdownParts', () => {
  // The 59.9 s row pins rounding down: floor(3,599,900 / 1000) - 60 * 59 gives 59 seconds.
  it.each([
    { remaining: 0, parts: [] },
    { remaining: 0.5 * s, parts: [] },
    { remaining: -5 * s, parts: [] },
    { remaining: 1 * s, parts: ['00:', '00:', '01'] },
    { remaining: 59 * s, parts: ['00:', '00:', '59'] },
    { remaining: 59 * m + 59.9 * s, parts: ['00:', '59:', '59'] },
    { remaining: 23 * h + 59 * m + 59 * s, parts: ['23:', '59:', '59'] },
    { remaining: 1 * d + 2 * h + 3 * m + 4 * s, parts: ['1天', '02:', '03:', '04'] },
    { remaining: 12 * d, parts: ['12天', '00:', '00:', '00'] },
  ])('$remaining ms shows $parts', ({ remaining, parts }) => {
    expect(countdownParts(remaining)).toEqual(parts)
  })
})
