/*
 * Checks the audio panel's pure time functions with plain numbers, without a player or a mounted
 * component. Times are in milliseconds, and null stands for a figure not yet known.
 */
import { describe, expect, it } from 'vitest'
import { formatHms, positionLabel, seekTarget, sliderValue, totalLabel } from './audio-time'

describe('H:MM:SS', () => {
  // Fractions of a second are dropped, not rounded: 205,999 ms stays at 0:03:25.
  it.each([
    [0, '0:00:00'],
    [999, '0:00:00'],
    [1000, '0:00:01'],
    [205_000, '0:03:25'],
    [205_999, '0:03:25'],
    [3_599_000, '0:59:59'],
    [3_600_000, '1:00:00'],
    [36_005_000, '10:00:05'],
    [-205_000, '-0:03:25'],
  ])('%i ms is %s', (ms, text) => {
    expect(formatHms(ms)).toBe(text)
  })
})

describe('slider value', () => {
  // A position under 1 ms, or one that has reached the total, puts the slider at 0, so 4000 of
  // 4000 gives 0 and not 1.
  it.each([
    [null, null, 0],
    [1000, null, 0],
    [null, 4000, 0],
    [0, 4000, 0],
    [0.5, 4000, 0],
    [1, 4000, 0.00025],
    [1000, 4000, 0.25],
    [3999, 4000, 0.99975],
    [4000, 4000, 0],
    [5000, 4000, 0],
    [10, 0, 0],
  ])('position %s of %s is %s', (position, total, value) => {
    expect(sliderValue(position, total)).toBe(value)
  })

  // 0.3333 × 10,001 is 3333.3, rounded to a whole 3333 ms.
  it.each([
    [0.25, 4000, 1000],
    [0.3333, 10_001, 3333],
    [1, 205_000, 205_000],
    [0.5, null, null],
  ])('moving to %s of %s seeks to %s ms', (value, total, target) => {
    expect(seekTarget(value, total)).toBe(target)
  })
})

describe('the times under the slider', () => {
  it.each([
    [null, null, '', ''],
    [null, 205_000, '0:03:25', '0:03:25'],
    [61_000, 205_000, '0:01:01', '0:03:25'],
    [61_000, null, '0:01:01', ''],
    [0, -205_000, '0:00:00', '0:03:25'],
  ])('position %s, total %s: "%s" and "%s"', (position, total, left, right) => {
    expect(positionLabel(position, total)).toBe(left)
    expect(totalLabel(total)).toBe(right)
  })
})
